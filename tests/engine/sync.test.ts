// The engine against the real journal service, through the fault-injecting requester.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DEVICE_KEY, Engine, TOKEN_KEY, uuid4 } from "../../src/engine/core.ts";
import { makeHttp, makeRemote } from "../../src/bridge/http.ts";
import type { EngineState } from "../../src/engine/types.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { FaultyRemote, ManualClock } from "../support/faults.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb, type NodeDb } from "../support/node-db.ts";
import { bearerClient, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";
import { all, one, outbox } from "./setup.ts";

/**
 * `account` hands this one password to the users it creates, so an email alone is enough for
 * `synced` and `serviceRows` to sign in later.
 */
const PASSWORD = "motdepasse-solide";
const DAY = "2025-01-15";
/**
 * Compared by strict equality with the engine's state message, so a change of wording there has to
 * be repeated here. A sign-out asked for by the user leaves the message empty instead.
 */
const EXPIRED = "Ta session a expiré ou a été révoquée. Reconnecte-toi : tes données sur le téléphone sont gardées.";
/**
 * A single item, so the meal's totals equal the item's own figures: 180, 6, 20 and 7 come back as
 * the meal's calories, protein, carbs and fat in the first test.
 */
const soup = [{ name: "Soupe", portion: "1 bol", calories: 180, protein: 6, carbs: 20, fat: 7 }];

/**
 * One service runs for the whole file. Tests stay apart by using fresh accounts, not by resetting
 * it.
 */
let svc: Running;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

let accounts = 0;
/**
 * The counter gives each call a new address, which keeps one test's rows out of another's on the
 * shared service. The returned `browser` writes straight to the service, so a phone learns of
 * those rows only by pulling them.
 */
async function account() {
  const email = `ana.${++accounts}@exemple.ca`;
  const browser = await signedInBrowser(svc.url, { email, password: PASSWORD });
  return { email, browser };
}

/**
 * Holds the engine together with the collaborators it was built on, so a test can cut the network,
 * move the time or read the stores behind the engine's back. `states` collects what `onChange`
 * reported, oldest first.
 */
interface Phone {
  e: Engine;
  db: NodeDb;
  net: FaultyRemote;
  secure: MemorySecure;
  clock: ManualClock;
  states: EngineState[];
}

/**
 * The defaults are evaluated at each call, so two phones share neither database nor secure store
 * unless a test passes them in. Requests go through `FaultyRemote` to the real service, and
 * `clock` replaces real time, so `lastOk` can be compared exactly.
 */
async function phone(db: NodeDb = openNodeDb(":memory:"), secure = new MemorySecure()): Promise<Phone> {
  const clock = new ManualClock();
  const net = new FaultyRemote(makeRemote(svc.url), { clock });
  const states: EngineState[] = [];
  const e = new Engine({ db, http: makeHttp(net), secure, now: clock.now, onChange: (s) => states.push(s) });
  await e.init();
  return { e, db, net, secure, clock, states };
}

/** A phone signed in and synchronised with the account. */
async function synced(email: string): Promise<Phone> {
  // This first synchronisation has nothing to send, so later `pushes(p)[0]` is the test's own
  // first push. It does record one pull, which tests that count pulls must add in.
  const p = await phone();
  assert.deepEqual(await p.e.login(email, PASSWORD), { ok: true });
  assert.deepEqual(await p.e.syncNow(), { ok: true });
  return p;
}

/** What the service holds for the account, read as another device would. */
async function serviceRows(email: string, table: string): Promise<Rec[]> {
  // Signs in under its own device label and token, leaving the phone's token alone. Starting at
  // `since=0` reads the journal from its beginning, and the limit of 1000 leaves ample room for
  // the largest test here, 120 rows. Deleted rows are dropped, so a length counts live rows.
  const c = bearerClient(svc.url, await tokenFor(svc.url, email, PASSWORD, "inspecteur"), "inspecteur");
  const r = await c("GET", "/api/v1/sync/pull?since=0&limit=1000");
  return (r.json.changes as Rec[]).filter((ch) => ch.table === table && !ch.deleted);
}

/**
 * Attempts that met a fault are listed too, so after a lost answer and a retry there are two
 * entries.
 */
const pushes = (p: Phone) => p.net.requests("POST", "/api/v1/sync/push");
/**
 * Flattens the batches in sending order. An operation sent in two pushes would appear twice.
 */
const pushedIds = (p: Phone) => pushes(p).flatMap((s) => ((s.body as Rec).ops as Rec[]).map((o) => o.op_id));

describe("sign-in", () => {
  test("signing in pulls the existing journal into the local tables", async () => {
    const { email, browser } = await account();
    assert.equal((await browser("POST", "/api/meals", { day: DAY, meal_type: "Dîner", title: "Soupe", items: soup })).status, 200);
    assert.equal((await browser("POST", "/api/water", { day: DAY, ml: 330, label: "Thé" })).status, 200);
    assert.equal((await browser("POST", "/api/weights", { day: DAY, kg: 72.4 })).status, 200);
    const p = await phone();
    // Spaces and capitals are deliberate: the request carries the address as typed, while the
    // stored owner is the plain lower-case form.
    assert.deepEqual(await p.e.login(`  ${email.toUpperCase()} `, PASSWORD), { ok: true });
    const [signIn] = p.net.requests("POST", "/api/v1/auth/token");
    assert.deepEqual(signIn!.body, { email: `  ${email.toUpperCase()} `, password: PASSWORD, label: "Android" });
    assert.equal(signIn!.headers["X-Device-Id"], p.e.device);
    assert.equal(p.secure.values.get(TOKEN_KEY), p.e.token);
    assert.equal(await p.e.meta("owner"), email);
    // Signing in alone leaves the phase at idle; the rows are checked only after the explicit
    // `syncNow` that follows.
    assert.equal(p.e.state.phase, "idle");
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    // Items are kept locally as JSON text, hence the comparison with `JSON.stringify`. `sid` and
    // `rev` show that the row carries the service's identity and revision; a revision of 1 means
    // it has been written once.
    assert.deepEqual(one(p.db, "SELECT day, meal_type, title, items, calories, protein, carbs, fat, sid, rev FROM meals"), {
      day: DAY, meal_type: "Dîner", title: "Soupe", items: JSON.stringify(soup), calories: 180, protein: 6, carbs: 20, fat: 7,
      sid: 1, rev: 1,
    });
    assert.deepEqual(one(p.db, "SELECT day, ml, label FROM water"), { day: DAY, ml: 330, label: "Thé" });
    assert.deepEqual(one(p.db, "SELECT day, kg FROM weights"), { day: DAY, kg: 72.4 });
    // The browser made three writes (meal, water, weight), so the cursor stands at 3. Meta values
    // are text, hence the conversion.
    assert.equal(Number(await p.e.meta("cursor")), 3);
    // `lastOk` can equal `clock.now()` because the manual clock has not moved since the
    // synchronisation.
    assert.deepEqual(p.states.at(-1), { phase: "ok", message: "", lastOk: p.clock.now(), pending: 0, retryIn: 0, lastError: null });
    assert.equal(await p.e.meta("last_ok"), String(p.clock.now()));
  });

  test("a refused sign-in gives the service's text; no network gives the fixed text; nothing is stored", async () => {
    const { email } = await account();
    const p = await phone();
    const bad = await p.e.login(email, "mauvais-mot-de-passe");
    assert.equal(bad.ok, false);
    // The exact wording belongs to the service, so the check is only that some text came through
    // and that it is not the engine's own fallback.
    assert.ok(bad.error && bad.error !== "Connexion refusée.", bad.error);
    // A 200 answer without a token must count as a refusal, with the fixed text, and not as a
    // sign-in.
    p.net.add({ path: "/api/v1/auth/token", fault: { kind: "status", status: 200, json: { ok: true } } });
    assert.deepEqual(await p.e.login(email, PASSWORD), { ok: false, error: "Connexion refusée." });
    p.net.cut = true;
    assert.deepEqual(await p.e.login(email, PASSWORD), {
      ok: false, error: "Le serveur de test ne répond pas. Vérifie ta connexion Internet et réessaie.",
    });
    // Checked after three different failures in a row, so none of them may leave a token or an
    // owner behind.
    assert.equal(p.e.token, null);
    assert.equal(p.secure.values.has(TOKEN_KEY), false);
    assert.equal(await p.e.meta("owner"), null);
  });

  test("another account signing in wipes the previous one's data; the same address in other letters does not", async () => {
    const a = await account();
    const b = await account();
    await a.browser("POST", "/api/water", { day: DAY, ml: 250 });
    const p = await synced(a.email);
    // Leaves the phone with two water rows, 250 ml pulled and 500 ml local, and one waiting
    // operation. The counts of 2 and 1 below depend on this.
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 500 });
    await p.e.cachePut("/api/me", { email: a.email });
    // A leading space and capitals still name the same owner, so neither the rows nor the waiting
    // operation may be wiped.
    assert.deepEqual(await p.e.login(" " + a.email.toUpperCase(), PASSWORD), { ok: true });
    assert.equal(all(p.db, "SELECT * FROM water").length, 2);
    assert.equal(outbox(p.db).length, 1);
    assert.deepEqual(await p.e.login(b.email, PASSWORD), { ok: true });
    // The outbox is in the list: the unsent 500 ml goes with the rest, so that it cannot be sent
    // under the second account.
    for (const t of ["meals", "water", "weights", "workouts", "activities", "outbox", "cache"]) {
      assert.equal(all(p.db, `SELECT * FROM ${t}`).length, 0, t);
    }
    assert.equal(await p.e.meta("owner"), b.email);
    // With the cursor gone, the second account pulls from the start. Keeping the first account's
    // cursor could skip changes of the new one.
    assert.equal(await p.e.meta("cursor"), null);
    // The device id belongs to the phone and not to the account, so it outlives the wipe.
    assert.equal(p.secure.values.get(DEVICE_KEY), p.e.device);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal(all(p.db, "SELECT * FROM water").length, 0, "nothing of the first account comes back");
  });

  test("signing out keeps waiting changes on the phone, and wipes when nothing waits", async () => {
    const { email } = await account();
    const p = await synced(email);
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
    // A queued photo counts as waiting work just like an outbox operation: one of each gives
    // `kept: 2`.
    p.db.raw.prepare("INSERT INTO photo_queue (id, day, data, created) VALUES ('ph', ?, 'AAAA', 1)").run(DAY);
    assert.deepEqual(await p.e.logout(), { kept: 2 });
    assert.equal(p.e.token, null);
    assert.equal(p.secure.values.has(TOKEN_KEY), false);
    assert.deepEqual([p.e.state.phase, p.e.state.message], ["login", ""]);
    assert.equal(all(p.db, "SELECT * FROM water").length, 1);
    // The kept rows survive this because the same owner returns; another account would have caused
    // a wipe.
    await p.e.login(email, PASSWORD);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal((await serviceRows(email, "water")).length, 1, "sent after the same account signs in again");
    // The photo row is taken out by hand so that nothing is waiting any more, which is the
    // condition for `logout` to wipe.
    p.db.raw.exec("DELETE FROM photo_queue");
    assert.deepEqual(await p.e.logout(), { kept: 0 });
    assert.equal(all(p.db, "SELECT * FROM water").length, 0);
    // Owner, cursor and last success are all gone. The schema version stays, since the tables
    // themselves are still there.
    assert.deepEqual(all(p.db, "SELECT key, value FROM meta"), [{ key: "schema", value: "3" }]);
  });
});

