// One workout logged on two phones of one account at once, one of them offline: when it comes
// back, every set done on either phone is on the service, the set changed on both is the one
// changed last, and a workout finished on one phone stays finished with its effects counted once.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { account, phone, startService, type Phone, type Rec } from "../bridge/fixture.ts";
import { rotationOf, storeProgramme } from "../support/training-sides.ts";

/**
 * Puts two phones on one workout, lets them drift apart while one is offline, then syncs and
 * compares the service's row with the returning phone's own row. `pair` builds the common starting
 * point, `withSets` and `put` make each phone's save from it, and `backOnline` brings the changes
 * together. Checks read the databases directly, so they cover what was stored and not just what
 * was answered. Set stamps are in milliseconds, while the times on a workout row are in seconds.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const PROGRAM = {
  sessions: [
    {
      name: "Jambes",
      exercises: [
        { key: "squat_barre", sets: 3, reps: "8-12", rest: 90 },
        { key: "squat_halteres", sets: 3, reps: "10", rest: 60 },
      ],
      warmup: [],
      cooldown: [],
    },
  ],
  week_days: [0, 2, 4],
  next_index: 0,
};

/**
 * Both phones' saves are built from the same `w`, which the tests never update, so neither payload
 * contains the sets logged on the other phone.
 */
interface Pair {
  a: Phone;
  b: Phone;
  userId: number;
  /** the workout as both phones had it when B lost the network */
  w: Rec;
}

/**
 * `ts` is absent until a set is touched, and `id` is present only on sets added during the
 * workout. Planned sets have no identity of their own; the expected results below line them up by
 * position.
 */
type SetRow = { reps: number | null; kg: number | null; done: boolean; ts?: number; id?: string };
/** A set as the live screen leaves it once ticked, stamped with the moment of the change. */
const done = (reps: number, kg: number, ts: number): SetRow => ({ reps, kg, done: true, ts });
/** A planned set not touched yet (the programme plans no load). */
const open = (): SetRow => ({ reps: null, kg: null, done: false });
/** A set the live screen added, with its own identity, then ticked. */
const extra = (id: string, reps: number, kg: number, ts: number): SetRow => ({ ...done(reps, kg, ts), id });

/** The workout data with the sets of each exercise given in order (an exercise left out keeps its sets). */
function withSets(w: Rec, ...sets: (SetRow[] | null)[]): Rec {
  // Copies rather than changes `w`, so it can be reused for the next save. A null or left-out
  // entry keeps the planned sets, whereas an empty array is truthy and would replace them with
  // none.
  const data = w.data as { exercises: Rec[] };
  return { ...data, exercises: data.exercises.map((e, i) => (sets[i] ? { ...e, sets: sets[i] } : e)) };
}

/**
 * Two phones signed in to one account, the programme read on both; A starts the workout online,
 * B opens it online, then B loses the network.
 */
async function pair(): Promise<Pair> {
  const creds = await account(svc);
  const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", creds.email).executeTakeFirstOrThrow();
  await storeProgramme(svc.service.db, user.id, PROGRAM, Date.now() / 1000);
  const [a, b] = [await phone(svc, {}, Date.now()), await phone(svc, {}, Date.now())];
  for (const p of [a, b]) {
    assert.equal((await p.call("POST", "/api/login", creds)).status, 200);
    // Both answers are read while connected, so each phone has met the programme and the exercises
    // before either goes offline.
    for (const path of ["/api/training/program", "/api/training/exercises"]) assert.equal((await p.call("GET", path)).status, 200, path);
  }
  // Started online, so the id is a number given by the service, and both phones can use it in
  // their paths.
  const w = (await a.call("POST", "/api/training/workouts/start", {})).json;
  assert.equal(typeof w.id, "number");
  // B has to see the workout before the cut, since its offline saves address this same `w.id`.
  // Comparing uuids confirms that both phones hold one workout and not two.
  const seen = (await b.call("GET", "/api/training/workouts/current")).json;
  assert.equal(seen.workout.uuid, w.uuid);
  b.goOffline();
  return { a, b, userId: user.id, w };
}

