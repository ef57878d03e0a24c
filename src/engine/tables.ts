// The synchronised tables as the engine keeps them, each described once: the columns a pulled
// change writes and their values, the columns a local save writes and their values, what an
// existing row keeps, and what the service receives for a save. A new table needs more than its
// entry here (the local schema, the service's table): see "Adding a synchronised table" in the README.
import { coercedOrZero, finiteOrNull, finiteOrZero, recOrEmpty as rec, type Rec } from "../shared/guards.ts";
import { text } from "../shared/journal-input.ts";
import type { Change } from "../shared/sync.ts";
import { HC_ACT, TABLES, WK_COLS, type Table } from "../shared/tables.ts";

/** A value SQLite can hold. */
export type Cell = string | number | null;

/** A pulled change: its envelope (uuid, sid, rev, updated_at) and its row fields in `data`. */
export type Pulled = Change;

/** A local save: the row's uuid, the fields given and the write time in seconds. */
export interface Saved {
  uuid: string;
  data: Rec;
  t: number;
}

/** Columns in the order written, each with the value it takes. */
type Columns<T> = Readonly<Record<string, (v: T) => Cell>>;

/** A unique column, and the key a pulled row clears in it for itself. */
interface Replaces {
  column: string;
  key(v: Pulled): Cell;
}

/** A statement run before a row is written, with its values. */
interface Before<T> {
  sql: string;
  params(v: T): Cell[];
}

interface TableDef {
  /** Columns a pulled change writes (uuid first). */
  pull: Columns<Pulled>;
  /** Pull columns an existing row keeps. */
  pullKeeps?: readonly string[];
  /** A pulled row takes the place of the table's other rows holding the same key in this unique column. */
  pullReplaces?: Replaces;
  /**
   * A statement run once a pulled page's rows are written, over the same rows: `rows` is its FROM
   * clause, `col` reads a pulled column of a row, `free` holds when no other operation waits for it.
   */
  pullThen?(rows: string, col: (name: string) => string, free: string): string;
  /** Columns a local save writes (uuid first). */
  write: Columns<Saved>;
  /** Write columns an existing row keeps. */
  writeKeeps?: readonly string[];
  /** Runs before a local save is written. */
  writeBefore?: Before<Saved>;
  /** What the service receives in `data` for a local save made at `t` (seconds). */
  payload(d: Rec, t: number): Rec;
  /** Repeated saves of a row travel as one operation while it waits. */
  folds?: boolean;
  writable?: Writable;
}

/** Only rows the test holds for may be saved or deleted on the phone; it reads these columns. */
export interface Writable {
  columns: readonly string[];
  test(r: Rec | null | undefined): boolean;
  /** The failure's text when it does not hold. */
  refusal: string;
}

/** A received text as it is (numbers and booleans as text); anything else is `dflt`. */
const txt = (v: unknown, dflt = ""): string => text(v, Infinity, dflt);

function txtOrNull(v: unknown): string | null {
  return v == null ? null : txt(v);
}

