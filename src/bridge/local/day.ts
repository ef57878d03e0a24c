// The day and history answers rebuilt from the phone's rows, in the service's format.
import { activeOf, compute, type BilanRecord, type BilanSettings } from "../../shared/bilan.ts";
import { summarizeDay, type DayActivity } from "../../shared/activite.ts";
import { isRec, coercedOrZero, oneDecimal } from "../../shared/guards.ts";
import { eatenOf, mealView, totalsOf } from "../../shared/journal-views.ts";
import type { DayActivityRow, HistoryRow, MealRow } from "../../engine/journal.ts";
import { shownId, today, type Family, type Local } from "../../engine/local-answers.ts";

const HISTORY_DAYS = 60;

interface DayMeal {
  id: number | string;
  meal_type: string;
  title: string;
  photo: string | null;
  items: unknown;
  calories: number;
  fav: boolean;
}

interface DayAnswer {
  day: string;
  goal: unknown;
  bilan: BilanRecord;
  meals: DayMeal[];
  activity: DayActivity;
  totals: { calories: number; protein: number; carbs: number; fat: number };
  offline: true;
}

interface DayInput {
  day: string;
  meals: readonly MealRow[];
  activities: readonly DayActivityRow[];
  /** The service's earlier answer for the same day, or null. */
  cached: unknown;
  /** The cached profile ("/api/me"), or null. */
  profile: unknown;
  /** The profile's goal as `goal` gives it. */
  profileGoal: number | null;
}

function favIds(cached: unknown): Set<string> {
  const ids = new Set<string>();
  if (isRec(cached) && Array.isArray(cached.meals))
    for (const m of cached.meals) if (isRec(m) && m.fav === true) ids.add(String(m.id));
  return ids;
}

const settingsOf = (profile: unknown): BilanSettings | null =>
  isRec(profile) && isRec(profile.bilan) ? (profile.bilan as BilanSettings) : null;

/** The balance's (planned) budget when it is on, else null. */
const budgetOf = (bilan: BilanRecord): number | null => (bilan.on ? (bilan.budget_prevu ?? bilan.budget) : null);

function dayAnswer(input: DayInput): DayAnswer {
  const { day, meals, activities, cached, profile } = input;
  const bilan = compute(settingsOf(profile), activeOf(activities), eatenOf(meals), day);
  const cachedGoal: unknown = isRec(cached) && cached.goal !== undefined && cached.goal !== null ? cached.goal : null;
  const shown = budgetOf(bilan) ?? cachedGoal ?? input.profileGoal;
  const favs = favIds(cached);
  return {
    day,
    goal: shown,
    bilan,
    meals: meals.map((m) => {
      const id = shownId(m);
      return mealView(m, id, favs.has(String(id)));
    }),
    activity: summarizeDay(activities),
    totals: totalsOf(meals),
    offline: true,
  };
}

/** A history day; `budget` is what the service sends: the day's balance budget, else the goal. */
function historyDay(r: HistoryRow, budget: unknown) {
  return {
    day: r.day,
    calories: Math.round(coercedOrZero(r.calories)),
    budget,
    protein: oneDecimal(r.protein),
    carbs: oneDecimal(r.carbs),
    fat: oneDecimal(r.fat),
    meals: Number(r.meals),
  };
}

/** The cached profile's goal; null without a profile or when the goal is empty or 0. */
function goalOf(p: unknown): number | null {
  if (!isRec(p) || p.goal === undefined || p.goal === null || p.goal === "") return null;
  const g = Number(p.goal);
  return Number.isFinite(g) && g !== 0 ? g : null;
}

export async function day(ctx: Local, key: string): Promise<DayAnswer> {
  const { engine } = ctx;
  const meals = await engine.journal.meals(key);
  const activities = await engine.journal.activities(key);
  const cached = await engine.cacheGet(`/api/day?day=${key}`);
  const profile = await engine.cacheGet("/api/me");
  return dayAnswer({ day: key, meals, activities, cached, profile, profileGoal: goalOf(profile) });
}

export async function history(ctx: Local) {
  const { journal } = ctx.engine;
  const rows = await journal.history(HISTORY_DAYS);
  const profile = await ctx.engine.cacheGet("/api/me");
  const settings = settingsOf(profile);
  const profileGoal = goalOf(profile);
  const oldest = rows.at(-1)?.day;
  const acts = oldest === undefined ? [] : await journal.activitiesFrom(oldest);
  const days = rows.map((r) => {
    const bilan = compute(settings, activeOf(acts.filter((a) => a.day === r.day)), oneDecimal(r.calories), r.day);
    return historyDay(r, budgetOf(bilan) ?? profileGoal);
  });
  return { goal: profileGoal, days, offline: true };
}

/** The day and the history, rebuilt from the phone's rows. */
export const dayFamily: Family = {
  prefixes: ["/api/day", "/api/history"],
  async answer(ctx, { method, path, url }) {
    if (method !== "GET") return null;
    if (path === "/api/day") return { status: 200, json: await day(ctx, url.searchParams.get("day") || today(ctx)) };
    if (path === "/api/history") return { status: 200, json: await history(ctx) };
    return null;
  },
};
