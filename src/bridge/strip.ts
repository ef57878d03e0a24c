// The status strip under the page's header: shown while offline or while changes wait, hidden
// otherwise; a touch on it tries the service again.
import type { Running, Timers } from "./running.ts";

export const BAR_ID = "pont-bar";

const OFFLINE_TEXT = "Hors ligne · repas, eau et poids restent notés sur le téléphone";
const OFFLINE_TAIL =
  ". Séances d'entraînement : OK hors ligne. Photos : analysées au retour du réseau. Code-barres et stats : en ligne seulement.";

/** The status strip's text, or null when it is hidden. */
function barText(s: { signedIn: boolean; online: boolean; pending: number; phase: string }): string | null {
  const offline = !s.online;
  if (!s.signedIn || (!offline && !s.pending && s.phase !== "syncing")) return null;
  if (offline) return OFFLINE_TEXT + (s.pending ? ` · ${s.pending} en attente` : "") + OFFLINE_TAIL;
  if (s.phase === "syncing") return "Synchronisation…";
  return `${s.pending} ${s.pending > 1 ? "changements" : "changement"} en attente d'envoi · touche pour réessayer`;
}

/** Right after the page's header, else first in the body. */
function place(doc: Document, el: HTMLElement): void {
  const header = doc.querySelector("header");
  if (header?.parentNode) {
    if (header.nextElementSibling !== el) header.parentNode.insertBefore(el, header.nextSibling);
  } else if (doc.body && doc.body.firstElementChild !== el) {
    doc.body.insertBefore(el, doc.body.firstChild);
  }
}

/** The strip's drawing function; it draws nothing before the page body and start-up exist. */
export function strip(doc: Document, current: () => Running | null): () => void {
  function draw(): void {
    const r = current();
    if (!doc.body || !r) return;
    let el = doc.getElementById(BAR_ID);
    if (!el) {
      el = doc.createElement("div");
      el.id = BAR_ID;
      el.setAttribute("role", "status");
      el.addEventListener("click", () => {
        r.pont.online.retryNow();
        void r.engine.syncNow().catch(() => null).then(draw);
        draw();
      });
      place(doc, el);
    }
    const text = barText({
      signedIn: !!r.engine.token,
      online: r.pont.online.isOnline,
      pending: r.engine.state.pending || 0,
      phase: r.engine.state.phase,
    });
    if (text === null) {
      el.hidden = true;
      return;
    }
    el.hidden = false;
    el.className = r.pont.online.isOnline ? "pend" : "off";
    el.textContent = text;
  }
  return draw;
}

/** Draws the strip once the page is there, then moves it after a header the page adds late. */
export function whenLoaded(doc: Document, draw: () => void, timers: Timers): void {
  const loaded = () => {
    draw();
    timers.setTimeout(() => {
      const el = doc.getElementById(BAR_ID);
      if (el) place(doc, el);
    }, 0);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", loaded);
  else loaded();
}