async function backOnline(p: Phone): Promise<void> {
  p.goOnline();
  // Moves only this phone's clock; nothing really waits 16 seconds.
  p.clock.advance(16_000);
  // Awaited so that the checks after it see the result of the exchange, and a failed sync stops
  // the test here instead of showing up as wrong sets.
  assert.equal((await p.engine.syncNow()).ok, true);
}

async function serviceRow(uuid: string): Promise<Rec> {
  const row = await svc.service.db.selectFrom("workouts").selectAll().where("uuid", "=", uuid).executeTakeFirstOrThrow();
  // `data` is stored as JSON text, and parsing it here lets `setsOf` take a service row and a
  // request payload alike.
  return { ...row, data: JSON.parse(row.data) };
}

/** Each exercise's sets as [reps, kg, done]. */
const setsOf = (data: Rec) => (data.exercises as Rec[]).map((e) => (e.sets as SetRow[]).map((s) => [s.reps, s.kg, s.done]));

/**
 * Returns the status alone because a refusal is sometimes the expected result: one test below
 * wants 409 from it.
 */
const put = async (p: Phone, w: Rec, data: Rec) => (await p.call("PUT", `/api/training/workouts/${w.id}`, { data, state: { idx: 0 } })).status;

async function workoutActivities(userId: number): Promise<Rec[]> {
  // Rows marked deleted are left out, so an activity withdrawn by a merge counts as gone.
  return svc.service.db.selectFrom("activities").select(["ext_id", "kcal_est"]).where("user_id", "=", userId).where("deleted", "=", 0).execute();
}

describe("one workout logged on two phones, one of them offline", () => {
  // One base time for all the cases. The offsets are single milliseconds, and only their order
  // decides which change is the later one.
  const t = Date.now();
  const cases: { name: string; a: (SetRow[] | null)[]; b: (SetRow[] | null)[]; want: unknown[][][] }[] = [
    {
      name: "each phone on its own exercise",
      a: [[done(10, 40, t + 1), done(10, 40, t + 2), open()]],
      b: [null, [done(10, 12, t + 3), done(9, 12, t + 4), open()]],
      want: [
        [[10, 40, true], [10, 40, true], [null, null, false]],
        [[10, 12, true], [9, 12, true], [null, null, false]],
      ],
    },
    {
      name: "both on the same exercise, different sets, and a set added on each",
      a: [[done(12, 40, t + 1), done(11, 40, t + 2), open(), extra("a1", 8, 40, t + 5)]],
      b: [[open(), open(), done(10, 40, t + 3), extra("b1", 9, 40, t + 4), extra("b2", 7, 40, t + 6)]],
      want: [
        [[12, 40, true], [11, 40, true], [10, 40, true], [8, 40, true], [9, 40, true], [7, 40, true]],
        [[null, null, false], [null, null, false], [null, null, false]],
      ],
    },
    {
      name: "the same set changed on both: the later change of that set stands, whichever phone made it",
      a: [[done(12, 40, t + 1), done(12, 40, t + 9), open()]],
      b: [[done(8, 45, t + 5), done(8, 45, t + 5), open()]],
      want: [
        [[8, 45, true], [12, 40, true], [null, null, false]],
        [[null, null, false], [null, null, false], [null, null, false]],
      ],
    },
  ];
  // In the last case A stamps its two sets 1 and 9 and B stamps both 5: the first set goes to B (5
  // over 1, so 8 × 45) and the second to A (9 over 5, so 12 × 40). Added sets are kept from both
  // phones after the planned ones, and not by stamp: `a1` at 5 comes before `b1` at 4.
  for (const c of cases) {
    test(c.name, async () => {
      const { a, b, w } = await pair();
      assert.equal(await put(a, w, withSets(w, ...c.a)), 200);
      // B has no network, so this 200 is the phone's own answer and the save waits there until
      // `backOnline`.
      assert.equal(await put(b, w, withSets(w, ...c.b)), 200);
      await backOnline(b);
      assert.deepEqual(setsOf((await serviceRow(w.uuid)).data), c.want);
      const local = b.rows("SELECT data FROM workouts WHERE uuid = ?", [w.uuid])[0]!;
      assert.deepEqual(setsOf(JSON.parse(String(local.data))), c.want, "the offline phone pulled the merged workout");

      // A's screen never saw B's sets: its next save, made of its own view, keeps them
      assert.equal(await put(a, w, withSets(w, ...c.a)), 200);
      assert.deepEqual(setsOf((await serviceRow(w.uuid)).data), c.want);
    });
  }

  test("an untick made on one phone after its own tick stands", async () => {
    const { a, w } = await pair();
    assert.equal(await put(a, w, withSets(w, [done(10, 40, t + 1), open(), open()])), 200);
    // The unticked set still carries a stamp. Being later (2 over 1) lets it win over the tick;
    // without `ts` nothing would mark it as the newer change. The load of 40 stays while the reps
    // go back to null.
    assert.equal(await put(a, w, withSets(w, [{ ...open(), kg: 40, ts: t + 2 }, open(), open()])), 200);
    assert.deepEqual(setsOf((await serviceRow(w.uuid)).data)[0], [[null, 40, false], [null, null, false], [null, null, false]]);
  });
});

