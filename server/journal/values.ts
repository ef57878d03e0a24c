// Small readers for values received from the pages and the phone.

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Lenient guard: a finite number unchanged, anything else converted, 0 when that fails. */
export function lenient(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "bigint" || typeof v === "symbol" || typeof v === "function") return 0;
  if (v !== null && typeof v === "object") return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Strict guard: only a finite number counts; anything else, numeric text included, is 0. */
export function strict(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A finite number, or null. */
export function numOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function intOrNull(v: unknown): number | null {
  const n = numOrNull(v);
  return n === null ? null : Math.trunc(n);
}

export const round = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(v * f) / f + 0;
};

/** One decimal after the lenient guard, negatives raised to 0. */
export const dec1 = (v: unknown): number => round(Math.max(0, lenient(v)), 1);

/** Text cut to `max` characters; absent or not text gives `fallback`. */
export function text(v: unknown, max: number, fallback = ""): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") return fallback;
  return Array.from(String(v)).slice(0, max).join("");
}

export function textOrNull(v: unknown, max: number): string | null {
  return v === null || v === undefined || v === "" ? null : text(v, max);
}

/** Present and neither empty nor null. */
export const given = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Day key of a time in the service's local zone. */
export function isoDay(ms: number = Date.now()): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The day n days after a day key (n may be negative), computed at noon to step over clock changes. */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return isoDay(new Date(y, m - 1, d + n, 12).getTime());
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
