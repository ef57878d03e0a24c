// The router between the five tabs. Each screen module registers the function that draws it;
// the training screen comes from its own script's hook.
import { messageOf } from "./api.ts";
import { frame } from "./dom.ts";
import { toast } from "./overlays.ts";
import { state, type ScreenName } from "./state.ts";

type View = () => void | Promise<void>;

const views = new Map<ScreenName, View>();
const leaving: (() => void)[] = [];

/** Work of a screen that must end when any screen is shown (the camera of a live scan). */
export function onScreenChange(fn: () => void): void {
  leaving.push(fn);
}

/** The function that draws a screen of the tab bar. */
export function registerView(screen: Exclude<ScreenName, "training">, view: View): void {
  views.set(screen, view);
}

function viewOf(screen: ScreenName): View | undefined {
  return screen === "training" ? globalThis.viewTraining : views.get(screen);
}

export function show(screen: ScreenName): void {
  for (const fn of leaving) fn();
  state.cur = screen;
  if (screen !== "add") state.addType = null;
  for (const tab of frame("nav").querySelectorAll<HTMLElement>("[data-screen]")) {
    const current = tab.dataset.screen === screen;
    tab.classList.toggle("on", current);
    if (current) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  const view = viewOf(screen);
  if (view) Promise.resolve(view()).catch((e: unknown) => toast(messageOf(e)));
  else frame("app").replaceChildren();
  window.scrollTo(0, 0);
}
