/*
 * Feeds pulled changes to the engine and reads its SQLite tables back to check what was merged,
 * replaced or skipped. The first group uses hand-written changes, with one expected row per rule.
 * The second generates random pages and merges each into two replicas with the same starting
 * state, at once in one and change by change in the other, then compares their tables. A wrapper
 * around the database makes this run both with and without jsonb_each. The last test slips a local
 * write into the middle of a merge.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { openNodeDb, type NodeDb } from "../support/node-db.ts";
import { all, one, rig } from "./setup.ts";

const DAY = "2025-01-15";
const WK = "6f1c2b9e-0d7a-4e5b-9c3d-111111111111";
/**
 * The overrides are spread last, so a test can replace any field of the envelope, even with
 * undefined, as is done to send a change without a sid.
 */
const change = (table: string, uuid: string, data: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  table, uuid, sid: 10, rev: 2, updated_at: 1736960000.5, deleted: false, data, ...over,
});

describe("apply of pulled changes", () => {
  test("meals: foods stored as received, sums recomputed counting only real numbers", async () => {
    const { e, db } = await rig();
    // The text "4" is not counted as a number, so protein sums to 0, while calories give 200 + 50
    // = 250. The second food lacks the other fields and adds nothing to them. The unknown field
    // survives because the list is stored as it came.
    const items = [{ name: "Riz", calories: 200, protein: "4", carbs: 44.5, fat: 0.5, extra: true }, { calories: 50 }];
    await e.apply([change("meals", "m1", { day: DAY, items, created: 1736950000 })]);
    assert.deepEqual(one(db, "SELECT * FROM meals"), {
      uuid: "m1", day: DAY, meal_type: "", title: "", note: "", items: JSON.stringify(items), calories: 250, protein: 0,
      carbs: 44.5, fat: 0.5, created: 1736950000, rev: 2, updated_at: 1736960000.5, sid: 10, photo: null,
    });
    // A later change replaces the meal instead of completing it: missing foods give an empty list
    // and zero sums, and the missing sid and creation time become null rather than keeping their
    // earlier values.
    await e.apply([change("meals", "m1", { day: DAY, title: "Bol", photo: "a.jpg" }, { sid: undefined, rev: 3 })]);
    assert.deepEqual(one(db, "SELECT items, calories, title, photo, created, sid, rev FROM meals"), {
      items: "[]", calories: 0, title: "Bol", photo: "a.jpg", created: null, sid: null, rev: 3,
    });
  });

  test("water and weights replace every column", async () => {
    const { e, db } = await rig();
    // A weight sent as text is stored as 0, not converted, and a drink without a label becomes
    // "Eau".
    await e.apply([change("water", "w1", { day: DAY, ml: 250 }), change("weights", "k1", { day: DAY, kg: "80" })]);
    assert.deepEqual(one(db, "SELECT day, ml, label, created, sid, rev FROM water"), {
      day: DAY, ml: 250, label: "Eau", created: null, sid: 10, rev: 2,
    });
    assert.deepEqual(one(db, "SELECT day, kg, sid FROM weights"), { day: DAY, kg: 0, sid: 10 });
  });

  test("workouts: data and state kept as text when text, written as JSON when records", async () => {
    const { e, db } = await rig();
    await e.apply([change("workouts", WK, { name: "Bas", status: "terminee", started: 1736950000, data: '{"ex":[1]}', state: { i: 2 } })]);
    assert.deepEqual(one(db, "SELECT sid, name, status, started, ended, data, state, rev FROM workouts"), {
      sid: 10, name: "Bas", status: "terminee", started: 1736950000, ended: null, data: '{"ex":[1]}', state: '{"i":2}', rev: 2,
    });
    // Fields missing from the second change are not kept from the first: the name becomes null,
    // data and state an empty record.
    await e.apply([change("workouts", WK, { status: "terminee" })]);
    assert.deepEqual(one(db, "SELECT name, data, state FROM workouts"), { name: null, data: "{}", state: "{}" });
  });

  test("the service's activity for a workout replaces the phone's provisional estimate", async () => {
    const { e, db } = await rig();
    await e.provisionalActivity({ ext_id: "seance:" + WK, day: DAY, title: "Bas", minutes: 40, kcal_est: 180 });
    // The two rows have different uuids and meet only through their shared ext_id. The estimate
    // must go, or the workout would count twice.
    await e.apply([change("activities", "a-svc", { day: DAY, kind: "musculation", title: "Bas", minutes: 42, kcal_est: 190, ext_id: "seance:" + WK, workout_id: 5 })]);
    assert.deepEqual(all(db, "SELECT uuid, kcal_est, source, provisoire, workout_id FROM activities"), [
      { uuid: "a-svc", kcal_est: 190, source: "vitrelle", provisoire: 0, workout_id: 5 },
    ]);
  });

  test("an activity update keeps the row's sid and created", async () => {
    const { e, db } = await rig();
    await e.apply([change("activities", "a1", { day: DAY, ext_id: "hc:ex:1", source: "health_connect", created: 100 }, { sid: 7 })]);
    // Same uuid, new sid and creation time: the title follows the change, but the values 7 and 100
    // of the first arrival stay. Meals, by contrast, take both from the latest change.
    await e.apply([change("activities", "a1", { day: DAY, ext_id: "hc:ex:1", source: "health_connect", created: 200, title: "Vélo" }, { sid: 8 })]);
    assert.deepEqual(one(db, "SELECT sid, created, title FROM activities"), { sid: 7, created: 100, title: "Vélo" });
  });

  test("a deleted change removes the row", async () => {
    const { e, db } = await rig();
    await e.apply([change("water", "w1", { day: DAY, ml: 250 })]);
    // The uuid and the deleted flag are enough; the data may be empty.
    await e.apply([change("water", "w1", {}, { deleted: true })]);
    assert.equal(all(db, "SELECT * FROM water").length, 0);
  });

  test("changes of other tables, without a uuid, or of rows with a waiting operation are skipped", async () => {
    const { e, db } = await rig();
    // These three writes leave three waiting operations on two rows, since the delete is queued
    // after the meal's upsert without replacing it.
    await e.localWrite("water", "upsert", "w1", { day: DAY, ml: 250 });
    await e.localWrite("meals", "upsert", "m1", { day: DAY, title: "À moi" });
    await e.localWrite("meals", "delete", "m1");
    // The first two name tables of the engine's own bookkeeping, which a pull must not write to.
    // The next two are malformed and must be passed over without stopping the page. The last three
    // carry uuids with a waiting operation, one of them under another table.
    await e.apply([
      change("outbox", "x", {}),
      change("meta", "x", { key: "owner" }),
      { table: "water", data: { day: DAY, ml: 1 } },
      "pas un objet",
      change("water", "w1", { day: DAY, ml: 999 }),
      change("meals", "m1", { day: DAY, title: "Du service" }),
      change("weights", "w1", { day: DAY, kg: 70 }),
    ]);
    assert.deepEqual(all(db, "SELECT uuid, ml FROM water"), [{ uuid: "w1", ml: 250 }]);
    assert.equal(all(db, "SELECT * FROM meals").length, 0, "a waiting delete is not undone");
    assert.equal(all(db, "SELECT * FROM weights").length, 0, "the uuid is checked across tables");
    // Merging neither consumes nor adds to what waits to be sent.
    assert.equal(all(db, "SELECT * FROM outbox").length, 3);
  });
});

