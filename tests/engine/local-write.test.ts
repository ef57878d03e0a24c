/*
 * Drives the engine's localWrite and provisionalActivity with no sync running, so the outbox holds
 * exactly what the local writes queued. A test writes through the engine, then reads back the
 * table row, the queued operations and, in some tests, the state notices collected in `changes`.
 * Together they fix which writes add an operation, which fold into one already waiting, and which
 * are refused with nothing changed. Rows inserted through `db.raw` stand for data that came from a
 * sync: they have a `rev` but no operation in the outbox. Setting `db.failAfter` cuts a write
 * short between its statements, to show the order in which they run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CRASH } from "../support/node-db.ts";
import { all, one, outbox, rig } from "./setup.ts";

const DAY = "2025-01-15";
/**
 * Serves both as a workout's uuid and as the tail of a `seance:` ext_id, which ties an activity to
 * its workout.
 */
const WK = "6f1c2b9e-0d7a-4e5b-9c3d-111111111111";
/**
 * Builds an activity that localWrite accepts. `over` is spread last, so a test can replace a field
 * or blank it, as with `ext_id: undefined`.
 */
const hc = (over: Record<string, unknown> = {}) => ({
  day: DAY, kind: "pas", title: "8000 pas", minutes: null, kcal_est: 210, source: "health_connect",
  ext_id: "hc:jour:" + DAY, ...over,
});

