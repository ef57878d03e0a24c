// Phone synchronisation over HTTP: pushes, pulls, conflicts, refusals and isolation.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { adminReset } from "../../server/admin.ts";
import { bearerClient, signedInBrowser, signup, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Starts one service for the whole run and drives it over HTTP, mostly as phones holding a bearer
 * token. Tests share its database but sign up fresh accounts, and revisions and the pull cursor
 * are counted per account, which is why exact values can be asserted. The usual path is to build
 * operations with op, send them with push, then read the account's changes back with pullAll.
 * Operations aimed at an existing row copy its uuid over the random one.
 */
const PW = "correct horse battery";
const DAY = "2024-05-01";
type Phone = ReturnType<typeof bearerClient>;

let s: Running;
/**
 * Shared by every sign-up in the run, so no email is used twice.
 */
let n = 0;

/**
 * The account has to exist before a token can be asked for. The email is returned for tests that
 * sign in to the same account again.
 */
async function phone(): Promise<{ phone: Phone; email: string }> {
  const email = `p${++n}@exemple.ca`;
  await signup(s.url, { email, password: PW });
  return { phone: bearerClient(s.url, await tokenFor(s.url, email, PW)), email };
}

/**
 * Each call draws a new op_id and a new uuid, so two calls are two operations on two rows. A null
 * base_rev claims no known revision. The extra fields are spread last and override the defaults;
 * updated_at is in seconds, not milliseconds.
 */
const op = (table: string, action: string, data?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  op_id: randomUUID(),
  table,
  uuid: randomUUID(),
  action,
  base_rev: null,
  updated_at: Date.now() / 1000,
  data,
  ...extra,
});
const meal = (title = "Repas") => ({ day: DAY, meal_type: "Dîner", title, note: "", items: [{ name: "pomme", calories: 95 }] });
/**
 * The ext_id is left to the caller because it identifies the activity: sending one again updates
 * the existing row instead of adding another.
 */
const hc = (ext_id: string, kcal_est = 120) => ({ day: DAY, kind: "course", title: "Course", minutes: 30, kcal_est, source: "health_connect", ext_id });

/**
 * A 200 only says that the batch was read. Refusals and conflicts are reported per operation, in
 * the order sent, so callers must look at each status.
 */
async function push(p: Phone, ops: unknown[]) {
  const r = await p("POST", "/api/v1/sync/push", { ops });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.results as { op_id: string; status: string; uuid?: string; server?: Record<string, unknown>; error?: string }[];
}

/**
 * Fetches a single page despite its name: at most limit changes after the cursor. That is
 * everything for the small tests; the paging tests loop on has_more themselves.
 */
async function pullAll(p: Phone, since = 0, limit = 500) {
  const r = await p("GET", `/api/v1/sync/pull?since=${since}&limit=${limit}`);
  assert.equal(r.status, 200);
  return r.json as { changes: Record<string, unknown>[]; cursor: number; has_more: boolean };
}

before(async () => {
  s = await startService();
});
after(() => s.close());