/**
 * So small a pool makes collisions frequent: the same row twice in a page, or one uuid in several
 * tables.
 */
const UUIDS = ["u0", "u1", "u2", "u3", "u4"];
const SYNCED = ["meals", "water", "weights", "workouts", "activities"];

/** Each row keeps one activity key for the whole run, some shared, as the service keeps them. */
const keyedChange = (keys: readonly (string | null)[]) =>
  fc.record({
    table: fc.constantFrom(...SYNCED),
    at: fc.nat({ max: UUIDS.length - 1 }),
    deleted: fc.boolean(),
    n: fc.nat({ max: 9 }),
  }).map(({ table, at, deleted, n }) =>
    change(table, UUIDS[at]!, {
      day: DAY, title: `t${n}`, items: [{ calories: n }], ml: n, kg: n, status: "terminee", ext_id: keys[at],
      source: "health_connect", created: n,
    }, { deleted, sid: n, rev: n }));

/**
 * The keys are drawn first and handed to both lists, so a row has the same activity key in the
 * starting state and in the page. The waiting rows are any subset of the pool, possibly none.
 */
const world = fc.record({
  keys: fc.array(fc.constantFrom(null, "hc:ex:a", "seance:b", "seance:c"), { minLength: UUIDS.length, maxLength: UUIDS.length }),
  waiting: fc.subarray(UUIDS),
}).chain(({ keys, waiting }) =>
  fc.record({
    keys: fc.constant(keys),
    waiting: fc.constant(waiting),
    before: fc.array(keyedChange(keys), { maxLength: 8 }),
    page: fc.array(keyedChange(keys), { maxLength: 12 }),
  }));

