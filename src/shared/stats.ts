// The progress statistics of a period (7, 30, 90 or 365 days) from a profile and the journal's
// rows: calories and macronutrients, weight with its smoothed trend, the balance's projection, and
// hydration with its ISO weeks. The service and the phone's offline answer both build it here, so
// that Progress shows the same figures with or without the network.
import type { BilanSettings } from "./bilan.ts";
import { isoWeekStart, shiftDay } from "./day.ts";
import { round } from "./guards.ts";
import type { Macros } from "./macros.ts";
import { TREND_LOOKBACK_DAYS, daysBetween, trendOf, type Weighing } from "./trend.ts";

export const STAT_PERIODS = [7, 30, 90, 365] as const;
export const BAD_PERIOD = "Période invalide : 7, 30, 90 ou 365 jours.";

/** The period a `days` parameter asks: 7 when absent, null for anything but 7, 30, 90 or 365. */
export function statPeriod(v: string | null | undefined): number | null {
  if (v === undefined || v === null || v === "") return 7;
  const n = Number(v);
  return (STAT_PERIODS as readonly number[]).includes(n) ? n : null;
}
/** Energy of one kilogram of body weight, kcal. */
export const KCAL_PER_KG = 7700;

/** Whether the projection is drawn, so that the period's activities are worth reading. */
export const projected = (s: BilanSettings): s is BilanSettings & { base: number } => s.on === true && typeof s.base === "number";

/** What the statistics read of the profile, as "/api/me" gives it. */
export interface StatsProfile {
  units: string;
  goal: number;
  macro_goals: Macros;
  /** the smoothed weight feature */
  trend: boolean;
  bilan: BilanSettings;
  water: { goal_ml: number; unit: string };
}

/** One day's sums of its meals. */
export interface MealDay {
  day: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

export interface DrinkSum {
  day: string;
  label: string;
  ml: number;
}

/** The rows of the period, each list read from the first day of the period to today. */
export interface StatsRows {
  meals: readonly MealDay[];
  drinks: readonly DrinkSum[];
  /** from TREND_LOOKBACK_DAYS before the first day, for the smoothed weight */
  weighings: readonly Weighing[];
  /** the last weighing before the first day, however old */
  before: Weighing | null;
  /** the active calories of each day that has activity rows, as the balance counts them (read only when `projected`) */
  active: readonly number[];
}

/** The `n` day keys ending on `today`, oldest first. */
export function periodDays(today: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => shiftDay(today, i - (n - 1)));
}

/** The first day whose weighings the statistics of a period read. */
export const weighingsFrom = (first: string): string => shiftDay(first, -TREND_LOOKBACK_DAYS);

const mean = (xs: readonly number[]) => (xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : 0);

const reached = (ml: number, goalMl: number) => ml > 0 && ml >= goalMl;

export interface DayWater {
  day: string;
  ml: number;
}

/** The period's days grouped by ISO week, oldest first; averages over the days with drinks. */
export function waterWeeks(days: readonly DayWater[], goalMl: number) {
  const weeks = new Map<string, { week: string; days: number; days_ok: number; total: number }>();
  for (const d of days) {
    const key = isoWeekStart(d.day);
    const w = weeks.get(key) ?? { week: key, days: 0, days_ok: 0, total: 0 };
    weeks.set(key, w);
    if (d.ml <= 0) continue;
    w.days += 1;
    w.total += d.ml;
    if (reached(d.ml, goalMl)) w.days_ok += 1;
  }
  return [...weeks.values()].map((w) => ({
    week: w.week,
    days: w.days,
    days_ok: w.days_ok,
    avg_ml: w.days ? Math.round(w.total / w.days) : 0,
  }));
}

/**
 * The balance's projection: the period's average intake against the expected expenditure (resting
 * × 1.2 plus the period's average active calories), as kilograms a week. No training plan is
 * read, so no planned session is added. Null without the balance, a known resting expenditure or a
 * logged day.
 */
