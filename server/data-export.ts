// The account's data export: everything the account tables hold for it, as one JSON document whose
// journal members have the phone export's form, and the same journal as four CSV files.
import { sql } from "kysely";
import { ACCOUNT_TABLES, type AccountTable } from "./account-tables.ts";
import type { Db } from "./db/open.ts";
import type { User } from "./db/schema.ts";
import { profileOf } from "./profile.ts";
import { csvFiles, exportJournal, exportStamp, jsonFile, type ExportFile, type ExportJournal } from "../src/shared/export.ts";
import { parsed, type Rec } from "../src/shared/guards.ts";
import { jsonList } from "../src/shared/stored-json.ts";

type Q = Db;

/** Columns of the service's own bookkeeping, which say nothing about the user's data. */
const BOOKKEEPING = new Set(["user_id", "seq", "deleted", "rev", "updated_at", "password_hash", "pin_hash", "change_seq"]);

/** The tables whose rows may be tombstones of deleted journal rows. */
export async function withTombstones(q: Q): Promise<Set<string>> {
  const tables = await q.introspection.getTables();
  return new Set(tables.filter((t) => t.columns.some((c) => c.name === "deleted")).map((t) => t.name));
}

/** The account's rows of one listed table; `skipDeleted`: tombstones, which are not data, left out. */
export async function rowsOf(q: Q, t: AccountTable, userId: number, skipDeleted: boolean): Promise<Rec[]> {
  const live = skipDeleted ? sql` AND deleted = 0` : sql``;
  // names from our own list, never from a request
  const { rows } = await sql<Rec>`SELECT * FROM ${sql.table(t.table)} WHERE ${sql.ref(t.owner)} = ${userId}${live}`.execute(q);
  return rows;
}

function favoritesOf(rows: Readonly<Record<string, Rec[]>>): Rec[] {
  const meals = new Map<unknown, unknown[]>();
  for (const l of rows.favorite_meals ?? []) meals.set(l.favorite_id, [...(meals.get(l.favorite_id) ?? []), l.meal_id]);
  return (rows.favorites ?? []).map((f) => ({
    id: f.id,
    meal_type: f.meal_type,
    title: f.title,
    items: jsonList(f.items),
    calories: f.calories,
    protein: f.protein,
    carbs: f.carbs,
    fat: f.fat,
    created: f.created,
    repas: meals.get(f.id) ?? [],
  }));
}

/** Members with a form of their own; a listed table's member without one holds its rows as stored. */
const SHAPED = new Set(["profil", "repas", "pesees", "hydratation", "entrainement", "favoris"]);

/** A stored JSON text (a programme, a list of choices) as its value, so the file reads as one document. */
const readable = (v: unknown): unknown => (typeof v === "string" && /^[[{]/.test(v) ? parsed(v, v) : v);

function plainRows(rows: readonly Rec[]): Rec[] {
  return rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !BOOKKEEPING.has(k)).map(([k, v]) => [k, readable(v)])));
}

/** The document: `export`, the profile, the journal in the phone export's form, then the other members. */
export async function exportDocument(db: Db, user: User, now: number): Promise<Rec> {
  const rows: Record<string, Rec[]> = {};
  const tombstones = await withTombstones(db);
  for (const t of ACCOUNT_TABLES) if (t.export !== null) rows[t.table] = await rowsOf(db, t, user.id, tombstones.has(t.table));
  const doc: Rec = {
    export: { application: "Vitrelle", date: exportStamp(now), source: "données du service" },
    profil: profileOf(user),
    ...exportJournal(
      { meals: rows.meals ?? [], water: rows.water ?? [], weights: rows.weights ?? [], workouts: rows.workouts ?? [], activities: rows.activities ?? [] },
      "id",
    ),
    favoris: favoritesOf(rows),
  };
  for (const t of ACCOUNT_TABLES) {
    if (t.export === null || SHAPED.has(t.export)) continue;
    doc[t.export] = [...((doc[t.export] as Rec[] | undefined) ?? []), ...plainRows(rows[t.table] ?? [])];
  }
  return doc;
}

/** The export's files: the JSON document, then the four CSV files. */
export async function exportFiles(db: Db, user: User, now: number): Promise<ExportFile[]> {
  const doc = await exportDocument(db, user, now);
  const day = exportStamp(now).slice(0, 10);
  return [jsonFile("vitrelle-donnees-", day, doc), ...csvFiles(doc as unknown as ExportJournal, day)];
}