describe("a sign-in that ends while a synchronisation is out", () => {
  /** Runs `during` while the first pull of a sign-in is on its way, then lets the pull answer. */
  async function duringPull(p: Phone, during: () => Promise<unknown>) {
    // Doubles as a flag: once `during` has started, later pulls go through without starting it
    // again.
    let started: Promise<unknown> | undefined;
    // Returning null injects no fault, so the real service answers. The promise from `during` is
    // stored and not awaited here, so the pull is not held back until that work ends and the two
    // overlap.
    p.net.plan = (req) => {
      if (req.path.startsWith("/api/v1/sync/pull") && !started) started = during();
      return null;
    };
    const result = await p.e.syncNow();
    // Waits for the overlapping work, so the caller's assertions see its final effect and a
    // failure inside it reaches the test. The hook is removed afterwards, which leaves later
    // synchronisations undisturbed.
    await started;
    p.net.plan = undefined;
    return result;
  }

  test("signing out keeps nothing of the answer that came back after it, and the next account pulls from the start", async () => {
    const a = await account();
    await a.browser("POST", "/api/meals", { day: DAY, title: "Repas de A", items: soup });
    const p = await phone();
    await p.e.login(a.email, PASSWORD);
    let out: { kept: number } | undefined;
    // `out` is filled from inside the callback because `duringPull` returns the synchronisation's
    // result, not that of the sign-out.
    assert.deepEqual(await duringPull(p, async () => (out = await p.e.logout())), { ok: false, reason: "login" });
    assert.deepEqual(out, { kept: 0 });
    assert.equal(all(p.db, "SELECT * FROM meals").length, 0);
    // The late answer must not write its cursor back after the wipe. If it did, account B would
    // start from A's position and could miss its own water row below.
    assert.deepEqual(all(p.db, "SELECT key, value FROM meta"), [{ key: "schema", value: "3" }]);
    const b = await account();
    await b.browser("POST", "/api/water", { day: DAY, ml: 250, label: "Eau" });
    await p.e.login(b.email, PASSWORD);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.deepEqual(all(p.db, "SELECT title FROM meals"), []);
    assert.deepEqual(all(p.db, "SELECT ml FROM water"), [{ ml: 250 }]);
  });

  test("another account signing in mid-pull gets its own journal only, and keeps its token", async () => {
    const a = await account();
    await a.browser("POST", "/api/meals", { day: DAY, title: "Repas de A", items: soup });
    const b = await account();
    await b.browser("POST", "/api/water", { day: DAY, ml: 400, label: "Eau" });
    const p = await phone();
    await p.e.login(a.email, PASSWORD);
    await duringPull(p, () => p.e.login(b.email, PASSWORD));
    assert.equal(await p.e.meta("owner"), b.email);
    // The end of A's interrupted synchronisation must not clear the token that B has just
    // received. The successful `syncNow` below shows that the token also works.
    assert.ok(p.e.token);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.deepEqual(all(p.db, "SELECT title FROM meals"), []);
    assert.deepEqual(all(p.db, "SELECT ml FROM water"), [{ ml: 400 }]);
  });
});

