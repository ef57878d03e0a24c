// Meals, drinks and weights written on the phone and queued for the service.
import { uuid4 } from "../../engine/core.ts";
import { PHONE_ID, today, type Answer, type Family, type Local, type Route } from "../../engine/local-answers.ts";
import { finiteOrNull, isRec, type Rec } from "../../shared/guards.ts";
import { autoWaterMl, balanceSettings, macroGoals, withAutoGoal, type EnergyFields } from "../../shared/energy.ts";
import {
  BAD_DAY,
  BAD_WEIGHT,
  MAX_MEALS_PER_DAY,
  NO_FOOD,
  NOT_FOUND,
  Refused,
  TOO_MANY_MEALS,
  UNKNOWN_PHOTO,
  badWater,
  cleanItems,
  drinkLabel,
  isJournalDay,
  mealTexts,
  photoOf,
  present,
  waterAmount,
  weightKg,
} from "../../shared/journal-input.ts";
import { tr } from "../../shared/tr.ts";
import type { Table } from "../../shared/tables.ts";
import { water } from "./water.ts";

/** The tables whose writes can be made on the phone, as the second path segment names them. */
const SYNCED = ["meals", "water", "weights"] as const;
type Synced = (typeof SYNCED)[number];

const ONLINE_SERVER = "En ligne seulement : cette action a besoin du serveur.";
const NOT_SYNCED = "pas encore synchronisé";

const PHONE_ROW = new RegExp(`^/api/(${SYNCED.join("|")})/${PHONE_ID}(/.*)?$`);
const NEW_ROW = new RegExp(`^/api/(${SYNCED.join("|")})$`);

/** Meals, drinks and weights: written on the phone offline, and named by their phone id until synchronised. */
export const writesFamily: Family = {
  prefixes: SYNCED.map((t) => `/api/${t}`),
  // The service makes no second row for a request it sees twice, and a copy written here after a
  // lost answer lands on the same row.
  namesRow: (req) => req.method === "POST" && NEW_ROW.test(req.path),
  route: (ctx, req) => route(ctx, req.method, req.full),
  async answer(ctx, req) {
    if (req.method === "GET") return null;
    const [, table, ...rest] = req.path.split("/").slice(1);
    return offlineWrite(ctx, req.method, table as Synced, rest, req.body, req.rowUuid);
  },
};

/** A phone id is replaced by the service id; a row the service does not know yet can only be deleted, or a meal corrected. */
async function route(ctx: Local, method: string, full: string): Promise<Route | null> {
  const row = PHONE_ROW.exec(full);
  if (!row) return null;
  const [, table, uuid, rest] = row;
  // The pattern admits the synchronised tables only.
  const sid = await ctx.engine.journal.sidOf(table as Table, uuid!);
  if (sid !== null) return { path: `/api/${table}/${sid}${rest ?? ""}` };
  // a row the service has not seen yet: deleted, or for a meal corrected, on the phone alone
  if ((method === "DELETE" || (method === "PUT" && table === "meals")) && rest === undefined) return { local: true };
  return { answer: ctx.msg(409, NOT_SYNCED) };
}

/**
 * A write of "/api/" + table + `rest`: a new row by POST of the table, a delete by DELETE of one
 * id, a meal corrected by PUT of its id; anything else needs the service. `rowUuid`: the uuid the
 * request gave a new row already.
 */
async function offlineWrite(
  ctx: Local,
  method: string,
  table: Synced,
  rest: readonly string[],
  body: Rec,
  rowUuid?: string,
): Promise<Answer> {
  if (method === "DELETE" && rest.length === 1) return localDelete(ctx, table, rest[0]!);
  if (method === "PUT" && table === "meals" && rest.length === 1) return mealUpdate(ctx, rest[0]!, body);
  if (method !== "POST" || rest.length !== 0) return ctx.msg(503, ONLINE_SERVER);
  const day = present(body.day) ? String(body.day) : today(ctx);
  if (!isJournalDay(day)) return ctx.msg(400, BAD_DAY);
  const uuid = rowUuid ?? uuid4();
  if (table === "meals") return newMeal(ctx, uuid, day, body);
  if (table === "water") return newDrink(ctx, uuid, day, body);
  return newWeight(ctx, uuid, day, body);
}

async function newMeal(ctx: Local, uuid: string, day: string, body: Rec): Promise<Answer> {
  const items = cleanItems(body.items);
  if (items instanceof Refused) return ctx.msg(400, items.say(tr));
  if (items.length === 0) return ctx.msg(400, NO_FOOD);
  // The photo of an analysis made before the network went; the service checks it is the account's.
  const photo = photoOf(body.photo);
  if (photo === false) return ctx.msg(400, UNKNOWN_PHOTO);
  // refused here at once, rather than by the service later with the change stuck at the head of the outbox
  if ((await ctx.engine.journal.meals(day)).length >= MAX_MEALS_PER_DAY) {
    return ctx.msg(400, new Refused(TOO_MANY_MEALS, { a: MAX_MEALS_PER_DAY }).say(tr));
  }
  await ctx.engine.localWrite("meals", "upsert", uuid, { day, ...mealTexts(body), items, photo });
  return { status: 200, json: { id: `u:${uuid}`, offline: true } };
}

