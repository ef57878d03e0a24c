// Balance card script: publishes the Today card and the Progress projection line for the journal page.
import { bilanHtml, previsionHtml } from "../../src/pages/bilan-card.ts";
import { publish } from "../../src/pages/page-globals.ts";

publish({ bilanHtml, previsionHtml });
