// Balance card script: publishes the Today card and the Progress projection line for the journal page.
import { bilanHtml, previsionHtml } from "../../src/bilan-card.ts";

Object.assign(window, { bilanHtml, previsionHtml });
