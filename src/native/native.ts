// Device services adapter: the only code that touches the phone's services. It opens the
// encrypted database, wraps secure storage, writes files for the share sheet and hands out
// thin notification and health facades, so that everything above runs on plain objects.

import type { DbHandle, SecureStorage } from "../engine/types.ts";
import type {
  DbConnection,
  EncryptionMode,
  HealthReader,
  HealthType,
  LocalNotifications,
  Platform,
  SqliteService,
} from "../platform/types.ts";
import { tr } from "../shared/tr.ts";

export const DB_NAME = "vitrelle_test";
export const PASS_KEY = "vitrelle_db_key";
export const BACKUP = "avant-chiffrement.db";

/** Rows that must survive a conversion, read as one value so both counts see the same moment. */
const COUNT_SQL =
  "SELECT (SELECT COUNT(*) FROM meals) + (SELECT COUNT(*) FROM water)" +
  " + (SELECT COUNT(*) FROM weights) + (SELECT COUNT(*) FROM outbox) AS n";

/**
 * Set on every connection: a commit appends to the write-ahead log and does not wait for the disk,
 * so the many small statements of a synchronisation cost little. A crashed app loses nothing; a
 * power cut may take back the last commits, never the file's consistency. A first sign-in writes
 * some 10 MB of log for a year of journal: the log may grow to 16 MB before it is folded back
 * into the file (each fold waits for the disk twice), and is cut back to 4 MB after a fold.
 */
export const JOURNAL: readonly string[] = [
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = NORMAL",
  "PRAGMA wal_autocheckpoint = 4000",
  "PRAGMA journal_size_limit = 4194304",
];

export interface DbInfo {
  encrypted: boolean;
  note: string;
}

export interface OpenedDb {
  db: DbHandle;
  info: DbInfo;
}

export interface ShareFile {
  name: string;
  data: string;
}

/** The health facade: the platform's reader, asking to read only. */
export interface Health {
  isAvailable: HealthReader["isAvailable"];
  requestAuthorization(access: { read: HealthType[] }): ReturnType<HealthReader["requestAuthorization"]>;
  checkAuthorization(access: { read: HealthType[] }): ReturnType<HealthReader["checkAuthorization"]>;
  queryAggregated: HealthReader["queryAggregated"];
  readSamples: HealthReader["readSamples"];
  queryWorkouts: HealthReader["queryWorkouts"];
  openSettings: HealthReader["openSettings"];
}

export interface Native {
  openDb(): Promise<OpenedDb>;
  secure: SecureStorage;
  shareFiles(files: readonly ShareFile[], title: string): Promise<void>;
  notif: LocalNotifications;
  health: Health;
}

/** 32 bytes from the cryptographic random source as 64 lower-case hexadecimal digits. */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function ignore(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // best effort by design: the caller goes on either way
  }
}

function handle(conn: DbConnection): DbHandle {
  return {
    exec: (sql) => conn.execute(sql),
    run: (sql, params = []) => conn.run(sql, params),
    query: async <T>(sql: string, params: readonly unknown[] = []) =>
      ((await conn.query(sql, params)) ?? []) as T[],
  };
}

/** Closes any leftover connection of that name, then creates and opens a fresh one. */
async function connect(sqlite: SqliteService, mode: EncryptionMode): Promise<DbConnection> {
  await ignore(() => sqlite.closeConnection(DB_NAME));
  const conn = await sqlite.createConnection(DB_NAME, mode, 1);
  await conn.open();
  // one call: on the web each call is a round trip to the database's worker, at every start
  await conn.execute(JOURNAL.join(";\n"));
  return conn;
}