describe("localWrite of meals, water and weights", () => {
  test("a meal is written with sums over its items and queued with its payload", async () => {
    const { e, db, clock } = await rig();
    // Numbers, numeric strings and a null are mixed on purpose, to show how the sums treat each.
    const items = [
      { name: "Pain", portion: "1 tranche", calories: 80, protein: "3", carbs: 15, fat: 1 },
      { name: "Beurre", portion: "10 g", calories: "72.5", protein: 0, carbs: null, fat: "8" },
    ];
    await e.localWrite("meals", "upsert", "m1", { day: DAY, meal_type: "Déjeuner", items });
    // The clock counts milliseconds. Rows and `updated_at` hold seconds, while the outbox's own
    // `created` stays in milliseconds.
    const t = clock.now() / 1000;
    // Numeric strings count in the sums and null counts as zero: 80 + "72.5" gives 152.5 calories,
    // 15 + null gives 15 carbs, 1 + "8" gives 9 fat. The items themselves are stored as received.
    // `rev` and `sid` stay null because no sync has given them yet.
    assert.deepEqual(one(db, "SELECT * FROM meals"), {
      uuid: "m1", day: DAY, meal_type: "Déjeuner", title: "", note: "", items: JSON.stringify(items),
      calories: 152.5, protein: 3, carbs: 15, fat: 9, created: t, rev: null, updated_at: t, sid: null, photo: null,
    });
    const [op] = outbox(db);
    // The payload is compared as text, so the order of its keys matters too. It carries the items
    // but neither the sums nor `created`. `op_id` differs from run to run, so it is blanked here
    // and checked by its shape below.
    assert.deepEqual({ ...op, op_id: undefined }, {
      op_id: undefined, tbl: "meals", uuid: "m1", action: "upsert", base_rev: null, updated_at: t, tries: 0,
      last_error: null, created: clock.now(),
      data: JSON.stringify({ day: DAY, meal_type: "Déjeuner", title: "", note: "", items }),
    });
    assert.match(String(op!.op_id), /^[0-9a-f-]{36}$/);
  });

  test("updating a synced meal keeps its created, rev, sid and photo and records the base revision", async () => {
    const { e, db, clock } = await rig();
    // The raw insert gives a row with a revision and a photo, as a sync would leave it, without
    // queuing an operation.
    db.raw.exec(`INSERT INTO meals (uuid, day, title, items, created, rev, sid, photo, updated_at)
      VALUES ('m1', '${DAY}', 'Avant', '[]', 100, 7, 42, 'p.jpg', 100)`);
    clock.advance(5000);
    // Items that are not a list become an empty list, so the calories fall to 0. The `created:
    // 999` passed in must not replace the stored 100.
    await e.localWrite("meals", "upsert", "m1", { day: DAY, title: "Après", items: "pas une liste", created: 999 });
    assert.deepEqual(one(db, "SELECT title, items, calories, created, rev, sid, photo FROM meals"), {
      title: "Après", items: "[]", calories: 0, created: 100, rev: 7, sid: 42, photo: "p.jpg",
    });
    const [op] = outbox(db);
    // The base revision is the `rev` the row had when it was changed, which lets the service
    // notice that someone else wrote in between.
    assert.equal(op!.base_rev, 7);
    assert.deepEqual(JSON.parse(String(op!.data)).items, []);
  });

  test("saving the same meal twice queues two operations, in order", async () => {
    const { e, db } = await rig();
    await e.localWrite("meals", "upsert", "m1", { day: DAY, title: "Un" });
    await e.localWrite("meals", "upsert", "m1", { day: DAY, title: "Deux" });
    // Meals are not folded the way workouts are: both saves stay, and they must leave in this
    // order for "Deux" to be the last one the service gets.
    assert.deepEqual(outbox(db).map((o) => JSON.parse(String(o.data)).title), ["Un", "Deux"]);
  });

  test("deleting a meal made offline queues the delete behind its creation, even within one millisecond", async () => {
    const { e, db } = await rig();
    await e.localWrite("meals", "upsert", "m1", { day: DAY });
    // The clock does not move between the two writes, so both operations carry the same time and
    // their order cannot rest on it.
    await e.localWrite("meals", "delete", "m1", { ignored: true });
    // What counts here is the order, and that the delete carries null data although an object was
    // passed to it.
    assert.deepEqual(outbox(db).map((o) => [o.action, o.data]), [["upsert", outbox(db)[0]!.data], ["delete", null]]);
    assert.equal(all(db, "SELECT * FROM meals").length, 0);
  });

  test("a delete of a row that is not here still queues, with base_rev NULL; a synced row gives its rev", async () => {
    const { e, db } = await rig();
    db.raw.exec(`INSERT INTO water (uuid, day, ml, rev) VALUES ('w2', '${DAY}', 250, 3)`);
    // No row exists to read a revision from, yet the delete is queued with a null base. Activities
    // differ: there, deleting an absent row is refused.
    await e.localWrite("water", "delete", "nowhere");
    await e.localWrite("water", "delete", "w2");
    assert.deepEqual(outbox(db).map((o) => [o.uuid, o.action, o.base_rev]), [["nowhere", "delete", null], ["w2", "delete", 3]]);
  });

  test("water keeps the value received in the payload and the guarded number in the row", async () => {
    const { e, db } = await rig();
    await e.localWrite("water", "upsert", "w1", { day: DAY, ml: "250" });
    // The row takes only a real number, so the string "250" becomes 0, unlike the item sums of a
    // meal, which accept numeric strings. The default label goes to both the row and the payload.
    assert.deepEqual(one(db, "SELECT ml, label FROM water"), { ml: 0, label: "Eau" });
    assert.deepEqual(JSON.parse(String(outbox(db)[0]!.data)), { day: DAY, ml: "250", label: "Eau" });
    await e.localWrite("water", "upsert", "w1", { day: DAY, ml: 330, label: "Thé" });
    assert.deepEqual(one(db, "SELECT ml, label FROM water"), { ml: 330, label: "Thé" });
  });

  test("a new weight of a day removes that day's synced weight without queuing its delete", async () => {
    const { e, db } = await rig();
    // `old` shares the day of the coming write and has nothing queued; `other` is a day earlier
    // and must survive.
    db.raw.exec(`INSERT INTO weights (uuid, day, kg, rev, sid) VALUES ('old', '${DAY}', 80, 2, 9), ('other', '2025-01-14', 81, 1, 8)`);
    await e.localWrite("weights", "upsert", "new", { day: DAY, kg: 79.4 });
    assert.deepEqual(all(db, "SELECT uuid, kg FROM weights ORDER BY uuid"), [{ uuid: "new", kg: 79.4 }, { uuid: "other", kg: 81 }]);
    // Only the new weight is queued. The removal of `old` is local, so the service is not told to
    // delete it.
    assert.deepEqual(outbox(db).map((o) => [o.uuid, o.action]), [["new", "upsert"]]);
  });

  test("a weight of the same day that still waits to be sent is kept", async () => {
    const { e, db } = await rig();
    await e.localWrite("weights", "upsert", "a", { day: DAY, kg: 80 });
    // `a` still has an operation in the outbox, which is what spares it here, where the synced
    // `old` of the test above was removed.
    await e.localWrite("weights", "upsert", "b", { day: DAY, kg: 79 });
    assert.deepEqual(all(db, "SELECT uuid FROM weights ORDER BY uuid").map((r) => r.uuid), ["a", "b"]);
  });

  test("an updated weight keeps its day", async () => {
    const { e, db } = await rig();
    await e.localWrite("weights", "upsert", "a", { day: DAY, kg: 80 });
    // An update changes the weight but not the day: the row stays on the 15th with 78 kg, though
    // the 20th was passed in.
    await e.localWrite("weights", "upsert", "a", { day: "2025-01-20", kg: 78 });
    assert.deepEqual(one(db, "SELECT day, kg FROM weights"), { day: DAY, kg: 78 });
  });
});

