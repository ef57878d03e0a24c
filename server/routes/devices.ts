// The account's signed-in browsers and phones, for the person to see where they are signed in.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import { devicesOf } from "../auth/sessions.ts";
import type { Ctx } from "../context.ts";

export function deviceRoutes(app: FastifyInstance, { db }: Ctx): void {
  app.get("/api/account/devices", { preHandler: guard(db, "setup") }, async (req) => {
    const { user, session } = authOf(req);
    return { devices: await devicesOf(db, user.id, session.id) };
  });
}
