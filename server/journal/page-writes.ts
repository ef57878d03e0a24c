// Journal rows written by page requests, through the journal's one write path.
import type { Db } from "../db/open.ts";
import type { User } from "../db/schema.ts";
import { bad, notFound } from "../errors.ts";
import { isoDay } from "../../src/shared/day.ts";
import { deleteRow, upsertRow } from "./apply.ts";
import { freshUuid, liveRowById, rowByUuid } from "./store.ts";
import { DEFS, type JournalTable, type Row, type WriteContext } from "./tables.ts";
import { lockedWrite, type JournalTx } from "./transaction.ts";

export const writeCtx = (): WriteContext => ({ now: Date.now() / 1000, today: isoDay() });

/**
 * A new row inside the caller's `lockedWrite`; a refusal is a 400 with its text. A request naming a
 * row the user already has (sent twice, or sent again after a lost answer) gets that row and writes
 * nothing; a uuid another user holds is not used.
 */
export async function insertRow<T extends JournalTable>(
  tx: JournalTx,
  table: T,
  data: Record<string, unknown>,
  uuid: string | null,
  ctx: WriteContext = writeCtx(),
): Promise<Row<T>> {
  const known = uuid === null ? null : await rowByUuid(tx, table, uuid);
  if (known && known.user_id === tx.userId) return known;
  const id = uuid !== null && !known ? uuid : freshUuid(tx, table);
  const outcome = await upsertRow(tx, table, id, data, null, "page", ctx);
  if (outcome.status === "refused") throw bad(outcome.error);
  if (outcome.status !== "applied" || !outcome.row) throw new Error(`unexpected ${outcome.status} on a new row`);
  return outcome.row;
}

/** A new row in its own transaction. */
export function insert<T extends JournalTable>(db: Db, user: User, table: T, data: Record<string, unknown>, uuid: string | null) {
  return lockedWrite(db, user.id, (tx) => insertRow(tx, table, data, uuid));
}

/**
 * Changes the user's live row by service id through the same reader as a new row: the members the
 * request gives replace the stored ones, the others stay. Gives the row as it is now, or a 404.
 */
export async function update<T extends JournalTable>(db: Db, user: User, table: T, id: number, data: Record<string, unknown>) {
  return lockedWrite(db, user.id, async (tx) => {
    const row = await liveRowById(tx, table, id);
    if (!row) throw notFound();
    const def: (typeof DEFS)[T] = DEFS[table];
    const merged = { ...def.toData(row), ...data };
    const outcome = await upsertRow(tx, table, row.uuid, merged, null, "page", writeCtx());
    if (outcome.status === "refused") throw bad(outcome.error);
    if (outcome.status !== "applied" || !outcome.row) throw new Error(`unexpected ${outcome.status} on an update`);
    return outcome.row;
  });
}

/** Deletes the user's live row by service id; gives it as it was, or a 404. */
export async function remove<T extends JournalTable>(db: Db, user: User, table: T, id: number) {
  return lockedWrite(db, user.id, async (tx) => {
    const row = await liveRowById(tx, table, id);
    if (!row) throw notFound();
    await deleteRow(tx, table, row.uuid, "page", writeCtx());
    return row;
  });
}
