// The goal calculator's preview, and the weekly adaptive goal: the proposal and the user's decision on it.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { actionOf, adaptiveAnswer, decide } from "../goal/adaptive-answer.ts";
import { bodyOf } from "../http.ts";
import { todayOf } from "../calendar.ts";
import { calcAnswer } from "../profile.ts";

export function goalRoutes(app: FastifyInstance, { db }: Ctx): void {
  const ready = guard(db, "ready");

  app.post("/api/goal/calc", { preHandler: ready }, async (req) => calcAnswer(bodyOf(req)));

  app.get("/api/goal/adaptive", { preHandler: ready }, async (req) => adaptiveAnswer(db, authOf(req).user, todayOf(req)));

  app.post("/api/goal/adaptive", { preHandler: ready }, async (req) =>
    decide(db, authOf(req).user, actionOf(bodyOf(req).action), todayOf(req)),
  );
}
