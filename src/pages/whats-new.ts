// The what's-new popup: opens once by itself after each major update, and on demand from Profile.
// Self-contained so that any of our pages can load it: its own texts in both languages, its own
// styles, no page utilities and no translation layer (the entries come in the reader's language).
import { html, type Markup } from "../shared/html.ts";

export interface Entry {
  version: number;
  majeure?: boolean;
  date?: string;
  titre?: string;
  items?: string[];
}

interface Answer {
  latest?: unknown;
  entries?: unknown;
}

const TEXTS = {
  fr: { heading: "Quoi de neuf", untitled: "Nouveautés", empty: "Rien de nouveau pour l'instant.", close: "Fermer" },
  en: { heading: "What's new", untitled: "What's new", empty: "Nothing new for now.", close: "Close" },
};

const AUTO_MAX = 3;
const MANUAL_MAX = 6;
const OVERLAY_ID = "qdn-overlay";
const STYLE_ID = "qdn-style";

const lang = (): "fr" | "en" => (globalThis.LANG === "en" ? "en" : "fr");
const storageKey = (appName: string): string => `qdn_vu_${appName}`;

/** The entries of the last successful fetch, for `open` when the network is gone. */
let known: Entry[] = [];
/** The Escape listener of the popup on screen. */
let onKey: ((e: KeyboardEvent) => void) | null = null;

function entriesOf(raw: unknown): Entry[] {
  if (!Array.isArray(raw)) throw new Error("nouveautes: entries");
  return raw.filter((e): e is Entry => typeof e === "object" && e !== null && Number.isFinite((e as Entry).version));
}

async function fetchNews(): Promise<{ latest: unknown; entries: Entry[] }> {
  const l = lang();
  const res = await fetch(l === "en" ? "/api/nouveautes?lang=en&qdn=2" : "/api/nouveautes?qdn=2", {
    headers: { "X-Lang": l },
    credentials: "same-origin",
    cache: "no-store",
  });
  if (res.status < 200 || res.status > 299) throw new Error(`nouveautes ${res.status}`);
  const body = (await res.json()) as Answer;
  const entries = entriesOf(body.entries);
  known = entries;
  return { latest: body.latest, entries };
}

/** The acknowledged version; 0 when absent or unreadable. */
function acknowledged(appName: string): number {
  try {
    const n = Number.parseInt(localStorage.getItem(storageKey(appName)) ?? "", 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function acknowledge(appName: string, shown: readonly Entry[]): void {
  if (shown.length === 0) return;
  try {
    localStorage.setItem(storageKey(appName), String(Math.max(acknowledged(appName), shown[0].version)));
  } catch {
    // without storage the popup may show again; nothing else depends on it
  }
}

/** The entries `check` opens the popup with: newer than acknowledged, major ones when the service says which. */
export function candidates(entries: readonly Entry[], seen: number): Entry[] {
  const marked = entries.some((e) => "majeure" in e);
  return entries.filter((e) => e.version > seen && (!marked || e.majeure === true)).slice(0, AUTO_MAX);
}

const STYLES = `
#qdn-overlay{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(20,26,22,.5);font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
#qdn-box{position:relative;box-sizing:border-box;width:100%;max-width:440px;max-height:85vh;overflow-y:auto;padding:20px;border-radius:14px;background:var(--card,#fff);color:var(--text,#1b1f1c);box-shadow:0 10px 30px rgba(0,0,0,.25)}
#qdn-box h2{margin:0 40px 12px 0;font-size:20px}
#qdn-box h3{margin:14px 0 0;font-size:16px}
#qdn-box .qdn-date{margin:2px 0 4px;font-size:13px;color:var(--muted,#5f6b63)}
#qdn-box ul{margin:4px 0 0;padding-left:20px;line-height:1.45}
#qdn-box .qdn-x{position:absolute;top:6px;right:6px;width:44px;height:44px;border:0;border-radius:10px;background:transparent;color:inherit;font-size:20px;cursor:pointer}
#qdn-box .qdn-ok{display:block;width:100%;min-height:48px;margin-top:18px;border:0;border-radius:10px;background:var(--accent,#2e7d32);color:var(--on-accent,#fff);font-size:16px;font-weight:600;cursor:pointer}
#qdn-box button:focus-visible{outline:3px solid var(--accent,#2e7d32);outline-offset:2px}
`;

function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLES;
  document.head.append(style);
}

function entryMarkup(e: Entry, untitled: string): Markup {
  const items = Array.isArray(e.items) ? e.items : [];
  return html`<h3>${e.titre || untitled}</h3>${e.date ? html`<p class="qdn-date">${e.date}</p>` : ""}<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`;
}

/** Removes the popup on screen, if any, without acknowledging. */
export function close(): void {
  document.getElementById(OVERLAY_ID)?.remove();
  if (onKey) document.removeEventListener("keydown", onKey);
  onKey = null;
}

function popup(appName: string, shown: readonly Entry[]): void {
  close();
  addStyles();
  const t = TEXTS[lang()];
  const overlay = document.createElement("div");
  overlay.id = OVERLAY_ID;
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", "qdn-title");
  // already in the reader's language: the page's translation layer leaves it alone
  overlay.setAttribute("data-noi18n", "");
  const body = shown.length ? shown.map((e) => entryMarkup(e, t.untitled)) : html`<p>${t.empty}</p>`;
  overlay.innerHTML = html`<div id="qdn-box"><button type="button" class="qdn-x" aria-label="${t.close}">✕</button><h2 id="qdn-title">🎉 ${t.heading}</h2>${body}<button type="button" class="qdn-ok">OK</button></div>`.text;
  const done = (): void => {
    acknowledge(appName, shown);
    close();
  };
  overlay.addEventListener("click", (e) => {
    const target = e.target as Element;
    if (target === overlay || target.closest(".qdn-x, .qdn-ok")) done();
  });
  onKey = (e) => {
    if (e.key === "Escape") done();
  };
  document.addEventListener("keydown", onKey);
  document.body.append(overlay);
  overlay.querySelector<HTMLButtonElement>(".qdn-ok")?.focus({ preventScroll: true });
}

/** Opens the popup by itself when a major entry is newer than the acknowledged one; never fails. */
export async function check(appName: string): Promise<boolean> {
  try {
    const { latest, entries } = await fetchNews();
    const seen = acknowledged(appName);
    if (typeof latest !== "number" || !(latest > seen)) return false;
    const shown = candidates(entries, seen);
    if (shown.length === 0) return false;
    popup(appName, shown);
    return true;
  } catch {
    return false;
  }
}

/** Opens the popup with the newest entries, major or not; offline, with those fetched earlier. */
export async function open(appName = "vitrelle"): Promise<void> {
  let entries = known;
  try {
    entries = (await fetchNews()).entries;
  } catch {
    // the entries of an earlier fetch, or the empty list's sentence
  }
  popup(appName, entries.slice(0, MANUAL_MAX));
}

export const QDN = { check, open, close };
