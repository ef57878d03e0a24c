// The progress statistics of the last 7, 30, 90 or 365 days.
import type { FastifyInstance } from "fastify";
import { BAD_PERIOD, statPeriod } from "../../src/shared/stats.ts";
import { authOf, guard } from "../auth/guard.ts";
import { todayOf } from "../calendar.ts";
import type { Ctx } from "../context.ts";
import { snapshotRead } from "../db/transactions.ts";
import { bad } from "../errors.ts";
import { queryOf } from "../http.ts";
import { statsAnswer } from "../journal/stats.ts";

export function statsRoutes(app: FastifyInstance, { db }: Ctx): void {
  // One snapshot: the period's weighings and the one before it, meals and drinks agree.
  app.get("/api/stats", { preHandler: guard(db, "ready") }, async (req) => {
    const days = queryOf(req).days;
    const n = days === undefined || typeof days === "string" ? statPeriod(days) : null;
    if (n === null) throw bad(BAD_PERIOD);
    return snapshotRead(db, (trx) => statsAnswer(trx, authOf(req).user, n, todayOf(req)));
  });
}
