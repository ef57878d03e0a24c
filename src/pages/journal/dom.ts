// The page's element lookup and the main area every screen draws into.
import type { Markup } from "../../shared/html.ts";

export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** An element the frame always has; a missing one is a broken page, not a state to handle. */
export function frame<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`élément #${id} absent de la page`);
  return el as T;
}

/** Replaces the whole main area. */
export function draw(markup: Markup): void {
  frame("app").innerHTML = markup.text;
}

/** Draws another screen in the main area and shows it from its top, as the tabs do. */
export function drawScreen(markup: Markup): void {
  draw(markup);
  window.scrollTo(0, 0);
}

/** Binds a handler to the element of the selector, when the screen drew it. */
export function on<K extends keyof HTMLElementEventMap>(
  selector: string,
  type: K,
  fn: (e: HTMLElementEventMap[K]) => void,
): void {
  $(selector)?.addEventListener(type, fn);
}

/** True when the user asked for less motion: animations then jump to their end. */
export const reducedMotion = (): boolean => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

/** The current text of a form field. */
export function value(selector: string): string {
  return $<HTMLInputElement>(selector)?.value ?? "";
}
