// Readers of journal writes received from the pages, shared by the phone's offline writes and the
// service, so both accept and refuse the same input with the same texts.
import { isRec, oneDecimal, type Rec } from "./guards.ts";
import { fill } from "./tr.ts";

export const OZ_ML = 29.5735;
const WATER_MIN = 10;
const WATER_MAX = 3000;
const LB_KG = 0.45359237;
const KG_MIN = 20;
const KG_MAX = 300;
export const MAX_ITEMS = 50;
export const NOT_FOUND = "Introuvable.";
export const BAD_DAY = "Date invalide.";
export const NO_FOOD = "Aucun aliment.";
export const BAD_WATER = "Quantité invalide (entre {a} ml et {b} L, ou 0,5 à 100 oz).";
/** The drink refusal with its limits filled in. */
export const badWater = (t: (text: string, values: Rec) => string = fill): string =>
  t(BAD_WATER, { a: WATER_MIN, b: WATER_MAX / 1000 });
export const BAD_WEIGHT = "Poids invalide.";
/**
 * Header of a page request creating a meal, drink or weight: the uuid the new row is to have, so
 * that the same request seen twice makes one row.
 */
export const ROW_UUID = "X-Row-Uuid";
/**
 * Header carrying the asker's own calendar day (YYYY-MM-DD in the phone's or browser's local
 * time): the service's clock zone is not the user's, and periods end on the user's today.
 */
export const LOCAL_DAY = "X-Local-Day";

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** A YYYY-MM-DD text naming a real calendar day ("2026-02-30" and "2026-13-45" do not). */
export function isDayKey(v: unknown): v is string {
  if (typeof v !== "string" || !DAY_KEY.test(v)) return false;
  const [y, m, d] = v.split("-").map(Number);
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d);
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** Text of a received value cut to `max` characters; absent or not a plain value gives `fallback`. */
export function text(v: unknown, max = Infinity, fallback = ""): string {
  if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") return fallback;
  return Array.from(String(v)).slice(0, max).join("");
}

export interface Food {
  name: string;
  portion: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

/** The foods of a meal written on the phone: at most 50, each reduced to its six fields. */
export function cleanItems(items: unknown): Food[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, MAX_ITEMS).map((it: unknown) => {
    const f = isRec(it) ? it : {};
    return {
      name: text(f.name, 120),
      portion: text(f.portion, 120),
      calories: oneDecimal(f.calories),
      protein: oneDecimal(f.protein),
      carbs: oneDecimal(f.carbs),
      fat: oneDecimal(f.fat),
    };
  });
}

/** Millilitres of a drink from `ml`, else `oz`; null when missing or out of range. */
export function waterAmount(body: Rec): number | null {
  let ml: number | null = null;
  if (present(body.ml)) ml = Number(body.ml);
  else if (body.oz !== undefined && body.oz !== "") ml = Number(body.oz) * OZ_ML;
  if (ml === null || !(ml >= WATER_MIN && ml <= WATER_MAX)) return null;
  return oneDecimal(ml);
}

/** Kilograms from `kg`, else `lb`; null when missing or out of range. */
export function weightKg(body: Rec): number | null {
  let kg: number | null = null;
  if (present(body.kg)) kg = Number(body.kg);
  else if (body.lb !== undefined && body.lb !== "") kg = oneDecimal(Number(body.lb) * LB_KG);
  if (kg === null || !(kg >= KG_MIN && kg <= KG_MAX)) return null;
  return Math.round(kg * 100) / 100;
}

/** The `days` parameter of the weights read: 90 when absent, 0 or not a number; within 1 to 3650. */
export function daysParam(v: string | null): number {
  const n = Math.trunc(Number(v ?? ""));
  return Math.min(3650, Math.max(1, n || 90));
}