/** A meal corrected on the phone: the members given replace the stored ones, the others stay; queued like a new one. */
async function mealUpdate(ctx: Local, id: string, body: Rec): Promise<Answer> {
  const uuid = await findUuid(ctx, "meals", id);
  const stored = uuid === null ? null : await ctx.engine.journal.meal(uuid);
  if (uuid === null || stored === null) return ctx.msg(404, NOT_FOUND);
  const day = present(body.day) ? String(body.day) : stored.day;
  if (!isJournalDay(day)) return ctx.msg(400, BAD_DAY);
  const items = cleanItems(body.items === undefined ? parsedItems(stored.items) : body.items);
  if (items instanceof Refused) return ctx.msg(400, items.say(tr));
  if (items.length === 0) return ctx.msg(400, NO_FOOD);
  const texts = mealTexts({ meal_type: stored.meal_type, title: stored.title, note: stored.note, ...body });
  // the photo stays the one the meal was made with, as on the service
  await ctx.engine.localWrite("meals", "upsert", uuid, { day, ...texts, items, photo: stored.photo });
  // the id as the service gives it back: a number once the meal has one
  return { status: 200, json: { ok: true, id: /^\d+$/.test(id) ? Number(id) : id, offline: true } };
}

function parsedItems(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return [];
  }
}

async function newDrink(ctx: Local, uuid: string, day: string, body: Rec): Promise<Answer> {
  const ml = waterAmount(body);
  if (ml === null) return ctx.msg(400, badWater(tr));
  const label = drinkLabel(body.label);
  await ctx.engine.localWrite("water", "upsert", uuid, { day, ml, label });
  return { status: 200, json: await water(ctx, day) };
}

/** A day holds one weight: a new one for a day that has one replaces it. */
async function newWeight(ctx: Local, uuid: string, day: string, body: Rec): Promise<Answer> {
  if (day > today(ctx)) return ctx.msg(400, BAD_DAY);
  const kg = weightKg(body);
  if (kg === null) return ctx.msg(400, BAD_WEIGHT);
  const { engine } = ctx;
  await engine.localWrite("weights", "upsert", (await engine.journal.latestWeight(day)) ?? uuid, { day, kg });
  const profile = await followWeight(ctx);
  return { status: 200, json: { ok: true, day, kg, profile, offline: true } };
}

const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** What the energy figures read of the kept profile; null without a goal. */
function energyFields(p: Rec): EnergyFields | null {
  const goal = finiteOrNull(p.goal);
  if (goal === null) return null;
  return {
    goal,
    goal_mode: textOrNull(p.goal_mode) ?? "manual",
    sex: textOrNull(p.sex),
    age: finiteOrNull(p.age),
    height_cm: finiteOrNull(p.height_cm),
    weight_kg: finiteOrNull(p.weight_kg),
    activity: textOrNull(p.activity),
    objective: textOrNull(p.objective),
    rate_pct: finiteOrNull(p.rate_pct),
    prot_goal: finiteOrNull(p.prot_goal),
    carb_goal: finiteOrNull(p.carb_goal),
    fat_goal: finiteOrNull(p.fat_goal),
  };
}

/**
 * The kept profile follows the latest weighing as the service's does: its weight, a calculated
 * goal, the automatic macros, the balance's resting expenditure and pace, and the automatic water
 * goal. Null without a kept profile.
 */
async function followWeight(ctx: Local): Promise<Rec | null> {
  const { engine } = ctx;
  const profile = await engine.cacheGet("/api/me");
  if (!isRec(profile)) return null;
  const kg = await engine.journal.lastWeight();
  if (kg === null) return profile;
  profile.weight_kg = kg;
  const fields = energyFields(profile);
  if (fields !== null) {
    const next = withAutoGoal({ ...fields, weight_kg: kg });
    profile.goal = next.goal;
    profile.macro_goals = macroGoals(next);
    if (isRec(profile.bilan)) profile.bilan = balanceSettings(next, profile.bilan.on === true);
  }
  if (isRec(profile.water) && profile.water.auto === true) profile.water.goal_ml = autoWaterMl(kg);
  await engine.cachePut("/api/me", profile);
  return profile;
}

async function localDelete(ctx: Local, table: Synced, id: string): Promise<Answer> {
  const { engine } = ctx;
  const uuid = await findUuid(ctx, table, id);
  if (uuid === null) return ctx.msg(404, NOT_FOUND);
  const day = table === "weights" ? null : await engine.journal.dayOf(table, uuid);
  await engine.localWrite(table, "delete", uuid, {});
  if (table === "weights") await followWeight(ctx);
  if (table === "water") return { status: 200, json: await water(ctx, day ?? today(ctx)) };
  return { status: 200, json: { ok: true } };
}

/** The uuid behind an id as the pages show it: "u:" + uuid as is, else the row with that service id. */
async function findUuid(ctx: Local, table: Synced, id: string): Promise<string | null> {
  if (id.startsWith("u:")) return id.slice(2);
  const sid = Number(id);
  if (id.trim() === "" || !Number.isFinite(sid)) return null;
  return ctx.engine.journal.uuidOf(table, sid);
}