describe("push", () => {
  test("each table accepts its phone writes and the pull gives them back in the wire form", async () => {
    const { phone: p } = await phone();
    // The state goes out as a JSON string and is expected back as an object, while data is an
    // object both ways.
    const workout = { program_id: 3, session_index: 1, name: "Séance A", status: "en_cours", started: 1714560000, ended: null, duration_s: null, volume_kg: null, kcal_est: null, data: { exercises: [] }, state: '{"i":2}' };
    const ops = [
      op("meals", "upsert", meal()),
      op("water", "upsert", { day: DAY, ml: 250, label: "Eau" }),
      op("weights", "upsert", { day: DAY, kg: 70.456 }),
      op("workouts", "upsert", workout),
      op("activities", "upsert", hc("hc:ex:42")),
    ];
    const results = await push(p, ops);
    assert.deepEqual(
      results.map((r) => [r.op_id, r.status, r.uuid]),
      ops.map((o) => [o.op_id, "applied", o.uuid]),
    );
    const { changes, cursor, has_more } = await pullAll(p);
    assert.equal(has_more, false);
    // Five writes on a fresh account move its cursor one step each, from 0 to 5.
    assert.equal(cursor, 5);
    assert.deepEqual(
      changes.map((c) => [c.table, c.uuid, c.rev, c.deleted]),
      ops.map((o) => [o.table, o.uuid, 1, false]),
    );
    for (const c of changes) {
      assert.equal(typeof c.sid, "number");
      assert.equal(typeof c.updated_at, "number");
    }
    // Taking the rows by position relies on the pull keeping the push order, which was checked
    // just above.
    const [m, w, kg, wk, act] = changes.map((c) => c.data as Record<string, unknown>);
    assert.deepEqual(Object.keys(m).sort(), ["created", "day", "items", "meal_type", "note", "photo", "title"]);
    // Only name and calories were sent; the service fills the portion with an empty string and the
    // nutrients with 0.
    assert.deepEqual(m.items, [{ name: "pomme", portion: "", calories: 95, protein: 0, carbs: 0, fat: 0 }]);
    assert.deepEqual([w.day, w.ml, w.label], [DAY, 250, "Eau"]);
    // Weights are kept to two decimals: 70.456 comes back as 70.46.
    assert.deepEqual(kg, { day: DAY, kg: 70.46 });
    assert.deepEqual(wk.data, { exercises: [] });
    assert.deepEqual(wk.state, { i: 2 });
    assert.equal(wk.status, "en_cours");
    assert.equal(wk.program_id, 3);
    assert.ok("updated" in wk);
    assert.deepEqual([act.source, act.ext_id, act.kcal_est, act.same_as], ["health_connect", "hc:ex:42", 120, null]);
  });

  test("a push sent twice applies once and gives the first answers again", async () => {
    const { phone: p } = await phone();
    const ops = [op("water", "upsert", { day: DAY, ml: 500 }), op("meals", "upsert", meal())];
    const first = await push(p, ops);
    // Taken between the two pushes, so any new revision or cursor step caused by the repeat would
    // show in the comparison.
    const before = await pullAll(p);
    const second = await push(p, ops);
    assert.deepEqual(second, first);
    const afterPush = await pullAll(p);
    assert.deepEqual(afterPush, before);
    const day = await p("GET", `/api/water?day=${DAY}`);
    // 500 and not 1000: the repeated op_id did not add the water again.
    assert.equal(day.json.total_ml, 500);
  });

  test("an upsert whose base revision is stale is a conflict carrying the service's row", async () => {
    const { phone: p } = await phone();
    const create = op("meals", "upsert", meal("v1"));
    await push(p, [create]);
    // Only the uuid is copied. The op_id stays new, otherwise the service would take this for a
    // repeat of the creation and answer from memory.
    await push(p, [{ ...op("meals", "upsert", meal("v2")), uuid: create.uuid, base_rev: 1 }]);
    // The row is at revision 2 by now, so a base of 1 no longer matches.
    const stale = { ...op("meals", "upsert", meal("v3")), uuid: create.uuid, base_rev: 1 };
    const [r] = await push(p, [stale]);
    assert.equal(r.status, "conflict");
    assert.equal(r.server?.uuid, create.uuid);
    assert.equal(r.server?.rev, 2);
    assert.equal((r.server?.data as { title: string }).title, "v2");
    // Without a base revision there is nothing to compare, and the last write wins over revision
    // 2.
    const lww = { ...op("meals", "upsert", meal("v4")), uuid: create.uuid, base_rev: null };
    assert.equal((await push(p, [lww]))[0].status, "applied");
    const pulled = await pullAll(p);
    // Revision 3, not 4: the conflicting v3 left no trace.
    assert.deepEqual(pulled.changes.map((c) => [c.rev, (c.data as { title: string }).title]), [[3, "v4"]]);
  });

  test("a workout on a stale revision, sent whole by a phone that stamps no set, is merged: no done set is lost", async () => {
    const { phone: p } = await phone();
    // Builds sets from pairs of reps and done, all at 40 kg so that the volume is easy to follow.
    const sets = (...done: [number | null, boolean][]) => done.map(([reps, d]) => ({ reps, kg: 40, done: d }));
    const workout = (first: ReturnType<typeof sets>, second: ReturnType<typeof sets>, status = "en_cours") => ({
      name: "Séance A", status, started: 1714560000, data: { exercises: [{ key: "squat", sets: first }, { key: "curl", sets: second }] }, state: {},
    });
    // Revision 1 holds three sets, none of them done.
    const create = op("workouts", "upsert", workout(sets([null, false], [null, false]), sets([null, false])));
    await push(p, [create]);
    // the other phone, on revision 1: the first exercise's two sets
    await push(p, [{ ...op("workouts", "upsert", workout(sets([10, true], [8, true]), sets([null, false]))), uuid: create.uuid, base_rev: 1 }]);
    // this one, still on revision 1: the second set of the first exercise otherwise, and the second exercise
    const stale = { ...op("workouts", "upsert", workout(sets([null, false], [12, true]), sets([9, true]), "terminee")), uuid: create.uuid, base_rev: 1 };
    // The same stale base would make a meal a conflict; a workout is merged and answered as
    // applied.
    assert.equal((await push(p, [stale]))[0].status, "applied");
    const [row] = (await pullAll(p)).changes;
    const data = (row!.data as { data: { exercises: { sets: { reps: number | null; done: boolean }[] }[] }; status: string; volume_kg: number });
    // In the first exercise the stored sets stand: 10 is not undone by the empty set sent, and 8
    // is not replaced by the late 12. The second exercise had nothing done yet, so it takes the 9.
    assert.deepEqual(data.data.exercises.map((e) => e.sets.map((x) => [x.reps, x.done])), [[[10, true], [8, true]], [[9, true]]]);
    // The status comes from the late push. No volume was sent, so the service works it out from
    // the merged sets: (10 + 8 + 9) × 40 = 1080.
    assert.deepEqual([data.status, data.volume_kg], ["terminee", 1080]);
  });

  test("deletes leave tombstones that the pull gives as deleted; an upsert after them is a conflict", async () => {
    const { phone: p } = await phone();
    const create = op("water", "upsert", { day: DAY, ml: 300 });
    await push(p, [create]);
    // Keeps the position after the creation, so that the next pull holds the deletion alone.
    const { cursor } = await pullAll(p);
    const del = { ...op("water", "delete"), uuid: create.uuid };
    assert.equal((await push(p, [del]))[0].status, "applied");
    const pulled = await pullAll(p, cursor);
    // The deletion counts as a revision of the row, so phones that already hold it learn that it
    // is gone.
    assert.deepEqual(
      pulled.changes.map((c) => [c.uuid, c.deleted, c.rev]),
      [[create.uuid, true, 2]],
    );
    assert.equal((await p("GET", `/api/water?day=${DAY}`)).json.total_ml, 0);
    // A null base wins over a live row but not over a tombstone: a phone that missed the deletion
    // cannot bring the row back by sending it again.
    const revive = await push(p, [{ ...op("water", "upsert", { day: DAY, ml: 300 }), uuid: create.uuid }]);
    assert.equal(revive[0].status, "conflict");
    assert.equal(revive[0].server?.deleted, true);
    // One uuid was never stored and the other is already deleted. Both answer applied, so a delete
    // can be sent again without an error.
    const unknown = await push(p, [op("meals", "delete"), { ...op("water", "delete"), uuid: create.uuid }]);
    assert.deepEqual(unknown.map((r) => r.status), ["applied", "applied"]);
    assert.equal((await pullAll(p, pulled.cursor)).changes.length, 0, "deleting nothing changes nothing");
  });

  test("a second weight of a day and a known activity ext_id keep the existing row", async () => {
    const { phone: p } = await phone();
    const w1 = op("weights", "upsert", { day: DAY, kg: 70 });
    const a1 = op("activities", "upsert", hc(`hc:jour:${DAY}`, 100));
    await push(p, [w1, a1]);
    // A new uuid for a day that already has a weight. The day identifies a weight, as the ext_id
    // identifies an activity.
    const w2 = op("weights", "upsert", { day: DAY, kg: 71 });
    const a2 = op("activities", "upsert", hc(`hc:jour:${DAY}`, 180));
    const results = await push(p, [w2, a2]);
    // The answers carry the uuids of the existing rows, not the ones just sent; a phone has to
    // take them over to keep pointing at the right row.
    assert.deepEqual(
      results.map((r) => [r.status, r.uuid]),
      [
        ["applied", w1.uuid],
        ["applied", a1.uuid],
      ],
    );
    const { changes } = await pullAll(p);
    assert.deepEqual(
      changes.map((c) => [c.uuid, c.rev]),
      [
        [w1.uuid, 2],
        [a1.uuid, 2],
      ],
    );
    assert.equal((changes[0].data as { kg: number }).kg, 71);
    assert.equal((changes[1].data as { kcal_est: number }).kcal_est, 180);
  });

  test("each bad operation is refused on its own with a French reason; the others apply", async () => {
    const { phone: p } = await phone();
    const good = op("water", "upsert", { day: DAY, ml: 250 });
    // Patterns anchored at both ends pin the whole message, the others only a telling word. The
    // day 2026-13-45 has the right shape but no such month, so checking the format alone would not
    // be enough, and 9 ml sits just under the 10 ml minimum.
    const cases: [string, unknown, RegExp][] = [
      ["unknown table", op("favoris", "upsert", {}), /Table inconnue/],
      ["upper-case uuid", { ...op("meals", "upsert", meal()), uuid: randomUUID().toUpperCase() }, /Identifiant/],
      ["not a v4 uuid", { ...op("meals", "upsert", meal()), uuid: "11111111-1111-1111-1111-111111111111" }, /Identifiant/],
      ["unknown action", op("meals", "patch", meal()), /Action inconnue/],
      ["no data", op("meals", "upsert"), /Données/],
      ["bad day", op("meals", "upsert", { ...meal(), day: "01/05/2024" }), /^Date invalide\.$/],
      ["no such day", op("water", "upsert", { day: "2026-13-45", ml: 250 }), /^Date invalide\.$/],
      ["no food", op("meals", "upsert", { ...meal(), items: [] }), /^Aucun aliment\.$/],
      ["water amount", op("water", "upsert", { day: DAY, ml: 9 }), /^Quantité invalide \(entre 10 ml et 3 L, ou 0,5 à 100 oz\)\.$/],
      ["weight", op("weights", "upsert", { day: DAY, kg: 301 }), /^Poids invalide\.$/],
      ["workout status", op("workouts", "upsert", { status: "finie" }), /Statut/],
      ["manual activity", op("activities", "upsert", { ...hc("hc:ex:1"), source: "manuel" }), /lecture seule/],
      ["app activity", op("activities", "upsert", { ...hc("seance:x"), source: "vitrelle" }), /lecture seule/],
      ["hc source, other id", op("activities", "upsert", hc("ex:1")), /lecture seule/],
      ["bad base_rev", { ...op("meals", "upsert", meal()), base_rev: "2" }, /Révision/],
      ["no op id", { ...op("meals", "upsert", meal()), op_id: 12 }, /op_id/],
      ["not a record", "salut", /Opération invalide/],
    ];
    // The good operation goes last, so it applies only if none of the refusals before it stops the
    // batch.
    const results = await push(p, [...cases.map((c) => c[1]), good]);
    assert.equal(results.length, cases.length + 1);
    // Matched by position, since some entries have no usable op_id, or are not even records, and
    // still get an answer of their own.
    cases.forEach(([what, , text], i) => {
      assert.equal(results[i].status, "refused", what);
      assert.match(results[i].error ?? "", text, what);
    });
    assert.equal(results[cases.length].status, "applied");
    const { changes } = await pullAll(p);
    // The good row alone is pulled, so the refused operations stored nothing.
    assert.deepEqual(changes.map((c) => c.uuid), [good.uuid]);
  });

  test("a refused operation is judged again when sent again", async () => {
    const { phone: p } = await phone();
    const bad = op("water", "upsert", { day: DAY, ml: 5 });
    assert.equal((await push(p, [bad]))[0].status, "refused");
    // Same op_id, now with an amount in range. Unlike an applied answer, a refusal is not kept, so
    // a corrected operation can go through under its first id.
    assert.equal((await push(p, [{ ...bad, data: { day: DAY, ml: 50 } }]))[0].status, "applied");
  });

  test("a malformed push body is a 400 JSON and changes nothing", async () => {
    const { phone: p } = await phone();
    // The last body holds 501 valid operations, one more than the 500 accepted elsewhere in these
    // tests. It is turned down whole, not cut to the limit.
    for (const body of [{}, { ops: "x" }, [], { ops: Array.from({ length: 501 }, () => op("water", "upsert", { day: DAY, ml: 100 })) }]) {
      const r = await p("POST", "/api/v1/sync/push", body);
      assert.equal(r.status, 400, JSON.stringify(body).slice(0, 40));
      assert.equal(typeof r.json.error, "string");
    }
    assert.equal((await pullAll(p)).changes.length, 0);
  });
});

