// Translation layer page script: the English dictionary, then the engine, run once at load.
import dictionary from "../../src/pages/i18n/en.json";
import { install } from "../../src/pages/i18n/page.ts";

install(dictionary);
