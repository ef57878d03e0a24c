// The journal's read answers: day, history, water and weights.
import { sql } from "kysely";
import { activeOf, compute, type BilanRecord } from "../../src/shared/bilan.ts";
import { summarizeDay } from "../../src/shared/activite.ts";
import { drinksView, eatenOf, mealView, totalsOf } from "../../src/shared/journal-views.ts";
import type { ActivityRow, MealRow, Q, User, WaterRow } from "../db/schema.ts";
import { bilanSettings, waterSettings } from "../profile.ts";
import { shiftDay } from "../../src/shared/day.ts";
import { round } from "../../src/shared/guards.ts";
import { waterTips } from "./water-tips.ts";

// The hot reads below are written as SQL templates: Kysely's builder costs more to build and compile
// them than SQLite takes to run them. `deleted = 0` is written out, not bound: a bound value in the
// condition of a partial index (activities and weights have one) makes SQLite prepare the statement
// again at every run.

async function activitiesOf(q: Q, userId: number, days: readonly string[]): Promise<ActivityRow[]> {
  if (days.length === 0) return [];
  const { rows } = await sql<ActivityRow>`SELECT * FROM activities
    WHERE user_id = ${userId} AND deleted = 0 AND day IN (${sql.join(days)}) ORDER BY id`.execute(q);
  return rows;
}

/** The balance record as the service gives it: the locally-computed mark is the bridge's alone. */
function serviceBilan(u: User, rows: ActivityRow[], eaten: number, day: string): BilanRecord {
  const rec = compute(bilanSettings(u), activeOf(rows), eaten, day);
  if (!rec.on) return rec;
  const { offline: _local, ...rest } = rec;
  return rest as BilanRecord;
}

/** The day's calorie goal: the balance's (planned) budget when it is on, else the profile's goal. */
function goalOf(u: User, bilan: BilanRecord): number {
  return bilan.on ? (bilan.budget_prevu ?? bilan.budget) : u.goal;
}

/** A meal of the day answer: the columns it shows, and whether a favourite stands for it. */
type DayMeal = Pick<MealRow, "id" | "meal_type" | "title" | "photo" | "items" | "calories" | "protein" | "carbs" | "fat"> & {
  starred: unknown;
};

/** The day's meals in the order the pages show them; only the columns the answer shows, each costs its conversion. */
async function dayMeals(q: Q, userId: number, day: string): Promise<DayMeal[]> {
  const { rows } = await sql<DayMeal>`SELECT id, meal_type, title, photo, items, calories, protein, carbs, fat,
      EXISTS (SELECT 1 FROM favorite_meals WHERE favorite_meals.user_id = meals.user_id AND favorite_meals.meal_id = meals.id) AS starred
    FROM meals WHERE user_id = ${userId} AND day = ${day} AND deleted = 0 ORDER BY created, rev, id`.execute(q);
  return rows;
}

export async function dayAnswer(q: Q, u: User, day: string) {
  // independent reads: on PostgreSQL their roundtrips overlap
  const [meals, acts] = await Promise.all([dayMeals(q, u.id, day), activitiesOf(q, u.id, [day])]);
  const bilan = serviceBilan(u, acts, eatenOf(meals), day);
  return {
    day,
    goal: goalOf(u, bilan),
    bilan,
    // SQLite gives the mark as 1 or 0, PostgreSQL as a boolean
    meals: meals.map((m) => mealView(m, m.id, m.starred === true || m.starred === 1)),
    activity: summarizeDay(acts),
    totals: totalsOf(meals),
  };
}

export async function historyAnswer(q: Q, u: User) {
  const { rows } = await sql<{ day: string; calories: number; protein: number; carbs: number; fat: number; meals: number }>`
    SELECT day, SUM(calories) AS calories, SUM(protein) AS protein, SUM(carbs) AS carbs, SUM(fat) AS fat,
           COUNT(*) AS meals
    FROM meals WHERE user_id = ${u.id} AND deleted = 0
    GROUP BY day ORDER BY day DESC LIMIT 60`.execute(q);
  const acts = await activitiesOf(
    q,
    u.id,
    rows.map((r) => r.day),
  );
  return {
    goal: u.goal,
    days: rows.map((r) => ({
      day: r.day,
      calories: Math.round(r.calories),
      budget: goalOf(
        u,
        serviceBilan(
          u,
          acts.filter((a) => a.day === r.day),
          round(r.calories, 1),
          r.day,
        ),
      ),
      protein: round(r.protein, 1),
      carbs: round(r.carbs, 1),
      fat: round(r.fat, 1),
      meals: r.meals,
    })),
  };
}

/** Drinking suggestion for the day's workouts: about 500 ml per hour, in steps of 50 ml. */
export function workoutWaterMl(rows: readonly ActivityRow[]): number {
  const counted = new Set(rows.filter((r) => r.source === "health_connect" && r.same_as).map((r) => `seance:${r.same_as}`));
  let minutes = 0;
  for (const r of rows) {
    const appWorkout = r.source === "vitrelle" && !counted.has(r.ext_id ?? "");
    const watchSession = (r.ext_id ?? "").startsWith("hc:ex:");
    if ((appWorkout || watchSession) && r.minutes && r.minutes > 0) minutes += r.minutes;
  }
  return Math.round((minutes * 500) / 60 / 50) * 50;
}

/** Tips speak of the day under way; the writer's today may be a day off the service's. */
const isCurrent = (day: string, today: string) => day >= shiftDay(today, -1) && day <= shiftDay(today, 1);

type DayDrink = Pick<WaterRow, "id" | "ml" | "label" | "created">;

async function dayDrinks(q: Q, userId: number, day: string): Promise<DayDrink[]> {
  const { rows } = await sql<DayDrink>`SELECT id, ml, label, created FROM water
    WHERE user_id = ${userId} AND day = ${day} AND deleted = 0 ORDER BY created, id`.execute(q);
  return rows;
}

export async function waterAnswer(q: Q, u: User, day: string, today: string) {
  const [drinks, acts] = await Promise.all([dayDrinks(q, u.id, day), activitiesOf(q, u.id, [day])]);
  const settings = waterSettings(u);
  const view = drinksView(drinks, (d) => d.id);
  const extra = workoutWaterMl(acts);
  return {
    ...settings,
    day,
    ...view,
    activity_extra_ml: extra,
    tips: isCurrent(day, today)
      ? waterTips({ total_ml: view.total_ml, goal_ml: settings.goal_ml ?? 0, by_drink: view.by_drink, activity_extra_ml: extra })
      : [],
  };
}

/** Weighings on or after the day `days` − 1 days before today, oldest first. */
export async function weightsAnswer(q: Q, u: User, days: number, today: string) {
  return q
    .selectFrom("weights")
    .select(["id", "day", "kg"])
    .where("user_id", "=", u.id)
    .where("deleted", "=", sql.lit(0))
    .where("day", ">=", shiftDay(today, -(days - 1)))
    .orderBy("day")
    .execute();
}

/** The latest weighing's weight, or null when there is none. */
export async function latestWeight(q: Q, userId: number): Promise<number | null> {
  const r = await q
    .selectFrom("weights")
    .select("kg")
    .where("user_id", "=", userId)
    .where("deleted", "=", sql.lit(0))
    .orderBy("day", "desc")
    .limit(1)
    .executeTakeFirst();
  return r?.kg ?? null;
}