describe("push", () => {
  test("120 waiting operations go out as 50, 50 and 20 in created order, nothing lost", async () => {
    const { email } = await account();
    const p = await synced(email);
    // Queue times in an order different from the insertion order.
    const times = Array.from({ length: 120 }, (_, i) => 1_736_900_000_000 + ((i * 37) % 120) * 1000);
    // Since 37 and 120 share no factor, the 120 times are all different but out of order: the
    // offsets in seconds run 0, 37, 74, 111, 28 and so on, the fifth being 148 − 120. The clock is
    // set before each write, so the queue time differs from the insertion position.
    for (const [i, t] of times.entries()) {
      p.clock.t = t;
      await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 100 + i });
    }
    // Read before synchronising, because a successful push empties the outbox.
    const expected = outbox(p.db).map((o) => o.op_id);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    // A batch holds at most 50 operations, so 120 take three requests: 50 + 50 + 20.
    assert.deepEqual(pushes(p).map((s) => ((s.body as Rec).ops as Rec[]).length), [50, 50, 20]);
    assert.deepEqual(pushedIds(p), expected);
    const op = ((pushes(p)[0]!.body as Rec).ops as Rec[])[0]!;
    // Fixes the wire format. Local bookkeeping such as `tries` and `last_error` stays on the
    // phone.
    assert.deepEqual(Object.keys(op).sort(), ["action", "base_rev", "data", "op_id", "table", "updated_at", "uuid"]);
    assert.equal(outbox(p.db).length, 0);
    assert.equal(p.e.state.pending, 0);
    assert.equal((await serviceRows(email, "water")).length, 120);
    // Applying the answers fills in `sid` and `rev` on the local rows, for all three batches and
    // not just the first.
    assert.equal(all(p.db, "SELECT * FROM water WHERE sid IS NOT NULL AND rev IS NOT NULL").length, 120);
  });

  test("refused operations stay with their reason; a push of refusals only is sent once and the sync completes", async () => {
    const { email } = await account();
    const p = await synced(email);
    // `localWrite` accepts both values; 5 ml and 900 kg are turned down by the service only, which
    // is what creates refused operations.
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 5 });
    await p.e.localWrite("weights", "upsert", uuid4(), { day: DAY, kg: 900 });
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    // Refused operations remain in the outbox, so the push loop must not simply run until it is
    // empty: it would send the same two again and again within one synchronisation.
    assert.equal(pushes(p).length, 1);
    // One pull comes from `synced` and the other from this synchronisation.
    assert.equal(p.net.requests("GET", "/api/v1/sync/pull").length, 2, "the pull still runs");
    // Refused operations still count as pending, even though the synchronisation as a whole
    // reported success.
    assert.equal(p.e.state.pending, 2);
    const ops = outbox(p.db);
    assert.deepEqual(ops.map((o) => o.tries), [1, 1]);
    assert.match(String(ops[0]!.last_error), /Quantité invalide/);
    assert.match(String(ops[1]!.last_error), /Poids invalide/);
  });

  test("a refused operation keeps its place while the ones behind it go out", async () => {
    const { email } = await account();
    const p = await synced(email);
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 5 });
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    // Only the refused 5 ml is left. The valid 250 ml behind it was sent, so one bad entry does
    // not block the queue.
    const [left] = outbox(p.db);
    assert.equal(outbox(p.db).length, 1);
    assert.equal(JSON.parse(String(left!.data)).ml, 5);
    assert.equal((await serviceRows(email, "water")).length, 1);
  });

  test("a conflict with the service's row replaces the local one by it", async () => {
    const { email, browser } = await account();
    await browser("POST", "/api/meals", { day: DAY, title: "Soupe", items: soup });
    const a = await synced(email);
    const b = await synced(email);
    const uuid = String(one(a.db, "SELECT uuid FROM meals")!.uuid);
    // B's edit takes the meal from revision 1 to 2 on the service while A still holds revision 1.
    // That gap is the conflict.
    await b.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Version B", items: soup });
    assert.deepEqual(await b.e.syncNow(), { ok: true });
    await a.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Version A", items: soup });
    // The base revision is the one A last saw. The service can tell from it that A's edit was made
    // on an outdated row.
    assert.equal(outbox(a.db)[0]!.base_rev, 1);
    assert.deepEqual(await a.e.syncNow(), { ok: true });
    // A ends with B's title and revision 2. Its own operation is dropped from the queue, unlike a
    // refused one, which would stay.
    assert.deepEqual(one(a.db, "SELECT title, rev FROM meals"), { title: "Version B", rev: 2 });
    assert.equal(outbox(a.db).length, 0);
    assert.equal(((await serviceRows(email, "meals"))[0]!.data as Rec).title, "Version B");
  });

  test("a weight kept by the service under its own uuid replaces the phone's new row", async () => {
    const { email, browser } = await account();
    await browser("POST", "/api/weights", { day: DAY, kg: 80 });
    const p = await synced(email);
    const kept = String(one(p.db, "SELECT uuid FROM weights")!.uuid);
    const mine = uuid4();
    await p.e.localWrite("weights", "upsert", mine, { day: DAY, kg: 79.5 });
    // The local write has already displaced the pulled weight of that day, so the phone holds one
    // row, under its own uuid, before anything is sent.
    assert.deepEqual(all(p.db, "SELECT uuid FROM weights").map((r) => r.uuid), [mine]);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.deepEqual(((pushes(p)[0]!.body as Rec).ops as Rec[]).map((o) => o.uuid), [mine]);
    // The two sides each contribute something: the service's uuid survives, with the phone's value
    // of 79.5. The row under the phone's uuid must go, or the day would show two weights.
    assert.deepEqual(all(p.db, "SELECT uuid, kg FROM weights"), [{ uuid: kept, kg: 79.5 }]);
  });

  test("two edits of a synced meal made offline both reach the service, the last one winning", async () => {
    const { email, browser } = await account();
    await browser("POST", "/api/meals", { day: DAY, title: "Soupe", items: soup });
    const p = await synced(email);
    const uuid = String(one(p.db, "SELECT uuid FROM meals")!.uuid);
    await p.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Soupe et pain", items: soup });
    await p.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Soupe, pain et beurre", items: soup });
    // No answer arrived between the edits, so both start from revision 1. They are queued as two
    // operations and not merged.
    assert.deepEqual(outbox(p.db).map((o) => o.base_rev), [1, 1]);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal(outbox(p.db).length, 0);
    // Revision 1 becomes 2 with the first edit and 3 with the second. The second must not be taken
    // for a conflict with the first, although its queued base is still 1.
    assert.deepEqual(one(p.db, "SELECT title, rev FROM meals"), { title: "Soupe, pain et beurre", rev: 3 });
    assert.equal(((await serviceRows(email, "meals"))[0]!.data as Rec).title, "Soupe, pain et beurre");
  });

  test("a meal made and deleted offline reaches the service as both, in that order", async () => {
    const { email } = await account();
    const p = await synced(email);
    const uuid = uuid4();
    await p.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Erreur", items: soup });
    // The delete joins the queue behind the creation; the pair is not cancelled out locally, even
    // though the service has never seen this meal.
    await p.e.localWrite("meals", "delete", uuid);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    const ops = (pushes(p)[0]!.body as Rec).ops as Rec[];
    assert.deepEqual(ops.map((o) => o.action), ["upsert", "delete"]);
    // A delete carries no row content; the uuid alone identifies its target.
    assert.equal(ops[1]!.data, undefined);
    assert.equal((await serviceRows(email, "meals")).length, 0);
    assert.equal(all(p.db, "SELECT * FROM meals").length, 0);
  });
});

