// The smoothed weight and its weekly rate, shared by the progress statistics and the adaptive goal.
//
// Smoothing: an exponential moving average whose time constant is 7 days of real elapsed time.
// Each weighing pulls the smoothed value towards itself by 1 − e^(−Δ/7), Δ being the days since the
// previous weighing: a next-day weighing counts for about 13 %, one after a week's gap for about
// 63 %, so a gap lets the new weight through instead of dragging a stale value along.
//
// Rate: the least-squares slope of the weighings of the last 21 days (real days on the x axis),
// times 7, and only with at least 3 weighings in those 21 days. A fitted line over three weeks is
// itself a smoothing, and unlike the difference of two moving-average values it does not lag
// behind a steady loss or gain.

export interface Weighing {
  /** YYYY-MM-DD */
  day: string;
  kg: number;
}

export const TREND_TAU_DAYS = 7;
export const RATE_WINDOW_DAYS = 21;
export const RATE_MIN_WEIGHINGS = 3;
/**
 * Weighings older than this before the first day shown are not read: their weight in the smoothed
 * value there is below e^(−90/7), a few millionths.
 */
export const TREND_LOOKBACK_DAYS = 90;

const DAY_MS = 86_400_000;

/** Whole days from one day key to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcOf(to) - utcOf(from)) / DAY_MS);
}

function utcOf(day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return Date.UTC(y, m - 1, d);
}

const byDay = (ws: readonly Weighing[]): Weighing[] =>
  ws.filter((w) => Number.isFinite(w.kg)).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));

/** One smoothed value per weighing, oldest first (the weighings may come in any order). */
export function smooth(weighings: readonly Weighing[]): Weighing[] {
  const out: Weighing[] = [];
  let level = 0;
  let last = "";
  for (const w of byDay(weighings)) {
    if (out.length === 0) level = w.kg;
    else level += (1 - Math.exp(-daysBetween(last, w.day) / TREND_TAU_DAYS)) * (w.kg - level);
    last = w.day;
    out.push({ day: w.day, kg: level });
  }
  return out;
}

/**
 * Change in kg per week from the weighings of the 21 days ending on `asOf` (the day itself
 * included), or null with fewer than 3 of them.
 */
export function weeklyRate(weighings: readonly Weighing[], asOf: string): number | null {
  const inWindow = byDay(weighings).filter((w) => {
    const back = daysBetween(w.day, asOf);
    return back >= 0 && back < RATE_WINDOW_DAYS;
  });
  if (inWindow.length < RATE_MIN_WEIGHINGS) return null;
  const xs = inWindow.map((w) => daysBetween(asOf, w.day));
  const mx = xs.reduce((s, x) => s + x, 0) / xs.length;
  const my = inWindow.reduce((s, w) => s + w.kg, 0) / inWindow.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * (inWindow[i].kg - my);
    den += (x - mx) ** 2;
  });
  return den === 0 ? null : (num / den) * 7;
}

export interface Trend {
  /** smoothed value at each weighing, oldest first */
  points: Weighing[];
  /** the latest smoothed value, null without weighings */
  now: number | null;
  /** kg per week, null without 3 weighings in the last 21 days */
  rateWeek: number | null;
}

/** The smoothed weight as of `asOf`: weighings after that day are left out. */
export function trendOf(weighings: readonly Weighing[], asOf: string): Trend {
  const points = smooth(weighings.filter((w) => w.day <= asOf));
  return {
    points,
    now: points.length ? points[points.length - 1].kg : null,
    rateWeek: weeklyRate(weighings, asOf),
  };
}
