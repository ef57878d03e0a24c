/*
 * Exercises the engine's local side: bringing the database up to date, restoring the session,
 * publishing state, keeping meta and cached bodies, and wiping. Most tests take an engine already
 * initialised by `rig`, act through its methods, then read the SQLite tables directly, so the
 * stored rows are checked without trusting the engine's own reads. Tests about starting again or
 * failing build an `Engine` by hand, often on the same database and secure storage, which plays
 * the part of a restart. Failures are switched on in the test doubles through `failAfter`,
 * `failGet` and `failSet`.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVICE_KEY, Engine, SCHEMA, TOKEN_KEY, uuid4 } from "../../src/engine/core.ts";
import type { DbHandle } from "../../src/engine/types.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { CRASH, openNodeDb } from "../support/node-db.ts";
import { all, noNetwork, one, rig } from "./setup.ts";

const cols = (db: ReturnType<typeof openNodeDb>, t: string) =>
  all(db, `PRAGMA table_info(${t})`).map((r) => r.name as string);

/**
 * Takes the whole table, so comparing the result also catches a key that should not be there.
 * Values are text: the cursor is "0", not 0.
 */
const meta = (db: ReturnType<typeof openNodeDb>) =>
  Object.fromEntries(all(db, "SELECT key, value FROM meta ORDER BY key").map((r) => [r.key, r.value]));

// The create statements of the previous local schema: no sid/photo/same_as columns.
const OLD_SCHEMA = `
CREATE TABLE meals (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, meal_type TEXT, title TEXT, note TEXT,
  items TEXT NOT NULL DEFAULT '[]', calories REAL NOT NULL DEFAULT 0, protein REAL NOT NULL DEFAULT 0,
  carbs REAL NOT NULL DEFAULT 0, fat REAL NOT NULL DEFAULT 0, created REAL, rev INTEGER, updated_at REAL);
CREATE TABLE water (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, ml REAL NOT NULL, label TEXT, created REAL, rev INTEGER, updated_at REAL);
CREATE TABLE weights (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, kg REAL NOT NULL, rev INTEGER, updated_at REAL);
CREATE TABLE activities (uuid TEXT PRIMARY KEY, sid INTEGER, day TEXT NOT NULL, kind TEXT, title TEXT, minutes REAL,
  kcal_est REAL, source TEXT, ext_id TEXT UNIQUE, workout_id INTEGER, created REAL, rev INTEGER, updated_at REAL,
  provisoire INTEGER NOT NULL DEFAULT 0);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
INSERT INTO meals (uuid, day, title, calories) VALUES ('m1', '2025-01-14', 'Soupe', 250);
INSERT INTO water (uuid, day, ml) VALUES ('w1', '2025-01-14', 500);
INSERT INTO meta VALUES ('schema', '2'), ('cursor', '57'), ('owner', 'ana@example.com');
`;