/** The four counted tables' rows, or null when the query fails (a table may be missing). */
async function countRows(conn: DbConnection): Promise<number | null> {
  try {
    const rows = (await conn.query(COUNT_SQL, [])) ?? [];
    const n = Number(rows[0]?.n);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

function makeSecure(platform: Platform): SecureStorage {
  const raw = platform.secure;
  return {
    async get(key) {
      try {
        const value = await raw.get(key);
        return value === null || value === undefined ? null : String(value);
      } catch {
        return null;
      }
    },
    set: (key, value) => raw.set(key, value),
    remove: (key) => ignore(() => raw.remove(key)),
  };
}

function makeOpenDb(platform: Platform, secure: SecureStorage): () => Promise<OpenedDb> {
  const sqlite = platform.sqlite;

  async function presentForm(info: DbInfo): Promise<OpenedDb> {
    const encrypted = (await sqlite.isDatabase(DB_NAME)) && (await sqlite.isDatabaseEncrypted(DB_NAME));
    const conn = await connect(sqlite, encrypted ? "secret" : "no-encryption");
    info.encrypted = encrypted;
    return { db: handle(conn), info };
  }

  async function convert(info: DbInfo, dbPath: string, backupPath: string, before: number | null): Promise<OpenedDb> {
    let conn: DbConnection | null = null;
    try {
      conn = await connect(sqlite, "encryption");
      const after = await countRows(conn);
      if (before !== null && before !== after) throw new Error(`lignes${before} -> ${after}`);
      await ignore(() => sqlite.deleteFile(backupPath));
      info.encrypted = true;
      info.note = `Données converties au chiffrement (${before ?? 0} lignes gardées).`;
      return { db: handle(conn), info };
    } catch (e) {
      const failed = conn;
      if (failed) await ignore(() => failed.close());
      const exists = await sqlite.isDatabase(DB_NAME);
      if (!exists || (await sqlite.isDatabaseEncrypted(DB_NAME))) await sqlite.copyFile(backupPath, dbPath);
      await ignore(() => sqlite.deleteFile(backupPath));
      info.note =
        `Chiffrement pas encore actif (${message(e)}) : tes données sont intactes, ` +
        "nouvel essai au prochain lancement.";
      const plain = await connect(sqlite, "no-encryption");
      info.encrypted = false;
      return { db: handle(plain), info };
    }
  }

  return async function openDb() {
    const info: DbInfo = { encrypted: false, note: "" };
    await ignore(() => sqlite.checkConnectionsConsistency());
    try {
      let key = await secure.get(PASS_KEY);
      if (!key) {
        key = randomKey();
        await secure.set(PASS_KEY, key);
      }
      if (!(await sqlite.isSecretStored())) await sqlite.setEncryptionSecret(key);

      if (!(await sqlite.isDatabase(DB_NAME)) || (await sqlite.isDatabaseEncrypted(DB_NAME))) {
        const conn = await connect(sqlite, "secret");
        info.encrypted = true;
        return { db: handle(conn), info };
      }

      const plain = await connect(sqlite, "no-encryption");
      const before = await countRows(plain);
      const dbPath = await sqlite.databasePath(DB_NAME);
      // Encrypting in place rewrites every page: in a rollback journal they reach the file at
      // once, where the write-ahead log would keep the plain pages in it until a checkpoint.
      await plain.execute("PRAGMA journal_mode = DELETE");
      await plain.close();

      const backupPath = await sqlite.dataPath(BACKUP);
      await sqlite.copyFile(dbPath, backupPath);
      return await convert(info, dbPath, backupPath, before);
    } catch (e) {
      info.note = `Chiffrement indisponible (${message(e)}).`;
      return presentForm(info);
    }
  };
}

/** A bare file name: the export folder is the only place these files may land. */
function checkName(name: string): void {
  if (!name || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new Error(`Nom de fichier invalide : « ${name} ».`);
  }
}

function makeShare(platform: Platform): Native["shareFiles"] {
  return async (files, title) => {
    files.forEach((f) => checkName(f.name));
    const uris: string[] = [];
    for (const f of files) {
      const path = `export/${f.name}`;
      await platform.files.writeText(path, f.data);
      uris.push(await platform.files.uri(path));
    }
    await platform.share.share({
      title,
      text: title,
      files: uris,
      dialogTitle: tr("Envoyer l'export Vitrelle"),
    });
  };
}

function makeHealth(reader: HealthReader): Health {
  return {
    isAvailable: () => reader.isAvailable(),
    requestAuthorization: ({ read }) => reader.requestAuthorization({ read, write: [] }),
    checkAuthorization: ({ read }) => reader.checkAuthorization({ read, write: [] }),
    queryAggregated: (query) => reader.queryAggregated(query),
    readSamples: (query) => reader.readSamples(query),
    queryWorkouts: (query) => reader.queryWorkouts(query),
    openSettings: () => reader.openSettings(),
  };
}

export function makeNative(platform: Platform): Native {
  const secure = makeSecure(platform);
  return {
    openDb: makeOpenDb(platform, secure),
    secure,
    shareFiles: makeShare(platform),
    notif: platform.notifications,
    health: makeHealth(platform.health),
  };
}
