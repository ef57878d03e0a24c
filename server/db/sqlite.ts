// The embedded store: one SQLite file in WAL mode. Reads outside a transaction go to a reading
// connection and read-only transactions to reading connections of their own: neither waits for a
// writer. Writes and writing transactions take turns on the one writing connection.
import SQLite from "better-sqlite3";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from "kysely";

/** Distinct statements kept prepared per connection; the service has a few dozen. */
const KEPT = 500;
/** How long a write waits for another service process to release the file's write lock. */
const LOCK_WAIT_MS = 5000;
/**
 * Another process's writing transaction runs without a pause and holds the lock for a fraction of
 * a millisecond: a write first waits this long for it with the process asleep, in short naps,
 * since waiting for the next turn of a busy event loop would cost tens of milliseconds.
 */
const ASLEEP_MS = 2;
const NAP_MS = 0.02;
const napping = new Int32Array(new SharedArrayBuffer(4));

/** Kysely prepares every statement it runs; preparing costs as much as running a small one. */
function keepingPrepared(sqlite: SQLite.Database): (text: string) => SQLite.Statement {
  const kept = new Map<string, SQLite.Statement>();
  return (text) => {
    let st = kept.get(text);
    if (!st) {
      st = sqlite.prepare(text);
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(text, st);
    }
    return st;
  };
}

