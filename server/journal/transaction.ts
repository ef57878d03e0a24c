// One write transaction of the journal, under its user's lock, with everything it keeps for its
// length: the user's sequence, the rows it has read, and the new rows it holds back.
//
// A domain's module (training adds many) takes a `JournalTx` from `lockedWrite`, never the bare
// transaction, and asks it for the handle of each statement with `tx.db(...tables)`, naming the
// journal tables the statement reads or writes (none named: all of them). The held-back rows of
// those tables are written first, so no statement can miss them. Rows of the journal tables are
// written through store.ts (`commitRow`, `addRow`), which bumps revisions and takes sequence
// values; a domain's own tables (not synchronised) are written with `tx.db()` like any statement.
import { sql } from "kysely";
import { isUniqueViolation } from "../db/transactions.ts";
import { chargeWrites } from "./budget.ts";
import type { Q } from "../db/schema.ts";
import type { JournalTable, Row, Values } from "./tables.ts";

const ROWS_PER_STATEMENT = 100;

/** What any reader of the journal asks for: the handle for a statement over these tables. */
export interface JournalReads {
  db(...tables: JournalTable[]): Promise<Q>;
}

/** Reads on a transaction where nothing is held back (a snapshot). */
export function plainReads(q: Q): JournalReads {
  return { db: async () => q };
}

export class JournalTx implements JournalReads {
  readonly userId: number;
  private readonly trx: Q;
  private seq: number;
  private taken = false;
  /** Rows read or written, by table and uuid (null: no such row); the user's lock keeps them current. */
  private readonly known = new Map<string, Row | null>();
  /** New rows waiting to be written together, by table and uuid, with their bookkeeping columns; null: none are held. */
  private held: Map<JournalTable, Map<string, Values>> | null = null;

  constructor(trx: Q, userId: number, seq: number) {
    this.trx = trx;
    this.userId = userId;
    this.seq = seq;
  }

  async db(...tables: JournalTable[]): Promise<Q> {
    await this.flush(tables);
    return this.trx;
  }

  /**
   * The handle for a statement on `row` alone, by its id: a row of the user read from the
   * database, which the waiting new rows cannot be, so nothing needs writing first.
   */
  onStored(row: Row): Q {
    if (row.user_id !== this.userId) throw new Error("a journal write of another user's row");
    return this.trx;
  }

  /** Counts `n` more writes against the account's budget (a 429 past it, which undoes the transaction). */
  async charge(n: number): Promise<void> {
    if (n > 0) await chargeWrites(this.trx, this.userId, n);
  }

  /** The next value of the user's change sequence. */
  nextSeq(): number {
    this.taken = true;
    return ++this.seq;
  }

  /** What the transaction knows of the row: the row, null when it is known not to exist, undefined when unknown. */
  knownRow(table: JournalTable, uuid: string): Row | null | undefined {
    return this.known.get(`${table}:${uuid}`);
  }

  /** Records the row under the uuid (null: there is none). */
  know(table: JournalTable, uuid: string, row: Row | null): void {
    this.known.set(`${table}:${uuid}`, row);
  }

  /** From now on new rows (`hold`) wait and are written together, one statement per table and per hundred rows. */
  holdNewRows(): void {
    this.held ??= new Map();
  }

  /** Whether new rows wait: `hold` then takes them. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** Keeps a new row, all its columns given, until a statement over its table or the end. */
  hold(table: JournalTable, uuid: string, values: Values): void {
    if (!this.held) throw new Error("new rows are not held in this transaction");
    const rows = this.held.get(table) ?? new Map<string, Values>();
    this.held.set(table, rows);
    rows.set(uuid, values);
  }

  /** Whether a new row under the uuid waits. */
  isHeld(table: JournalTable, uuid: string): boolean {
    return this.held?.get(table)?.has(uuid) ?? false;
  }

  /** Writes the waiting rows of these tables (of all with none named). */
  private async flush(tables: readonly JournalTable[]): Promise<void> {
    if (!this.held) return;
    for (const [table, rows] of this.held) {
      if ((tables.length > 0 && !tables.includes(table)) || rows.size === 0) continue;
      const all = [...rows.values()];
      rows.clear();
      const cols = Object.keys(all[0]);
      for (let i = 0; i < all.length; i += ROWS_PER_STATEMENT) {
        const part = all.slice(i, i + ROWS_PER_STATEMENT);
        const { rows: written } = await sql<Row>`INSERT INTO ${sql.table(table)} (${sql.join(cols.map((c) => sql.ref(c)))})
          VALUES ${sql.join(part.map((r) => sql`(${sql.join(cols.map((c) => r[c]))})`))} RETURNING *`.execute(this.trx);
        for (const row of written) this.know(table, row.uuid, row);
      }
    }
  }

  /** Ends the work: the waiting rows are written and the user's counter is stored once. */
  async finish(): Promise<void> {
    await this.flush([]);
    if (this.taken) await sql`UPDATE users SET change_seq = ${this.seq} WHERE id = ${this.userId}`.execute(this.trx);
  }
}

/**
 * Runs `work` as one transaction whose first statement locks the user's row: every read of it
 * (a conflict check, a seen op id) and every write after it see the user's latest commit, and the
 * sequence values it takes follow the commit order. On SQLite that first write also takes the
 * database's write lock at once, so a second process waits instead of failing half-way.
 *
 * `writes` counts against the account's budget of writes (a push: its operations); past it the
 * whole transaction is refused with a 429 and its count undone.
 *
 * Another user's commit can still meet this one on a unique index (the same new uuid at once):
 * the loser runs again and finds the winner's row.
 */
export async function lockedWrite<T>(db: Q, userId: number, work: (tx: JournalTx) => Promise<T>, writes = 1): Promise<T> {
  // templates rather than the query builder: these run with every write, and building costs more than running
  const once = () =>
    db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ change_seq: number }>`UPDATE users SET change_seq = change_seq
        WHERE id = ${userId} RETURNING change_seq`.execute(trx);
      if (rows.length === 0) throw new Error(`no user ${userId} to lock`);
      // under the lock, so that no burst of one account's writes slips past its budget
      await chargeWrites(trx, userId, writes);
      const tx = new JournalTx(trx, userId, rows[0].change_seq);
      const out = await work(tx);
      await tx.finish();
      return out;
    });
  try {
    return await once();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return once();
  }
}
