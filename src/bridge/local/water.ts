// The day's water answer rebuilt from the phone's rows, in the service's format.
import { isRec, type Rec } from "../../shared/guards.ts";
import { drinksView } from "../../shared/journal-views.ts";
import type { WaterRow } from "../../engine/journal.ts";
import { shownId, today, type Family, type Local } from "../../engine/local-answers.ts";

/**
 * `same` is the service's earlier answer for that day; `template` is the one whose settings stand
 * in (`same`, else the latest cached water answer of any day, else null).
 */
function waterAnswer(day: string, rows: readonly WaterRow[], same: unknown, template: unknown): Rec {
  return {
    goal_ml: 2000,
    auto: true,
    unit: "ml",
    ...(isRec(template) ? template : {}),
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
  return waterAnswer(day, rows, same, template);
}

/** The day's water, rebuilt from the phone's rows. */
export const waterFamily: Family = {
  prefixes: ["/api/water"],
  async answer(ctx, { method, path, url }) {
    if (method !== "GET" || path !== "/api/water") return null;
    return { status: 200, json: await water(ctx, url.searchParams.get("day") || today(ctx)) };
  },
};
