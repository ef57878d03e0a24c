// The first sign-in as the benchmarks time it, in Node and in the browser page alike.
import type { Engine } from "../src/engine/core.ts";
import type { DbHandle } from "../src/engine/types.ts";

/** The journal rows a first sign-in must leave. */
export const ROWS_SQL =
  "SELECT (SELECT COUNT(*) FROM meals) + (SELECT COUNT(*) FROM water) + (SELECT COUNT(*) FROM weights) + (SELECT COUNT(*) FROM activities) AS n";

export interface Timed {
  ms: number;
  calls: number;
}

export function timed<A extends unknown[], R>(t: Timed, f: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
  return async (...a) => {
    const s = performance.now();
    try {
      return await f(...a);
    } finally {
      t.ms += performance.now() - s;
      t.calls++;
    }
  };
}

/** The handle with every statement's time added to `t`. */
export function timedDb(db: DbHandle, t: Timed): DbHandle {
  return { exec: timed(t, db.exec.bind(db)), run: timed(t, db.run.bind(db)), query: timed(t, db.query.bind(db)) as DbHandle["query"] };
}

/** Starts the engine, then times its sign-in and first synchronisation; `db` counts from the sign-in on. */
export async function firstSignIn(e: Engine, db: Timed, email: string, password: string): Promise<number> {
  await e.init();
  Object.assign(db, { ms: 0, calls: 0 });
  const s = performance.now();
  const login = await e.login(email, password);
  const sync = await e.syncNow();
  const ms = performance.now() - s;
  if (!login.ok || !sync.ok) throw new Error(`first sign-in incomplete: ${JSON.stringify({ login, sync })}`);
  return ms;
}