describe("pull", () => {
  test("a browser write appears in the next pull of the same account's phone", async () => {
    const email = `b${++n}@exemple.ca`;
    // The browser sets up the account here and the phone then takes a token for the same email,
    // since both have to act on the same rows.
    const browser = await signedInBrowser(s.url, { email, password: PW });
    const p = bearerClient(s.url, await tokenFor(s.url, email, PW));
    const start = await pullAll(p);
    const id = (await browser("POST", "/api/meals", meal("Du navigateur"))).json.id;
    const next = await pullAll(p, start.cursor);
    assert.equal(next.changes.length, 1);
    // The sid is the id that the browser's own route returned, which ties the pulled change to
    // that very row.
    assert.deepEqual([next.changes[0].table, next.changes[0].sid, (next.changes[0].data as { title: string }).title], ["meals", id, "Du navigateur"]);
    await browser("DELETE", `/api/meals/${id}`);
    const gone = await pullAll(p, next.cursor);
    // A deletion made in the browser reaches the phone as a tombstone too, so it needs no full
    // reload to notice.
    assert.deepEqual(gone.changes.map((c) => [c.sid, c.deleted]), [[id, true]]);
  });

  test("pages end where the limit falls across tables; a page holding exactly what is left has no more", async () => {
    const { phone: p } = await phone();
    const ops = [op("water", "upsert", { day: DAY, ml: 100 }), op("meals", "upsert", meal("a")), op("water", "upsert", { day: DAY, ml: 200 })];
    await push(p, ops);
    // Each case is a limit, then the size and has_more expected for each page of the three
    // changes. Limit 2 gives a page of 2 with more to come, then 1. Limit 3 takes exactly what is
    // left and must already say there is no more, sparing an empty page.
    const cases: [number, [number, boolean][]][] = [
      [1, [[1, true], [1, true], [1, false]]],
      [2, [[2, true], [1, false]]],
      [3, [[3, false]]],
      [4, [[3, false]]],
    ];
    for (const [limit, expected] of cases) {
      const seen: [number, boolean][] = [];
      const uuids: unknown[] = [];
      // The cursor moves in the body and the loop ends only when has_more is false, so a wrong
      // flag shows up as a missing or extra page.
      for (let cursor = 0; ; ) {
        const page = await pullAll(p, cursor, limit);
        seen.push([page.changes.length, page.has_more]);
        uuids.push(...page.changes.map((c) => c.uuid));
        cursor = page.cursor;
        if (!page.has_more) break;
      }
      assert.deepEqual(seen, expected, `limit ${limit}`);
      // Whatever the limit, the pages put end to end give each row once and in push order, even
      // where a page boundary falls between tables.
      assert.deepEqual(uuids, ops.map((o) => o.uuid), `limit ${limit}`);
    }
  });

  test("1,200 changes come as pages of 500 with has_more, in sequence order, each once", async () => {
    const { phone: p } = await phone();
    // The three tables alternate, so a page must interleave them by sequence. Meals fall on
    // multiples of 3, which gives the days 1, 4, … 28: 400 meals over 10 days, exactly 40 a day.
    // Water stays under 3 L, at 1298 ml at most, and each activity has its own ext_id, so no row
    // merges into another.
    const ops = Array.from({ length: 1200 }, (_, i) =>
      // the meals over a month: a day holds at most 40
      i % 3 === 0 ? op("meals", "upsert", { ...meal(`m${i}`), day: `2024-05-${String(1 + (i % 30)).padStart(2, "0")}` }) : i % 3 === 1 ? op("water", "upsert", { day: DAY, ml: 100 + i }) : op("activities", "upsert", hc(`hc:ex:${i}`)),
    );
    // Sent as 500, 500 and 200, because a larger push is refused whole.
    for (let i = 0; i < ops.length; i += 500) {
      const results = await push(p, ops.slice(i, i + 500));
      assert.ok(results.every((r) => r.status === "applied"));
    }
    const pages: { changes: Record<string, unknown>[]; cursor: number; has_more: boolean }[] = [];
    let cursor = 0;
    for (;;) {
      const page = await pullAll(p, cursor, 500);
      pages.push(page);
      cursor = page.cursor;
      if (!page.has_more) break;
    }
    assert.deepEqual(pages.map((pg) => [pg.changes.length, pg.has_more]), [
      [500, true],
      [500, true],
      [200, false],
    ]);
    const uuids = pages.flatMap((pg) => pg.changes.map((c) => c.uuid));
    assert.deepEqual(uuids, ops.map((o) => o.uuid));
    assert.equal(cursor, 1200);
    const tail = await pullAll(p, cursor);
    // At the end the cursor comes back unchanged, so a phone can keep asking from the same place.
    assert.deepEqual(tail, { changes: [], cursor: 1200, has_more: false });
  });

  test("bad cursor or limit is a 400", async () => {
    const { phone: p } = await phone();
    // The cursor has to be a whole number from 0 up: text, a negative and a fraction are each
    // refused rather than rounded or read as 0.
    for (const q of ["since=abc", "since=-1", "since=1.5", "limit=x"]) {
      const r = await p("GET", `/api/v1/sync/pull?${q}`);
      assert.equal(r.status, 400, q);
      assert.equal(typeof r.json.error, "string");
    }
  });
});

