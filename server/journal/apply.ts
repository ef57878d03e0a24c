// Upserts and deletes of journal rows, with the rules shared by page requests and phone pushes.
import { sql } from "kysely";
import { addRow, commitRow, freshUuid, rowByUuid } from "./store.ts";
import { advancesRotation, endActivity, reachesEnd } from "../training/workout-end.ts";
import { advanceRotation } from "../training/program.ts";
import type { JournalTx } from "./transaction.ts";
import { ownedPhoto } from "../photos/store.ts";
import { MAX_MEALS_PER_DAY, TOO_MANY_MEALS, UNKNOWN_PHOTO } from "../../src/shared/journal-input.ts";
import { DEFS, toChange, type Change, type JournalTable, type Row, type Values, type WriteContext } from "./tables.ts";
import { HC_ACT } from "../../src/shared/tables.ts";
import { Refused, refusalOf } from "../../src/shared/journal-input.ts";

/** Who writes: the phone may only write Health Connect activities; pages and the service write any. */
export type Origin = "phone" | "page" | "service";

export type Outcome<T extends JournalTable = JournalTable> =
  | { status: "applied"; uuid: string; row: Row<T> | null }
  | { status: "conflict"; server: Change }
  | { status: "refused"; error: string };

export const READ_ONLY_ACTIVITY = "Activité en lecture seule : seules les activités Health Connect viennent du téléphone.";
export const TAKEN_UUID = "Identifiant déjà utilisé.";

const refused = (error: string): { status: "refused"; error: string } => ({ status: "refused", error });

/** The user's live row that a new row must merge into: one weight per day, one activity per ext_id. */
async function keptRow<T extends JournalTable>(tx: JournalTx, table: T, values: Values): Promise<Row<T> | null> {
  if (table === "weights") {
    const { rows } = await sql<Row<T>>`SELECT * FROM weights
      WHERE user_id = ${tx.userId} AND day = ${values.day} AND deleted = 0`.execute(await tx.db(table));
    return rows[0] ?? null;
  }
  if (table === "activities" && values.ext_id !== null) {
    const { rows } = await sql<Row<T>>`SELECT * FROM activities
      WHERE user_id = ${tx.userId} AND ext_id = ${values.ext_id} AND deleted = 0`.execute(await tx.db(table));
    return rows[0] ?? null;
  }
  return null;
}

/**
 * A meal may name only a photo its account stored. A row keeps its photo on update, so naming the
 * row's own photo again is always allowed.
 */
async function photoAllowed(tx: JournalTx, photo: Values[string] | undefined, target: Row | null): Promise<boolean> {
  if (typeof photo !== "string") return true;
  if (target && "photo" in target && target.photo === photo) return true;
  return (await ownedPhoto(await tx.db(), tx.userId, photo)) !== null;
}

