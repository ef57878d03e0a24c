import { coercedOrZero, oneDecimal, parsed } from "./guards.ts";
// Pieces of the journal's read answers that the service and the phone's offline answers build
// alike from their rows, so both give the pages the same day and water figures.

export interface MealFigures {
  meal_type: string | null;
  title: string | null;
  photo: string | null;
  items: string;
  calories: unknown;
  protein: unknown;
  carbs: unknown;
  fat: unknown;
}

export interface Totals {
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

function sum(rows: readonly MealFigures[], field: keyof Totals): number {
  let s = 0;
  for (const r of rows) s += coercedOrZero(r[field]);
  return s;
}

/** Calories eaten as the balance takes them: the day's sum to one decimal. */
export const eatenOf = (meals: readonly MealFigures[]): number => oneDecimal(sum(meals, "calories"));

/** The day's totals: whole calories, macronutrients to one decimal. */
export function totalsOf(meals: readonly MealFigures[]): Totals {
  return {
    calories: Math.round(sum(meals, "calories")),
    protein: oneDecimal(sum(meals, "protein")),
    carbs: oneDecimal(sum(meals, "carbs")),
    fat: oneDecimal(sum(meals, "fat")),
  };
}

/** A meal in the day answer, under the id the pages know it by. */
export function mealView(m: MealFigures, id: number | string, fav: boolean) {
  return {
    id,
    meal_type: m.meal_type ?? "",
    title: m.title ?? "",
    photo: m.photo ?? null,
    items: parsed(m.items, []),
    calories: Math.round(coercedOrZero(m.calories)),
    fav,
  };
}

export interface Drink {
  ml: unknown;
  label: string | null;
  created: number | null;
}

/** The day's drinks in the water answer: total, entries in the order given, and totals per drink. */
export function drinksView<D extends Drink>(rows: readonly D[], idOf: (d: D) => number | string) {
  let total = 0;
  const byDrink = new Map<string, number>();
  const entries = rows.map((r) => {
    const label = r.label || "Eau";
    const ml = coercedOrZero(r.ml);
    total += ml;
    byDrink.set(label, (byDrink.get(label) ?? 0) + ml);
    return { id: idOf(r), ml: r.ml, label, source: "app", created: r.created };
  });
  return {
    total_ml: Math.round(total),
    entries,
    by_drink: Object.fromEntries([...byDrink].map(([label, ml]) => [label, Math.round(ml)])),
  };
}
