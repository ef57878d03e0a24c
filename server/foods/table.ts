// The food table (data/foods.json, Health Canada's Canadian Nutrient File 2015; see
// data/LICENCE.md) as an SQLite database, with the rows of the search's word index in one text.
// The service keeps its own copy in memory, built at start, whatever database holds the journal;
// the build writes the same database to a file for the phone, so both sides search one table one way.
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { foodTableOver, type FoodTable } from "../../src/shared/foods/table.ts";
import { indexText } from "../../src/shared/foods/word-index.ts";

export const FOODS_JSON = new URL("./data/foods.json", import.meta.url);

/** A food as data/foods.json holds it. */
interface SourceFood {
  id: number;
  fr: string;
  en: string;
  per100: Partial<Record<"kcal" | "protein" | "carbs" | "fat" | "fibre" | "sugars" | "sodium_mg", number>>;
  measures: { fr: string; en: string; g: number }[];
}

const SCHEMA = `
CREATE TABLE foods (id INTEGER PRIMARY KEY, fr TEXT NOT NULL, en TEXT NOT NULL, kcal REAL, protein REAL, carbs REAL, fat REAL,
  fibre REAL, sugars REAL, sodium_mg REAL, measures TEXT NOT NULL);
CREATE TABLE food_index (foods TEXT NOT NULL);
`;

export function readFoods(file: URL | string = FOODS_JSON): SourceFood[] {
  const data = JSON.parse(readFileSync(file, "utf8")) as { count: number; foods: SourceFood[] };
  if (!Array.isArray(data.foods) || data.foods.length !== data.count) throw new Error("foods.json: the count of foods does not match its list");
  return data.foods;
}

/** Writes the table into an empty database: the values exactly as given, and the search's rows. */
export function fillFoods(db: Database.Database, foods: readonly SourceFood[]): void {
  db.exec(SCHEMA);
  const insert = db.prepare(
    "INSERT INTO foods (id, fr, en, kcal, protein, carbs, fat, fibre, sugars, sodium_mg, measures) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const v = (x: number | undefined) => (typeof x === "number" && Number.isFinite(x) ? x : null);
  db.transaction(() => {
    for (const f of foods) {
      const p = f.per100;
      const measures = JSON.stringify(f.measures.map((m) => [m.fr, m.en, m.g]));
      insert.run(f.id, f.fr, f.en, v(p.kcal), v(p.protein), v(p.carbs), v(p.fat), v(p.fibre), v(p.sugars), v(p.sodium_mg), measures);
    }
    db.prepare("INSERT INTO food_index (foods) VALUES (?)").run(
      indexText(foods.map((f) => ({ id: f.id, fr: f.fr, en: f.en, kcal: v(f.per100.kcal), measures: f.measures.length }))),
    );
  })();
}

/** The service's copy: built in memory from data/foods.json. */
export function foodTable(foods: readonly SourceFood[] = readFoods()): FoodTable {
  const db = new Database(":memory:");
  fillFoods(db, foods);
  const statements = new Map<string, Database.Statement>();
  return foodTableOver(async (sql, params) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st.all(...params);
  });
}

let built: FoodTable | null = null;

/** The one copy of a service process, built at its first use (about 0.1 s). */
export function sharedFoodTable(): FoodTable {
  return (built ??= foodTable());
}
