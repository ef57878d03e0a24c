// A Node stand-in for the phone's services: real SQLCipher-compatible encryption on files in a
// temporary folder, everything else kept in memory so tests can look at what was asked.
// Fault switches make chosen steps fail.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3-multiple-ciphers";
import type { Rec } from "../../src/shared/guards.ts";
import { nodeFoods } from "./foods-db.ts";
import type {
  AggregateAnswer,
  DbConnection,
  EncryptionMode,
  HealthAccess,
  HealthAvailability,
  LocalNotice,
  NetStatus,
  PermissionState,
  Platform,
  SampleAnswer,
  ShareRequest,
  WorkoutAnswer,
} from "../../src/platform/types.ts";

/**
 * The raw driver handle, named here so that fault hooks and tests can work on a database without
 * going through a connection.
 */
export type SqlDb = Database.Database;

/** Steps that can be made to fail; the value is how many upcoming calls fail (Infinity: all). */
export type FaultName = "secureGet" | "secureSet" | "secureRemove" | "setSecret" | "exists" | "copy";

/**
 * One entry per call to the health service, in call order; `arg` is the very object the caller
 * passed, not a copy.
 */
export interface HealthCall {
  op: string;
  arg: unknown;
}

/**
 * Canned answers that the health methods return whatever the query asks; a test replaces them
 * before the call it wants to steer.
 */
export interface HealthData {
  availability: HealthAvailability;
  granted: string[];
  aggregated: AggregateAnswer;
  samples: SampleAnswer;
  workouts: WorkoutAnswer;
}

/**
 * What the program sees as its platform, plus the switches and records a test reads or sets. The
 * methods look these fields up at call time, so a change takes effect on the next call.
 */
export interface NodePlatform extends Platform {
  dir: string;
  cacheDir: string;
  faults: Record<FaultName, number>;
  /** Runs on the raw database right after a plain file was encrypted in place. */
  duringEncrypt: ((db: SqlDb) => void) | null;
  /**
   * Contents of the secure store; a test can fill it beforehand or inspect it without tripping the
   * secure faults.
   */
  storage: Map<string, unknown>;
  /** The secret held by the database service, and how many times one was given. */
  secret: string | null;
  secretSets: number;
  shared: ShareRequest[];
  scheduled: LocalNotice[];
  cancelled: number[][];
  permission: PermissionState;
  /** The state a permission request leaves behind. */
  permissionAfterRequest: PermissionState;
  permissionRequests: number;
  healthCalls: HealthCall[];
  healthData: HealthData;
  settingsOpened: number;
  fileOf(name: string): string;
  setConnected(connected: boolean): void;
  resume(): void;
  dispose(): void;
}

/**
 * The first 16 bytes of an unencrypted SQLite file: 15 characters and a closing NUL.
 */
const PLAIN_HEADER = "SQLite format 3\0";
const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;

/** Points a fresh raw connection at the SQLCipher 4 format with the given secret. */
export function useSqlcipher(db: SqlDb): void {
  // The cipher has to be chosen before a key is given, so callers run this ahead of `key` or
  // `rekey`.
  db.pragma("cipher='sqlcipher'");
  db.pragma("legacy=4");
}

/**
 * Opens a file directly with a secret, using the same cipher settings and UTF-8 key bytes as
 * `NodeConnection.open`, so each can read what the other wrote. A wrong secret only shows at the
 * first read, and the caller closes the handle.
 */
export function keyed(file: string, secret: string): SqlDb {
  const db = new Database(file);
  useSqlcipher(db);
  db.key(Buffer.from(secret, "utf8"));
  return db;
}

/**
 * Tells plain from encrypted by the header alone, without a key. An empty file counts as plain;
 * one of 1 to 15 bytes does not, since the rest of the buffer stays zero and cannot match.
 */