/** Whether the day already holds as many live meals as it may. */
async function dayFull(tx: JournalTx, day: Values[string]): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM meals
    WHERE user_id = ${tx.userId} AND day = ${day} AND deleted = 0`.execute(await tx.db("meals"));
  return Number(rows[0]?.n ?? 0) >= MAX_MEALS_PER_DAY;
}

/**
 * The photo of a deleted meal is no longer served: its row goes with the last live meal naming it
 * (the file follows with the photo sweep).
 */
async function dropUnusedPhoto(tx: JournalTx, photo: unknown): Promise<void> {
  if (typeof photo !== "string") return;
  await sql`DELETE FROM photos WHERE user_id = ${tx.userId} AND name = ${photo} AND NOT EXISTS
    (SELECT 1 FROM meals WHERE user_id = ${tx.userId} AND photo = ${photo} AND deleted = 0)`.execute(await tx.db("meals"));
}

function pick(values: Values, cols: readonly string[]): Values {
  const out: Values = {};
  for (const c of cols) if (c in values) out[c] = values[c];
  return out;
}

/**
 * Writes `data` to the user's row `uuid`. `baseRev` set and different from the row's revision is
 * a conflict, unless the table merges writes made apart (workouts); an upsert of a deleted row is
 * a conflict too (a delete is final). Runs inside the caller's transaction.
 */
export async function upsertRow<T extends JournalTable>(
  tx: JournalTx,
  table: T,
  uuid: string,
  data: Record<string, unknown>,
  baseRev: number | null,
  origin: Origin,
  ctx: WriteContext,
): Promise<Outcome<T>> {
  const def = DEFS[table];
  const values = refusalOf(() => def.clean(data, ctx));
  if (values instanceof Refused) return refused(values.say());
  if (typeof values === "string") return refused(values);
  const existing = await rowByUuid(tx, table, uuid);
  if (existing && existing.user_id !== tx.userId) return refused(TAKEN_UUID);
  const apart = existing !== null && baseRev !== null && baseRev !== existing.rev;
  if (existing && (existing.deleted === 1 || (apart && !def.merge))) {
    return { status: "conflict", server: toChange(table, existing) };
  }
  const merge = def.merge;
  const merged = existing && merge ? refusalOf(() => merge(existing, values, apart ? "recorded" : "incoming")) : values;
  if (merged instanceof Refused) return refused(merged.say());
  const phoneActivity = table === "activities" && origin === "phone";
  if (phoneActivity && (!HC_ACT(merged) || (existing && !HC_ACT(existing)))) {
    return refused(READ_ONLY_ACTIVITY);
  }
  const target = existing ?? (await keptRow(tx, table, merged));
  if (table === "meals" && !(await photoAllowed(tx, merged.photo, target))) return refused(UNKNOWN_PHOTO);
  if (table === "meals" && (!target || target.day !== merged.day) && (await dayFull(tx, merged.day))) {
    return refused(new Refused(TOO_MANY_MEALS, { a: MAX_MEALS_PER_DAY }).say());
  }
  if (phoneActivity && target && !HC_ACT(target)) return refused(READ_ONLY_ACTIVITY);
  const ends = table === "workouts" && reachesEnd(target, merged);
  const row = target
    ? await commitRow(tx, table, target.uuid, target, pick(merged, def.updatable), false, ctx.now)
    : await addRow(tx, table, uuid, merged, ctx.now);
  if (ends) await workoutEnded(tx, uuid, ctx);
  return { status: "applied", uuid: row?.uuid ?? uuid, row };
}

/**
 * A workout has just reached its end: its activity is written and a completed one moves the
 * programme's rotation on, once, here, whoever ended it, so that a push sent again (its workout
 * already finished) does nothing more.
 */
async function workoutEnded(tx: JournalTx, uuid: string, ctx: WriteContext): Promise<void> {
  const row = await rowByUuid(tx, "workouts", uuid);
  const activity = row && endActivity(row, ctx.today);
  if (activity) await upsertRow(tx, "activities", freshUuid(tx, "activities"), activity, null, "service", ctx);
  if (row && advancesRotation(row)) await advanceRotation(await tx.db(), tx.userId, Number(row.program_id), ctx.now);
}

/**
 * Deletes the user's row `uuid`, leaving a tombstone. Deleting a row the user does not have
 * (unknown, already deleted, or another user's uuid) changes nothing and counts as done.
 */
export async function deleteRow<T extends JournalTable>(
  tx: JournalTx,
  table: T,
  uuid: string,
  origin: Origin,
  ctx: WriteContext,
): Promise<Outcome<T>> {
  const existing = await rowByUuid(tx, table, uuid);
  if (!existing || existing.user_id !== tx.userId || existing.deleted === 1) {
    return { status: "applied", uuid, row: null };
  }
  if (table === "activities" && origin === "phone" && !HC_ACT(existing)) {
    return refused(READ_ONLY_ACTIVITY);
  }
  const row = await commitRow(tx, table, uuid, existing, {}, true, ctx.now);
  if (table === "meals" && "photo" in existing) await dropUnusedPhoto(tx, existing.photo);
  return { status: "applied", uuid, row };
}