describe("lost and repeated answers", () => {
  for (const kind of ["lost", "twice"] as const) {
    test(`a push whose answer is ${kind === "lost" ? "lost after the service applied it" : "sent twice"}: nothing duplicated, nothing lost`, async () => {
      const { email } = await account();
      const p = await synced(email);
      // Three water rows plus two saves of one meal make the five operations expected in the
      // outbox below. The repeated meal also checks that order survives a resend.
      for (const ml of [200, 300, 400]) await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml });
      const uuid = uuid4();
      await p.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Pomme", items: soup });
      await p.e.localWrite("meals", "upsert", uuid, { day: DAY, title: "Deux pommes", items: soup });
      // The fault applies to one push only: in the lost case the next `syncNow` succeeds without
      // anything being removed first.
      p.net.add({ path: "/api/v1/sync/push", fault: { kind } });
      const first = await p.e.syncNow();
      if (kind === "lost") {
        assert.deepEqual(first, { ok: false, reason: "offline", retryIn: 30 });
        // The service has applied the operations, but the phone cannot know that, so all five must
        // stay queued.
        assert.equal(outbox(p.db).length, 5);
        assert.deepEqual(await p.e.syncNow(), { ok: true });
        const [sent, again] = pushes(p);
        // Resending is harmless only because the ids are unchanged: new ids would make the repeats
        // look like new operations.
        assert.deepEqual((again!.body as Rec).ops, (sent!.body as Rec).ops, "the same operations, same ids");
      } else {
        assert.deepEqual(first, { ok: true });
        // One request by the engine reached the service twice, so the repeat has to be absorbed
        // there.
        assert.equal(pushes(p)[0]!.forwarded, 2);
      }
      assert.equal(outbox(p.db).length, 0);
      const water = await serviceRows(email, "water");
      // `sort()` without a comparator orders numbers as text, which agrees with numeric order here
      // because the values all have three digits.
      assert.deepEqual(water.map((r) => (r.data as Rec).ml).sort(), [200, 300, 400]);
      assert.deepEqual((await serviceRows(email, "meals")).map((r) => (r.data as Rec).title), ["Deux pommes"]);
      assert.deepEqual(all(p.db, "SELECT ml FROM water ORDER BY ml").map((r) => r.ml), [200, 300, 400]);
      assert.deepEqual(all(p.db, "SELECT title FROM meals").map((r) => r.title), ["Deux pommes"]);
    });
  }

  test("a workout saved while its operation is being pushed keeps the later save", async () => {
    const { email } = await account();
    const p = await synced(email);
    const wk = uuid4();
    // `i` goes into both `data` and `state`, so the content of a row tells which save it came
    // from.
    const save = (i: number, status = "en_cours") =>
      p.e.localWrite("workouts", "upsert", wk, { name: "Haut du corps", status, started: 1736950000, data: { sets: i }, state: { i } });
    await save(1);
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal(one(p.db, "SELECT rev FROM workouts")!.rev, 1);
    await save(2);
    // Unlike `duringPull`, this hook waits for its work: save 3 is complete before the push
    // carrying save 2 goes out. The hook clears itself first, so a later push in the same
    // synchronisation does not save again.
    p.net.plan = async (req) => {
      if (req.path === "/api/v1/sync/push") {
        p.net.plan = undefined;
        await save(3, "terminee");
      }
      return null;
    };
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    // Save 3 was queued after the batch had been built, yet one synchronisation sends it as well.
    assert.equal(outbox(p.db).length, 0);
    const [row] = await serviceRows(email, "workouts");
    assert.deepEqual([(row!.data as Rec).status, (row!.data as Rec).data], ["terminee", { sets: 3 }]);
    // The answer to save 2 arrives when the local row already holds save 3. Writing that answer
    // over the row would bring back `sets: 2` and the unfinished status.
    assert.deepEqual(one(p.db, "SELECT status, data FROM workouts"), { status: "terminee", data: '{"sets":3}' });
  });
});

