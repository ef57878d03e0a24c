// The one write path of the journal: every change of a row, whoever makes it, passes here.
import { randomUUID } from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { inLockedWrite, takeSeq } from "../db/transactions.ts";
import type { AnyRow, JournalTable, Values } from "./tables.ts";

type Q = Kysely<Database>;

/** The columns every write of a row sets: its revision, time, the user's next sequence value, tombstone. */
function bookkeeping(q: Q, userId: number, existing: AnyRow | null, deleted: boolean, now: number) {
  return { rev: existing ? existing.rev + 1 : 1, updated_at: now, seq: takeSeq(q, userId), deleted: deleted ? 1 : 0 };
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
  const all: Values = { ...values, ...bookkeeping(q, userId, existing, deleted, now) };
  const cols = Object.keys(all);
  const vals = cols.map((c) => all[c]);
  const query = existing
    ? sql<AnyRow>`UPDATE ${sql.table(table)} SET ${sql.join(
        cols.map((c, i) => sql`${sql.ref(c)} = ${vals[i]}`),
      )} WHERE id = ${existing.id} RETURNING *`
    : sql<AnyRow>`INSERT INTO ${sql.table(table)} (${sql.join([...cols, "user_id", "uuid"].map((c) => sql.ref(c)))})
        VALUES (${sql.join([...vals, userId, uuid])}) RETURNING *`;
  const { rows } = await query.execute(q);
  known.get(q)?.set(`${table}:${rows[0].uuid}`, rows[0]);
  return rows[0];
}

/** New rows of a push waiting to go out together, by table and uuid, each with its bookkeeping columns. */
const gathered = new WeakMap<Q, Map<JournalTable, Map<string, Values>>>();

/**
 * From now on in this transaction, `addRow` holds new rows back and writes them together, one
 * statement per table and per hundred rows; any read of such a row writes its table's rows first.
 */
export function gatherNewRows(q: Q): void {
  gathered.set(q, new Map());
}

/**
 * A new row, like `commitRow` with no existing row; inside `gatherNewRows` it waits and nothing is
 * given back (null), else it is written at once and given back.
 */
export async function addRow(q: Q, userId: number, table: JournalTable, uuid: string, values: Values, now: number): Promise<AnyRow | null> {
  const waiting = gathered.get(q);
  if (!waiting) return commitRow(q, userId, table, uuid, null, values, false, now);
  const rows = waiting.get(table) ?? new Map<string, Values>();
  waiting.set(table, rows);
  rows.set(uuid, { ...values, ...bookkeeping(q, userId, null, false, now), user_id: userId, uuid });
  return null;
}

const ROWS_PER_STATEMENT = 100;

/** Writes the table's waiting new rows (all tables' without one). */
export async function writeGathered(q: Q, only?: JournalTable): Promise<void> {
  const waiting = gathered.get(q);
  if (!waiting) return;
  for (const [table, rows] of waiting) {
    if ((only && table !== only) || rows.size === 0) continue;
    const all = [...rows.values()];
    rows.clear();
    const cols = Object.keys(all[0]);
    for (let i = 0; i < all.length; i += ROWS_PER_STATEMENT) {
      const part = all.slice(i, i + ROWS_PER_STATEMENT);
      const { rows: written } = await sql<AnyRow>`INSERT INTO ${sql.table(table)} (${sql.join(cols.map((c) => sql.ref(c)))})
        VALUES ${sql.join(part.map((r) => sql`(${sql.join(cols.map((c) => r[c]))})`))} RETURNING *`.execute(q);
      for (const row of written) known.get(q)?.set(`${table}:${row.uuid}`, row);
    }
  }
}

/** Rows a `lockedWrite` has read, by table and uuid (null: no such row); `commitRow` keeps them current. */
const known = new WeakMap<Q, Map<string, AnyRow | null>>();

/** Reads the rows of these uuids in one statement, so that the writes of a push need not read them one by one. */
export async function readAhead(q: Q, table: JournalTable, uuids: readonly string[]): Promise<void> {
  const kept = rowsOf(q);
  if (uuids.length === 0 || !kept) return;
  const { rows } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)} WHERE uuid IN (${sql.join(uuids)})`.execute(q);
  for (const uuid of uuids) kept.set(`${table}:${uuid}`, null);
  for (const row of rows) kept.set(`${table}:${row.uuid}`, row);
}

/** The rows a `lockedWrite` has read or is sure of, made on first use. */
function rowsOf(q: Q): Map<string, AnyRow | null> | null {
  if (!inLockedWrite(q)) return known.get(q) ?? null;
  let rows = known.get(q);
  if (!rows) known.set(q, (rows = new Map()));
  return rows;
}

/**
 * The row under `uuid`, or null. Inside a `lockedWrite` it is read once: the user's lock and the
 * one write path keep what was read current.
 */
export async function rowByUuid(q: Q, table: JournalTable, uuid: string): Promise<AnyRow | null> {
  if (gathered.get(q)?.get(table)?.has(uuid)) await writeGathered(q, table);
  const rows = rowsOf(q);
  const ahead = rows?.get(`${table}:${uuid}`);
  if (ahead !== undefined) return ahead;
  const { rows: found } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)} WHERE uuid = ${uuid}`.execute(q);
  rows?.set(`${table}:${uuid}`, found[0] ?? null);
  return found[0] ?? null;
}

/** A new uuid for a row of `table`, known to name no row yet (a random version-4 uuid). */
export function freshUuid(q: Q, table: JournalTable): string {
  const uuid = randomUUID();
  rowsOf(q)?.set(`${table}:${uuid}`, null);
  return uuid;
}

/** A live row of the user by its service id. */
export async function liveRowById(q: Q, userId: number, table: JournalTable, id: number): Promise<AnyRow | null> {
  await writeGathered(q, table);
  const { rows } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)}
    WHERE id = ${id} AND user_id = ${userId} AND deleted = 0`.execute(q);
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
export async function pageBounds(q: Q, userId: number, tables: readonly JournalTable[], since: number, limit: number): Promise<PageBounds> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`page limit ${limit}`);
  for (const table of tables) await writeGathered(q, table);
  // the limit is written out, a whole number checked above: SQLite runs each part several µs slower with it bound
  const each = tables.map(
    (table) => sql`SELECT seq, ${sql.lit(table)} AS tbl FROM (SELECT seq FROM ${sql.table(table)}
      WHERE user_id = ${userId} AND seq > ${since} ORDER BY seq LIMIT ${sql.lit(limit + 1)}) AS ${sql.ref(`${table}_seq`)}`,
  );
  const { rows } = await sql<{ seq: number; tbl: JournalTable }>`${sql.join(each, sql` UNION ALL `)}`.execute(q);
  rows.sort((a, b) => a.seq - b.seq);
  const end = rows.length > limit ? rows[limit].seq : null;
  const inPage = new Set(rows.slice(0, limit).map((r) => r.tbl));
  return { end, tables: tables.filter((t) => inPage.has(t)) };
}

/** The user's rows changed after `since` and before `end` (null: no end), in sequence order. */
export async function rowsSince(q: Q, userId: number, table: JournalTable, since: number, end: number | null): Promise<AnyRow[]> {
  await writeGathered(q, table);
  const { rows } = await sql<AnyRow>`SELECT * FROM ${sql.table(table)}
    WHERE user_id = ${userId} AND seq > ${since} ${end === null ? sql`` : sql`AND seq < ${end}`} ORDER BY seq`.execute(q);
  return rows;
}
