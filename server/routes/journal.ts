// Journal pages' requests: day, history, water, weights and meals.
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";

export function journalRoutes(_app: FastifyInstance, _ctx: Ctx): void {}
