// The local database's small keyed stores: settings (`meta`) and the last answers of the
// service's reads (`cache`), with the counts of what waits to leave.
import type { DbHandle } from "./types.ts";

export async function meta(db: DbHandle, key: string): Promise<string | null> {
  const rows = await db.query<{ value: string | null }>("SELECT value FROM meta WHERE key = ?", [key]);
  return rows.length ? rows[0]!.value : null;
}

export async function setMeta(db: DbHandle, key: string, value: string | number): Promise<void> {
  await db.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [key, String(value)]);
}

/** Rows waiting to leave: operations (`outbox`) or meal photos (`photo_queue`). */
export async function waiting(db: DbHandle, table: "outbox" | "photo_queue"): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n ?? 0);
}

function parseCached(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new Error("réponse en cache illisible");
  }
}

export async function cacheGet(db: DbHandle, path: string): Promise<unknown> {
  const rows = await db.query<{ body: string }>("SELECT body FROM cache WHERE path = ?", [path]);
  return rows.length ? parseCached(rows[0]!.body) : null;
}

export async function cachePut(db: DbHandle, path: string, value: unknown, now: number): Promise<void> {
  await db.run("INSERT OR REPLACE INTO cache (path, body, ts) VALUES (?, ?, ?)", [path, JSON.stringify(value), now]);
}

/** Latest stored body among paths that begin with the prefix (compared as text, no wildcards). */
export async function cacheLike(db: DbHandle, prefix: string): Promise<unknown> {
  const rows = await db.query<{ body: string }>(
    "SELECT body FROM cache WHERE substr(path, 1, length(?)) = ? ORDER BY ts DESC, rowid DESC LIMIT 1",
    [prefix, prefix],
  );
  return rows.length ? parseCached(rows[0]!.body) : null;
}