/** An SQLite with or without jsonb_each (the browser's WASM build has none); `readers` collects those merges used. */
function sqlite(jsonb: boolean, readers: Set<string>): NodeDb {
  const db = openNodeDb(":memory:");
  // The original methods are bound before being replaced below; otherwise the wrappers would end
  // up calling themselves.
  const inner = { run: db.run.bind(db), query: db.query.bind(db) };
  // Runs before the statement does, so a refused one leaves the database untouched. The error
  // imitates SQLite's own for a missing table function, and only insertions reading from one of
  // the two functions are recorded.
  const check = (sql: string) => {
    if (!jsonb && sql.includes("jsonb_each")) throw new Error("no such table: jsonb_each");
    for (const m of sql.matchAll(/INSERT INTO \w+ .* FROM (jsonb?_each)/g)) readers.add(m[1]!);
  };
  db.run = async (sql, params) => {
    check(sql);
    await inner.run(sql, params);
  };
  db.query = async <T>(sql: string, params?: readonly unknown[]) => {
    check(sql);
    return inner.query<T>(sql, params);
  };
  return db;
}

/**
 * The order counts: the earlier changes go in before the waiting operations, which would otherwise
 * cause them to be skipped. They are applied singly so that the starting state does not depend on
 * the page merge being tested.
 */
async function replica(before: readonly unknown[], waiting: readonly string[], db: NodeDb) {
  const { e } = await rig(undefined, { db });
  // The phone's own estimate for a workout, which a pulled row with its key replaces.
  db.raw.prepare("INSERT INTO activities (uuid, day, ext_id, provisoire) VALUES ('estimate', ?, 'seance:b', 1)").run(DAY);
  for (const c of before) await e.apply([c]);
  for (const uuid of waiting) {
    // Written directly to the queue, the operation marks the uuid as waiting without touching any
    // row. One table name serves for all, as the check on uuids ignores it.
    db.raw.prepare("INSERT INTO outbox (op_id, tbl, uuid, action, created) VALUES (?, 'meals', ?, 'delete', 0)").run("op-" + uuid, uuid);
  }
  return { e, db };
}

/**
 * Sorting by uuid keeps insertion order out of the comparison, while every column still counts.
 */
const contents = (db: NodeDb) => SYNCED.map((t) => all(db, `SELECT * FROM ${t} ORDER BY uuid`));

describe("a pulled page merged at once", () => {
  for (const { jsonb, reader } of [{ jsonb: true, reader: "jsonb_each" }, { jsonb: false, reader: "json_each" }]) {
    test(`ends where its changes merged one at a time end: rows named twice, shared keys, waiting rows (${reader})`, async () => {
      const readers = new Set<string>();
      await fc.assert(
        fc.asyncProperty(world, async ({ before, waiting, page }) => {
          const whole = await replica(before, waiting, sqlite(jsonb, readers));
          await whole.e.apply(page);
          // The reference replica uses a plain database in both variants, so each reader is held
          // to the same result.
          const single = await replica(before, waiting, openNodeDb(":memory:"));
          // If a page names u1 twice, with n at 3 and then 7, this replica goes through both
          // states in turn, and the single merge must end with the same row.
          for (const c of page) await single.e.apply([c]);
          assert.deepEqual(contents(whole.db), contents(single.db));
        }),
        { numRuns: 300 },
      );
      // Without this check the property could pass while testing the wrong path. Across the runs,
      // the merges must have used the expected function and no other.
      assert.deepEqual([...readers], [reader]);
    });
  }

  test("a row written on the phone while the page is being merged keeps the phone's version", async () => {
    const { e, db } = await rig();
    const inner = db.run.bind(db);
    let wrote = false;
    // The page's last statement waits while the user saves one of its rows.
    db.run = async (sql, params) => {
      if (!wrote && sql.startsWith("INSERT INTO water")) {
        // Set before the local write starts, because that write may itself insert into water
        // through this same function and would otherwise trigger another one.
        wrote = true;
        // The local write finishes before the page's own statement runs. The merge must therefore
        // look for waiting operations within that statement; a list made when the page arrived
        // would miss w2 and put 999 over the user's 500.
        await e.localWrite("water", "upsert", "w2", { day: DAY, ml: 500 });
      }
      await inner(sql, params);
    };
    await e.apply([change("meals", "m1", { day: DAY, title: "Du service" }), change("water", "w1", { day: DAY, ml: 100 }), change("water", "w2", { day: DAY, ml: 999 })]);
    // Makes sure the interleaving took place, since the test would prove nothing if the
    // statement's opening words no longer matched.
    assert.ok(wrote);
    // Only the row the user touched is held back; its neighbour from the same statement is still
    // merged.
    assert.deepEqual(all(db, "SELECT uuid, ml FROM water ORDER BY uuid"), [{ uuid: "w1", ml: 100 }, { uuid: "w2", ml: 500 }]);
    assert.deepEqual(all(db, "SELECT uuid, title FROM meals"), [{ uuid: "m1", title: "Du service" }]);
  });
});
