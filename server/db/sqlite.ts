// The embedded store: one SQLite file in WAL mode, so that readers never wait for the writer.
import SQLite from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type TransactionSettings,
} from "kysely";

/** Distinct statements kept prepared; the service has a few dozen. */
const KEPT = 500;

/**
 * Kysely prepares every statement it runs; preparing costs as much as running a small one, so the
 * prepared statements are kept by their text (parameters are bound at each run).
 */
function keepingPrepared(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let st = kept.get(text);
      if (!st) {
        st = sqlite.prepare(text);
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, st);
      }
      return st;
    },
  };
}

/**
 * A writing transaction takes the write lock at its start: with several service processes on one
 * file, one that read first and wrote later would fail when another wrote in between, instead of
 * waiting its turn. Read-only ones stay deferred, so reads never wait for writers.
 */
class LockingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(settings?.accessMode === "read only" ? "begin" : "begin immediate"));
  }
}

class LockingDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new LockingDriver(this.settings);
  }
}

export function sqliteDialect(file: string): Dialect {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new LockingDialect({ database: keepingPrepared(sqlite) });
}
