// The message strip and the bottom sheet.
import { frame } from "./dom.ts";

const TOAST_MS = 3000;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the text for 3 s; a new message replaces the shown one and restarts the time. */
export function toast(text: string): void {
  const el = frame("toast");
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}

/** Where the focus was when the sheet opened, to give it back. */
let opener: HTMLElement | null = null;

export function openSheet(content: string): void {
  const modal = frame("modal");
  const sheet = frame("sheet");
  if (modal.hidden) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  sheet.innerHTML = content;
  modal.hidden = false;
  sheet.scrollTop = 0;
  sheet.focus({ preventScroll: true });
}

export function closeSheet(): void {
  const modal = frame("modal");
  if (modal.hidden) return;
  modal.hidden = true;
  if (opener?.isConnected) opener.focus();
  opener = null;
}

const STOPS = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the sheet's own controls: the page under the backdrop is out of reach. */
function keepInSheet(e: KeyboardEvent): void {
  const sheet = frame("sheet");
  const stops = [...sheet.querySelectorAll<HTMLElement>(STOPS)].filter((el) => !el.matches(":disabled") && el.getClientRects().length > 0);
  const at = document.activeElement;
  const inside = at instanceof Node && sheet.contains(at) && at !== sheet;
  const edge = e.shiftKey ? stops[0] : stops[stops.length - 1];
  if (inside && at !== edge) return;
  e.preventDefault();
  const next = e.shiftKey ? stops[stops.length - 1] : stops[0];
  (next ?? sheet).focus();
}

/** A tap on the backdrop itself, or Escape, closes the sheet. */
export function bindSheet(): void {
  const modal = frame("modal");
  modal.addEventListener("click", (e) => {
    if (e.target === modal) closeSheet();
  });
  document.addEventListener("keydown", (e) => {
    if (modal.hidden) return;
    if (e.key === "Escape") closeSheet();
    else if (e.key === "Tab") keepInSheet(e);
  });
}