function run<R>(st: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (st.reader) return { rows: st.all(parameters) as R[] };
  const { changes, lastInsertRowid } = st.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

const isBusy = (e: unknown): boolean => String((e as { code?: unknown } | null)?.code ?? "").startsWith("SQLITE_BUSY");

/**
 * One holder at a time of the writing connection. The next waiter starts once the promise jobs
 * queued so far have run (the previous holder's answer among them): a transaction whose
 * statements run without a pause then holds the file's write lock only for its own work.
 */
class Turn {
  private taken = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<() => void> {
    return new Promise((resolve) => {
      let freed = false;
      const free = () => {
        if (freed) return;
        freed = true;
        const next = this.waiting.shift();
        if (next) process.nextTick(next);
        else this.taken = false;
      };
      if (!this.taken) {
        this.taken = true;
        resolve(free);
      } else this.waiting.push(() => resolve(free));
    });
  }
}

/** A transaction's hold: the connection it runs on, and how to give it back. */
interface Held {
  run<R>(query: CompiledQuery): Promise<QueryResult<R>>;
  db: SQLite.Database;
  release(): void;
}

class SplitConnection implements DatabaseConnection {
  /** set while this connection runs a transaction */
  held: Held | null = null;

  constructor(private readonly driver: SplitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) return this.held.run<R>(query);
    const st = this.driver.readerStatement(query.sql);
    if (st.readonly) return run<R>(st, query.parameters);
    const free = await this.driver.turn.take();
    try {
      return await this.driver.onWriter<R>(query);
    } finally {
      free();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.driver.readerStatement(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }
}

/** Reading connections kept for read-only transactions, each running one at a time. */
const IDLE_READERS = 4;

class SplitDriver implements Driver {
  readonly turn = new Turn();
  private readonly writer: SQLite.Database;
  private readonly reader: SQLite.Database;
  private readonly onWrite: (text: string) => SQLite.Statement;
  readonly readerStatement: (text: string) => SQLite.Statement;
  private readonly idle: { db: SQLite.Database; prepared: (text: string) => SQLite.Statement }[] = [];

  constructor(
    private readonly file: string,
    checkpointedElsewhere: boolean,
  ) {
    this.writer = new SQLite(file);
    this.writer.pragma("journal_mode = WAL");
    this.writer.pragma("synchronous = NORMAL");
    this.writer.pragma("foreign_keys = ON");
    // A busy file lock is waited for in `onWriter`: asleep for a moment at most, then without
    // blocking the process, instead of asleep for all of SQLite's timeout.
    this.writer.pragma("busy_timeout = 0");
    if (checkpointedElsewhere) this.writer.pragma("wal_autocheckpoint = 0");
    this.onWrite = keepingPrepared(this.writer);
    const reading = this.openReader();
    this.reader = reading.db;
    this.readerStatement = reading.prepared;
  }

  private openReader() {
    const db = new SQLite(this.file, { readonly: true });
    db.pragma("busy_timeout = 5000");
    return { db, prepared: keepingPrepared(db) };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  /**
   * Runs a statement on the writing connection; while another service process holds the file's
   * write lock, waits for it: asleep for a short while, then letting this process answer reads
   * meanwhile.
   */
  async onWriter<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const st = this.onWrite(query.sql);
    const start = performance.now();
    for (let turns = 0; ; ) {
      try {
        return run<R>(st, query.parameters);
      } catch (e) {
        const waited = performance.now() - start;
        if (!isBusy(e) || waited > LOCK_WAIT_MS) throw e;
        if (waited < ASLEEP_MS) Atomics.wait(napping, 0, 0, NAP_MS);
        // Held longer (another program, a checkpoint): look again at the next turns of the event
        // loop at first, then every millisecond.
        else await new Promise((r) => (turns++ < 20 ? setImmediate(r) : setTimeout(r, 1)));
      }
    }
  }

  /**
   * A writing transaction holds the writing connection and takes the file's write lock at its
   * start, so that one which read first and wrote later never fails because another process wrote
   * in between. A read-only one runs on a reading connection of its own, on one snapshot, and
   * waits for no writer.
   */
  async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const c = connection as SplitConnection;
    if (settings?.accessMode === "read only") {
      const r = this.idle.pop() ?? this.openReader();
      c.held = {
        db: r.db,
        run: async <R>(query: CompiledQuery) => run<R>(r.prepared(query.sql), query.parameters),
        release: () => (this.idle.length < IDLE_READERS ? this.idle.push(r) : r.db.close()),
      };
    } else {
      const free = await this.turn.take();
      c.held = { db: this.writer, run: (query) => this.onWriter(query), release: free };
    }
    try {
      await c.held.run(CompiledQuery.raw(settings?.accessMode === "read only" ? "begin" : "begin immediate"));
    } catch (e) {
      this.end(c);
      throw e;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SplitConnection;
    try {
      await c.held?.run(CompiledQuery.raw("commit"));
    } catch (e) {
      // A refused commit (a deferred constraint, a full disk) may leave the transaction open: every
      // later write would run inside it and never be kept.
      if (c.held?.db.inTransaction) c.held.db.prepare("rollback").run();
      throw e;
    } finally {
      this.end(c);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SplitConnection;
    try {
      // A failed statement may already have ended the transaction.
      if (c.held?.db.inTransaction) c.held.db.prepare("rollback").run();
    } finally {
      this.end(c);
    }
  }

  private end(c: SplitConnection): void {
    const held = c.held;
    c.held = null;
    held?.release();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    for (const r of this.idle.splice(0)) r.db.close();
    this.reader.close();
    this.writer.close();
  }
}

class SplitDialect extends SqliteDialect {
  constructor(
    private readonly file: string,
    private readonly checkpointedElsewhere: boolean,
  ) {
    super({ database: { close: () => undefined, prepare: () => ({}) as never } });
  }

  override createDriver(): Driver {
    return new SplitDriver(this.file, this.checkpointedElsewhere);
  }
}

/** `checkpointedElsewhere`: this process never copies the write-ahead log into the file (see `checkpointing`). */
export function sqliteDialect(file: string, checkpointedElsewhere = false): Dialect {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Health and meal data: the file (and so its -wal and -shm, which SQLite makes alike) is the owner's only.
  try {
    writeFileSync(file, "", { flag: "wx", mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  return new SplitDialect(file, checkpointedElsewhere);
}

/** How often the log is copied, and from what length (4 KB pages) it is started again. */
export interface Checkpoints {
  everyMs: number;
  restartFrames: number;
}
/**
 * How long the log's restart is tried again while a writer or a reader is in its way, before it is
 * left for the next time (each try that gets the write lock keeps writers waiting while it copies).
 */
const RESTART_MS = 5;

/**
 * Copies the write-ahead log of a file that service processes write into the file, from a process
 * answering no request. In a writing process the copy and its syncs would stop that process's
 * answers each time its commit passes the log's size, and with writes never pausing, the log, never
 * all copied at once, would never start again from its beginning and would grow without end. So
 * the log is copied often, without stopping anyone, and once long, copied to its end and started
 * again: that keeps writers waiting a moment, and is given up for the next time after `RESTART_MS`.
 * Returns how to stop.
 */
export function checkpointing(file: string, { everyMs, restartFrames }: Checkpoints = { everyMs: 20, restartFrames: 4096 }): () => void {
  const db = new SQLite(file);
  db.pragma("busy_timeout = 0");
  type Outcome = { busy: number; log: number; checkpointed: number };
  const checkpoint = (mode: "passive" | "restart") => (db.pragma(`wal_checkpoint(${mode})`) as Outcome[])[0];
  let told = "";
  const timer = setInterval(() => {
    try {
      if (checkpoint("passive").log < restartFrames) return;
      const start = performance.now();
      while (checkpoint("restart").busy !== 0 && performance.now() - start < RESTART_MS) Atomics.wait(napping, 0, 0, NAP_MS);
    } catch (e) {
      // The writers' own writes are not at stake (the log keeps them); say so once, try again later.
      const why = e instanceof Error ? e.message : String(e);
      if (why !== told && !isBusy(e)) console.error(`Copie du journal d'écriture SQLite dans la base impossible pour l'instant : ${why}`);
      told = why;
    }
  }, everyMs);
  return () => {
    clearInterval(timer);
    db.close();
  };
}
