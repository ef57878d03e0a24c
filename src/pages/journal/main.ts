// The journal page's start: publishes the page-wide names for the plug-in scripts, binds the
// frame (tabs, profile button, language buttons, sheet), registers the site's offline worker and
// runs start-up. The screen modules register their views before `start` runs.
import { publish } from "../page-globals.ts";
import { esc } from "../../shared/html.ts";
import { api } from "./api.ts";
import { shiftDay } from "../../shared/day.ts";
import { mealGuess } from "../../shared/meal-types.ts";
import { fmtDay, today } from "./days.ts";
import { $, frame } from "./dom.ts";
import { fr, pageLocale } from "./format.ts";
import { bindSheet, closeSheet, openSheet, toast } from "./overlays.ts";
import { show } from "./router.ts";
import { loginScreen } from "./login.ts";
import { boot, logout } from "./session.ts";
import { setupScreen } from "./setup.ts";
import { registerShell } from "./shell.ts";
import { signupScreen } from "./signup.ts";
import { feature, state, type Profile, type ScreenName } from "./state.ts";

const SCREENS: readonly string[] = ["today", "add", "history", "training", "settings"];

function publishNames(): void {
  publish({
    app: frame("app"),
    api,
    esc,
    toast,
    openSheet,
    closeSheet,
    fr,
    show,
    today,
    fmtDay: (day: string) => fmtDay(day, pageLocale()),
    shift: shiftDay,
    mealGuess,
    feature,
    $,
  });
  // live values: a plug-in reading `me` or `curDay` sees the page's current one
  Object.defineProperty(globalThis, "me", { configurable: true, get: () => state.me, set: (v: Profile | null) => (state.me = v) });
  Object.defineProperty(globalThis, "curDay", { configurable: true, get: () => state.curDay, set: (v: string) => (state.curDay = v) });
}

function bindFrame(): void {
  frame("nav").addEventListener("click", (e) => {
    const tab = (e.target as Element).closest<HTMLElement>("[data-screen]");
    const screen = tab?.dataset.screen;
    if (screen && SCREENS.includes(screen)) show(screen as ScreenName);
  });
  frame("who").addEventListener("click", () => show("settings"));
  document.addEventListener("click", (e) => {
    const lang = (e.target as Element).closest<HTMLElement>("[data-lang]")?.dataset.lang;
    if (lang === "fr" || lang === "en") globalThis.I18N?.set(lang);
  });
  bindSheet();
}

/** Browser only: the phone's bridge removes the facility, so nothing registers there. */
function registerOfflineWorker(): void {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
}

export function start(): void {
  registerShell({ signedIn: boot, signOut: logout, setup: setupScreen, loginScreen, signupScreen });
  publishNames();
  bindFrame();
  registerOfflineWorker();
  void boot();
}
