// The record type, the number guards and the JSON reader that the phone, the pages and the
// service read values with.

/** A plain record as read from JSON or a row. */
export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value when it is a plain record, else an empty one. */
export function recOrEmpty(v: unknown): Rec {
  return isRec(v) ? v : {};
}

/** A finite number, else null: ids, revisions, times. */
export function finiteOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** Only a finite number counts; anything else (numeric text too) is 0. */
export function finiteOrZero(v: unknown): number {
  return finiteOrNull(v) ?? 0;
}

/**
 * Any value as `Number` converts it: numeric text, and also blank text (0), booleans (1 and 0) and
 * one-number lists; what does not give a finite number is 0. For figures of rows and cached
 * answers; input from people goes through `numberOrZero`, which takes only numbers and numeric text.
 */
export function coercedOrZero(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** One-decimal rounding of `coercedOrZero`, negatives raised to 0; a value too large to round is 0. */
export function oneDecimal(v: unknown): number {
  const r = Math.round(Math.max(0, coercedOrZero(v)) * 10) / 10;
  return Number.isFinite(r) ? r : 0;
}

/** A finite number, or numeric text that is not blank; anything else (booleans, null, blank text) is null. */
export function numberOrNull(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** `numberOrNull`, with 0 for what it refuses: unlike `coercedOrZero`, a boolean or a list is 0. */
export function numberOrZero(v: unknown): number {
  return numberOrNull(v) ?? 0;
}

/** A JSON text as its value; anything that is not one gives `fallback`. */
export function parsed<T>(json: unknown, fallback: T): unknown {
  if (typeof json !== "string") return fallback;
  try {
    return JSON.parse(json);
  } catch {
    return fallback;
  }
}

/** `v` rounded to `decimals` places, never -0. */
export const round = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(v * f) / f + 0;
};
