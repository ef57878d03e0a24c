// The browser's SQLite, run in a dedicated worker on the OPFS "sahpool" file pool so that the
// journal survives reloads and works offline. Only one page may hold the pool: a Web Lock keeps
// a second tab out, and the pool is installed only once no leftover handle of a closing page
// remains (a failed install makes the library try to delete the pool's folder).

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Envelope, SqlParam, WorkerReply, WorkerRequest } from "./sqlite-protocol.ts";
import { poolPath } from "./sqlite-protocol.ts";
import type { Rec } from "../../shared/guards.ts";

const POOL_DIR = ".vitrelle-db";
const LOCK = "vitrelle-db";
const LOCK_WAIT_MS = 10_000;
const HANDLE_TRIES = 40;
const HANDLE_PAUSE_MS = 250;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

interface SyncHandle {
  close(): void;
}
interface PoolFileHandle {
  kind: "file";
  createSyncAccessHandle(): Promise<SyncHandle>;
}
interface PoolDirHandle {
  values(): AsyncIterable<PoolFileHandle | { kind: "directory" }>;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Envelope>) => void) | null;
  postMessage(message: WorkerReply): void;
};

/**
 * The library tries at every start to install its other OPFS file system as well, the one that
 * needs the cross-origin isolation headers (COOP/COEP), and warns when it cannot. The pool used
 * here needs no such header: that attempt's warning says nothing true about this journal.
 */
const OTHER_OPFS = "Ignoring inability to install OPFS sqlite3_vfs";
(globalThis as { sqlite3ApiConfig?: { warn: (...args: unknown[]) => void } }).sqlite3ApiConfig = {
  warn: (...args) => {
    if (!String(args[0]).startsWith(OTHER_OPFS)) console.warn(...args);
  },
};

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Holds the lock for the worker's whole life; fails when another tab keeps it. */
function holdLock(): Promise<void> {
  return new Promise((held, refused) => {
    navigator.locks
      .request(LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        held();
        return new Promise<never>(() => {});
      })
      .catch(() => refused(new Error("La base locale est ouverte dans un autre onglet : ferme-le, puis recharge cette page.")));
  });
}

/** True when every file of the pool can be opened, i.e. no closing page still holds one. */
async function poolIsFree(): Promise<boolean> {
  let opaque: PoolDirHandle;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(POOL_DIR);
    opaque = (await dir.getDirectoryHandle(".opaque")) as unknown as PoolDirHandle;
  } catch {
    return true;
  }
  try {
    for await (const entry of opaque.values()) {
      if (entry.kind === "file") (await entry.createSyncAccessHandle()).close();
    }
    return true;
  } catch {
    return false;
  }
}

// the engine starts at once: a shipped database needs it but neither the lock nor the pool
const sqlite3Ready = sqlite3InitModule();
sqlite3Ready.catch(() => {});

async function openPool(): Promise<Pool> {
  await holdLock();
  let free = false;
  for (let i = 0; i < HANDLE_TRIES && !(free = await poolIsFree()); i++) await pause(HANDLE_PAUSE_MS);
  if (!free) throw new Error("La base locale est encore utilisée par une page qui se ferme : recharge cette page.");
  try {
    const sqlite3 = await sqlite3Ready;
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIR });
    await pool.reserveMinimumCapacity(8);
    return pool;
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`Stockage local du navigateur indisponible (${why}) : le journal hors ligne ne peut pas démarrer.`);
  }
}

const poolReady = openPool();
poolReady.catch(() => {});
const open = new Map<string, Db>();
/** Read-only databases that came with the app, held in memory. */
const shipped = new Map<string, Db>();

/** A shipped database: its gzip file fetched (through the shell's worker and its cache) and opened read-only in memory. */
async function load(name: string, url: string): Promise<void> {
  if (shipped.has(name)) return;
  const sqlite3 = await sqlite3Ready;
  let bytes: Uint8Array;
  try {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    bytes = new Uint8Array(await new Response(res.body.pipeThrough(new DecompressionStream("gzip"))).arrayBuffer());
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`La table des aliments n'a pas pu être chargée (${why}) : réessaie une fois en ligne.`);
  }
  const db = new sqlite3.oo1.DB(":memory:", "c");
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    "main",
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  db.checkRc(rc);
  if (!shipped.has(name)) shipped.set(name, db);
  else db.close();
}

function connection(name: string): Db {
  const db = open.get(name);
  if (!db) throw new Error(`Base « ${name} » non ouverte.`);
  return db;
}

/** The open connection to a file of the pool, if any. */
function openAt(file: string): Db | undefined {
  for (const [name, db] of open) if (poolPath(name) === poolPath(file)) return db;
  return undefined;
}

async function perform(req: WorkerRequest): Promise<{ rows?: Rec[]; exists?: boolean }> {
  if (req.op === "load") {
    await load(req.name, req.url);
    return {};
  }
  const ship = req.op === "query" ? shipped.get(req.name) : undefined;
  if (ship && req.op === "query") return { rows: ship.selectObjects(req.sql, req.params) as Rec[] };
  const pool = await poolReady;
  switch (req.op) {
    case "open":
      if (!open.has(req.name)) {
        const db: Db = new pool.OpfsSAHPoolDb(poolPath(req.name));
        // This file system has no shared memory, which a write-ahead log needs unless one
        // connection holds the file alone; the Web Lock already keeps every other page out.
        db.exec("PRAGMA locking_mode = EXCLUSIVE");
        open.set(req.name, db);
      }
      return {};
    case "close":
      connection(req.name).close();
      open.delete(req.name);
      return {};
    case "exec":
      connection(req.name).exec(req.sql);
      return {};
    case "run":
      connection(req.name).exec({ sql: req.sql, bind: req.params as SqlParam[] });
      return {};
    case "query":
      return { rows: connection(req.name).selectObjects(req.sql, req.params) as Rec[] };
    case "exists":
      return { exists: pool.getFileNames().includes(poolPath(req.file)) };
    case "copy": {
      // The copy is of the file alone: what the log still holds goes into it first, and a log
      // left beside the file copied over would be replayed onto the copy.
      openAt(req.from)?.exec("PRAGMA wal_checkpoint(TRUNCATE)");
      const bytes = await pool.exportFile(poolPath(req.from));
      await pool.importDb(poolPath(req.to), bytes);
      const log = `${poolPath(req.to)}-wal`;
      if (!openAt(req.to) && pool.getFileNames().includes(log)) pool.unlink(log);
      return {};
    }
    case "delete":
      if (!pool.unlink(poolPath(req.file))) throw new Error(`Fichier introuvable : ${req.file}`);
      return {};
  }
}

scope.onmessage = (e) => {
  const { id, ...req } = e.data;
  perform(req as WorkerRequest).then(
    (value) => scope.postMessage({ id, ok: true, ...value }),
    (err: unknown) => scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
};
