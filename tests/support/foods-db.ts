// The food table for Node tests of the phone: the same database the build ships, made in memory
// once per process from the service's data.
import Database from "better-sqlite3";
import { fillFoods, readFoods } from "../../server/foods/table.ts";
import type { ShippedDb } from "../../src/platform/types.ts";
import type { Rec } from "../../src/shared/guards.ts";

let db: Database.Database | null = null;

export async function nodeFoods(): Promise<ShippedDb> {
  if (!db) {
    db = new Database(":memory:");
    fillFoods(db, readFoods());
  }
  const open = db;
  return { query: async (sql, params) => open.prepare<unknown[], Rec>(sql).all(...params) };
}

/** The opener the router takes. */
export async function nodeFoodQuery(): Promise<(sql: string, params: readonly (string | number)[]) => Promise<Rec[]>> {
  const shipped = await nodeFoods();
  return (sql, params) => shipped.query(sql, params);
}
