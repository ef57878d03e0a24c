// The status strip under the page's header: shown while offline or while changes wait, hidden
// otherwise; a touch on it tries the service again.
import type { Running, Timers } from "./running.ts";

export const BAR_ID = "pont-bar";
const DETAILS_ID = "pont-more";

const OFFLINE = "Hors ligne";
/** What offline means, behind the strip's own small control: the strip itself stays one line. */
export const OFFLINE_DETAILS =
  "Repas, eau et poids restent notés sur le téléphone. Séances d'entraînement : OK hors ligne. Photos : analysées au retour du réseau. Code-barres : en ligne seulement.";

/** The status strip's one line, or null when it is hidden. */
export function barText(s: { signedIn: boolean; online: boolean; pending: number; phase: string }): string | null {
  const offline = !s.online;
  if (!s.signedIn || (!offline && !s.pending && s.phase !== "syncing")) return null;
  const n = s.pending;
  if (offline) {
    if (!n) return OFFLINE;
    return n > 1 ? `Hors ligne · ${n} changements en attente` : `Hors ligne · ${n} changement en attente`;
  }
  if (s.phase === "syncing") return "Synchronisation…";
  return `${n} ${n > 1 ? "changements" : "changement"} en attente d'envoi · touche pour réessayer`;
}

interface Parts {
  el: HTMLElement;
  line: HTMLElement;
  more: HTMLElement;
  details: HTMLElement;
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
  let parts: Parts | null = null;
  /** the offline details, opened by their control; they stay open across redraws */
  let open = false;

  function make(r: Running): Parts {
    const el = doc.createElement("div");
    el.id = BAR_ID;
    el.setAttribute("role", "status");
    const line = doc.createElement("span");
    line.className = "bar-line";
    const more = doc.createElement("button");
    more.setAttribute("type", "button");
    more.className = "bar-more";
    more.setAttribute("aria-label", "Détails");
    more.setAttribute("aria-controls", DETAILS_ID);
    more.textContent = "ℹ️";
    const details = doc.createElement("p");
    details.id = DETAILS_ID;
    details.className = "bar-details";
    details.textContent = OFFLINE_DETAILS;
    el.appendChild(line);
    el.appendChild(more);
    el.appendChild(details);
    el.addEventListener("click", (e) => {
      // the control opens or closes the details; a touch anywhere else tries the service again
      if (e.target === more) {
        open = !open;
        draw();
        return;
      }
      r.pont.online.retryNow();
      void r.engine.syncNow().catch(() => null).then(draw);
      draw();
    });
    place(doc, el);
    return { el, line, more, details };
  }

  function draw(): void {
    const r = current();
    if (!doc.body || !r) return;
    if (!parts || doc.getElementById(BAR_ID) !== parts.el) parts = make(r);
    const { el, line, more, details } = parts;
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
    const online = r.pont.online.isOnline;
    el.className = online ? "pend" : "off";
    line.textContent = text;
    more.hidden = online;
    more.setAttribute("aria-expanded", String(open && !online));
    details.hidden = !open || online;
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
