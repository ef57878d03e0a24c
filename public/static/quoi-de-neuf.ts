// The what's-new popup, published as QDN for the pages that call it, and the Profile screen's
// announcements switch, published as newsInit.
import { publish } from "../../src/pages/page-globals.ts";
import { newsInit } from "../../src/pages/announcements.ts";
import { QDN } from "../../src/pages/whats-new.ts";

publish({ QDN, newsInit });