// Init has to cope with three starting points: an empty database, one from an older schema and one
// already up to date. It also decides the first phase from what secure storage holds.
describe("init", () => {
  test("a fresh database gets every column, schema 3 and cursor 0, and starts signed out", async () => {
    const { e, db, secure } = await rig();
    assert.ok(cols(db, "meals").includes("sid") && cols(db, "meals").includes("photo"));
    assert.ok(cols(db, "water").includes("sid"));
    assert.ok(cols(db, "weights").includes("sid"));
    assert.ok(cols(db, "activities").includes("same_as"));
    assert.deepEqual(meta(db), { cursor: "0", schema: "3" });
    assert.equal(e.state.phase, "login");
    assert.equal(e.device, secure.values.get(DEVICE_KEY));
    assert.match(e.device, /^[0-9a-f-]{36}$/);
  });

  test("an older database keeps its rows, gains the columns and pulls again from the start", async () => {
    const db = openNodeDb(":memory:");
    db.raw.exec(OLD_SCHEMA);
    // The old tables and rows are in place before `rig` runs init, so this is an upgrade and not a
    // creation.
    await rig(noNetwork, { db });
    assert.deepEqual(
      all(db, "SELECT uuid, title, calories, sid, photo FROM meals"),
      [{ uuid: "m1", title: "Soupe", calories: 250, sid: null, photo: null }],
    );
    assert.equal(all(db, "SELECT * FROM water").length, 1);
    assert.ok(cols(db, "activities").includes("same_as"));
    // The cursor goes from 57 back to 0. Rows pulled earlier have null in the new columns, and a
    // pull that went on from 57 would not fetch them again to fill those in. The owner is kept.
    assert.deepEqual(meta(db), { cursor: "0", owner: "ana@example.com", schema: "3" });
  });

  test("a second init changes nothing: same columns, cursor and device kept", async () => {
    const { e, db, secure } = await rig();
    // 42 differs from the 0 that a fresh or upgraded database gets, so finding it again proves
    // that the second init did not reset it.
    await e.setMeta("cursor", 42);
    const before = cols(db, "meals");
    const again = new Engine({ db, http: noNetwork, secure });
    await again.init();
    assert.deepEqual(cols(db, "meals"), before);
    assert.equal(await again.meta("cursor"), "42");
    assert.equal(again.device, e.device);
  });

  test("a database this build brought up to date is only read at the next start; one marked by another build is brought up again", async () => {
    const { db, secure } = await rig();
    const seen: string[] = [];
    // Notes each statement and then passes it on, so the engine works on the real database. The
    // comma expression returns the database's own result.
    const watched: DbHandle = {
      exec: (sql) => (seen.push(sql), db.exec(sql)),
      run: (sql, params) => (seen.push(sql), db.run(sql, params)),
      query: (sql, params) => (seen.push(sql), db.query(sql, params)),
    };
    await new Engine({ db: watched, http: noNetwork, secure }).init();
    assert.deepEqual(seen.filter((sql) => !/^\s*SELECT/i.test(sql)), [], "nothing written at a start");

    // an older build left its own mark and a table without a column added since
    db.raw.exec("ALTER TABLE meals DROP COLUMN photo; PRAGMA application_id = 12345");
    // Meta still says schema 3 at this point, so the schema number by itself cannot be what tells
    // init to skip the work: the dropped column has to come back.
    await new Engine({ db, http: noNetwork, secure }).init();
    assert.ok(cols(db, "meals").includes("photo"));
    // Emptied in place, because the wrapper goes on pushing into this same array.
    seen.length = 0;
    await new Engine({ db: watched, http: noNetwork, secure }).init();
    assert.deepEqual(seen.filter((sql) => !/^\s*SELECT/i.test(sql)), [], "marked again");
  });

  test("a saved token signs in: phase idle, last sync and pending count restored", async () => {
    const db = openNodeDb(":memory:");
    // Tables and rows are made by hand before the engine exists, so whatever the state shows after
    // init was read from storage.
    db.raw.exec(SCHEMA);
    db.raw.exec(`INSERT INTO meta VALUES ('schema', '3'), ('last_ok', '1736960000000');
      INSERT INTO outbox (op_id, tbl, uuid, action, created) VALUES ('o1', 'water', 'w1', 'delete', 1), ('o2', 'water', 'w2', 'delete', 2)`);
    const secure = new MemorySecure({ [TOKEN_KEY]: "tok-1", [DEVICE_KEY]: "dev-1" });
    const seen: string[] = [];
    // The observer notes only the phase. A list holding just "idle" shows that init publishes
    // once, with everything already restored.
    const e = new Engine({ db, http: noNetwork, secure, onChange: (s) => seen.push(s.phase) });
    assert.equal(e.state.phase, "init");
    assert.equal(await e.init(), true);
    // `last_ok` is stored as text and comes back as a number, and the two outbox rows give a
    // pending count of 2.
    assert.deepEqual(e.state, { phase: "idle", message: "", lastOk: 1736960000000, pending: 2, retryIn: 0, lastError: null });
    assert.deepEqual(seen, ["idle"]);
    assert.deepEqual(e.headers(), { "X-Device-Id": "dev-1", Authorization: "Bearer tok-1" });
  });

  test("an unreadable secure storage counts as empty: signed out, with a new device id stored", async () => {
    const secure = new MemorySecure({ [TOKEN_KEY]: "tok-1", [DEVICE_KEY]: "dev-1" });
    // Only reading fails, so a new device id can still be written. The stored id is replaced by
    // the new one, and the two must agree or the next start would use a different id.
    secure.failGet = true;
    const { e } = await rig(noNetwork, { secure });
    assert.equal(e.token, null);
    assert.equal(e.state.phase, "login");
    assert.notEqual(e.device, "dev-1");
    assert.equal(secure.values.get(DEVICE_KEY), e.device);
  });

  test("a device id that cannot be stored fails init", async () => {
    const secure = new MemorySecure();
    // Storage is empty, so init has to make an id and write it. An id kept only in memory would
    // change at each start, so init rejects instead of going on.
    secure.failSet = true;
    const e = new Engine({ db: openNodeDb(":memory:"), http: noNetwork, secure });
    await assert.rejects(e.init(), /stockage sécurisé indisponible/);
  });

  test("a database error stops init", async () => {
    // Three statements succeed and the next one fails, which puts the error in the middle of init.
    // It must reach the caller and not be swallowed.
    const e = new Engine({ db: openNodeDb(":memory:", { failAfter: 3 }), http: noNetwork, secure: new MemorySecure() });
    await assert.rejects(e.init(), new RegExp(CRASH));
  });
});