describe("ended sign-in", () => {
  // These are the requests of one synchronisation in the order they run: status, push, pull. A 401
  // has to be handled alike at each.
  for (const path of ["/api/v1/sync/status", "/api/v1/sync/push", "/api/v1/sync/pull"]) {
    test(`401 at ${path.split("/").pop()} ends the sign-in and keeps the data`, async () => {
      const { email } = await account();
      const p = await synced(email);
      await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
      p.net.add({ path, fault: { kind: "status", status: 401, json: { error: "Connexion requise." } } });
      assert.deepEqual(await p.e.syncNow(), { ok: false, reason: "login" });
      assert.deepEqual([p.e.state.phase, p.e.state.message], ["login", EXPIRED]);
      assert.equal(p.e.token, null);
      assert.equal(p.secure.values.has(TOKEN_KEY), false);
      assert.equal(all(p.db, "SELECT * FROM water").length, 1);
      assert.equal(outbox(p.db).length, path.endsWith("pull") ? 0 : 1, "only a push that went through empties it");
      // The injected 401 is used up by now, so this second result comes from the missing token.
      assert.deepEqual(await p.e.syncNow(), { ok: false, reason: "login" });
    });
  }

  test("a token revoked on the service ends the sign-in; signing in again sends what waited", async () => {
    const { email } = await account();
    const p = await synced(email);
    // Calls the service directly with the phone's own token, so the engine is not told and finds
    // out only at its next request.
    const revoke = await fetch(svc.url + "/api/v1/auth/logout", {
      method: "POST", headers: { Authorization: "Bearer " + p.e.token, "Content-Type": "application/json" }, body: "{}",
    });
    assert.equal(revoke.status, 200);
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
    assert.deepEqual(await p.e.syncNow(), { ok: false, reason: "login" });
    assert.equal(p.e.state.message, EXPIRED);
    // The same owner signs in again, so the queued water row is kept and goes out with the next
    // synchronisation.
    assert.deepEqual(await p.e.login(email, PASSWORD), { ok: true });
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal((await serviceRows(email, "water")).length, 1);
  });

  test("expired drops the token, keeps the data and says so", async () => {
    const { email } = await account();
    const p = await synced(email);
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
    assert.deepEqual(await p.e.expired(), { ok: false, reason: "login" });
    // The last success time is kept and the waiting operation still counted, so the screen can
    // show both while asking for a new sign-in.
    assert.deepEqual(p.states.at(-1), { phase: "login", message: EXPIRED, lastOk: p.e.state.lastOk, pending: 1, retryIn: 0, lastError: null });
    assert.equal(all(p.db, "SELECT * FROM water").length, 1);
  });
});