describe("localWrite of workouts and activities", () => {
  test("five saves of a workout while offline leave one operation with the last data and tries 0", async () => {
    const { e, db, clock } = await rig();
    for (let i = 1; i <= 5; i++) {
      clock.advance(15000);
      await e.localWrite("workouts", "upsert", WK, { name: "Haut du corps", status: "en_cours", data: { set: i }, state: { i } });
      // Fakes two failed sends after the third save, so that the folds of saves 4 and 5 have a
      // count and an error to clear.
      if (i === 3) db.raw.exec("UPDATE outbox SET tries = 2, last_error = 'refusé'");
    }
    const ops = outbox(db);
    assert.equal(ops.length, 1);
    assert.equal(ops[0]!.tries, 0);
    assert.equal(ops[0]!.last_error, null);
    // A fold also moves the operation's time to that of the last save, here 5 × 15 s after the
    // start.
    assert.equal(ops[0]!.updated_at, clock.now() / 1000);
    // Columns the caller left out go into the payload as null. `data` and `state` are nested
    // objects here, whereas the row below keeps them as JSON text.
    assert.deepEqual(JSON.parse(String(ops[0]!.data)), {
      program_id: null, session_index: null, name: "Haut du corps", status: "en_cours", started: null, ended: null,
      duration_s: null, volume_kg: null, kcal_est: null, updated: clock.now() / 1000, day: null, data: { set: 5 }, state: { i: 5 },
    });
    assert.deepEqual(one(db, "SELECT data, state, updated FROM workouts"), {
      data: '{"set":5}', state: '{"i":5}', updated: clock.now() / 1000,
    });
  });

  test("a save after a queued delete is not folded past it", async () => {
    const { e, db } = await rig();
    await e.localWrite("workouts", "upsert", WK, { status: "en_cours" });
    await e.localWrite("workouts", "delete", WK);
    await e.localWrite("workouts", "upsert", WK, { status: "terminee" });
    // Folding the third save into the first upsert would place it ahead of the delete, which would
    // then remove the newest version on the service.
    assert.deepEqual(outbox(db).map((o) => o.action), ["upsert", "delete", "upsert"]);
    assert.equal(one(db, "SELECT status FROM workouts")!.status, "terminee");
  });

  test("a Health Connect activity is written, and a second import of it travels in the same operation", async () => {
    const { e, db } = await rig();
    await e.localWrite("activities", "upsert", "a1", hc());
    // The same uuid with a new day, a link to a workout and a calorie count given as a string.
    await e.localWrite("activities", "upsert", "a1", hc({ kcal_est: "250", same_as: WK, day: "2025-01-16" }));
    assert.deepEqual(one(db, "SELECT day, kind, minutes, kcal_est, source, ext_id, provisoire, same_as FROM activities"), {
      day: "2025-01-16", kind: "pas", minutes: null, kcal_est: 0, source: "health_connect", ext_id: "hc:jour:" + DAY,
      provisoire: 0, same_as: WK,
    });
    const ops = outbox(db);
    assert.equal(ops.length, 1);
    // The second import is folded into the waiting operation. The string "250" has become 0 in the
    // payload as well as in the row, unlike water, whose payload keeps the value received.
    assert.deepEqual(JSON.parse(String(ops[0]!.data)), {
      day: "2025-01-16", kind: "pas", title: "8000 pas", minutes: null, kcal_est: 0, source: "health_connect",
      ext_id: "hc:jour:" + DAY, same_as: WK,
    });
  });

  test("activities that are not Health Connect imports are read-only and nothing changes", async () => {
    const { e, db, changes } = await rig();
    // One row comes from the service and one is an import, so the refusals can be told apart by
    // the stored row and not only by the data passed in.
    db.raw.exec(`INSERT INTO activities (uuid, day, source, ext_id) VALUES ('svc', '${DAY}', 'vitrelle', 'seance:${WK}'),
      ('hc1', '${DAY}', 'health_connect', 'hc:ex:1')`);
    const seen = changes.length;
    // An upsert needs the right source and an ext_id starting with `hc:`, so x1, x2 and x3 fail on
    // their data. `svc` fails although its data is valid, because the stored row is not an import.
    // A delete looks at the stored row, so an absent one is refused too.
    const refused: [string, string, Record<string, unknown>][] = [
      ["upsert", "x1", hc({ source: "manuel" })],
      ["upsert", "x2", hc({ ext_id: "seance:" + WK })],
      ["upsert", "x3", hc({ ext_id: undefined })],
      ["upsert", "svc", hc()],
      ["delete", "svc", {}],
      ["delete", "absent", {}],
    ];
    for (const [action, uuid, data] of refused) {
      await assert.rejects(e.localWrite("activities", action, uuid, data), { message: "activité en lecture seule" }, uuid);
    }
    assert.equal(outbox(db).length, 0);
    assert.deepEqual(all(db, "SELECT uuid FROM activities ORDER BY uuid").map((r) => r.uuid), ["hc1", "svc"]);
    assert.equal(changes.length, seen);
    // The import itself can be deleted, which shows that the refusals depend on the row and not on
    // the action.
    await e.localWrite("activities", "delete", "hc1");
    assert.deepEqual(outbox(db).map((o) => [o.uuid, o.action]), [["hc1", "delete"]]);
  });
});

