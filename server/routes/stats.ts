// The progress statistics of the last 7, 30, 90 or 365 days.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import { todayOf } from "../calendar.ts";
import type { Ctx } from "../context.ts";
import { snapshotRead } from "../db/transactions.ts";
import { bad } from "../errors.ts";
import { queryOf } from "../http.ts";
import { STAT_PERIODS, statsAnswer } from "../journal/stats.ts";

/** The period asked: 7 when absent; anything but 7, 30, 90 or 365 is refused. */
function periodOf(v: unknown): number {
  if (v === undefined || v === "") return 7;
  const n = Number(v);
  if (!(STAT_PERIODS as readonly number[]).includes(n)) throw bad("Période invalide : 7, 30, 90 ou 365 jours.");
  return n;
}

export function statsRoutes(app: FastifyInstance, { db }: Ctx): void {
  // One snapshot: the period's weighings and the one before it, meals and drinks agree.
  app.get("/api/stats", { preHandler: guard(db, "ready") }, async (req) => {
    const n = periodOf(queryOf(req).days);
    return snapshotRead(db, (trx) => statsAnswer(trx, authOf(req).user, n, todayOf(req)));
  });
}
