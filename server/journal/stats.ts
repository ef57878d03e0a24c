// The progress statistics of a period, from the user's rows read in one snapshot.
import { activeOf } from "../../src/shared/bilan.ts";
import { periodDays, projected, statsOf, weighingsFrom, type DrinkSum, type MealDay, type StatsProfile } from "../../src/shared/stats.ts";
import type { Weighing } from "../../src/shared/trend.ts";
import type { Q, User } from "../db/schema.ts";
import { macroGoals } from "../../src/shared/energy.ts";
import { bilanSettings, featuresOf, waterSettings } from "../profile.ts";

/**
 * Sums in the database, giving one entry per day that has a live meal; a day without meals is
 * missing from the list, not present with zeros, and the entries come in no set order.
 */
async function mealDays(q: Q, userId: number, from: string, to: string): Promise<MealDay[]> {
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
  // A driver may hand a SUM back as text whatever the type parameter says, so each figure goes
  // through Number before any arithmetic.
  return rows.map((r) => ({ day: r.day, calories: Number(r.calories), protein: Number(r.protein), carbs: Number(r.carbs), fat: Number(r.fat) }));
}

/**
 * One sum per day and label, so a day with two kinds of drink gives two entries.
 */
async function drinks(q: Q, userId: number, from: string, to: string): Promise<DrinkSum[]> {
  const rows = await q
    .selectFrom("water")
    .select((eb) => ["day", "label", eb.fn.sum<number>("ml").as("ml")])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("day", ">=", from)
    .where("day", "<=", to)
    .groupBy(["day", "label"])
    .execute();
  // The fallback name is applied after the grouping: a day with 250 ml under an empty label and
  // 500 ml under "Eau" gives two "Eau" entries, not one of 750.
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
  // The strict bound leaves out a weighing made on `day` itself; descending order with a limit of
  // 1 picks the nearest earlier one.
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
  // `activeOf` takes a day's rows together, so they are gathered by day first. Three rows over two
  // days give two totals; days without rows add no zero, and the result no longer says which day a
  // total belongs to.
  for (const r of rows) byDay.set(r.day, [...(byDay.get(r.day) ?? []), r]);
  return [...byDay.values()].map((rs) => activeOf(rs).total);
}

/** What the statistics read of the user, as the profile answer shows it. */
export const statsProfile = (u: User): StatsProfile => ({
  units: u.units,
  goal: u.goal,
  macro_goals: macroGoals(u),
  trend: featuresOf(u).tendance,
  bilan: bilanSettings(u),
  water: waterSettings(u),
});

/**
 * Opens no transaction itself: the reads share one snapshot only if the caller passes a `q` that
 * holds one.
 */
export async function statsAnswer(q: Q, u: User, n: number, today: string) {
  // The `!` relies on `n` giving at least one day; this first day bounds the reads below.
  const first = periodDays(today, n)[0]!;
  const profile = statsProfile(u);
  // The results are matched to the names by position, so both lists must keep the same order.
  // Activities are read only when `projected` accepts the balance settings; otherwise an empty
  // list stands in.
  const [meals, drunk, weighings, before, active] = await Promise.all([
    mealDays(q, u.id, first, today),
    drinks(q, u.id, first, today),
    weighingsBetween(q, u.id, weighingsFrom(first), today),
    lastBefore(q, u.id, first),
    projected(profile.bilan) ? activeByDay(q, u.id, first, today) : [],
  ]);
  return statsOf(profile, { meals, drinks: drunk, weighings, before, active }, n, today);
}
