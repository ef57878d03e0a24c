// Browser entry of the bridge: the first script in the head of "/app/". The web platform is made
// first because it registers the shell's service worker, a facility the bridge then removes.

import { webPlatform } from "../platform/web/platform.ts";
import { startPont } from "../bridge/pont.ts";

/** The food table's file, named by its content at build time. */
declare const __VITRELLE_FOODS__: string;

const script = document.currentScript as HTMLScriptElement | null;
const assets = new URL(".", script?.src || location.href).href;

startPont({ win: window, platform: webPlatform(window, { assets, foods: __VITRELLE_FOODS__ }) });
