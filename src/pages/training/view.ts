// Small pieces every training screen draws with: translated data texts, numbers, exercise
// pictures with their fallback, the spinner and the difficulty label.
import { esc, html, raw, type Markup } from "../../shared/html.ts";
import { fill } from "../../shared/tr.ts";
import type { Dose, ExerciseMap, ExerciseRecord } from "./types.ts";

/** A text that comes from data, in the page's language. */
export function t(text: string, values?: Record<string, string | number>): string {
  const layer = globalThis.I18N;
  if (layer) return layer.t(text, values);
  return fill(text, values);
}

export const english = (): boolean => globalThis.LANG === "en";

/** A load: one decimal when it has a fraction, none otherwise (40, 42,5). */
export function kg(n: number): string {
  return fr(n, Number.isInteger(n) ? 0 : 1);
}

const DIFFICULTY: Record<number, string> = { 1: "Facile", 2: "Moyen", 3: "Avancé" };
export const difficultyLabel = (d: unknown): string => (typeof d === "number" ? (DIFFICULTY[d] ?? "") : "");

export function spinner(): Markup {
  return html`<div class="spinner" role="status" aria-label="Chargement"></div>`;
}

/**
 * An exercise picture: the service's address, else the illustration shipped with the page; it
 * loads lazily and switches once to the illustration when the first address fails.
 */
export function exImage(rec: Pick<ExerciseRecord, "fr"> & { media?: Partial<ExerciseRecord["media"]> }, size: "row" | "big"): Markup {
  const media = rec.media;
  const url = media?.url || media?.fallback;
  if (!url) return html`<span class="ex-pic ex-${size} ex-none" aria-hidden="true">🏋️</span>`;
  const fallback = media?.fallback && media.fallback !== url ? media.fallback : "";
  return html`<img class="ex-pic ex-${size}" src="${url}" alt="${rec.fr}" loading="lazy"${fallback ? raw(` data-fallback="${esc(fallback)}"`) : raw("")}>`;
}

let fallbackBound = false;

/** One listener for the whole page: a picture that fails takes its fallback, once. */
export function bindImageFallback(): void {
  if (fallbackBound) return;
  fallbackBound = true;
  document.addEventListener(
    "error",
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement) || !img.dataset.fallback) return;
      const next = img.dataset.fallback;
      delete img.dataset.fallback;
      img.src = next;
    },
    true,
  );
}

/** Warm-up or cool-down items as "name (dose)", names from the map, else the key with spaces. */
export function doseList(items: readonly Dose[] | undefined, map: ExerciseMap): string {
  return (items ?? [])
    .map((d) => {
      const name = map[d.key]?.fr ?? String(d.key).replace(/_/g, " ");
      return d.dose ? `${t(name)} (${t(d.dose)})` : t(name);
    })
    .join(", ");
}

/**
 * A text the service wrote: it answers in the page's language, or in French with the English in
 * the dictionary. Either way the result is final, so the layer leaves it alone.
 */
export function served(text: unknown): string {
  const s = text === null || text === undefined ? "" : String(text);
  return english() ? (globalThis.I18N_EN?.[s] ?? s) : s;
}

/** A day's label: "Aujourd'hui" and "Hier" are texts of the page, a long date is in its language already. */
export function dayLabel(day: string): Markup {
  const own = day === today() || day === shift(today(), -1);
  return own ? html`<span>${fmtDay(day)}</span>` : html`<span data-noi18n>${fmtDay(day)}</span>`;
}

export function srv(text: unknown): Markup {
  return html`<span data-noi18n>${served(text)}</span>`;
}

/** The sub-tab's area, while the Training tab is on screen. */
export const area = (): HTMLElement | null => document.getElementById("tr-area");

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A sub-tab's read; a failure shows its text in the area, when still on screen, and gives null. */
export async function readForArea<T>(path: string): Promise<T | null> {
  try {
    return await api<T>(path);
  } catch (e) {
    const el = area();
    if (el) el.innerHTML = html`<section class="card"><p class="err" role="alert">${messageOf(e)}</p></section>`.text;
    return null;
  }
}