describe("back-off", () => {
  test("unreachable-service syncs report 30, 60, 300, then 900 seconds; a complete one resets it", async () => {
    const { email } = await account();
    const p = await synced(email);
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
    // Functions and not ready-made faults, so each one is set up just before the synchronisation
    // it should break. The mix covers a cut line, requests without an answer and dropped ones, at
    // the status and push steps.
    const faults = [
      () => (p.net.cut = true),
      () => p.net.add({ path: "/api/v1/sync/status", fault: { kind: "hang" } }),
      () => p.net.add({ path: "/api/v1/sync/push", fault: { kind: "drop" } }),
      () => p.net.add({ path: "/api/v1/sync/push", fault: { kind: "hang" } }),
      () => p.net.add({ path: "/api/v1/sync/status", fault: { kind: "drop" } }),
    ];
    const seen: number[] = [];
    for (const f of faults) {
      // Undoes the first entry, which would otherwise keep the network cut and hide the later
      // faults.
      p.net.cut = false;
      f();
      const r = await p.e.syncNow();
      assert.equal(r.ok, false);
      seen.push(p.e.state.retryIn);
      assert.deepEqual([p.e.state.phase, p.e.state.message, p.e.state.pending], ["offline", "Hors ligne", 1]);
    }
    // The wait depends on the number of failures in a row, whatever their kind or step: the fifth
    // one stays at 900, the ceiling.
    assert.deepEqual(seen, [30, 60, 300, 900, 900]);
    assert.equal(p.net.requests("GET", "/api/v1/sync/status").find((s) => s.fault === "hang")?.timeoutMs, 5000);
    p.net.cut = false;
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal(p.e.state.retryIn, 0);
    // The counter itself returns to zero, which is why the next failure reports 30 again and not
    // 900.
    assert.equal(p.e.fails, 0);
    p.net.cut = true;
    assert.deepEqual(await p.e.syncNow(), { ok: false, reason: "offline", retryIn: 30 });
  });

  test("a service that answers but refuses is a failed sync, not offline: no back-off, the error kept until a complete one", async () => {
    const { email } = await account();
    const p = await synced(email);
    await p.e.localWrite("water", "upsert", uuid4(), { day: DAY, ml: 250 });
    p.net.cut = true;
    // Sets the failure count to 1 beforehand. Starting from zero, the loop could not show that a
    // refusal leaves the count alone instead of resetting it.
    await p.e.syncNow();
    p.net.cut = false;
    // Each entry gives a label, the fault to set up and the exact error expected. The malformed
    // pull comes last, and its text is the one looked for after the loop.
    const cases: [string, () => void, string][] = [
      ["status 500", () => p.net.add({ path: "/api/v1/sync/status", fault: { kind: "status", status: 500 } }), "service indisponible"],
      ["status not ok", () => p.net.add({ path: "/api/v1/sync/status", fault: { kind: "status", status: 200, json: { ok: false } } }), "service indisponible"],
      ["push refused", () => p.net.add({ path: "/api/v1/sync/push", fault: { kind: "status", status: 500 } }), "envoi refusé (500)"],
      ["pull malformed", () => p.net.add({ path: "/api/v1/sync/pull", fault: { kind: "status", status: 200, json: { changes: 3 } } }), "réponse de synchronisation invalide"],
    ];
    for (const [name, fault, error] of cases) {
      fault();
      assert.deepEqual(await p.e.syncNow(), { ok: false, reason: "error", error }, name);
      const { phase, message, retryIn, lastError } = p.e.state;
      // `retryIn` shows 0 here although the failure count is still 1: the displayed wait and the
      // count behind it are separate.
      assert.deepEqual({ phase, message, retryIn, lastError }, {
        phase: "error", message: "La synchronisation a échoué.", retryIn: 0, lastError: error,
      }, name);
      assert.equal(p.e.fails, 1, `${name}: the back-off count is left as the network failure set it`);
    }
    p.net.cut = true;
    // The second network failure gives 60: the four refusals in between neither restarted the
    // sequence at 30 nor pushed it on to 300 or 900.
    assert.deepEqual(await p.e.syncNow(), { ok: false, reason: "offline", retryIn: 60 });
    // Going offline does not erase the earlier error; only the complete synchronisation below sets
    // it back to null.
    assert.equal(p.e.state.lastError, "réponse de synchronisation invalide");
    p.net.cut = false;
    assert.deepEqual(await p.e.syncNow(), { ok: true });
    assert.equal(p.e.state.lastError, null);
  });

});
