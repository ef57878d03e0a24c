// The weekly adjusted goal rebuilt from the phone's rows and the kept profile, as the service
// builds it: a meal or a weighing noted offline moves the card at once. The week's decision is
// made on the service only; the phone knows it from the service's last answer of this week.
import { adaptiveOf, mealWindow, weighingsSince, type AdaptiveProfile } from "../../shared/adaptive.ts";
import { isoDay, isoWeekStart, shiftDay } from "../../shared/day.ts";
import { finiteOrNull, isRec } from "../../shared/guards.ts";
import { today, type Family, type Local } from "../../engine/local-answers.ts";

const ADAPTIVE = "/api/goal/adaptive";

const nullableNumber = (v: unknown): number | null | undefined => (v === null ? null : (finiteOrNull(v) ?? undefined));
const nullableText = (v: unknown): string | null | undefined => (v === null || typeof v === "string" ? v : undefined);

/** What the card reads of the kept profile ("/api/me"); null when it lacks any of it. */
export function adaptiveProfileOf(p: unknown): AdaptiveProfile | null {
  if (!isRec(p) || !isRec(p.features) || typeof p.features.ajustement !== "boolean") return null;
  const goal = finiteOrNull(p.goal);
  const [weight, objective, rate] = [nullableNumber(p.weight_kg), nullableText(p.objective), nullableNumber(p.rate_pct)];
  if (goal === null || weight === undefined || objective === undefined || rate === undefined) return null;
  return { on: p.features.ajustement, goal, weight_kg: weight, objective, rate_pct: rate };
}

/**
 * The week's decision from the kept answer: the one it names when kept this week, none when kept
 * in an earlier week (a new week starts undecided); undefined without a kept answer.
 */
async function keptDecision(ctx: Local, day: string): Promise<string | null | undefined> {
  const [kept, at] = await Promise.all([ctx.engine.cacheGet(ADAPTIVE), ctx.engine.journal.cachedAt(ADAPTIVE)]);
  if (!isRec(kept) || at === null) return undefined;
  if (isoWeekStart(isoDay(at)) !== isoWeekStart(day)) return null;
  return typeof kept.decision === "string" ? kept.decision : null;
}

async function adaptive(ctx: Local, profile: AdaptiveProfile, decision: string | null) {
  const { journal } = ctx.engine;
  const to = today(ctx);
  const { first, end } = mealWindow(to);
  const meals = profile.on ? await journal.mealSums(first, shiftDay(end, -1)) : [];
  const weighings = profile.on ? (await journal.weightsSince(weighingsSince(to))).map((w) => ({ day: w.day, kg: w.kg })) : [];
  const days = meals.map((m) => ({ day: m.day, calories: Number(m.calories) }));
  return { ...adaptiveOf(profile, days, weighings, to, decision), offline: true };
}

/** The weekly card; without a kept profile or a kept answer the request goes on to the cache. */
export const adaptiveFamily: Family = {
  prefixes: [ADAPTIVE],
  async answer(ctx, { method, path }) {
    if (method !== "GET" || path !== ADAPTIVE) return null;
    const profile = adaptiveProfileOf(await ctx.engine.cacheGet("/api/me"));
    const decision = await keptDecision(ctx, today(ctx));
    if (profile === null || decision === undefined) return null;
    return { status: 200, json: await adaptive(ctx, profile, decision) };
  },
  // A decision made on the service: the kept answer names it and the kept profile takes the goal it set.
  async served(ctx, { method, path }, json) {
    if (method !== "POST" || path !== ADAPTIVE || !isRec(json) || typeof json.decision !== "string") return false;
    const kept = await ctx.engine.cacheGet(ADAPTIVE);
    if (isRec(kept)) await ctx.engine.cachePut(ADAPTIVE, { ...kept, decision: json.decision, pending: false });
    if (isRec(json.profile)) await ctx.engine.cachePut("/api/me", json.profile);
    return false;
  },
};
