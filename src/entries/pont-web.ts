// Browser entry of the bridge: the first script in the head of "/app/". The web platform is made
// first because it registers the shell's service worker, a facility the bridge then removes.

import { webPlatform } from "../platform/web/platform.ts";
import { startPont } from "../bridge/pont.ts";

const script = document.currentScript as HTMLScriptElement | null;
const assets = new URL(".", script?.src || location.href).href;

startPont({ win: window, platform: webPlatform(window, { assets }) });
