// The local calendar as the pages use it: today's day key, a day's noon, the day's label and the
// meal type of the hour.
import { isoDay, shiftDay } from "../../shared/day.ts";

export function today(): string {
  return isoDay();
}

/** Noon of the day: daylight-saving changes happen at night, so noon always exists once. */
export function noon(day: string): Date {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y, m - 1, d, 12);
}

/** "Aujourd'hui", "Hier", else the long date in the page's locale. */
export function fmtDay(day: string, locale: string): string {
  const now = today();
  if (day === now) return "Aujourd'hui";
  if (day === shiftDay(now, -1)) return "Hier";
  return noon(day).toLocaleDateString(locale, { weekday: "long", day: "numeric", month: "long" });
}

/** The day label inside a sentence: "hier", or the long date (already lower case in French). */
export function inSentence(day: string, locale: string): string {
  const label = fmtDay(day, locale);
  return label === "Hier" || label === "Aujourd'hui" ? label.toLowerCase() : label;
}

