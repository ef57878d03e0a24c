// The food table: a search (the account's recent foods when the search is empty) and one food
// with its measures, in the request's language.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { langOf, queryOf } from "../http.ts";
import { sharedFoodTable } from "../foods/table.ts";
import { NO_FOOD } from "../../src/shared/foods/food.ts";
import { RECENT_MEALS, foodsAnswer, type FoodTable } from "../../src/shared/foods/table.ts";

const MAX_QUERY = 100;

export function foodRoutes(app: FastifyInstance, { db }: Ctx, table: () => FoodTable = sharedFoodTable): void {
  app.get("/api/foods", { preHandler: guard(db, "ready") }, async (req) => {
    const q = queryOf(req).q;
    const query = typeof q === "string" ? q.slice(0, MAX_QUERY) : "";
    const userId = authOf(req).user.id;
    return foodsAnswer(async () => table(), query, langOf(req), async () => {
      const rows = await sql<{ items: string }>`SELECT items FROM meals WHERE user_id = ${userId} AND deleted = 0
        ORDER BY day DESC, COALESCE(created, 0) DESC LIMIT ${RECENT_MEALS}`.execute(db);
      return rows.rows.map((r) => r.items);
    });
  });

  app.get("/api/foods/:id", { preHandler: guard(db, "ready") }, async (req) => {
    const { id } = req.params as { id: string };
    const food = /^\d{1,9}$/.test(id) ? await table().food(Number(id), langOf(req)) : null;
    if (!food) throw new HttpError(404, NO_FOOD);
    return food;
  });
}
