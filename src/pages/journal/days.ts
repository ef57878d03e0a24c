// Day keys of the local calendar (YYYY-MM-DD), day arithmetic anchored at noon, and the meal
// type of the hour.

const pad = (n: number) => String(n).padStart(2, "0");

/** The day key of a local instant. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function today(): string {
  return dayKey(new Date());
}

/** Noon of the day: daylight-saving changes happen at night, so noon always exists once. */
export function noon(day: string): Date {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y, m - 1, d, 12);
}

/** The day n days after the given one (n may be negative). */
export function shift(day: string, n: number): string {
  const at = noon(day);
  at.setDate(at.getDate() + n);
  return dayKey(at);
}

/** "Aujourd'hui", "Hier", else the long date in the page's locale. */
export function fmtDay(day: string, locale: string): string {
  const now = today();
  if (day === now) return "Aujourd'hui";
  if (day === shift(now, -1)) return "Hier";
  return noon(day).toLocaleDateString(locale, { weekday: "long", day: "numeric", month: "long" });
}

/** The day label inside a sentence: "hier", or the long date (already lower case in French). */
export function inSentence(day: string, locale: string): string {
  const label = fmtDay(day, locale);
  return label === "Hier" || label === "Aujourd'hui" ? label.toLowerCase() : label;
}

export const MEAL_TYPES = ["Déjeuner", "Dîner", "Souper", "Collation"] as const;
export type MealType = (typeof MEAL_TYPES)[number];

/** The meal type of a local hour: supper stays the guess late in the evening. */
export function mealGuess(now: Date = new Date()): MealType {
  const h = now.getHours();
  if (h < 10) return "Déjeuner";
  if (h < 14) return "Dîner";
  if (h < 17) return "Collation";
  return "Souper";
}