describe("phone edge cases", () => {
  test("a new row without a creation time takes the time its change was made, not the time it was sent", async () => {
    const { phone: p } = await phone();
    // Ten hours ago, as when a phone records something offline and sends it later.
    const logged = Date.now() / 1000 - 10 * 3600;
    // In order: two rows that should take the change time, one with its own creation time, and one
    // whose change time lies an hour ahead.
    const cases = [
      op("water", "upsert", { day: DAY, ml: 250, label: "Eau" }, { updated_at: logged }),
      op("meals", "upsert", meal("Hier soir"), { updated_at: logged }),
      op("water", "upsert", { day: DAY, ml: 300, created: 1714560000 }, { updated_at: logged }),
      op("water", "upsert", { day: DAY, ml: 350 }, { updated_at: Date.now() / 1000 + 3600 }),
    ];
    assert.ok((await push(p, cases)).every((r) => r.status === "applied"));
    // Keyed by uuid, so the checks do not depend on the order of the pull.
    const created = new Map((await pullAll(p)).changes.map((c) => [c.uuid, (c.data as { created: number }).created]));
    assert.equal(created.get(cases[0].uuid), logged);
    assert.equal(created.get(cases[1].uuid), logged);
    assert.equal(created.get(cases[2].uuid), 1714560000, "a creation time sent by the phone stands");
    const future = created.get(cases[3].uuid)!;
    // Only the upper bound is checked, since the exact time the service picks cannot be known
    // here.
    assert.ok(future <= Date.now() / 1000, "a change time ahead of the service's clock is not trusted");
  });

  test("an account waiting for a new password still synchronises, so its phone can reach the set-up", async () => {
    const { email } = await phone();
    // Done directly on the service's database, not over HTTP. The token made by phone() is left
    // aside: the client below signs in with the temporary password.
    const temporary = await adminReset(s.service.db, email);
    const p = bearerClient(s.url, await tokenFor(s.url, email, temporary));
    assert.equal((await p("GET", "/api/v1/sync/status")).status, 200);
    assert.deepEqual((await push(p, [op("water", "upsert", { day: DAY, ml: 250 })])).map((r) => r.status), ["applied"]);
    // The same token meets the set-up request on the journal route, so the exception is for
    // synchronisation.
    assert.equal((await p("GET", "/api/day?day=" + DAY)).json.must_setup, true, "the journal itself still asks for the set-up");
  });
});