describe("state, meta and cache", () => {
  test("set copies phase, message and extra fields and gives observers a copy", async () => {
    const { e, changes } = await rig();
    e.set("offline", "Hors ligne", { retryIn: 30, pending: 4 });
    const last = changes.at(-1)!;
    // Fields not passed to `set` keep their value: `lastOk` and `lastError` are still null.
    assert.deepEqual(last, { phase: "offline", message: "Hors ligne", lastOk: null, pending: 4, retryIn: 30, lastError: null });
    // Changing what the observer received must not reach the engine, whose pending count stays 4.
    last.pending = 99;
    assert.equal(e.state.pending, 4);
    // Without a message the old one is cleared, so "Hors ligne" does not linger after the phase
    // changes.
    e.set("ok");
    assert.equal(e.state.message, "");
  });

  test("meta gives null for a missing key and stores numbers as their text", async () => {
    const { e } = await rig();
    assert.equal(await e.meta("hc_on"), null);
    // The fraction has to survive the trip through text, with no rounding to a whole number.
    await e.setMeta("hc_last", 1736960000123.5);
    assert.equal(await e.meta("hc_last"), "1736960000123.5");
    await e.setMeta("hc_last", "x");
    assert.equal(await e.meta("hc_last"), "x");
  });

  test("cacheGet gives the body of exactly that path, null otherwise", async () => {
    const { e } = await rig();
    await e.cachePut("/api/day?day=2025-01-15", { kcal: 1200, items: [1] });
    assert.deepEqual(await e.cacheGet("/api/day?day=2025-01-15"), { kcal: 1200, items: [1] });
    // One character short of the stored path: an exact lookup finds nothing, where a prefix match
    // would have returned the body.
    assert.equal(await e.cacheGet("/api/day?day=2025-01-1"), null);
    assert.equal(await e.cacheGet("/api/day"), null);
  });

  test("cacheLike gives the most recently stored body among the prefix, not the latest day", async () => {
    const { e, clock } = await rig();
    // The days are stored in the order 15, 13, 14, so the last one written is neither the latest
    // nor the earliest day. Only the time of storing can pick 14.
    for (const day of ["2025-01-15", "2025-01-13", "2025-01-14"]) {
      await e.cachePut("/api/water?day=" + day, { day });
      // Without this step the rows could carry the same time and none would be the most recent.
      clock.advance(1000);
    }
    // This is the newest row of all, but it lies outside the prefix and must not be returned.
    await e.cachePut("/api/weights", { other: true });
    assert.deepEqual(await e.cacheLike("/api/water?day="), { day: "2025-01-14" });
    assert.equal(await e.cacheLike("/api/meals"), null);
  });

  test("cacheLike takes the prefix as plain text: % and _ are not wildcards", async () => {
    const { e } = await rig();
    await e.cachePut("/api/water?day=2025-01-15", { day: 1 });
    // As SQL wildcards, `%` would match the rest of the path and `_` would stand for the t of
    // water, so both calls would find the row.
    assert.equal(await e.cacheLike("/api/w%"), null);
    assert.equal(await e.cacheLike("/api/wa_er"), null);
  });

  test("a stored body that is not JSON fails with a French message", async () => {
    const { e, db } = await rig();
    // Written straight into the table, since `cachePut` stores a body as valid JSON. Both the
    // exact and the prefix lookup must report it and not treat it as a missing entry.
    db.raw.prepare("INSERT INTO cache VALUES ('/api/me', '{oops', 1)").run();
    await assert.rejects(e.cacheGet("/api/me"), /cache illisible/);
    await assert.rejects(e.cacheLike("/api/m"), /cache illisible/);
  });

  test("headers without a token carry only the device id", async () => {
    const { e } = await rig();
    assert.deepEqual(e.headers(), { "X-Device-Id": e.device });
  });

  test("counts follow the outbox and the photo queue", async () => {
    const { e, db } = await rig();
    // One row in each table: a count that mixed the two would give 2.
    db.raw.exec(`INSERT INTO photo_queue (id, day, data, created) VALUES ('p1', '2025-01-15', 'AAAA', 1);
      INSERT INTO outbox (op_id, tbl, uuid, action, created) VALUES ('o1', 'meals', 'm', 'delete', 1)`);
    assert.equal(await e.pendingCount(), 1);
    assert.equal(await e.photoCount(), 1);
  });
});

