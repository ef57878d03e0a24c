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
/** Meals one day may hold: far more than anyone eats, few enough that a copy of the day stays short. */
export const MAX_MEALS_PER_DAY = 40;
export const TOO_MANY_ITEMS = "Trop d'aliments dans ce repas : {a} au plus.";
export const TOO_MANY_MEALS = "Trop de repas ce jour-là : {a} au plus.";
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

/** How far from today a journal day may lie: anything farther is a typing or a clock error. */
export const JOURNAL_YEARS_BACK = 20;
export const JOURNAL_YEARS_AHEAD = 1;

/** A real calendar day within the journal's years around `now` (the year 9999 and 0000 are no one's meals). */
export function isJournalDay(v: unknown, now: number = Date.now()): v is string {
  if (!isDayKey(v)) return false;
  const today = new Date(now).toISOString().slice(0, 10);
  const year = Number(today.slice(0, 4));
  const shift = (years: number) => String(year + years).padStart(4, "0") + today.slice(4);
  return v >= shift(-JOURNAL_YEARS_BACK) && v <= shift(JOURNAL_YEARS_AHEAD);
}

export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** Text of a received value cut to `max` characters; absent or not a plain value gives `fallback`. */
export function text(v: unknown, max = Infinity, fallback = ""): string {
  if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") return fallback;
  const t = String(v);
  // no more UTF-16 units than `max` means no more characters either: nothing to cut
  return t.length <= max ? t : Array.from(t).slice(0, max).join("");
}

