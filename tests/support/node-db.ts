// A database handle over a real SQLite file (or ":memory:") for tests and benchmarks.
// `failAfter` lets a test crash the "phone" between two statements.
import Database from "better-sqlite3-multiple-ciphers";
import type { DbHandle } from "../../src/engine/types.ts";

export interface NodeDbOptions {
  /** Statements allowed to run before every further one fails; null: never fail. */
  failAfter?: number | null;
  /** Pragmas run once at open, e.g. "journal_mode = WAL". */
  pragmas?: readonly string[];
}

export interface NodeDb extends DbHandle {
  /** Remaining statements before failures start, or null; may be set at any time. */
  failAfter: number | null;
  /** Statements run so far (failed ones not counted). */
  count: number;
  raw: Database.Database;
  close(): void;
}

export const CRASH = "panne simulée de la base";

export function openNodeDb(file: string, opts: NodeDbOptions = {}): NodeDb {
  const raw = new Database(file);
  for (const p of opts.pragmas ?? []) raw.pragma(p);
  const prepared = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  const h: NodeDb = {
    failAfter: opts.failAfter ?? null,
    count: 0,
    raw,
    async exec(sql) {
      step();
      raw.exec(sql);
    },
    async run(sql, params = []) {
      step();
      stmt(sql).run(...params);
    },
    async query<T>(sql: string, params: readonly unknown[] = []) {
      step();
      const s = stmt(sql);
      if (s.reader) return s.all(...params) as T[];
      s.run(...params);
      return [];
    },
    close() {
      raw.close();
    },
  };
  function step() {
    if (h.failAfter !== null) {
      if (h.failAfter <= 0) throw new Error(CRASH);
      h.failAfter--;
    }
    h.count++;
  }
  return h;
}