describe("wipe", () => {
  test("empties every table, leaves only schema 3 in meta and keeps secure storage", async () => {
    const secure = new MemorySecure({ [TOKEN_KEY]: "tok" });
    const { e, db, changes } = await rig(noNetwork, { secure });
    // Each table checked below gets a row first, so a table the wipe left out would show up with a
    // count of 1.
    db.raw.exec(`
      INSERT INTO meals (uuid, day) VALUES ('m', 'd'); INSERT INTO water (uuid, day, ml) VALUES ('w', 'd', 1);
      INSERT INTO weights (uuid, day, kg) VALUES ('k', 'd', 1); INSERT INTO workouts (uuid, status) VALUES ('x', 'terminee');
      INSERT INTO activities (uuid, day) VALUES ('a', 'd');
      INSERT INTO outbox (op_id, tbl, uuid, action) VALUES ('o', 'meals', 'm', 'delete');
      INSERT INTO meta VALUES ('owner', 'a@b.c'), ('last_ok', '5');
      INSERT INTO cache VALUES ('/api/me', '{}', 1); INSERT INTO photo_queue (id, day, data, created) VALUES ('p', 'd', 'x', 1);
      INSERT INTO media_cache (url, data) VALUES ('/media/a', 'x')`);
    // Gives the state values that the wipe has to reset. `set` publishes, so the number of changes
    // is taken after it.
    e.set("idle", "", { lastOk: 5, pending: 1 });
    const seen = changes.length;
    await e.wipe();
    for (const t of ["meals", "water", "weights", "workouts", "activities", "outbox", "cache", "photo_queue", "media_cache"]) {
      assert.equal(one(db, `SELECT COUNT(*) AS n FROM ${t}`)!.n, 0, t);
    }
    // The cursor, the owner and the last sync time are gone, while the schema number stays because
    // the tables themselves are still in place.
    assert.deepEqual(meta(db), { schema: "3" });
    assert.equal(e.state.lastOk, null);
    assert.equal(e.state.pending, 0);
    assert.equal(changes.length, seen, "wipe leaves publishing to the caller");
    // The token outlives the wipe, so signing out of the device's storage is a separate step.
    assert.equal(secure.values.get(TOKEN_KEY), "tok");
    assert.ok(secure.values.get(DEVICE_KEY));
  });

  test("a wipe cut short has already forgotten the pull cursor, so the next pull starts over", async () => {
    const { e, db } = await rig();
    db.raw.exec("INSERT INTO meals (uuid, day) VALUES ('m', 'd'); INSERT INTO meta VALUES ('owner', 'a@b.c')");
    // The order matters: if the meals went first and the cursor stayed at 57, the next pull would
    // go on from there and never bring the deleted rows back.
    await e.setMeta("cursor", 57);
    db.failAfter = 2; // the cursor and the meals go, then the database fails
    await assert.rejects(e.wipe(), new RegExp(CRASH));
    // Turns the failure off before the tables are read.
    db.failAfter = null;
    assert.equal(all(db, "SELECT * FROM meals").length, 0);
    // The owner is still there because the failure came before the rest of meta was cleared. Only
    // the cursor had been removed.
    assert.deepEqual(meta(db), { owner: "a@b.c", schema: "3" });
  });
});

describe("identifiers", () => {
  test("uuid4 gives lower-case version-4 identifiers", () => {
    const seen = new Set<string>();
    // One draw could have the right version and variant digits by chance. Over 500 draws, an
    // identifier whose digits were not forced would fail the pattern.
    for (let i = 0; i < 500; i++) {
      const u = uuid4();
      assert.match(u, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(u);
    }
    assert.equal(seen.size, 500);
  });
});
