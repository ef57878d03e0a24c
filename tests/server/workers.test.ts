// The service as started for use, with two processes sharing its port: sign-in limits count every
// attempt whichever process gets it, writes through both lose and double nothing, and on SQLite the
// first process copies their write-ahead log into the file.
import assert from "node:assert/strict";
import SQLite from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { bearerClient, freshDatabase, send, signup, testStore, tokenFor } from "../support/service.ts";
import { startServer, type ServerProcess } from "../support/server-process.ts";

const PW = "correct horse battery";
const DAY = "2024-05-01";

let url = "";
let service: ServerProcess;
let dataDir = "";
let drop: () => Promise<void>;
let file = "";

/** Push operations for `count` new drinks of `ml` each. */
const newDrinks = (count: number, ml: number) =>
  Array.from({ length: count }, () => ({
    op_id: randomUUID(),
    table: "water",
    uuid: randomUUID(),
    action: "upsert",
    base_rev: null,
    updated_at: Date.now() / 1000,
    data: { day: DAY, ml },
  }));

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vitrelle-workers-"));
  const db = await freshDatabase(dataDir);
  drop = db.drop;
  file = db.setting.kind === "sqlite" ? db.setting.file : "";
  const database = db.setting.kind === "sqlite" ? db.setting.file : db.setting.url;
  service = await startServer({ env: { WORKERS: "2", DATA_DIR: dataDir, DATABASE_URL: database, LOG_REQUESTS: "0" }, stdout: "ignore" });
  url = service.url;
});

after(async () => {
  await service.stop();
  await drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("two service processes on one port", () => {
  test("wrong passwords are counted across both: the eleventh attempt from one address is refused", async () => {
    await signup(url, { email: "cible@exemple.ca", password: PW });
    const statuses: number[] = [];
    // A new connection each time, so that the attempts go to both processes in turn.
    for (let i = 0; i < 11; i++) {
      const r = await send(url, "POST", "/api/login", { body: { email: "cible@exemple.ca", password: "mauvais mot" }, headers: { connection: "close" } });
      statuses.push(r.status);
    }
    assert.deepEqual(statuses, [...Array<number>(10).fill(401), 429]);
  });

  test("four phones pushing at once through both processes: every drink stored once", async () => {
    await signup(url, { email: "ecrit@exemple.ca", password: PW });
    const phones = await Promise.all([0, 1, 2, 3].map(async (d) => bearerClient(url, await tokenFor(url, "ecrit@exemple.ca", PW, `d${d}`), `d${d}`)));
    const sent = new Set<string>();
    await Promise.all(
      phones.map(async (p) => {
        for (let b = 0; b < 10; b++) {
          const ops = newDrinks(20, 250);
          for (const o of ops) sent.add(o.uuid);
          const r = await p("POST", "/api/v1/sync/push", { ops });
          assert.equal(r.status, 200, JSON.stringify(r.json));
          assert.ok(r.json.results.every((x: { status: string }) => x.status === "applied"));
        }
      }),
    );
    const got: string[] = [];
    for (let cursor = 0; ; ) {
      const r = await phones[0]("GET", `/api/v1/sync/pull?since=${cursor}&limit=500`);
      got.push(...r.json.changes.map((c: { uuid: string }) => c.uuid));
      cursor = r.json.cursor;
      if (!r.json.has_more) break;
    }
    assert.equal(got.length, sent.size);
    assert.deepEqual(new Set(got), sent);
  });

  test(
    "the drinks written through both soon stand in the database file itself, not only in its log",
    { skip: testStore() !== "sqlite" && "the write-ahead log of an SQLite file" },
    async () => {
      await signup(url, { email: "copie@exemple.ca", password: PW });
      const phone = bearerClient(url, await tokenFor(url, "copie@exemple.ca", PW, "c"), "c");
      const ops = newDrinks(30, 300);
      assert.equal((await phone("POST", "/api/v1/sync/push", { ops })).status, 200);
      // The file alone, without its -wal beside it, holds only what was copied out of the log.
      const copy = join(dataDir, "sans-journal.db");
      let inFile = -1;
      for (const until = Date.now() + 10_000; inFile !== ops.length && Date.now() < until; ) {
        await new Promise((r) => setTimeout(r, 100));
        try {
          copyFileSync(file, copy);
          const db = new SQLite(copy, { readonly: true });
          inFile = (db.prepare("SELECT count(*) AS n FROM water WHERE ml = 300").get() as { n: number }).n;
          db.close();
        } catch {
          // a copy taken while a checkpoint writes the file may be torn: take another
        } finally {
          rmSync(copy, { force: true });
        }
      }
      assert.equal(inFile, ops.length);
    },
  );
});
