// Synchronisation endpoints of the phone.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { bad } from "../errors.ts";
import { queryOf } from "../http.ts";
import { followWeight } from "../journal/follow-weight.ts";
import { MAX_PULL, applyPush, opsOf, pull } from "../journal/sync.ts";
import { isRec } from "../../src/shared/guards.ts";
import { decimal } from "../../src/shared/journal-input.ts";
import { isoDay } from "../../src/shared/day.ts";

function intParam(v: unknown, fallback: number, what: string): number {
  if (v === undefined || v === "") return fallback;
  const n = decimal(v);
  if (n === null || !Number.isSafeInteger(n) || n < 0) throw bad(`Paramètre « ${what} » invalide.`);
  return n;
}

export function syncRoutes(app: FastifyInstance, { db }: Ctx): void {
  // An account waiting for a new password still syncs: a phone whose changes cannot leave would
  // answer every later request locally, the password change included, and never finish the set-up.
  const signedIn = guard(db, "setup");

  app.get("/api/v1/sync/status", { preHandler: signedIn }, async () => ({ ok: true }));

  app.post("/api/v1/sync/push", { preHandler: signedIn }, async (req) => {
    const { user } = authOf(req);
    const ops = opsOf(req.body);
    const results = await applyPush(db, user.id, ops, isoDay);
    // a weighing noted offline moves the profile's weight (and a calculated goal) as a page's does
    if (ops.some((op) => isRec(op) && op.table === "weights")) await followWeight(db, user.id);
    return { results };
  });

  app.get("/api/v1/sync/pull", { preHandler: signedIn }, async (req) => {
    const { user } = authOf(req);
    const q = queryOf(req);
    const since = intParam(q.since, 0, "since");
    const limit = Math.min(MAX_PULL, Math.max(1, intParam(q.limit, 500, "limit")));
    return pull(db, user.id, user.change_seq, since, limit);
  });
}