/** A value SQLite can hold as given: text or finite number, else null. */
function cell(v: unknown): Cell {
  if (typeof v === "string") return v;
  return finiteOrNull(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function jsonText(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v ?? {});
}

type Macro = "calories" | "protein" | "carbs" | "fat";

/** The sum of one figure over a meal's foods, each read with the guard. */
function total(items: unknown, field: Macro, guard: (v: unknown) => number): number {
  let s = 0;
  for (const it of list(items)) s += guard(rec(it)[field]);
  return s;
}

function macros<T>(items: (v: T) => unknown, guard: (v: unknown) => number): Columns<T> {
  const of = (field: Macro) => (v: T) => total(items(v), field, guard);
  return { calories: of("calories"), protein: of("protein"), carbs: of("carbs"), fat: of("fat") };
}

const pulledUuid: Columns<Pulled> = { uuid: (c) => c.uuid };
const pulledSid: Columns<Pulled> = { sid: (c) => c.sid };
const pulledRev: Columns<Pulled> = { rev: (c) => c.rev, updated_at: (c) => c.updated_at };
const pulled = (field: string, read: (v: unknown) => Cell) => ({ data }: Pulled) => read(data[field]);
const saved = (field: string, read: (v: unknown) => Cell) => ({ data }: Saved) => read(data[field]);
const savedUuid: Columns<Saved> = { uuid: ({ uuid }) => uuid };
const savedAt = ({ t }: Saved) => t;
/** The data's creation time, else the write time. */
const savedCreated = ({ data, t }: Saved) => finiteOrNull(data.created) ?? t;

const wkPulled: Columns<Pulled> = Object.fromEntries(WK_COLS.map((k) => [k, pulled(k, cell)]));
const wkSaved: Columns<Saved> = Object.fromEntries(WK_COLS.map((k) => [k, k === "updated" ? savedAt : saved(k, cell)]));

const DEFS: Readonly<Record<Table, TableDef>> = {
  meals: {
    pull: {
      ...pulledUuid,
      items: ({ data }) => JSON.stringify(list(data.items)),
      ...macros(({ data }: Pulled) => data.items, finiteOrZero),
      meal_type: pulled("meal_type", txt),
      title: pulled("title", txt),
      note: pulled("note", txt),
      created: pulled("created", finiteOrNull),
      photo: pulled("photo", txtOrNull),
      day: pulled("day", cell),
      ...pulledSid,
      ...pulledRev,
    },
    write: {
      ...savedUuid,
      day: saved("day", txt),
      meal_type: saved("meal_type", txt),
      title: saved("title", txt),
      note: saved("note", txt),
      items: ({ data }) => JSON.stringify(list(data.items)),
      ...macros(({ data }: Saved) => data.items, coercedOrZero),
      created: savedCreated,
      photo: saved("photo", txtOrNull),
      updated_at: savedAt,
    },
    // as on the service, a meal keeps the photo it was made with
    writeKeeps: ["created", "photo"],
    payload: (d) => {
      const photo = txtOrNull(d.photo);
      const meal = { day: txt(d.day), meal_type: txt(d.meal_type), title: txt(d.title), note: txt(d.note), items: list(d.items) };
      return photo === null ? meal : { ...meal, photo };
    },
  },
  water: {
    pull: {
      ...pulledUuid,
      day: pulled("day", cell),
      ml: pulled("ml", finiteOrZero),
      label: pulled("label", (v) => txt(v, "Eau")),
      created: pulled("created", finiteOrNull),
      ...pulledSid,
      ...pulledRev,
    },
    write: {
      ...savedUuid,
      day: saved("day", cell),
      ml: saved("ml", finiteOrZero),
      label: saved("label", (v) => txt(v, "Eau")),
      created: savedCreated,
      updated_at: savedAt,
    },
    writeKeeps: ["created"],
    payload: (d) => ({ day: d.day, ml: d.ml, label: d.label ?? "Eau" }),
  },
  weights: {
    pull: { ...pulledUuid, day: pulled("day", cell), kg: pulled("kg", finiteOrZero), ...pulledSid, ...pulledRev },
    write: { ...savedUuid, day: saved("day", cell), kg: saved("kg", finiteOrZero), updated_at: savedAt },
    // One weight a day: the day's other rows go, unless a change of theirs still waits.
    writeBefore: {
      sql: "DELETE FROM weights WHERE day = ? AND uuid <> ? AND uuid NOT IN (SELECT uuid FROM outbox)",
      params: ({ data, uuid }) => [cell(data.day), uuid],
    },
    writeKeeps: ["day"],
    payload: (d) => ({ day: d.day, kg: d.kg }),
  },
  workouts: {
    pull: {
      ...pulledUuid,
      ...pulledSid,
      ...wkPulled,
      data: ({ data }) => jsonText(data.data),
      state: ({ data }) => jsonText(data.state),
      ...pulledRev,
    },
    // A workout the service holds as finished without calories has no activity there (its first
    // end stands): the estimate this phone made when it ended the workout too goes.
    pullThen: (rows, col, free) =>
      `DELETE FROM activities WHERE provisoire = 1 AND ext_id IN (SELECT 'seance:' || ${col("uuid")} ${rows} ` +
      `WHERE ${col("status")} IN ('terminee', 'interrompue') AND COALESCE(${col("kcal_est")}, 0) = 0 AND ${free})`,
    write: {
      ...savedUuid,
      ...wkSaved,
      data: ({ data }) => JSON.stringify(rec(data.data)),
      state: ({ data }) => JSON.stringify(rec(data.state)),
      updated_at: savedAt,
    },
    // `updated` is the save's time, as the local row holds it
    payload: (d, t) => {
      const p: Rec = {};
      for (const k of WK_COLS) p[k] = k === "updated" ? t : (d[k] ?? null);
      p.data = rec(d.data);
      p.state = rec(d.state);
      return p;
    },
    folds: true,
  },
  activities: {
    pull: {
      ...pulledUuid,
      ...pulledSid,
      day: pulled("day", cell),
      kind: pulled("kind", txt),
      title: pulled("title", txt),
      minutes: pulled("minutes", finiteOrZero),
      kcal_est: pulled("kcal_est", finiteOrZero),
      source: pulled("source", (v) => txt(v, "vitrelle")),
      ext_id: pulled("ext_id", txtOrNull),
      workout_id: pulled("workout_id", finiteOrNull),
      created: pulled("created", finiteOrNull),
      same_as: pulled("same_as", txtOrNull),
      ...pulledRev,
      provisoire: () => 0,
    },
    pullKeeps: ["sid", "created"],
    // The service's activity for a workout replaces the estimate the phone made for it.
    pullReplaces: { column: "ext_id", key: ({ data }) => txt(data.ext_id) },
    write: {
      ...savedUuid,
      day: saved("day", cell),
      kind: saved("kind", cell),
      title: saved("title", cell),
      minutes: saved("minutes", finiteOrNull),
      kcal_est: saved("kcal_est", finiteOrZero),
      source: saved("source", cell),
      ext_id: saved("ext_id", cell),
      created: savedCreated,
      updated_at: savedAt,
      provisoire: () => 0,
      same_as: saved("same_as", txtOrNull),
    },
    writeKeeps: ["source", "ext_id", "created", "provisoire"],
    payload: (d) => {
      const p: Rec = {
        day: d.day, kind: d.kind, title: d.title, minutes: d.minutes ?? null, kcal_est: finiteOrZero(d.kcal_est),
        source: d.source, ext_id: d.ext_id,
      };
      if (d.same_as != null && d.same_as !== "") p.same_as = d.same_as;
      return p;
    },
    folds: true,
    writable: { columns: ["source", "ext_id"], test: HC_ACT, refusal: "activité en lecture seule" },
  },
};

/** A prepared upsert: its statement and the values of one row. */
export interface Upsert<T> {
  before?: Before<T>;
  sql: string;
  values(v: T): Cell[];
}

/** `SET` of an upsert: every column but uuid and the kept ones takes the new value. */
function updates(names: readonly string[], keeps: readonly string[]): string {
  return names.filter((c) => c !== "uuid" && !keeps.includes(c)).map((c) => `${c} = excluded.${c}`).join(", ");
}

/** INSERT … ON CONFLICT(uuid) DO UPDATE of one row; names come from DEFS only. */
function upsert<T>(table: Table, cols: Columns<T>, keeps: readonly string[] = [], before?: Before<T>): Upsert<T> {
  const names = Object.keys(cols);
  const reads = Object.values(cols);
  return {
    before,
    sql:
      `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")}) ` +
      `ON CONFLICT(uuid) DO UPDATE SET ${updates(names, keeps)}`,
    values: (v) => reads.map((read) => read(v)),
  };
}

/**
 * How a pulled page is written to one table. Each statement takes a JSON array of rows and then
 * the op id and data of an operation being settled (null, null when none): a row whose uuid has
 * another operation waiting in the outbox is left alone inside the statement itself, so that a
 * local write made between two statements is never overwritten.
 */
export interface PullPlan {
  /** A pulled row's values, uuid first, in the order `upsert` reads them. */
  row(v: Pulled): Cell[];
  /** Inserts or updates the rows of an array of `row`s. */
  upsert: string;
  /** Deletes the rows whose uuids an array lists. */
  remove: string;
  /** Deletes the other rows holding a key, from an array of [uuid, key]; `column` is the key's place in `row`. */
  replaces?: { sql: string; key(v: Pulled): Cell; column: number };
  /** Runs after `upsert`, on the same array. */
  then?: string;
}

/** True inside a statement when no operation but the one being settled waits for the uuid. */
function noneWaiting(uuid: string): string {
  return `NOT EXISTS (SELECT 1 FROM outbox AS o WHERE o.uuid = ${uuid} AND NOT (o.op_id IS ? AND o.data IS ?))`;
}

/**
 * What reads a page's JSON rows in SQL: jsonb_each (SQLite 3.45 and later, where it is built in)
 * gives each row parsed once, which the column reads walk as it is; json_each gives each row as
 * text that every column read parses again. The browser's WASM SQLite has only json_each.
 */
export type RowReader = "jsonb_each" | "json_each";

function pullPlan(table: Table, def: TableDef, reader: RowReader): PullPlan {
  const names = Object.keys(def.pull);
  const reads = Object.values(def.pull);
  const uuid = "j.value ->> 0";
  const plan: PullPlan = {
    row: (v) => reads.map((read) => read(v)),
    upsert:
      `INSERT INTO ${table} (${names.join(", ")}) SELECT ${names.map((_, i) => `j.value ->> ${i}`).join(", ")} ` +
      `FROM ${reader}(?) AS j WHERE ${noneWaiting(uuid)} ` +
      `ON CONFLICT(uuid) DO UPDATE SET ${updates(names, def.pullKeeps ?? [])}`,
    remove: `DELETE FROM ${table} WHERE uuid IN (SELECT j.value FROM ${reader}(?) AS j WHERE ${noneWaiting("j.value")})`,
  };
  if (def.pullThen) {
    plan.then = def.pullThen(`FROM ${reader}(?) AS j`, (name) => `(j.value ->> ${names.indexOf(name)})`, noneWaiting(uuid));
  }
  const r = def.pullReplaces;
  if (r) {
    plan.replaces = {
      sql:
        `DELETE FROM ${table} WHERE rowid IN (SELECT t.rowid FROM ${reader}(?) AS j JOIN ${table} AS t ` +
        `ON t.${r.column} = j.value ->> 1 AND t.uuid <> ${uuid} WHERE ${noneWaiting(uuid)})`,
      key: r.key,
      column: names.indexOf(r.column),
    };
  }
  return plan;
}

function each<V>(make: (table: Table, def: TableDef) => V): Readonly<Record<Table, V>> {
  return Object.fromEntries(TABLES.map((t) => [t, make(t, DEFS[t])])) as Record<Table, V>;
}

/** Per reader and table: how a pulled page is written. */
export const PULL: Readonly<Record<RowReader, Readonly<Record<Table, PullPlan>>>> = {
  jsonb_each: each((t, d) => pullPlan(t, d, "jsonb_each")),
  json_each: each((t, d) => pullPlan(t, d, "json_each")),
};

/** Per table: how a local save is written. */
export const WRITE = each((t, d) => upsert(t, d.write, d.writeKeeps, d.writeBefore));

/** What the service receives in `data` for a local save of the table made at `t` (seconds). */
export function payload(table: Table, d: Rec, t: number): Rec {
  return DEFS[table].payload(d, t);
}

/** Whether saves of the table fold into its waiting operation. */
export function folds(table: Table): boolean {
  return DEFS[table].folds === true;
}

/** The test a local write of the table must pass, if any. */
export function writable(table: Table): Writable | undefined {
  return DEFS[table].writable;
}
