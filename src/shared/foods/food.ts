// One food of the table as both sides answer it: its values per 100 g exactly as published, its
// household measures in grams, and the cup and spoons worked out from a millilitre measure. The
// values of a portion are computed here too, unrounded: rounding is for display only.
import type { Lang } from "./search.ts";

export const FOOD_SQL =
  "SELECT id, fr, en, kcal, protein, carbs, fat, fibre, sugars, sodium_mg, measures FROM foods WHERE id = ?";

/** A food's row in the table; `measures` is JSON: [[French name, English name, grams], …]. */
export interface FoodRow {
  id: number;
  fr: string;
  en: string;
  kcal: number | null;
  protein: number | null;
  carbs: number | null;
  fat: number | null;
  fibre: number | null;
  sugars: number | null;
  sodium_mg: number | null;
  measures: string;
}

export const NUTRIENTS = ["kcal", "protein", "carbs", "fat", "fibre", "sugars", "sodium_mg"] as const;
export type Per100 = Record<(typeof NUTRIENTS)[number], number | null>;

export interface Measure {
  label: string;
  /** grams of one measure */
  g: number;
}

export interface FoodAnswer {
  id: number;
  /** how a meal's item names the food it came from */
  ref: string;
  name: string;
  per100: Per100;
  /** grams first, then the published measures, then cup and spoons where the food has a millilitre measure */
  measures: Measure[];
  source: string;
}

export const SOURCE: Record<Lang, string> = {
  fr: "Source : Fichier canadien sur les éléments nutritifs, Santé Canada, 2015",
  en: "Source: Canadian Nutrient File, Health Canada, 2015",
};

export const NO_FOOD = "Aliment introuvable.";

export const REF_PREFIX = "cnf:";

/** The food id a meal item's `ref` names, or null when it names none of this table. */
export function foodIdOf(ref: unknown): number | null {
  if (typeof ref !== "string" || !ref.startsWith(REF_PREFIX)) return null;
  const id = Number(ref.slice(REF_PREFIX.length));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Millilitres in the cup and spoons, as Canadian recipes count them. */
const HOUSEHOLD: readonly { ml: number; fr: string; en: string }[] = [
  { ml: 250, fr: "1 tasse (250 ml)", en: "1 cup (250 ml)" },
  { ml: 15, fr: "1 c. à soupe (15 ml)", en: "1 tbsp (15 ml)" },
  { ml: 5, fr: "1 c. à thé (5 ml)", en: "1 tsp (5 ml)" },
];

const ML = /^(\d+(?:[.,]\d+)?) ml\b,? ?(.*)$/;

/**
 * Grams in one millilitre: from the largest plain "N ml" measure (the least rounded), else from the
 * largest "N ml …" one ("250 ml tranches"); null when the food has no millilitre measure.
 */
export function gramsPerMl(measures: readonly (readonly [string, string, number])[]): number | null {
  let best: { plain: boolean; ml: number; g: number } | null = null;
  for (const [fr, , g] of measures) {
    const m = ML.exec(fr);
    if (!m) continue;
    const ml = Number(m[1]!.replace(",", "."));
    if (!(ml > 0 && g > 0)) continue;
    const plain = m[2] === "";
    if (!best || (plain && !best.plain) || (plain === best.plain && ml > best.ml)) best = { plain, ml, g };
  }
  return best ? best.g / best.ml : null;
}

function measuresOf(json: string): [string, string, number][] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? (list as [string, string, number][]) : [];
  } catch {
    return [];
  }
}

export function foodAnswer(row: FoodRow, lang: Lang): FoodAnswer {
  const published = measuresOf(row.measures);
  const perMl = gramsPerMl(published);
  const per100 = Object.fromEntries(NUTRIENTS.map((k) => [k, row[k]])) as Per100;
  return {
    id: row.id,
    ref: REF_PREFIX + row.id,
    name: lang === "en" ? row.en : row.fr,
    per100,
    measures: [
      { label: "g", g: 1 },
      ...published.map(([fr, en, g]) => ({ label: lang === "en" ? en : fr, g })),
      ...(perMl === null ? [] : HOUSEHOLD.map((h) => ({ label: h[lang], g: h.ml * perMl }))),
    ],
    source: SOURCE[lang],
  };
}

/** Grams of a quantity of a measure; a quantity that is not a positive number counts 0. */
export function gramsOf(measure: Measure, quantity: number): number {
  return Number.isFinite(quantity) && quantity > 0 ? measure.g * quantity : 0;
}

export interface PortionValues {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

/** A portion's values from the values per 100 g, unrounded; an absent value counts 0. */
export function portionValues(per100: Per100, grams: number): PortionValues {
  const of = (v: number | null) => ((v ?? 0) * grams) / 100;
  return { calories: of(per100.kcal), protein: of(per100.protein), carbs: of(per100.carbs), fat: of(per100.fat) };
}

const COUNTABLE = /^1 (?!\d|ml\b|g\b)/;
const MEDIUM = /\b(moyen|moyenne|medium)\b/;

/**
 * The measure a card opens on, with its quantity: one medium piece ("1 fruit moyen") where the
 * food has one, else the first countable measure ("1 tranche", "1 tasse"), else 100 g.
 */
export function firstPortion(measures: readonly Measure[]): { index: number; quantity: number } {
  const countable = measures.map((m, i) => ({ m, i })).filter(({ m }) => COUNTABLE.test(m.label) && !ML.test(m.label));
  const pick = countable.find(({ m }) => MEDIUM.test(m.label)) ?? countable[0];
  return pick ? { index: pick.i, quantity: 1 } : { index: 0, quantity: 100 };
}