function projection(s: BilanSettings, active: readonly number[], n: number, intake: number | null) {
  if (!projected(s) || intake === null) return null;
  const activeMean = active.reduce((a, b) => a + b, 0) / n;
  const spent = s.base + activeMean;
  const perWeek = ((intake - spent) * 7) / KCAL_PER_KG;
  return {
    kg_semaine: round(perWeek, 2),
    kg_4_semaines: round(perWeek * 4, 2),
    depense_jour: Math.round(spent),
    base: s.base,
    actives_moyennes: Math.round(activeMean),
    seances_jour: 0,
    seances_semaine: 0,
    apport_moyen: Math.round(intake),
  };
}

export function statsOf(p: StatsProfile, rows: StatsRows, n: number, today: string) {
  const days = periodDays(today, n);
  const first = days[0]!;
  const meals = new Map(rows.meals.filter((m) => m.day >= first && m.day <= today).map((m) => [m.day, m]));
  const weights = rows.weighings.filter((w) => w.day <= today);

  const series = days.map((day) => {
    const m = meals.get(day);
    return {
      day,
      calories: m ? Math.round(m.calories) : 0,
      protein: m ? round(m.protein, 1) : 0,
      carbs: m ? round(m.carbs, 1) : 0,
      fat: m ? round(m.fat, 1) : 0,
    };
  });
  const logged = series.filter((d) => meals.has(d.day));
  const avgOf = (k: "calories" | "protein" | "carbs" | "fat") => Math.round(mean(logged.map((d) => d[k])));

  const inPeriod = weights.filter((w) => w.day >= first).map((w) => ({ day: w.day, kg: round(w.kg, 2) }));
  const { before } = rows;
  const start = before ?? inPeriod[0];
  const end = inPeriod.at(-1);

  const t = trendOf(weights, today);
  // The line starts at the period's first day, with the value carried from before it unless that
  // day has a weighing of its own.
  const inside = t.points.filter((q) => q.day >= first);
  const carried = inside[0]?.day === first ? undefined : t.points.filter((q) => q.day < first).at(-1);
  const points = [...(carried ? [{ day: first, kg: carried.kg }] : []), ...inside];
  const trend = p.trend && points.length >= 2 ? points.map((q) => ({ day: q.day, kg: round(q.kg, 2) })) : [];

  const intake = logged.length ? mean(logged.map((d) => meals.get(d.day)?.calories ?? 0)) : null;

  return {
    units: p.units,
    goal: p.goal,
    series,
    avg: { calories: avgOf("calories"), protein: avgOf("protein"), carbs: avgOf("carbs"), fat: avgOf("fat") },
    macro_goals: p.macro_goals,
    days_logged: logged.length,
    days_over: logged.filter((d) => d.calories > p.goal).length,
    weights: inPeriod,
    weight_before: before ? { day: before.day, kg: round(before.kg, 2) } : null,
    trend,
    trend_now: p.trend && t.now !== null ? round(t.now, 2) : null,
    trend_rate_week: p.trend && t.rateWeek !== null ? round(t.rateWeek, 3) : null,
    prevision: projection(p.bilan, rows.active, n, intake),
    weight_change: start && end && daysBetween(start.day, end.day) > 0 ? round(end.kg - start.kg, 2) : null,
    ...waterStats(p.water, days, rows.drinks),
  };
}

function waterStats(w: StatsProfile["water"], days: readonly string[], drunk: readonly DrinkSum[]) {
  const { goal_ml, unit } = w;
  const inPeriod = new Set(days);
  const perDay = new Map<string, number>();
  const byDrink = new Map<string, number>();
  for (const d of drunk) {
    if (!inPeriod.has(d.day)) continue;
    perDay.set(d.day, (perDay.get(d.day) ?? 0) + d.ml);
    byDrink.set(d.label, (byDrink.get(d.label) ?? 0) + d.ml);
  }
  const water = days.map((day) => ({ day, ml: Math.round(perDay.get(day) ?? 0) }));
  const withDrinks = water.filter((d) => d.ml > 0);
  return {
    water,
    water_unit: unit,
    water_goal_ml: goal_ml,
    water_avg_ml: Math.round(mean(withDrinks.map((d) => d.ml))),
    water_days_ok: water.filter((d) => reached(d.ml, goal_ml)).length,
    water_by_drink: Object.fromEntries([...byDrink].sort((a, b) => b[1] - a[1]).map(([label, ml]) => [label, Math.round(ml)])),
    water_weeks: waterWeeks(water, goal_ml),
  };
}
