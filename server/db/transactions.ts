// Transactions alike on SQLite and PostgreSQL; the journal's write transaction is in
// server/journal/transaction.ts.
import type { Q } from "./schema.ts";

/** A unique index refused the statement (SQLite's and PostgreSQL's codes). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/**
 * Runs several reads on one snapshot. PostgreSQL gives each statement of a default transaction its
 * own, so a change committed between two reads could be seen by the second and missed by the first.
 */
export async function snapshotRead<T>(db: Q, work: (trx: Q) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only").execute(work);
}