describe("localWrite refusals and observers", () => {
  test("unknown tables and actions are refused before anything is written", async () => {
    const { e, db } = await rig();
    await assert.rejects(e.localWrite("outbox", "upsert", "x", {}), { message: "table inconnue" });
    // The table name must match in full; beginning with a known name is not enough.
    await assert.rejects(e.localWrite("meals; DROP TABLE meals", "upsert", "x", {}), { message: "table inconnue" });
    await assert.rejects(e.localWrite("meals", "patch", "x", { day: DAY }), { message: "action inconnue" });
    // Neither count can be negative, so a sum of 0 proves both tables empty.
    assert.equal(all(db, "SELECT * FROM meals").length + outbox(db).length, 0);
  });

  test("every successful write tells observers once, with the new pending count", async () => {
    const { e, changes } = await rig();
    const start = changes.length;
    await e.localWrite("water", "upsert", "w1", { day: DAY, ml: 250 });
    await e.localWrite("workouts", "upsert", WK, { status: "en_cours" });
    await e.localWrite("workouts", "upsert", WK, { status: "en_cours" });
    await e.localWrite("water", "delete", "w1");
    // The second workout save folds into the first, so the count stays at 2, but observers are
    // still told. The delete of `w1` queues behind its upsert and makes 3.
    assert.deepEqual(changes.slice(start).map((s) => s.pending), [1, 2, 2, 3]);
    assert.equal(e.state.pending, 3);
  });

  test("a crash between the operation and the row leaves the operation, which the service still receives", async () => {
    const { e, db } = await rig();
    db.failAfter = 2; // the existing-row read and the outbox insert succeed, the row write fails
    await assert.rejects(e.localWrite("water", "upsert", "w1", { day: DAY, ml: 250 }), new RegExp(CRASH));
    db.failAfter = null;
    // The operation is written before the row. In the reverse order, a crash here would leave a
    // row that no operation would ever carry to the service.
    assert.equal(all(db, "SELECT * FROM water").length, 0);
    assert.deepEqual(outbox(db).map((o) => [o.uuid, o.action, JSON.parse(String(o.data)).ml]), [["w1", "upsert", 250]]);

    await e.localWrite("water", "upsert", "w2", { day: DAY, ml: 300 });
    // A delete runs in the same order: the read and the outbox insert pass, then the removal of
    // the row fails.
    db.failAfter = 2;
    await assert.rejects(e.localWrite("water", "delete", "w2"), new RegExp(CRASH));
    db.failAfter = null;
    assert.equal(one(db, "SELECT ml FROM water WHERE uuid = 'w2'")!.ml, 300, "the row stays until its delete is sent");
    assert.deepEqual(outbox(db).map((o) => [o.uuid, o.action]), [["w1", "upsert"], ["w2", "upsert"], ["w2", "delete"]]);
  });
});

describe("provisionalActivity", () => {
  test("records a workout's estimate at once, without an operation or a notice; a second call updates it", async () => {
    const { e, db, changes, clock } = await rig();
    const start = changes.length;
    const ext = "seance:" + WK;
    await e.provisionalActivity({ ext_id: ext, day: DAY, title: "Haut du corps", minutes: 40, kcal_est: 180 });
    clock.advance(60000);
    await e.provisionalActivity({ ext_id: ext, day: "2025-01-16", title: "Autre", minutes: 45, kcal_est: 205 });
    const rows = all(db, "SELECT day, kind, title, minutes, kcal_est, source, ext_id, created, provisoire FROM activities");
    // The second call finds the row by its ext_id and changes only minutes and kcal_est. Day,
    // title and `created` stay those of the first call, one minute earlier.
    assert.deepEqual(rows, [{
      day: DAY, kind: "musculation", title: "Haut du corps", minutes: 45, kcal_est: 205, source: "vitrelle", ext_id: ext,
      created: (clock.now() - 60000) / 1000, provisoire: 1,
    }]);
    // The row lives only on the phone: nothing is queued, and `provisoire` is 1 to mark it as an
    // estimate.
    assert.equal(outbox(db).length, 0);
    assert.equal(changes.length, start);
  });
});
