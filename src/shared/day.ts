// Day keys: the text YYYY-MM-DD of a calendar day in local time.

/** Day key of an instant in local time. */
export function isoDay(instant: number | Date = Date.now()): string {
  const d = new Date(instant);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The day n days after a day key (n may be negative), computed at noon to step over clock changes. */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return isoDay(new Date(y, m - 1, d + n, 12).getTime());
}

/** Weekday index of a day key, Monday 0 to Sunday 6 (the date alone decides, whatever the clock's zone). */
export function weekday(day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
}

/** Monday of the ISO week holding the day. */
export function isoWeekStart(day: string): string {
  return shiftDay(day, -weekday(day));
}
