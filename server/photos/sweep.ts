// Photos no meal keeps: the rows of analyses never saved as a meal go after a long delay (a phone
// may save the meal days later), and files that no row names any more (a deleted meal's, a deleted
// account's) are removed from the disk.
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { sql } from "kysely";
import type { Q } from "../db/schema.ts";
import { photoDir } from "./store.ts";

/** A photo no meal uses is kept this long for the meal a phone may still send. */
export const UNUSED_PHOTO_S = 30 * 86400;
/** A file younger than this may be one whose row is being written. */
const FRESH_FILE_MS = 3600 * 1000;

/** One pass; gives how many rows and files went. */
export async function sweepPhotos(db: Q, dataDir: string, now: number = Date.now()): Promise<{ rows: number; files: number }> {
  const gone = await sql<{ name: string }>`DELETE FROM photos WHERE created < ${now / 1000 - UNUSED_PHOTO_S}
    AND NOT EXISTS (SELECT 1 FROM meals WHERE meals.user_id = photos.user_id AND meals.photo = photos.name AND meals.deleted = 0)
    RETURNING name`.execute(db);
  let files = 0;
  const dir = photoDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  const known = new Set<string>();
  for (let i = 0; i < names.length; i += 500) {
    const part = names.slice(i, i + 500);
    const { rows } = await sql<{ name: string }>`SELECT name FROM photos WHERE name IN (${sql.join(part)})`.execute(db);
    for (const r of rows) known.add(r.name);
  }
  for (const name of names) {
    if (known.has(name)) continue;
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < FRESH_FILE_MS) continue;
    if (await unlink(file).then(() => true, () => false)) files++;
  }
  return { rows: gone.rows.length, files };
}
