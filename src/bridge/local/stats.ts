// The progress statistics rebuilt from the phone's rows and the kept profile, as the service
// builds them: a meal or a weighing noted offline shows on Progress at once, whatever the period.
import { activeOf, type BilanSettings } from "../../shared/bilan.ts";
import { finiteOrNull, isRec } from "../../shared/guards.ts";
import { BAD_PERIOD, periodDays, projected, statPeriod, statsOf, weighingsFrom, type StatsProfile } from "../../shared/stats.ts";
import { today, type Family, type Local } from "../../engine/local-answers.ts";

/** What the statistics read of the kept profile ("/api/me"); null when it lacks any of it. */
export function statsProfileOf(p: unknown): StatsProfile | null {
  if (!isRec(p) || !isRec(p.macro_goals) || !isRec(p.features) || !isRec(p.bilan) || !isRec(p.water)) return null;
  const goal = finiteOrNull(p.goal);
  const goalMl = finiteOrNull(p.water.goal_ml);
  const m = p.macro_goals;
  const [protein, carbs, fat] = [finiteOrNull(m.protein), finiteOrNull(m.carbs), finiteOrNull(m.fat)];
  if (typeof p.units !== "string" || goal === null || goalMl === null || typeof p.water.unit !== "string") return null;
  if (protein === null || carbs === null || fat === null) return null;
  return {
    units: p.units,
    goal,
    macro_goals: { protein, carbs, fat },
    trend: p.features.tendance === true,
    bilan: p.bilan as BilanSettings,
    water: { goal_ml: goalMl, unit: p.water.unit },
  };
}

async function stats(ctx: Local, profile: StatsProfile, n: number) {
  const { journal } = ctx.engine;
  const to = today(ctx);
  const first = periodDays(to, n)[0]!;
  const acts = projected(profile.bilan) ? await journal.activitiesFrom(first) : [];
  const byDay = new Map<string, typeof acts>();
  for (const a of acts) if (a.day <= to) byDay.set(a.day, [...(byDay.get(a.day) ?? []), a]);
  const rows = {
    meals: await journal.mealSums(first, to),
    drinks: await journal.drinkSums(first, to),
    weighings: (await journal.weightsSince(weighingsFrom(first))).map((w) => ({ day: w.day, kg: w.kg })),
    before: await journal.weightBefore(first),
    active: [...byDay.values()].map((rs) => activeOf(rs).total),
  };
  return { ...statsOf(profile, rows, n, to), offline: true };
}

/** Progress's statistics; without a kept profile the request goes on to the cache. */
export const statsFamily: Family = {
  prefixes: ["/api/stats"],
  async answer(ctx, { method, path, url }) {
    if (method !== "GET" || path !== "/api/stats") return null;
    const n = statPeriod(url.searchParams.get("days"));
    if (n === null) return ctx.msg(400, BAD_PERIOD);
    const profile = statsProfileOf(await ctx.engine.cacheGet("/api/me"));
    return profile === null ? null : { status: 200, json: await stats(ctx, profile, n) };
  },
};