describe("a finish on one phone, sets on the other", () => {
  test("finished online, sets added offline: the sets join, the workout stays finished, its activity and rotation step once", async () => {
    const { a, b, userId, w } = await pair();
    const t = Date.now();
    const end = await a.call("POST", `/api/training/workouts/${w.id}/finish`, {
      status: "terminee",
      data: withSets(w, [done(10, 40, t + 1), done(10, 40, t + 2)]),
      state: { elapsed_s: 1800 },
    });
    assert.equal(end.status, 200, JSON.stringify(end.json));
    // Taken after A's finish and before B returns, so any later difference in end, duration or
    // calories would come from B's sets.
    const before = await serviceRow(w.uuid);
    // The null keeps the first exercise as planned in B's payload, which therefore holds open sets
    // where A has ticked ones.
    assert.equal(await put(b, w, withSets(w, null, [done(10, 12, t + 3)])), 200);
    await backOnline(b);

    const row = await serviceRow(w.uuid);
    assert.deepEqual([row.status, row.ended, row.duration_s, row.kcal_est], [before.status, before.ended, before.duration_s, before.kcal_est]);
    // `x[2]` is the done flag, so this counts ticked sets per exercise: two from A, one from B.
    assert.deepEqual(setsOf(row.data).map((s) => s.filter((x) => x[2]).length), [2, 1]);
    // 2 × 10 × 40 = 800 from A and 10 × 12 = 120 from B.
    assert.equal(row.volume_kg, 920, "the volume counts the sets of both phones");
    // The calories equal those of the finish answer, so the set that joined later changed the
    // volume but not the estimate.
    assert.deepEqual(await workoutActivities(userId), [{ ext_id: `seance:${w.uuid}`, kcal_est: end.json.kcal_est }]);
    // The programme has one session, yet a step reads as 1 and does not wrap to 0, which keeps it
    // distinct from no step at all.
    assert.equal(await rotationOf(svc.service.db, userId), 1);
    assert.equal(b.rows("SELECT status FROM workouts WHERE uuid = ?", [w.uuid])[0]!.status, "terminee");
  });

  test("finished offline while the other phone logged sets online: both phones' sets, one activity, one rotation step", async () => {
    const { a, b, userId, w } = await pair();
    const t = Date.now();
    assert.equal(await put(a, w, withSets(w, null, [done(10, 12, t + 1)])), 200);
    const end = await b.call("POST", `/api/training/workouts/${w.id}/finish`, {
      status: "terminee",
      data: withSets(w, [done(10, 40, t + 2)]),
      state: { elapsed_s: 1200 },
    });
    // The `offline` mark shows that B answered its own finish, so the service learns of the end
    // only at the sync.
    assert.deepEqual([end.status, end.json.offline], [200, true]);
    await backOnline(b);
    const row = await serviceRow(w.uuid);
    assert.equal(row.status, "terminee");
    assert.deepEqual(setsOf(row.data).map((s) => s.filter((x) => x[2]).length), [1, 1]);
    // 10 × 40 = 400 from B's finish and 10 × 12 = 120 from A's save.
    assert.equal(row.volume_kg, 520);

    // A's screen goes on: its save and its own finish are told the workout is over, and their sets stay
    const late = withSets(w, null, [done(10, 12, t + 1), done(8, 14, t + 3)]);
    assert.deepEqual([await put(a, w, late)], [409]);
    const again = await a.call("POST", `/api/training/workouts/${w.id}/finish`, {
      status: "terminee",
      data: withSets(w, null, [done(10, 12, t + 1), done(8, 14, t + 3), done(6, 14, t + 4)]),
      state: { elapsed_s: 1500 },
    });
    assert.deepEqual([again.status, again.json.error], [409, "Cette séance est déjà terminée."]);
    const final = await serviceRow(w.uuid);
    // The second exercise had one ticked set before the two refused requests and has three after:
    // 8 × 14, sent in both, and 6 × 14, sent in the finish alone. A 409 here refuses the change of
    // state, not the sets.
    assert.deepEqual(setsOf(final.data).map((s) => s.filter((x) => x[2]).length), [1, 3]);
    assert.deepEqual([final.status, final.ended, final.kcal_est], [row.status, row.ended, row.kcal_est]);
    const activities = await workoutActivities(userId);
    assert.equal(activities.length, 1);
    assert.equal(activities[0]!.ext_id, `seance:${w.uuid}`);
    assert.equal(await rotationOf(svc.service.db, userId), 1);
  });

  test("ended on both phones: the first end stands, and the other phone's estimate goes when that end burned nothing", async () => {
    const { a, b, userId, w } = await pair();
    // Stopped with no set ticked, so the end that reaches the service first carries 0 kcal.
    const stop = await a.call("POST", `/api/training/workouts/${w.id}/finish`, { status: "interrompue", state: { elapsed_s: 300 } });
    assert.deepEqual([stop.status, stop.json.kcal_est], [200, 0]);
    const t = Date.now();
    const end = await b.call("POST", `/api/training/workouts/${w.id}/finish`, {
      status: "terminee",
      data: withSets(w, [done(10, 40, t + 1), done(10, 40, t + 2)]),
      state: { elapsed_s: 1500 },
    });
    assert.equal(end.status, 200);
    assert.ok(end.json.kcal_est > 0);
    // Confirms that B's finish did write an activity, so the empty list at the end of the test
    // shows a removal and not a row that was never there.
    assert.equal(b.rows("SELECT provisoire FROM activities").length, 1);
    await backOnline(b);

    const row = await serviceRow(w.uuid);
    // Status and calories come from A's end, while the volume is B's 2 × 10 × 40 = 800: sets join
    // even when the end they came with is dropped.
    assert.deepEqual([row.status, row.kcal_est, row.volume_kg], ["interrompue", 0, 800]);
    assert.deepEqual(await workoutActivities(userId), []);
    assert.equal(await rotationOf(svc.service.db, userId), 0, "an interrupted workout leaves the rotation");
    assert.deepEqual(b.rows("SELECT status, kcal_est FROM workouts"), [{ status: "interrompue", kcal_est: 0 }]);
    assert.deepEqual(b.rows("SELECT ext_id FROM activities"), [], "no estimate is left for a workout the service counts for nothing");
  });
});

