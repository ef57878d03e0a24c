// The day's water answer rebuilt from the phone's rows, in the service's format.
import { finiteOrNull, isRec, type Rec } from "../../shared/guards.ts";
import { drinksView } from "../../shared/journal-views.ts";
import { autoWaterMl } from "../../shared/energy.ts";
import type { WaterRow } from "../../engine/journal.ts";
import { shownId, today, type Family, type Local } from "../../engine/local-answers.ts";

/**
 * `same` is the service's earlier answer for that day; `template` is the one whose settings stand
 * in (`same`, else the latest cached water answer of any day, else null). An automatic goal
 * follows the kept profile's weight (`weightKg`), which a weighing noted offline moves.
 */
function waterAnswer(day: string, rows: readonly WaterRow[], same: unknown, template: unknown, weightKg: number | null): Rec {
  const settings: Rec = { goal_ml: 2000, auto: true, unit: "ml", ...(isRec(template) ? template : {}) };
  if (settings.auto === true && weightKg !== null) settings.goal_ml = autoWaterMl(weightKg);
  return {
    ...settings,
    day,
    ...drinksView(rows, shownId),
    activity_extra_ml: isRec(same) ? (same.activity_extra_ml ?? 0) : 0,
    tips: [],
    offline: true,
  };
}

export async function water(ctx: Local, day: string): Promise<Rec> {
  const { engine } = ctx;
  const rows = await engine.journal.water(day);
  const same = await engine.cacheGet(`/api/water?day=${day}`);
  const template = same ?? (await engine.cacheLike("/api/water?day="));
  const profile = await engine.cacheGet("/api/me");
  return waterAnswer(day, rows, same, template, isRec(profile) ? finiteOrNull(profile.weight_kg) : null);
}

/** The day's water, rebuilt from the phone's rows. */
export const waterFamily: Family = {
  prefixes: ["/api/water"],
  async answer(ctx, { method, path, url }) {
    if (method !== "GET" || path !== "/api/water") return null;
    return { status: 200, json: await water(ctx, url.searchParams.get("day") || today(ctx)) };
  },
};
