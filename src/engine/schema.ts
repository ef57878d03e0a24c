// The phone's local database: its tables, the columns older databases gain, and the wipe of an
// account's data.
import { TABLES } from "../shared/tables.ts";
import { meta, setMeta } from "./store.ts";
import type { RowReader } from "./tables.ts";
import type { DbHandle } from "./types.ts";

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meals (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, meal_type TEXT, title TEXT, note TEXT,
  items TEXT NOT NULL DEFAULT '[]', calories REAL NOT NULL DEFAULT 0, protein REAL NOT NULL DEFAULT 0,
  carbs REAL NOT NULL DEFAULT 0, fat REAL NOT NULL DEFAULT 0, created REAL, rev INTEGER, updated_at REAL);
CREATE INDEX IF NOT EXISTS meals_day ON meals (day);
CREATE TABLE IF NOT EXISTS water (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, ml REAL NOT NULL, label TEXT,
  created REAL, rev INTEGER, updated_at REAL);
CREATE INDEX IF NOT EXISTS water_day ON water (day);
CREATE TABLE IF NOT EXISTS weights (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, kg REAL NOT NULL, rev INTEGER,
  updated_at REAL);
CREATE TABLE IF NOT EXISTS workouts (uuid TEXT PRIMARY KEY, sid INTEGER, program_id INTEGER, session_index INTEGER,
  name TEXT, status TEXT NOT NULL, started REAL, ended REAL, duration_s INTEGER, data TEXT NOT NULL DEFAULT '{}',
  state TEXT, volume_kg REAL, kcal_est REAL, updated REAL, rev INTEGER, updated_at REAL, day TEXT);
CREATE INDEX IF NOT EXISTS workouts_st ON workouts (status, started);
CREATE TABLE IF NOT EXISTS activities (uuid TEXT PRIMARY KEY, sid INTEGER, day TEXT NOT NULL, kind TEXT, title TEXT,
  minutes REAL, kcal_est REAL, source TEXT, ext_id TEXT UNIQUE, workout_id INTEGER, created REAL, rev INTEGER,
  updated_at REAL, provisoire INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS activities_day ON activities (day);
CREATE TABLE IF NOT EXISTS outbox (op_id TEXT PRIMARY KEY, tbl TEXT NOT NULL, uuid TEXT NOT NULL, action TEXT NOT NULL,
  data TEXT, base_rev INTEGER, updated_at REAL, tries INTEGER NOT NULL DEFAULT 0, last_error TEXT, created REAL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS cache (path TEXT PRIMARY KEY, body TEXT NOT NULL, ts REAL NOT NULL);
CREATE TABLE IF NOT EXISTS media_cache (url TEXT PRIMARY KEY, mime TEXT, data TEXT NOT NULL, ts REAL);
CREATE TABLE IF NOT EXISTS photo_queue (id TEXT PRIMARY KEY, day TEXT NOT NULL, meal_type TEXT, hint TEXT, mime TEXT,
  data TEXT NOT NULL, created REAL NOT NULL, tries INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'attente',
  last_error TEXT);
`;

/** Columns that older databases lack, per table, in the order they are added. */
const ADD_COLS: ReadonlyArray<readonly [table: string, column: string, type: string]> = [
  ["meals", "sid", "INTEGER"],
  ["meals", "photo", "TEXT"],
  ["water", "sid", "INTEGER"],
  ["weights", "sid", "INTEGER"],
  ["activities", "same_as", "TEXT"],
  ["workouts", "day", "TEXT"],
];

/** The local schema's version: a database of another one pulls everything again. */
const LOCAL_SCHEMA = 3;

/** `meta` last: the owner stays until the rest is gone, so a wipe cut short is done again at the next sign-in. */
const WIPED = [...TABLES, "outbox", "cache", "photo_queue", "media_cache", "meta"];

/** The readers a merge may use, the faster first. */
const READERS: readonly RowReader[] = ["jsonb_each", "json_each"];

/**
 * What `migrate` left, as a database's header can hold it (a positive 31-bit number): the tables
 * and columns built, the schema version, and the reader found on that version of SQLite. A start
 * that finds its own mark needs none of the steps, each a round trip to the web's database worker.
 */
function mark(sqlite: string, reader: RowReader): number {
  const text = [SCHEMA, JSON.stringify(ADD_COLS), LOCAL_SCHEMA, sqlite, reader].join("\n");
  // FNV-1a
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 1) || 1;
}

/**
 * Creates what is missing, adds the columns an older database lacks, and starts the pull over on
 * a database of another schema version. Gives how merges read a page's rows: the faster reader
 * where this SQLite has it. A database this build has already brought up to date is only read.
 */
export async function migrate(db: DbHandle): Promise<RowReader> {
  const [left] = await db.query<{ id: number; sqlite: string }>(
    "SELECT application_id AS id, sqlite_version() AS sqlite FROM pragma_application_id()",
  );
  const sqlite = String(left?.sqlite);
  const known = READERS.find((r) => mark(sqlite, r) === Number(left?.id));
  if (known) return known;
  await db.exec(SCHEMA);
  // every table's columns in one query: each query is a round trip to the web's database worker
  const info = await db.query<{ tbl: string; col: string }>(
    "SELECT m.name AS tbl, c.name AS col FROM sqlite_master AS m, pragma_table_info(m.name) AS c WHERE m.type = 'table'",
  );
  const present = new Set(info.map((r) => `${r.tbl}.${r.col}`));
  for (const [table, col, type] of ADD_COLS) {
    if (present.has(`${table}.${col}`)) continue;
    await db.exec(`ALTER TABLE ${table} ADD COLUMN ${col} ${type}`);
    present.add(`${table}.${col}`);
  }
  const reader = await db.query("SELECT 1 FROM jsonb_each('[]')").then(
    () => "jsonb_each" as const,
    () => "json_each" as const,
  );
  if (Number(await meta(db, "schema")) !== LOCAL_SCHEMA) {
    await setMeta(db, "cursor", 0);
    await setMeta(db, "schema", LOCAL_SCHEMA);
  }
  // last: a start cut short before it does every step again
  await db.exec(`PRAGMA application_id = ${mark(sqlite, reader)}`);
  return reader;
}

/** Empties every table of the account's data; the schema version stays. */
export async function wipeLocal(db: DbHandle): Promise<void> {
  // The cursor goes first: a wipe cut short must lead to a full pull, not to one from where the
  // emptied tables had been.
  await db.run("DELETE FROM meta WHERE key = 'cursor'");
  for (const t of WIPED) await db.run(`DELETE FROM ${t}`);
  await setMeta(db, "schema", LOCAL_SCHEMA);
}
