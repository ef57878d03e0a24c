// The store of larger deployments: a PostgreSQL server reached through a pool of connections.
import { PostgresDialect, type Dialect } from "kysely";
import pg from "pg";

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts, sums and our integer columns (bigint on this store) come back as numbers, as they do from
 * SQLite; text would break every comparison and sum above the storage layer.
 */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function postgresDialect(url: string, poolSize: number): Dialect {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server drops is replaced by the pool; it must not end the process.
  pool.on("error", () => undefined);
  return new PostgresDialect({ pool });
}
