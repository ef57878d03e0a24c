// The weights answer rebuilt from the phone's rows, in the service's format.
import { shownId, today, type Family, type Local } from "../../engine/local-answers.ts";
import { shiftDay } from "../../shared/day.ts";
import { daysParam } from "../../shared/journal-input.ts";

/** The weights of the last `days` days, today included, oldest first. */
export async function weights(ctx: Local, days: number) {
  const rows = await ctx.engine.journal.weightsSince(shiftDay(today(ctx), -(days - 1)));
  return rows.map((r) => ({ id: shownId(r), day: r.day, kg: r.kg }));
}

export const weightsFamily: Family = {
  prefixes: ["/api/weights"],
  async answer(ctx, { method, path, url }) {
    if (method !== "GET" || path !== "/api/weights") return null;
    return { status: 200, json: await weights(ctx, daysParam(url.searchParams.get("days"))) };
  },
};
