// Journal pages' requests: day, history, water, weights and meals.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import { todayOf } from "../calendar.ts";
import type { Ctx } from "../context.ts";
import { bad } from "../errors.ts";
import { bodyOf, dayParam, idParam, queryOf, rowUuidOf } from "../http.ts";
import { dayAnswer, historyAnswer, waterAnswer, weightsAnswer } from "../journal/answers.ts";
import { followWeight } from "../journal/follow-weight.ts";
import { insert, remove, update } from "../journal/page-writes.ts";
import { daysParam, decimal, ozToMl, present } from "../../src/shared/journal-input.ts";
import { profileOf } from "../profile.ts";
import { isoDay } from "../../src/shared/day.ts";

/**
 * Every route here runs the same guard first, and its handler takes the account from the request's
 * authentication, not from the path or body, so a row id sent by a client travels with that
 * account. Bodies are handed to the shared insert, update and remove, and the row that comes back
 * supplies the day or id of the answer where one is needed. Water changes answer with the day's
 * view built again; weight changes call followWeight once the row has changed. The water settings
 * alone are written straight to the users table.
 */
export function journalRoutes(app: FastifyInstance, { db }: Ctx): void {
  const ready = guard(db, "ready");

  app.get("/api/day", { preHandler: ready }, async (req) => dayAnswer(db, authOf(req).user, dayParam(queryOf(req).day)));

  app.get("/api/history", { preHandler: ready }, async (req) => historyAnswer(db, authOf(req).user));

  app.get("/api/water", { preHandler: ready }, async (req) => waterAnswer(db, authOf(req).user, dayParam(queryOf(req).day), todayOf(req)));

  app.post("/api/water", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    // Both units go on as sent, since the amount is read further down; only a missing day is
    // filled in here.
    const data = { day: present(b.day) ? b.day : isoDay(), ml: b.ml, oz: b.oz, label: b.label };
    const row = await insert(db, user, "water", data, rowUuidOf(req));
    // The day comes from the stored row, so a drink noted for an earlier day is answered with that
    // day's view.
    return waterAnswer(db, user, String(row.day), todayOf(req));
  });

  app.delete("/api/water/:id", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const row = await remove(db, user, "water", idParam(req));
    return waterAnswer(db, user, String(row.day), todayOf(req));
  });

  app.put("/api/water/settings", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const set: { water_unit?: string; water_goal_ml?: number | null } = {};
    if ("unit" in b) {
      if (b.unit !== "ml" && b.unit !== "oz") throw bad("Unité invalide : ml ou oz.");
      set.water_unit = b.unit;
    }
    // `auto` wins over any goal sent beside it, and is stored as null rather than as a number.
    if (b.auto === true) set.water_goal_ml = null;
    else if ("goal_ml" in b || "goal_oz" in b) {
      // goal_ml wins over goal_oz; when neither holds a value, 0 falls through to the range check
      // and is refused. The range is tested before rounding, so 499.6 is refused although it would
      // round to 500.
      const ml = present(b.goal_ml) ? decimal(b.goal_ml) : present(b.goal_oz) ? ozToMl(decimal(b.goal_oz)) : 0;
      if (ml === null || !(ml >= 500 && ml <= 10000)) throw bad("Objectif invalide : entre 0,5 L et 10 L par jour (17 à 338 oz).");
      set.water_goal_ml = Math.round(ml);
    }
    // With no column to set there is no valid update to run, so the request stops here.
    if (Object.keys(set).length === 0) throw bad("Aucun réglage à enregistrer.");
    await db.updateTable("users").set(set).where("id", "=", user.id).execute();
    // `user` was read before the update, so the new columns are laid over it to answer with the
    // saved settings.
    return { ok: true, water: profileOf({ ...user, ...set }).water };
  });

  app.get("/api/weights", { preHandler: ready }, async (req) => {
    const days = queryOf(req).days;
    return weightsAnswer(db, authOf(req).user, daysParam(typeof days === "string" ? days : null), todayOf(req));
  });

  app.post("/api/weights", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const data = { day: present(b.day) ? b.day : isoDay(), kg: b.kg, lb: b.lb };
    const row = await insert(db, user, "weights", data, rowUuidOf(req));
    return { ok: true, day: row.day, kg: row.kg, profile: await followWeight(db, user.id) };
  });

  app.delete("/api/weights/:id", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    await remove(db, user, "weights", idParam(req));
    // This must follow the removal, so that the profile's weight is worked out without the deleted
    // weighing.
    await followWeight(db, user.id);
    return { ok: true };
  });

  app.post("/api/meals", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    // The order matters: `day` and `created` come after the spread, so they override the body's,
    // and a client cannot choose the creation time.
    const data = { ...b, day: present(b.day) ? b.day : isoDay(), created: undefined };
    const row = await insert(db, user, "meals", data, rowUuidOf(req));
    return { ok: true, id: row.id };
  });

  // a saved meal corrected: the same reader as a new one; its creation time and photo stay
  app.put("/api/meals/:id", { preHandler: ready }, async (req) => {
    const { created: _ignored, ...b } = bodyOf(req);
    const row = await update(db, authOf(req).user, "meals", idParam(req), b);
    return { ok: true, id: row.id };
  });

  app.delete("/api/meals/:id", { preHandler: ready }, async (req) => {
    await remove(db, authOf(req).user, "meals", idParam(req));
    return { ok: true };
  });
}
