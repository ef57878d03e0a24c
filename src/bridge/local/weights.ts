// The weights answer rebuilt from the phone's rows, in the service's format.
import { shiftDay } from "../../shared/day.ts";
import { shownId, today, type Local } from "./context.ts";

/** The weights of the last `days` days, today included, oldest first. */
export async function weights(ctx: Local, days: number) {
  const rows = await ctx.engine.journal.weightsSince(shiftDay(today(ctx), -(days - 1)));
  return rows.map((r) => ({ id: shownId(r), day: r.day, kg: r.kg }));
}
