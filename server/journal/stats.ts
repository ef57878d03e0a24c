// The progress statistics of a period (7, 30, 90 or 365 days): calories and macronutrients, weight with its
// smoothed trend, the balance's projection, and hydration with its ISO weeks.
import { activeOf } from "../../src/shared/bilan.ts";
import type { Q, User } from "../db/schema.ts";
import { KCAL_PER_KG } from "../energy.ts";
import { macroGoals } from "../energy.ts";
import { bilanSettings, featuresOf, waterSettings } from "../profile.ts";
import { TREND_LOOKBACK_DAYS, daysBetween, trendOf, type Weighing } from "./trend.ts";
import { isoWeekStart, shiftDay } from "../../src/shared/day.ts";
import { round } from "./values.ts";

export const STAT_PERIODS = [7, 30, 90, 365] as const;

/** The `n` day keys ending on `today`, oldest first. */
export function periodDays(today: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => shiftDay(today, i - (n - 1)));
}

export { isoWeekStart };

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

const reached = (ml: number, goalMl: number) => ml > 0 && ml >= goalMl;

const mean = (xs: readonly number[]) => (xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : 0);

interface MealDay {
  day: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

async function mealDays(q: Q, userId: number, from: string, to: string): Promise<Map<string, MealDay>> {
  const rows = await q
    .selectFrom("meals")
    .select((eb) => [
      "day",
      eb.fn.sum<number>("calories").as("calories"),
      eb.fn.sum<number>("protein").as("protein"),
      eb.fn.sum<number>("carbs").as("carbs"),
      eb.fn.sum<number>("fat").as("fat"),
    ])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("day", ">=", from)
    .where("day", "<=", to)
    .groupBy("day")
    .execute();
  return new Map(
    rows.map((r) => [
      r.day,
      { day: r.day, calories: Number(r.calories), protein: Number(r.protein), carbs: Number(r.carbs), fat: Number(r.fat) },
    ]),
  );
}

async function drinks(q: Q, userId: number, from: string, to: string) {
  const rows = await q
    .selectFrom("water")
    .select((eb) => ["day", "label", eb.fn.sum<number>("ml").as("ml")])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("day", ">=", from)
    .where("day", "<=", to)
    .groupBy(["day", "label"])
    .execute();
  return rows.map((r) => ({ day: r.day, label: r.label || "Eau", ml: Number(r.ml) }));
}

/** The user's weighings from `from` to `to`, both included, oldest first. */
export async function weighingsBetween(q: Q, userId: number, from: string, to: string): Promise<Weighing[]> {
  const rows = await q
    .selectFrom("weights")
    .select(["day", "kg"])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("day", ">=", from)
    .where("day", "<=", to)
    .orderBy("day")
    .execute();
  return rows.map((r) => ({ day: r.day, kg: Number(r.kg) }));
}

/** The last weighing before the day, however old. */
async function lastBefore(q: Q, userId: number, day: string): Promise<Weighing | null> {
  const r = await q
    .selectFrom("weights")
    .select(["day", "kg"])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("day", "<", day)
    .orderBy("day", "desc")
    .limit(1)
    .executeTakeFirst();
  return r ? { day: r.day, kg: Number(r.kg) } : null;
}

/** Active calories of each day of the period that has activity rows, as the balance counts them. */
async function activeByDay(q: Q, userId: number, from: string, to: string): Promise<number[]> {
  const rows = await q
    .selectFrom("activities")
    .select(["day", "kcal_est", "source", "ext_id", "same_as"])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("day", ">=", from)
    .where("day", "<=", to)
    .execute();
  const byDay = new Map<string, typeof rows>();
  for (const r of rows) byDay.set(r.day, [...(byDay.get(r.day) ?? []), r]);
  return [...byDay.values()].map((rs) => activeOf(rs).total);
}

/**
 * The balance's projection: the period's average intake against the expected expenditure (resting
 * × 1.2 plus the period's average active calories), as kilograms a week. The service keeps no
 * training plan, so no planned session is added. Null without the balance, a known resting
 * expenditure or a logged day.
 */
async function projection(q: Q, u: User, days: readonly string[], intake: number | null) {
  const s = bilanSettings(u);
  if (!s.on || s.base === null || s.base === undefined || intake === null) return null;
  const active = (await activeByDay(q, u.id, days[0], days[days.length - 1])).reduce((a, b) => a + b, 0) / days.length;
  const spent = s.base + active;
  const perWeek = ((intake - spent) * 7) / KCAL_PER_KG;
  return {
    kg_semaine: round(perWeek, 2),
    kg_4_semaines: round(perWeek * 4, 2),
    depense_jour: Math.round(spent),
    base: s.base,
    actives_moyennes: Math.round(active),
    seances_jour: 0,
    seances_semaine: 0,
    apport_moyen: Math.round(intake),
  };
}

export async function statsAnswer(q: Q, u: User, n: number, today: string) {
  const days = periodDays(today, n);
  const first = days[0];
  const [meals, drunk, weights, before] = await Promise.all([
    mealDays(q, u.id, first, today),
    drinks(q, u.id, first, today),
    weighingsBetween(q, u.id, shiftDay(first, -TREND_LOOKBACK_DAYS), today),
    lastBefore(q, u.id, first),
  ]);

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
  const start = before ?? inPeriod[0];
  const end = inPeriod.at(-1);

  const trendOn = featuresOf(u).tendance;
  const t = trendOf(weights, today);
  // The line starts at the period's first day, with the value carried from before it unless that
  // day has a weighing of its own.
  const inside = t.points.filter((p) => p.day >= first);
  const carried = inside[0]?.day === first ? undefined : t.points.filter((p) => p.day < first).at(-1);
  const points = [...(carried ? [{ day: first, kg: carried.kg }] : []), ...inside];
  const trend = trendOn && points.length >= 2 ? points.map((p) => ({ day: p.day, kg: round(p.kg, 2) })) : [];

  const intake = logged.length ? mean(logged.map((d) => meals.get(d.day)?.calories ?? 0)) : null;

  return {
    units: u.units,
    goal: u.goal,
    series,
    avg: { calories: avgOf("calories"), protein: avgOf("protein"), carbs: avgOf("carbs"), fat: avgOf("fat") },
    macro_goals: macroGoals(u),
    days_logged: logged.length,
    days_over: logged.filter((d) => d.calories > u.goal).length,
    weights: inPeriod,
    weight_before: before ? { day: before.day, kg: round(before.kg, 2) } : null,
    trend,
    trend_now: trendOn && t.now !== null ? round(t.now, 2) : null,
    trend_rate_week: trendOn && t.rateWeek !== null ? round(t.rateWeek, 3) : null,
    prevision: await projection(q, u, days, intake),
    weight_change: start && end && daysBetween(start.day, end.day) > 0 ? round(end.kg - start.kg, 2) : null,
    ...waterStats(u, days, drunk),
  };
}

function waterStats(u: User, days: readonly string[], drunk: readonly { day: string; label: string; ml: number }[]) {
  const { goal_ml, unit } = waterSettings(u);
  const perDay = new Map<string, number>();
  const byDrink = new Map<string, number>();
  for (const d of drunk) {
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
