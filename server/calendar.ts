// Which calendar day it is for the one asking: days are the user's local days, not the service's.
import type { FastifyRequest } from "fastify";
import { isoDay } from "../src/shared/day.ts";
import { LOCAL_DAY } from "../src/shared/journal-input.ts";
import { header } from "./http.ts";

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The asker's today: the day its page names in the X-Local-Day header when that is the UTC date,
 * the day before or the day after (the span of every clock zone), else the service's own date.
 */
export function todayOf(req: FastifyRequest, now = Date.now()): string {
  const said = header(req, LOCAL_DAY.toLowerCase(), 10);
  const possible = [-1, 0, 1].map((d) => utcDay(now + d * 86_400_000));
  return said !== null && possible.includes(said) ? said : isoDay(now);
}
