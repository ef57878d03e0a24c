// Journal rows written by page requests, through the journal's one write path.
import type { Kysely } from "kysely";
import type { Db } from "../db/open.ts";
import { lockedWrite } from "../db/transactions.ts";
import type { Database, User } from "../db/schema.ts";
import { bad, notFound } from "../errors.ts";
import { isoDay } from "../../src/shared/day.ts";
import { deleteRow, upsertRow } from "./apply.ts";
import { freshUuid, liveRowById, rowByUuid } from "./store.ts";
import type { AnyRow, JournalTable, WriteContext } from "./tables.ts";

export const writeCtx = (): WriteContext => ({ now: Date.now() / 1000, today: isoDay() });

/**
 * A new row inside the caller's `lockedWrite`; a refusal is a 400 with its text. A request naming a
 * row the user already has (sent twice, or sent again after a lost answer) gets that row and writes
 * nothing; a uuid another user holds is not used.
 */
export async function insertRow(
  trx: Kysely<Database>,
  user: User,
  table: JournalTable,
  data: Record<string, unknown>,
  uuid: string | null,
  ctx: WriteContext = writeCtx(),
): Promise<AnyRow> {
  const known = uuid === null ? null : await rowByUuid(trx, table, uuid);
  if (known && known.user_id === user.id) return known;
  const id = uuid !== null && !known ? uuid : freshUuid(trx, table);
  const outcome = await upsertRow(trx, user.id, table, id, data, null, "page", ctx);
  if (outcome.status === "refused") throw bad(outcome.error);
  if (outcome.status !== "applied" || !outcome.row) throw new Error(`unexpected ${outcome.status} on a new row`);
  return outcome.row;
}

/** A new row in its own transaction. */
export function insert(db: Db, user: User, table: JournalTable, data: Record<string, unknown>, uuid: string | null) {
  return lockedWrite(db, user.id, (trx) => insertRow(trx, user, table, data, uuid));
}

/** Deletes the user's live row by service id; gives it as it was, or a 404. */
export async function remove(db: Db, user: User, table: JournalTable, id: number) {
  return lockedWrite(db, user.id, async (trx) => {
    const row = await liveRowById(trx, user.id, table, id);
    if (!row) throw notFound();
    await deleteRow(trx, user.id, table, row.uuid, "page", writeCtx());
    return row;
  });
}