describe("isolation", () => {
  test("a uuid of another user's row is refused, never overwritten nor deleted, and never pulled", async () => {
    const { phone: a } = await phone();
    const { phone: b } = await phone();
    const mine = op("meals", "upsert", meal("à A"));
    await push(a, [mine]);
    // Refused and not a conflict: a conflict carries the stored row, and this one belongs to
    // another account.
    const steal = await push(b, [{ ...op("meals", "upsert", meal("à B")), uuid: mine.uuid }]);
    assert.equal(steal[0].status, "refused");
    assert.equal(typeof steal[0].error, "string");
    const del = await push(b, [{ ...op("meals", "delete"), uuid: mine.uuid }]);
    // The same answer as for a uuid that was never stored: for B, the row does not exist. The
    // checks below show that A's row was not touched.
    assert.equal(del[0].status, "applied");
    assert.equal((await pullAll(b)).changes.length, 0);
    const aChanges = (await pullAll(a)).changes;
    // Still at revision 1 with its first title, so neither attempt counted as a change.
    assert.deepEqual(aChanges.map((c) => [c.uuid, c.rev, c.deleted, (c.data as { title: string }).title]), [[mine.uuid, 1, false, "à A"]]);
  });

  test("the same op id from two users are two operations", async () => {
    const { phone: a } = await phone();
    const { phone: b } = await phone();
    const shared = randomUUID();
    const ra = await push(a, [{ ...op("water", "upsert", { day: DAY, ml: 100 }), op_id: shared }]);
    // Op ids are remembered per account. Were they shared, B would get A's earlier answer back,
    // with A's uuid, and its own 200 ml would be lost.
    const rb = await push(b, [{ ...op("water", "upsert", { day: DAY, ml: 200 }), op_id: shared }]);
    assert.equal(ra[0].status, "applied");
    assert.equal(rb[0].status, "applied");
    assert.notEqual(ra[0].uuid, rb[0].uuid);
    assert.equal((await b("GET", `/api/water?day=${DAY}`)).json.total_ml, 200);
  });
});
