// Deleting an account: its rows leave every live table at once and its sessions end; a backup of
// them (and its photos) is kept for the configured days, then erased by the service itself. The
// phone tokens it had are remembered until they would have expired, so that a phone still holding
// one is told the account is gone and wipes its copy.
import { sql } from "kysely";
import { mkdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { ACCOUNT_TABLES } from "./account-tables.ts";
import { rowsOf } from "./data-export.ts";
import type { Db } from "./db/open.ts";
import type { User } from "./db/schema.ts";
import { photoDir } from "./photos/store.ts";
import type { Rec } from "../src/shared/guards.ts";

const DAY_S = 86400;

export const archiveDir = (dataDir: string, id: number) => join(dataDir, "archives", String(id));

export interface Deleted {
  archiveId: number;
  eraseAfter: number;
}

export async function deleteAccount(db: Db, dataDir: string, archiveDays: number, user: User, nowS: number): Promise<Deleted> {
  const eraseAfter = nowS + archiveDays * DAY_S;
  const { archiveId, photos } = await db.transaction().execute(async (trx) => {
    // the account's row first: a journal write of the account waits for this transaction, and finds no account after it
    await sql`UPDATE users SET change_seq = change_seq WHERE id = ${user.id}`.execute(trx);
    const data: Record<string, Rec[]> = {};
    for (const t of ACCOUNT_TABLES) data[t.table] = await rowsOf(trx, t, user.id, false);
    const sessions = data.sessions ?? [];
    // sign-in secrets are not part of the backup, nor the keys that let anyone holding them notify a device
    delete data.sessions;
    delete data.push_subscriptions;
    const archive = await trx
      .insertInto("account_archives")
      .values({ email: user.email, deleted: nowS, erase_after: eraseAfter, data: JSON.stringify(data) })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const s of sessions) {
      if (s.kind !== "token") continue;
      await trx
        .insertInto("deleted_tokens")
        .values({ secret_hash: String(s.secret_hash), expires: Number(s.expires) })
        .onConflict((oc) => oc.column("secret_hash").doNothing())
        .execute();
    }
    for (const t of ACCOUNT_TABLES) {
      await sql`DELETE FROM ${sql.table(t.table)} WHERE ${sql.ref(t.owner)} = ${user.id}`.execute(trx);
    }
    return { archiveId: Number(archive.id), photos: (data.photos ?? []).map((p) => String(p.name)) };
  });
  await keepPhotos(dataDir, archiveId, photos);
  return { archiveId, eraseAfter };
}

/** The photos go with the backup; one that cannot be moved is erased rather than left behind. */
async function keepPhotos(dataDir: string, archiveId: number, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const dir = archiveDir(dataDir, archiveId);
  await mkdir(dir, { recursive: true });
  for (const name of names) {
    const from = join(photoDir(dataDir), name);
    await rename(from, join(dir, name)).catch(() => unlink(from).catch(() => undefined));
  }
}

/** Erases the backups whose days are over, and forgets the tokens that would have expired by now. */
export async function eraseArchives(db: Db, dataDir: string, nowS: number): Promise<number> {
  const due = await db.selectFrom("account_archives").select("id").where("erase_after", "<=", nowS).execute();
  for (const { id } of due) {
    await rm(archiveDir(dataDir, Number(id)), { recursive: true, force: true });
    await db.deleteFrom("account_archives").where("id", "=", id).execute();
  }
  await db.deleteFrom("deleted_tokens").where("expires", "<=", nowS).execute();
  return due.length;
}

/** Runs the erasure at start and then every `everyMs`; its failures wait for the next run. */
export function archiveSweeper(db: Db, dataDir: string, everyMs: number, now: () => number = () => Date.now() / 1000): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = running.then(() => eraseArchives(db, dataDir, now())).catch(() => undefined);
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
