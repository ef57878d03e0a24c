// The one write path of the journal: every change of a row, whoever makes it, passes here.
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { AnyRow, JournalTable, Values } from "./tables.ts";

type Q = Kysely<Database>;

/** The next value of the user's change sequence, under the lock `lockedWrite` holds on the user's row. */
async function nextSeq(q: Q, userId: number): Promise<number> {
  const r = await q
    .updateTable("users")
    .set((eb) => ({ change_seq: eb("change_seq", "+", 1) }))
    .where("id", "=", userId)
    .returning("change_seq")
    .executeTakeFirstOrThrow();
  return r.change_seq;
}

/**
 * Inserts (`existing` null, under `uuid`) or changes a row: bumps `rev`, stamps `updated_at` (seconds) and
 * gives the row the user's next sequence value. `deleted` turns the row into a tombstone.
 * Must run inside the caller's `lockedWrite`.
 */
export async function commitRow(
  q: Q,
  userId: number,
  table: JournalTable,
  uuid: string,
  existing: AnyRow | null,
  values: Values,
  deleted: boolean,
  now: number,
): Promise<AnyRow> {
  const seq = await nextSeq(q, userId);
  const book = { rev: existing ? existing.rev + 1 : 1, updated_at: now, seq, deleted: deleted ? 1 : 0 };
  const all: Values = { ...values, ...book };
  const cols = Object.keys(all);
  const vals = cols.map((c) => all[c]);
  const query = existing
    ? sql<AnyRow>`UPDATE ${sql.table(table)} SET ${sql.join(
        cols.map((c, i) => sql`${sql.ref(c)} = ${vals[i]}`),
      )} WHERE id = ${existing.id} RETURNING *`
    : sql<AnyRow>`INSERT INTO ${sql.table(table)} (${sql.join([...cols, "user_id", "uuid"].map((c) => sql.ref(c)))})
        VALUES (${sql.join([...vals, userId, uuid])}) RETURNING *`;
  const { rows } = await query.execute(q);
  return rows[0];
}

export async function rowByUuid(q: Q, table: JournalTable, uuid: string): Promise<AnyRow | null> {
  const { rows } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)} WHERE uuid = ${uuid}`.execute(q);
  return rows[0] ?? null;
}

/** A live row of the user by its service id. */
export async function liveRowById(q: Q, userId: number, table: JournalTable, id: number): Promise<AnyRow | null> {
  const { rows } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)}
    WHERE id = ${id} AND user_id = ${userId} AND deleted = 0`.execute(q);
  return rows[0] ?? null;
}

/** The user's rows changed after `since`, in sequence order, at most `limit`. */
export async function rowsSince(q: Q, userId: number, table: JournalTable, since: number, limit: number): Promise<AnyRow[]> {
  const { rows } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)}
    WHERE user_id = ${userId} AND seq > ${since} ORDER BY seq LIMIT ${limit}`.execute(q);
  return rows;
}
