// The journal's transactions, alike on SQLite and PostgreSQL.
import { sql, type Kysely } from "kysely";
import type { Database } from "./schema.ts";

type Q = Kysely<Database>;

/** A unique index refused the statement (SQLite's and PostgreSQL's codes). */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** The locked user of a `lockedWrite` transaction and the last sequence value it has given. */
interface Locked {
  userId: number;
  seq: number;
  taken: boolean;
}

const locked = new WeakMap<Q, Locked>();

/**
 * Runs `work` as one transaction whose first statement locks the user's row: every read of it
 * (a conflict check, a seen op id) and every write after it see the user's latest commit, and the
 * sequence values it takes (`takeSeq`) follow the commit order. On SQLite that first write also
 * takes the database's write lock at once, so a second process waits instead of failing half-way.
 * The user's counter is written back once, at the end.
 *
 * Another user's commit can still meet this one on a unique index (the same new uuid at once):
 * the loser runs again and finds the winner's row.
 */
export async function lockedWrite<T>(db: Q, userId: number, work: (trx: Q) => Promise<T>): Promise<T> {
  // templates rather than the query builder: these run with every write, and building costs more than running
  const once = () =>
    db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ change_seq: number }>`UPDATE users SET change_seq = change_seq
        WHERE id = ${userId} RETURNING change_seq`.execute(trx);
      if (rows.length === 0) throw new Error(`no user ${userId} to lock`);
      const state: Locked = { userId, seq: rows[0].change_seq, taken: false };
      locked.set(trx, state);
      const out = await work(trx);
      if (state.taken) await sql`UPDATE users SET change_seq = ${state.seq} WHERE id = ${userId}`.execute(trx);
      return out;
    });
  try {
    return await once();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return once();
  }
}

/** Whether `q` is the transaction of a `lockedWrite`: what it reads stays true until it writes it. */
export const inLockedWrite = (q: Q): boolean => locked.has(q);

/** The next value of the user's change sequence; only inside that user's `lockedWrite`. */
export function takeSeq(trx: Q, userId: number): number {
  const state = locked.get(trx);
  if (!state || state.userId !== userId) throw new Error("a journal write outside its user's lockedWrite");
  state.taken = true;
  return ++state.seq;
}

/**
 * Runs several reads on one snapshot. PostgreSQL gives each statement of a default transaction its
 * own, so a change committed between two reads could be seen by the second and missed by the first.
 */
export async function snapshotRead<T>(db: Q, work: (trx: Q) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only").execute(work);
}
