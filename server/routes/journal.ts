// Journal pages' requests: day, history, water, weights and meals.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import { todayOf } from "../calendar.ts";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/open.ts";
import type { User } from "../db/schema.ts";
import { bad, notFound } from "../errors.ts";
import { bodyOf, header, queryOf } from "../http.ts";
import { deleteRow, upsertRow } from "../journal/apply.ts";
import { dayAnswer, historyAnswer, latestWeight, waterAnswer, weightsAnswer } from "../journal/answers.ts";
import { liveRowById, rowByUuid } from "../journal/store.ts";
import { type JournalTable, type WriteContext } from "../journal/tables.ts";
import { BAD_DAY, OZ_ML, ROW_UUID, daysParam, isDayKey, present } from "../../src/shared/journal-input.ts";
import { UUID_V4 } from "../journal/values.ts";
import { profileOf, withAutoGoal } from "../profile.ts";
import { isoDay } from "../../src/shared/day.ts";

const writeCtx = (): WriteContext => ({ now: Date.now() / 1000, today: isoDay() });

function dayParam(v: unknown): string {
  if (v === undefined || v === "") return isoDay();
  if (!isDayKey(v)) throw bad(BAD_DAY);
  return v;
}

/** The service id in the path; anything that is not one names no row. */
function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? "";
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound();
  return id;
}

/** The uuid the phone gave the row it asks for (its router names each new row), or null. */
function rowUuidOf(req: FastifyRequest): string | null {
  const v = header(req, ROW_UUID.toLowerCase(), 100);
  return v !== null && UUID_V4.test(v) ? v : null;
}

/**
 * A new row written through the journal's one write path; a refusal is a 400 with its text. A
 * request naming a row the user already has (sent twice, or sent again after a lost answer) gets
 * that row and writes nothing; a uuid another user holds is not used.
 */
async function insert(db: Db, user: User, table: JournalTable, data: Record<string, unknown>, uuid: string | null) {
  return db.transaction().execute(async (trx) => {
    const known = uuid === null ? null : await rowByUuid(trx, table, uuid);
    if (known && known.user_id === user.id) return known;
    const id = uuid !== null && !known ? uuid : randomUUID();
    const outcome = await upsertRow(trx, user.id, table, id, data, null, "page", writeCtx());
    if (outcome.status === "refused") throw bad(outcome.error);
    if (outcome.status !== "applied" || !outcome.row) throw new Error(`unexpected ${outcome.status} on a new row`);
    return outcome.row;
  });
}

/** Deletes the user's live row by service id; gives it as it was, or a 404. */
async function remove(db: Db, user: User, table: JournalTable, id: number) {
  return db.transaction().execute(async (trx) => {
    const row = await liveRowById(trx, user.id, table, id);
    if (!row) throw notFound();
    await deleteRow(trx, user.id, table, row.uuid, "page", writeCtx());
    return row;
  });
}

/** The profile's weight follows the latest weighing; a calculated goal follows the weight. */
async function followWeight(db: Db, userId: number) {
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  const kg = await latestWeight(db, userId);
  if (kg === null) return profileOf(user);
  const next = withAutoGoal({ ...user, weight_kg: kg });
  await db.updateTable("users").set({ weight_kg: next.weight_kg, goal: next.goal }).where("id", "=", userId).execute();
  return profileOf(next);
}

export function journalRoutes(app: FastifyInstance, { db }: Ctx): void {
  const ready = guard(db, "ready");

  app.get("/api/day", { preHandler: ready }, async (req) => dayAnswer(db, authOf(req).user, dayParam(queryOf(req).day)));

  app.get("/api/history", { preHandler: ready }, async (req) => historyAnswer(db, authOf(req).user));

  app.get("/api/water", { preHandler: ready }, async (req) => waterAnswer(db, authOf(req).user, dayParam(queryOf(req).day)));

  app.post("/api/water", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const data = { day: present(b.day) ? b.day : isoDay(), ml: b.ml, oz: b.oz, label: b.label };
    const row = await insert(db, user, "water", data, rowUuidOf(req));
    return waterAnswer(db, user, String(row.day));
  });

  app.delete("/api/water/:id", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const row = await remove(db, user, "water", idParam(req));
    return waterAnswer(db, user, String(row.day));
  });

  app.put("/api/water/settings", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const set: { water_unit?: string; water_goal_ml?: number | null } = {};
    if ("unit" in b) {
      if (b.unit !== "ml" && b.unit !== "oz") throw bad("Unité invalide : ml ou oz.");
      set.water_unit = b.unit;
    }
    if (b.auto === true) set.water_goal_ml = null;
    else if ("goal_ml" in b || "goal_oz" in b) {
      const ml = present(b.goal_ml) ? Number(b.goal_ml) : present(b.goal_oz) ? Number(b.goal_oz) * OZ_ML : 0;
      if (!(ml >= 500 && ml <= 10000)) throw bad("Objectif invalide : entre 0,5 L et 10 L par jour (17 à 338 oz).");
      set.water_goal_ml = Math.round(ml);
    }
    if (Object.keys(set).length === 0) throw bad("Aucun réglage à enregistrer.");
    await db.updateTable("users").set(set).where("id", "=", user.id).execute();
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
    await followWeight(db, user.id);
    return { ok: true };
  });

  app.post("/api/meals", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const data = { ...b, day: present(b.day) ? b.day : isoDay(), created: undefined };
    const row = await insert(db, user, "meals", data, rowUuidOf(req));
    return { ok: true, id: row.id };
  });

  app.delete("/api/meals/:id", { preHandler: ready }, async (req) => {
    await remove(db, authOf(req).user, "meals", idParam(req));
    return { ok: true };
  });
}
