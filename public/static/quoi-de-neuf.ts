// The what's-new popup, published as QDN for the pages that call it.
import { publish } from "../../src/pages/page-globals.ts";
import { QDN } from "../../src/pages/whats-new.ts";

publish({ QDN });