describe("a workout made on a phone", () => {
  test("reaches the service with the time of its last save", async () => {
    const creds = await account(svc);
    const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", creds.email).executeTakeFirstOrThrow();
    await storeProgramme(svc.service.db, user.id, PROGRAM, Date.now() / 1000);
    const p = await phone(svc, {}, Date.now());
    assert.equal((await p.call("POST", "/api/login", creds)).status, 200);
    assert.equal((await p.call("GET", "/api/training/program")).status, 200);
    p.goOffline();
    const w = (await p.call("POST", "/api/training/workouts/start", {})).json;
    // Puts a minute between the start and the save, so the two times can't be mistaken for each
    // other.
    p.clock.advance(60_000);
    assert.equal(await put(p, w, withSets(w, [done(10, 40, p.clock.now())])), 200);
    // The clock gives milliseconds and `updated` is in seconds. `backOnline` then moves the clock
    // on by 16 seconds, so a row stamped at sync time would not match.
    const savedAt = p.clock.now() / 1000;
    await backOnline(p);
    const current = (await p.call("GET", "/api/training/workouts/current")).json;
    // Answers the phone makes itself carry `offline: true`, so its absence shows that this one
    // came from the service.
    assert.equal(current.offline, undefined);
    assert.equal(current.workout.updated, savedAt);
  });
});
