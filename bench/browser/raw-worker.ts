// The raw baseline of the browser benchmark: the same rows inserted by prepared statements in one
// transaction, in WASM SQLite on an OPFS pool of its own (the same file system as the journal's).
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { Engine } from "../../src/engine/core.ts";
import type { DbHandle } from "../../src/engine/types.ts";
import type { RawTable } from "../pull-fixture.ts";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RawTable[]>) => void) | null;
  postMessage(message: { ms?: number; error?: string }): void;
};

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>["OpfsSAHPoolDb"]>;
type Bind = Parameters<Db["selectObjects"]>[1];

/** The engine's tables, as its start makes them. */
async function prepare(db: Db): Promise<void> {
  const handle: DbHandle = {
    exec: async (sql) => void db.exec(sql),
    run: async (sql, params = []) => void db.exec({ sql, bind: [...params] as Bind }),
    query: async <T>(sql: string, params: readonly unknown[] = []) => db.selectObjects(sql, [...params] as Bind) as T[],
  };
  const nothing = async (): Promise<never> => {
    throw new Error("no service here");
  };
  const secure = { get: async () => null, set: async () => undefined, remove: async () => undefined };
  await new Engine({ db: handle, http: { request: nothing }, secure }).init();
}

async function insert(tables: readonly RawTable[]): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: ".vitrelle-bench-raw" });
  await pool.wipeFiles();
  const db = new pool.OpfsSAHPoolDb("/raw.db");
  await prepare(db);
  const s = performance.now();
  db.exec("BEGIN");
  for (const t of tables) {
    const st = db.prepare(t.sql);
    for (const r of t.rows) st.bind(r).stepReset();
    st.finalize();
  }
  db.exec("COMMIT");
  const ms = performance.now() - s;
  db.close();
  return ms;
}

scope.onmessage = (e) => {
  insert(e.data).then(
    (ms) => scope.postMessage({ ms }),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
