// The optional modules of the account (the training module), switched on the Profile screen.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { bad } from "../errors.ts";
import { bodyOf } from "../http.ts";
import { modulesOf } from "../profile.ts";

export const BAD_MODULE = "Réglage de module invalide : entrainement vaut oui ou non.";

export function moduleRoutes(app: FastifyInstance, { db }: Ctx): void {
  const ready = guard(db, "ready");

  app.get("/api/modules", { preHandler: ready }, async (req) => modulesOf(authOf(req).user));

  // Switching the module off keeps every training row: it only hides the tab.
  app.put("/api/modules", { preHandler: ready }, async (req) => {
    const b = bodyOf(req);
    if (typeof b.entrainement !== "boolean") throw bad(BAD_MODULE);
    const user = authOf(req).user;
    const modules = JSON.stringify({ ...modulesOf(user), entrainement: b.entrainement });
    await db.updateTable("users").set({ modules }).where("id", "=", user.id).execute();
    return modulesOf({ ...user, modules });
  });
}
