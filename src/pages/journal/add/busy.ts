// The analysis dialog: real steps and the elapsed time while an analysis runs, then either closed
// by the answer or turned into its failure state. While it is open no other analysis starts.
import { html, type Markup } from "../../../shared/html.ts";
import { fill } from "../../../shared/tr.ts";
import { $, frame } from "../dom.ts";

export type BusyKind = "photo" | "texte";

/** The screen's three analysis buttons, disabled while the dialog is open. */
const ANALYSIS_BUTTONS = ["#add-cam", "#add-gal", "#add-text-go"];

const TICK_MS = 1000;
const ELAPSED = "Temps écoulé : {s} s";

const dialog = { open: false, failed: false, started: 0, timer: undefined as ReturnType<typeof setInterval> | undefined };

export const isBusy = () => dialog.open;
export const isFailed = () => dialog.failed;

function setButtons(disabled: boolean): void {
  for (const sel of ANALYSIS_BUTTONS) {
    const b = $<HTMLButtonElement>(sel);
    if (b) b.disabled = disabled;
  }
}

function stopClock(): void {
  clearInterval(dialog.timer);
  dialog.timer = undefined;
}

// written in French: the translation layer rewrites it through its pattern
const elapsed = (s: number) => fill(ELAPSED, { s });

function step(n: number, text: string): Markup {
  return html`<li data-step="${n}" class="${n === 0 ? "run" : "wait"}"><span class="step-dot" aria-hidden="true"></span><span>${text}</span></li>`;
}

/** Opens the dialog for an analysis; false, doing nothing, when one is already open. */
export function busy(kind: BusyKind): boolean {
  if (dialog.open) return false;
  dialog.open = true;
  dialog.failed = false;
  $("#add-result")?.replaceChildren();
  dialog.started = Date.now();
  const box = frame("busybox");
  box.className = "busybox";
  box.innerHTML = html`<div class="ring" aria-hidden="true"><span class="bob">${kind === "photo" ? "🍽️" : "✍️"}</span></div>
<h2 id="busytitle">Analyse en cours…</h2>
<p class="muted" id="busytext">Habituellement de 5 à 30 secondes.</p>
<ol class="steps" aria-live="polite">
${step(0, kind === "photo" ? "Envoi de la photo" : "Envoi de ta description")}
${step(1, "Reconnaissance des aliments et des quantités")}
${step(2, "Calcul des calories et des macros")}
</ol>
<p class="muted num" id="busyclock">${elapsed(0)}</p>`.text;
  dialog.timer = setInterval(() => {
    const clock = $("#busyclock");
    if (clock) clock.textContent = elapsed(Math.round((Date.now() - dialog.started) / 1000));
  }, TICK_MS);
  frame("busy").hidden = false;
  setButtons(true);
  // the button that started it is disabled now: the focus goes into the dialog, which is announced
  box.tabIndex = -1;
  box.focus();
  return true;
}

/**
 * Moves the steps to step n: those below are done, n runs (and at 1 the last step too: one
 * request of the service recognises the foods and computes their values), the rest wait.
 */
export function busyStep(n: number): void {
  for (const li of frame("busybox").querySelectorAll<HTMLElement>("[data-step]")) {
    const i = Number(li.dataset.step);
    li.className = i < n ? "done" : i === n || (n === 1 && i === 2) ? "run" : "wait";
    const dot = li.querySelector(".step-dot");
    if (dot) dot.textContent = i < n ? "✓" : "";
  }
}

export function unbusy(): void {
  stopClock();
  dialog.open = false;
  dialog.failed = false;
  frame("busy").hidden = true;
  frame("busybox").className = "busybox";
  setButtons(false);
}

/** The failure state (or a photo kept for later): the counter stops and the dialog waits for one of its two buttons. */
export function busyFailed(content: Markup, icon = "😕"): HTMLElement {
  stopClock();
  dialog.open = true;
  dialog.failed = true;
  const box = frame("busybox");
  box.className = "busybox";
  box.classList.add("failed");
  box.innerHTML = html`<div class="ring" aria-hidden="true"><span>${icon}</span></div>${content}`.text;
  frame("busy").hidden = false;
  setButtons(true);
  return box;
}

