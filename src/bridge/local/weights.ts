// The weights answer rebuilt from the phone's rows, in the service's format.
import { isoDay } from "../../shared/day.ts";
import { shownId, type Local } from "./context.ts";

/** The local day key `back` calendar days before the instant's day (arithmetic anchored at noon). */
function daysBefore(instant: number, back: number): string {
  const d = new Date(instant);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - back);
  return isoDay(d.getTime());
}

/** The weights of the last `days` days, today included, oldest first. */
export async function weights(ctx: Local, days: number) {
  const rows = await ctx.engine.journal.weightsSince(daysBefore(ctx.now(), days - 1));
  return rows.map((r) => ({ id: shownId(r), day: r.day, kg: r.kg }));
}
