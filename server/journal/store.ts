// The one write path of the journal: every change of a row, whoever makes it, passes here.
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { JournalReads, JournalTx } from "./transaction.ts";
import type { JournalTable, Row, Values } from "./tables.ts";

/** The columns every write of a row sets: its revision, time, the user's next sequence value, tombstone. */
function bookkeeping(tx: JournalTx, existing: Row | null, deleted: boolean, now: number) {
  return { rev: existing ? existing.rev + 1 : 1, updated_at: now, seq: tx.nextSeq(), deleted: deleted ? 1 : 0 };
}

/** A row `tx.know` recorded under this table's name. */
const ofTable = <T extends JournalTable>(row: Row | null | undefined) => row as Row<T> | null | undefined;

/**
 * Inserts (`existing` null, under `uuid`) or changes a row of the transaction's user: bumps `rev`,
 * stamps `updated_at` (seconds) and gives the row the user's next sequence value. `deleted` turns
 * the row into a tombstone.
 */
export async function commitRow<T extends JournalTable>(
  tx: JournalTx,
  table: T,
  uuid: string,
  existing: Row | null,
  values: Values,
  deleted: boolean,
  now: number,
): Promise<Row<T>> {
  const all: Values = { ...values, ...bookkeeping(tx, existing, deleted, now) };
  const cols = Object.keys(all);
  const vals = cols.map((c) => all[c]);
  const query = existing
    ? sql<Row<T>>`UPDATE ${sql.table(table)} SET ${sql.join(
        cols.map((c, i) => sql`${sql.ref(c)} = ${vals[i]}`),
      )} WHERE id = ${existing.id} RETURNING *`
    : sql<Row<T>>`INSERT INTO ${sql.table(table)} (${sql.join([...cols, "user_id", "uuid"].map((c) => sql.ref(c)))})
        VALUES (${sql.join([...vals, tx.userId, uuid])}) RETURNING *`;
  const { rows } = await query.execute(existing ? tx.onStored(existing) : await tx.db(table));
  tx.know(table, rows[0].uuid, rows[0]);
  return rows[0];
}

/**
 * A new row, like `commitRow` with no existing row; while the transaction holds new rows it waits
 * and nothing is given back (null), else it is written at once and given back.
 */
export async function addRow<T extends JournalTable>(tx: JournalTx, table: T, uuid: string, values: Values, now: number): Promise<Row<T> | null> {
  if (!tx.holding) return commitRow(tx, table, uuid, null, values, false, now);
  tx.hold(table, uuid, { ...values, ...bookkeeping(tx, null, false, now), user_id: tx.userId, uuid });
  return null;
}

/** Reads the rows of these uuids in one statement, so that the writes of a push need not read them one by one. */
export async function readAhead(tx: JournalTx, table: JournalTable, uuids: readonly string[]): Promise<void> {
  if (uuids.length === 0) return;
  const { rows } = await sql<Row>`SELECT * FROM ${sql.table(table)} WHERE uuid IN (${sql.join(uuids)})`.execute(await tx.db(table));
  for (const uuid of uuids) tx.know(table, uuid, null);
  for (const row of rows) tx.know(table, row.uuid, row);
}

/** The row under `uuid`, of any user, or null; read once per transaction: the user's lock and the one write path keep it current. */
export async function rowByUuid<T extends JournalTable>(tx: JournalTx, table: T, uuid: string): Promise<Row<T> | null> {
  if (tx.isHeld(table, uuid)) await tx.db(table);
  const known = ofTable<T>(tx.knownRow(table, uuid));
  if (known !== undefined) return known;
  const { rows } = await sql<Row<T>>`SELECT * FROM ${sql.table(table)} WHERE uuid = ${uuid}`.execute(await tx.db(table));
  tx.know(table, uuid, rows[0] ?? null);
  return rows[0] ?? null;
}

/** A new uuid for a row of `table`, known to name no row yet (a random version-4 uuid). */
export function freshUuid(tx: JournalTx, table: JournalTable): string {
  const uuid = randomUUID();
  tx.know(table, uuid, null);
  return uuid;
}

/** A live row of the transaction's user by its service id. */
export async function liveRowById<T extends JournalTable>(tx: JournalTx, table: T, id: number): Promise<Row<T> | null> {
  const { rows } = await sql<Row<T>>`SELECT * FROM ${sql.table(table)}
    WHERE id = ${id} AND user_id = ${tx.userId} AND deleted = 0`.execute(await tx.db(table));
  return rows[0] ?? null;
}

/** Where a page of changes ends, and which tables have rows in it. */
export interface PageBounds {
  /** the first sequence value left out, or null when every change fits */
  end: number | null;
  tables: JournalTable[];
}

/**
 * The bounds of a page of `limit` changes after `since` over these tables. Reads only the
 * (user, seq) index, at most `limit` + 1 entries per table, so that the page's rows are then read
 * once each, and only from the tables that have some.
 */
export async function pageBounds(r: JournalReads, userId: number, tables: readonly JournalTable[], since: number, limit: number): Promise<PageBounds> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`page limit ${limit}`);
  // the limit is written out, a whole number checked above: SQLite runs each part several µs slower with it bound
  const each = tables.map(
    (table) => sql`SELECT seq, ${sql.lit(table)} AS tbl FROM (SELECT seq FROM ${sql.table(table)}
      WHERE user_id = ${userId} AND seq > ${since} ORDER BY seq LIMIT ${sql.lit(limit + 1)}) AS ${sql.ref(`${table}_seq`)}`,
  );
  const { rows } = await sql<{ seq: number; tbl: JournalTable }>`${sql.join(each, sql` UNION ALL `)}`.execute(await r.db(...tables));
  rows.sort((a, b) => a.seq - b.seq);
  const end = rows.length > limit ? rows[limit].seq : null;
  const inPage = new Set(rows.slice(0, limit).map((row) => row.tbl));
  return { end, tables: tables.filter((t) => inPage.has(t)) };
}

/** The user's rows changed after `since` and before `end` (null: no end), in sequence order. */
export async function rowsSince<T extends JournalTable>(r: JournalReads, userId: number, table: T, since: number, end: number | null): Promise<Row<T>[]> {
  const { rows } = await sql<Row<T>>`SELECT * FROM ${sql.table(table)}
    WHERE user_id = ${userId} AND seq > ${since} ${end === null ? sql`` : sql`AND seq < ${end}`} ORDER BY seq`.execute(await r.db(table));
  return rows;
}
