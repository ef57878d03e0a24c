// A provider's answer read against the estimate's shape: anything else is a failure, never a meal.
import { isRec } from "../../../src/shared/guards.ts";
import { MAX_ITEMS, text, type Food } from "../../../src/shared/journal-input.ts";
import { ProviderFailure, type Analysis } from "./types.ts";

/** Largest believable values of one food: beyond them the model has gone astray. */
const MAX_KCAL = 10000;
const MAX_GRAMS = 1000;

const bad = (why: string) => new ProviderFailure("malformed", why);

/** The JSON object of the answer text; a fenced block is accepted, prose is not. */
function objectOf(raw: string): Record<string, unknown> {
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(raw.trim());
  let v: unknown;
  try {
    v = JSON.parse(fenced ? fenced[1] : raw);
  } catch {
    throw bad("not JSON");
  }
  if (!isRec(v)) throw bad("not an object");
  return v;
}

function amount(v: unknown, max: number, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > max) throw bad(`${what} out of range`);
  return Math.round(v * 10) / 10;
}

function label(v: unknown, max: number, what: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw bad(`${what} not a text`);
  return text(v.trim(), max);
}

function food(v: unknown, i: number): Food {
  if (!isRec(v)) throw bad(`item ${i} not an object`);
  if (typeof v.name !== "string") throw bad(`item ${i} without a name`);
  return {
    name: label(v.name, 120, "name"),
    portion: label(v.portion, 120, "portion"),
    calories: amount(v.calories, MAX_KCAL, "calories"),
    protein: amount(v.protein, MAX_GRAMS, "protein"),
    carbs: amount(v.carbs, MAX_GRAMS, "carbs"),
    fat: amount(v.fat, MAX_GRAMS, "fat"),
  };
}

export function readAnalysis(raw: string): Analysis {
  const o = objectOf(raw);
  if (!Array.isArray(o.items)) throw bad("items not a list");
  if (o.items.length > MAX_ITEMS) throw bad(`${o.items.length} items`);
  return {
    title: label(o.title, 120, "title"),
    items: o.items.map(food),
    confidence: label(o.confidence, 40, "confidence"),
    note: label(o.note, 500, "note"),
  };
}
