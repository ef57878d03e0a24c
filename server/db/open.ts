// Opens the journal's database (SQLite or PostgreSQL) through Kysely and brings its schema up to date.
import { Kysely, Migrator } from "kysely";
import type { DbSetting } from "../config.ts";
import { migrations } from "./migrations.ts";
import { postgresDialect } from "./postgres.ts";
import { postgresSchema } from "./portable.ts";
import type { Database } from "./schema.ts";
import { sqliteDialect } from "./sqlite.ts";

/**
 * The same handle type serves both stores, so callers' queries are checked against `Database`
 * whichever dialect runs them.
 */
export type Db = Kysely<Database>;

/**
 * Resolves only once the migrations have run. `migrateToLatest` reports a failed migration in its
 * result, and the catch gives a rejection that same shape, so both end in one path: close the
 * connections, then throw with the cause.
 */
export async function openDb(setting: DbSetting): Promise<Db> {
  const onPostgres = setting.kind === "postgres";
  const dialect = onPostgres ? postgresDialect(setting.url, setting.poolSize) : sqliteDialect(setting.file, setting.checkpointedElsewhere);
  const db = new Kysely<Database>({ dialect });
  const migrator = new Migrator({ db: onPostgres ? db.withPlugin(postgresSchema) : db, provider: migrations });
  const { error, results } = await migrator.migrateToLatest().catch((e: unknown) => ({ error: e, results: undefined }));
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    await db.destroy();
    const why = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Mise à jour du schéma de la base impossible : ${why}`);
  }
  // This handle lacks `postgresSchema`: a table created through it on PostgreSQL would keep
  // SQLite's column types.
  return db;
}