function isPlainFile(file: string): boolean {
  const fd = fs.openSync(file, "r");
  try {
    const head = Buffer.alloc(16);
    const read = fs.readSync(fd, head, 0, 16, 0);
    return read === 0 || head.toString("latin1") === PLAIN_HEADER;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Resolves a path and refuses one that leaves `root`. An absolute path is accepted if it lies
 * within, which lets results of `databasePath` go straight to `copyFile`.
 */
function inside(root: string, rel: string): string {
  const full = path.resolve(root, rel);
  // The separator matters: with root /t/a, the sibling /t/ab starts with "/t/a" but not with
  // "/t/a/", so it is refused.
  if (full !== root && !full.startsWith(root + path.sep)) throw new Error(`chemin hors du dossier : ${rel}`);
  return full;
}

/**
 * Each call gets its own temporary folder and state, so platforms do not affect one another;
 * `dispose` must be called to remove the folder.
 */
export function makeNodePlatform(): NodePlatform {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vitrelle-native-"));
  const dbDir = path.join(dir, "databases");
  const dataDir = path.join(dir, "data");
  const cacheDir = path.join(dir, "cache");
  for (const d of [dbDir, dataDir, cacheDir]) fs.mkdirSync(d);

  const connections = new Map<string, NodeConnection>();
  const netListeners: ((s: NetStatus) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  let connected = true;

  // Maps a database name to its file, so "main" becomes databases/main.db; a name with a slash or
  // a space, or an empty one, throws.
  const fileOf = (name: string): string => {
    if (!SAFE_NAME.test(name)) throw new Error(`nom de base invalide : ${name}`);
    return path.join(dbDir, `${name}.db`);
  };

  // Uses up one planned failure. With `faults.copy = 2`, two copies throw (2 to 1, 1 to 0) and the
  // third goes through; Infinity minus 1 stays Infinity, so it never runs out. Callers trip before
  // doing any work, so a failed step changes nothing else.
  const trip = (fault: FaultName): void => {
    if (p.faults[fault] > 0) {
      p.faults[fault] -= 1;
      throw new Error(`panne simulée (${fault})`);
    }
  };

  // Created closed; `open` sets `db` and `close` clears it, and every statement goes through
  // `live`, which throws in between.
  class NodeConnection implements DbConnection {
    private db: SqlDb | null = null;

    constructor(
      private readonly file: string,
      private readonly mode: EncryptionMode,
      private readonly version: number,
    ) {}

    get isOpen(): boolean {
      return this.db !== null;
    }

    private needSecret(): string {
      if (p.secret === null) throw new Error("aucun secret de chiffrement enregistré");
      return p.secret;
    }

    /**
     * Opens according to the mode: "secret" expects a file already encrypted, "encryption" also
     * converts a plain one, and any other mode sets no key. `db` is assigned last, so a failure at
     * any step leaves the connection closed.
     */
    async open(): Promise<void> {
      if (this.db) throw new Error("connexion déjà ouverte");
      // A zero-length file counts as new too. `isPlainFile` would call it plain, so this flag is
      // what sends it to `key` instead of `rekey`.
      const fresh = !fs.existsSync(this.file) || fs.statSync(this.file).size === 0;
      const db = new Database(this.file);
      try {
        if (this.mode === "secret") {
          useSqlcipher(db);
          db.key(Buffer.from(this.needSecret(), "utf8"));
        } else if (this.mode === "encryption") {
          const secret = Buffer.from(this.needSecret(), "utf8");
          useSqlcipher(db);
          if (!fresh && isPlainFile(this.file)) {
            // Rewrites the existing plain pages under the secret. The hook then runs while the
            // connection still counts as closed; if it throws, the handle is closed and `open`
            // fails, with the file already encrypted.
            db.rekey(secret);
            p.duringEncrypt?.(db);
          } else {
            db.key(secret);
          }
        }
        // Setting a key does not check it; this first read does, so a wrong secret fails here and
        // not in a later statement.
        db.prepare("SELECT COUNT(*) FROM sqlite_master").get();
        // Writing the version gives a new database its first page, so the file exists in its final form.
        if (fresh) db.pragma(`user_version = ${Math.trunc(this.version)}`);
      } catch (e) {
        db.close();
        throw e;
      }
      this.db = db;
    }

    async close(): Promise<void> {
      this.live().close();
      this.db = null;
    }

    private live(): SqlDb {
      if (!this.db) throw new Error("connexion fermée");
      return this.db;
    }

    async execute(sql: string): Promise<void> {
      this.live().exec(sql);
    }

    async run(sql: string, params: readonly unknown[]): Promise<void> {
      this.live().prepare(sql).run(...params);
    }

    /**
     * A statement that yields no rows is run and gives undefined, while a SELECT that finds
     * nothing gives an empty array.
     */
    async query(sql: string, params: readonly unknown[]): Promise<Rec[] | undefined> {
      const stmt = this.live().prepare<unknown[], Rec>(sql);
      if (stmt.reader) return stmt.all(...params);
      stmt.run(...params);
      return undefined;
    }
  }

  const p: NodePlatform = {
    dir,
    cacheDir,
    faults: { secureGet: 0, secureSet: 0, secureRemove: 0, setSecret: 0, exists: 0, copy: 0 },
    duringEncrypt: null,
    storage: new Map(),
    secret: null,
    secretSets: 0,
    shared: [],
    scheduled: [],
    cancelled: [],
    permission: "prompt",
    permissionAfterRequest: "granted",
    permissionRequests: 0,
    healthCalls: [],
    healthData: {
      availability: { available: true },
      granted: [],
      aggregated: { samples: [] },
      samples: { samples: [] },
      workouts: { workouts: [] },
    },
    settingsOpened: 0,
    fileOf,

    shipped: { open: () => nodeFoods() },

    sqlite: {
      async checkConnectionsConsistency() {
        // Forgets connections that are not open, including those created but never opened, which
        // frees their names for `createConnection`. Deleting from a Map while looping over it is
        // well defined.
        for (const [name, conn] of connections) if (!conn.isOpen) connections.delete(name);
      },
      async isDatabase(name) {
        trip("exists");
        return fs.existsSync(fileOf(name));
      },
      async isDatabaseEncrypted(name) {
        const file = fileOf(name);
        if (!fs.existsSync(file)) throw new Error(`base absente : ${name}`);
        return !isPlainFile(file);
      },
      async isSecretStored() {
        return p.secret !== null;
      },
      async setEncryptionSecret(secret) {
        trip("setSecret");
        p.secret = secret;
        p.secretSets += 1;
      },
      // Registers the name without opening the file. The name stays taken after the connection's
      // own `close`, until `closeConnection` or the consistency check drops it.
      async createConnection(name, mode, version) {
        if (connections.has(name)) throw new Error(`connexion ${name} déjà créée`);
        const conn = new NodeConnection(fileOf(name), mode, version);
        connections.set(name, conn);
        return conn;
      },
      async closeConnection(name) {
        const conn = connections.get(name);
        if (!conn) throw new Error(`aucune connexion ${name}`);
        // Dropped before closing, so the name is free again even if the close fails.
        connections.delete(name);
        if (conn.isOpen) await conn.close();
      },
      async databasePath(name) {
        return fileOf(name);
      },
      async dataPath(fileName) {
        return inside(dataDir, fileName);
      },
      async copyFile(from, to) {
        trip("copy");
        // Both paths are taken from the platform's own folder, not from the data folder, and an
        // existing target is overwritten.
        fs.copyFileSync(inside(dir, from), inside(dir, to));
      },
      async deleteFile(file) {
        fs.unlinkSync(inside(dir, file));
      },
    },

    secure: {
      async get(key) {
        trip("secureGet");
        // Only a missing value turns into null; a stored 0, false or empty string comes back as it
        // is.
        return p.storage.get(key) ?? null;
      },
      async set(key, value) {
        trip("secureSet");
        p.storage.set(key, value);
      },
      async remove(key) {
        trip("secureRemove");
        p.storage.delete(key);
      },
    },

    files: {
      async writeText(rel, data) {
        const full = inside(cacheDir, rel);
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, data, "utf8");
      },
      async uri(rel) {
        return pathToFileURL(inside(cacheDir, rel)).href;
      },
    },

    share: {
      async share(request) {
        p.shared.push(request);
      },
    },

    notifications: {
      async schedule(notices) {
        p.scheduled.push(...notices);
      },
      async cancel(ids) {
        // Records each call's ids as a separate list; `scheduled` is left untouched, so a
        // cancelled notice still appears there.
        p.cancelled.push([...ids]);
      },
      async checkPermissions() {
        return { display: p.permission };
      },
      async requestPermissions() {
        p.permissionRequests += 1;
        // The new state lasts, so later `checkPermissions` calls report it as well.
        p.permission = p.permissionAfterRequest;
        return { display: p.permission };
      },
    },

    health: {
      async isAvailable() {
        p.healthCalls.push({ op: "isAvailable", arg: undefined });
        return p.healthData.availability;
      },
      async requestAuthorization(access: HealthAccess) {
        p.healthCalls.push({ op: "requestAuthorization", arg: access });
        // Answers with the requested types that are also in `granted`: asking for a and b with
        // only b granted gives b. Asking grants nothing by itself.
        return { readAuthorized: access.read.filter((t) => p.healthData.granted.includes(t)) };
      },
      async checkAuthorization(access: HealthAccess) {
        p.healthCalls.push({ op: "checkAuthorization", arg: access });
        return { readAuthorized: access.read.filter((t) => p.healthData.granted.includes(t)) };
      },
      async queryAggregated(query) {
        p.healthCalls.push({ op: "queryAggregated", arg: query });
        return p.healthData.aggregated;
      },
      async readSamples(query) {
        p.healthCalls.push({ op: "readSamples", arg: query });
        return p.healthData.samples;
      },
      async queryWorkouts(query) {
        p.healthCalls.push({ op: "queryWorkouts", arg: query });
        return p.healthData.workouts;
      },
      async openSettings() {
        p.settingsOpened += 1;
      },
    },

    network: {
      async getStatus() {
        return { connected };
      },
      async onChange(listener) {
        // The listener hears only later changes; the current state has to be read with
        // `getStatus`.
        netListeners.push(listener);
      },
    },

    app: {
      async onResume(listener) {
        resumeListeners.push(listener);
      },
    },

    setConnected(value) {
      // Set before the listeners run, so one that calls `getStatus` sees the new value. They are
      // told even when the value did not change.
      connected = value;
      for (const l of netListeners) l({ connected });
    },
    resume() {
      for (const l of resumeListeners) l();
    },
    dispose() {
      // `close` has no await inside, so each database is really closed when the call returns,
      // before the folder is deleted below.
      for (const conn of connections.values()) if (conn.isOpen) void conn.close();
      connections.clear();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return p;
}
