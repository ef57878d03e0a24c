// A commit SQLite refuses (here a deferred foreign key; a full disk does the same) must not leave
// the writing connection inside the failed transaction: every later write would run in it, be
// answered as done, and never be kept.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, sql } from "kysely";
import { after, before, test } from "node:test";
import { sqliteDialect } from "../../server/db/sqlite.ts";

interface Tables {
  parent: { id: number };
  child: { id: number; parent: number };
}

let dir: string;
let db: Kysely<Tables>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "vitrelle-commit-"));
  db = new Kysely<Tables>({ dialect: sqliteDialect(join(dir, "store.db")) });
  await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY)`.execute(db);
  await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`.execute(db);
});
after(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const parents = async () => (await db.selectFrom("parent").select("id").orderBy("id").execute()).map((r) => r.id);

test("after a refused commit, the next transaction and the next single write are kept", async () => {
  await assert.rejects(
    db.transaction().execute((trx) => trx.insertInto("child").values({ id: 1, parent: 42 }).execute()),
    /FOREIGN KEY/,
  );
  await db.transaction().execute((trx) => trx.insertInto("parent").values({ id: 1 }).execute());
  await db.insertInto("parent").values({ id: 2 }).execute();
  assert.deepEqual(await parents(), [1, 2], "both writes are seen by a reading connection");
  assert.deepEqual(await db.selectFrom("child").selectAll().execute(), [], "the refused transaction left nothing");
});