/** NUL, and the marks that reorder displayed text (a name shown reversed, a file name disguised). */
const HIDDEN_CONTROLS = /[\u0000\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `text` for what is shown to people (names, titles, labels, notes): hidden controls removed first. */
export function shownText(v: unknown, max = Infinity, fallback = ""): string {
  const t = text(v, Infinity, fallback);
  return Array.from(t.replace(HIDDEN_CONTROLS, "")).slice(0, max).join("");
}

/** A received value refused: a French text and its values, filled (and translated) where it is shown. */
export class Refused extends Error {
  constructor(
    readonly text: string,
    readonly values: Rec = {},
  ) {
    super(fill(text, values));
  }

  say(t: (text: string, values: Rec) => string = fill): string {
    return t(this.text, this.values);
  }
}

/** What `read` gives, or the refusal it raised. */
export function refusalOf<T>(read: () => T): T | Refused {
  try {
    return read();
  } catch (e) {
    if (e instanceof Refused) return e;
    throw e;
  }
}

export const BAD_NUMBER = "Valeur invalide pour « {a} » : un nombre entre {b} et {c} est attendu.";
export const TOO_LARGE = "Données trop volumineuses : « {a} » dépasse {b} caractères.";

/**
 * A number as received: a number, or text writing one in decimal ("12", " -3.5", "1e3"); null for
 * anything else. Too large a value comes out infinite, so that every range refuses it.
 */
export function decimal(v: unknown): number | null {
  if (typeof v === "number") return Number.isNaN(v) ? null : v;
  if (typeof v !== "string" || !DECIMAL.test(v.trim())) return null;
  return Number(v.trim());
}
// hexadecimal, binary and octal texts, lists, booleans and infinities are not numbers here
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export interface Range {
  min: number;
  max: number;
}

/** Bounds of what a journal value can plausibly be; anything outside is refused, never stored. */
export const RANGES = {
  /** one food: calories, and grams of each macronutrient */
  foodKcal: { min: 0, max: 10_000 },
  foodGrams: { min: 0, max: 1_000 },
  /** seconds since the epoch: from 2000 to 2100 */
  time: { min: 946_684_800, max: 4_102_444_800 },
  /** a workout's length, seconds (a week) */
  workoutS: { min: 0, max: 604_800 },
  volumeKg: { min: 0, max: 1_000_000 },
  /** active calories of a workout or of a day's activity */
  activeKcal: { min: 0, max: 20_000 },
  /** an activity's minutes (a day) */
  minutes: { min: 0, max: 1_440 },
  /** ids and indexes kept from the phone */
  index: { min: 0, max: 1_000_000_000 },
} satisfies Record<string, Range>;

export interface Food {
  name: string;
  portion: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  /** the table entry the food came from: "cnf:" + food id, "off:" + barcode; absent when typed */
  ref?: string;
}

/** What a food's `ref` may hold: a source and its id, nothing else. */
export const FOOD_REF = /^(cnf|off):[0-9]{1,20}$/;

const outOf = (field: string, range: Range) => new Refused(BAD_NUMBER, { a: field, b: range.min, c: range.max });

/** A present value as a number within `range`, null when absent (undefined, null or ""); else refused. */
export function ranged(v: unknown, field: string, range: Range): number | null {
  if (!present(v)) return null;
  const n = decimal(v);
  if (n === null || n < range.min || n > range.max) throw outOf(field, range);
  return n;
}

/**
 * One value of a food: what is not a decimal number counts as 0 (the phone's lenient guard), and
 * negatives are raised to 0; more than a food can hold is refused.
 */
function foodValue(v: unknown, field: string, range: Range): number {
  const n = decimal(v) ?? 0;
  if (n > range.max) throw outOf(field, range);
  return oneDecimal(n);
}

function food(it: unknown): Food {
  const f = isRec(it) ? it : {};
  const kept: Food = {
    name: shownText(f.name, 120),
    portion: shownText(f.portion, 120),
    calories: foodValue(f.calories, "calories", RANGES.foodKcal),
    protein: foodValue(f.protein, "protein", RANGES.foodGrams),
    carbs: foodValue(f.carbs, "carbs", RANGES.foodGrams),
    fat: foodValue(f.fat, "fat", RANGES.foodGrams),
  };
  // a ref that is not one of ours is dropped, never stored: the food itself stays
  if (typeof f.ref === "string" && FOOD_REF.test(f.ref)) kept.ref = f.ref;
  return kept;
}

/** The foods of a meal: at most 50 (more is refused), each reduced to its fields (`ref` only when valid); a refusal names the first bad value. */
export function cleanItems(items: unknown): Food[] | Refused {
  if (!Array.isArray(items)) return [];
  if (items.length > MAX_ITEMS) return new Refused(TOO_MANY_ITEMS, { a: MAX_ITEMS });
  return refusalOf(() => (items as unknown[]).map(food));
}

/** Stored meal photos' names: 32 random hex digits and the type's extension; nothing else names a photo. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export const UNKNOWN_PHOTO = "Photo inconnue : elle n'a pas été envoyée par ce compte.";

/** A meal's photo: a stored photo's name, none (null), or a refusal (`false`). */
export function photoOf(v: unknown): string | null | false {
  if (v === undefined || v === null || v === "") return null;
  return typeof v === "string" && PHOTO_NAME.test(v) ? v : false;
}

/** The texts of a meal as both sides keep them. */
export function mealTexts(body: Rec): { meal_type: string; title: string; note: string } {
  return { meal_type: shownText(body.meal_type, 20), title: shownText(body.title, 120), note: shownText(body.note, 500) };
}

/** A drink's label, "Eau" when it has none. */
export const drinkLabel = (v: unknown): string => shownText(v, 40) || "Eau";

export const ozToMl = (oz: number | null): number | null => (oz === null ? null : oz * OZ_ML);

/** Millilitres of a drink from `ml`, else `oz`; null when missing, not a decimal number or out of range. */
export function waterAmount(body: Rec): number | null {
  let ml: number | null = null;
  if (present(body.ml)) ml = decimal(body.ml);
  else if (body.oz !== undefined && body.oz !== "") ml = ozToMl(decimal(body.oz));
  if (ml === null || !(ml >= WATER_MIN && ml <= WATER_MAX)) return null;
  return oneDecimal(ml);
}

/** Kilograms from `kg`, else `lb`; null when missing, not a decimal number or out of range. */
export function weightKg(body: Rec): number | null {
  let kg: number | null = null;
  if (present(body.kg)) kg = decimal(body.kg);
  else if (body.lb !== undefined && body.lb !== "") {
    const lb = decimal(body.lb);
    kg = lb === null ? null : oneDecimal(lb * LB_KG);
  }
  if (kg === null || !(kg >= KG_MIN && kg <= KG_MAX)) return null;
  return Math.round(kg * 100) / 100;
}

/** The `days` parameter of the weights read: 90 when absent, 0 or not a number; within 1 to 3650. */
export function daysParam(v: string | null): number {
  const n = Math.trunc(Number(v ?? ""));
  return Math.min(3650, Math.max(1, n || 90));
}
