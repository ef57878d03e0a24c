// The service's workouts: what reaching the end writes (the activity, the rotation's step) exactly
// once whoever ends the workout, the pulls that carry every change, and one account's workouts
// out of another's reach.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { rotationOf, storeProgramme } from "../support/training-sides.ts";
import { isoDay } from "../../src/shared/day.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { bearerClient, send, signup, startService, tokenFor, type Running } from "../support/service.ts";

const PW = "mot-de-passe-long";
/**
 * Used both as the x-local-day header and as the day of pushed workouts, so the activities
 * expected below fall on the same day by either route.
 */
const TODAY = isoDay();
/**
 * Starts at session 0 of two, so one step of the rotation shows as 1. The ids of stored copies
 * come from storeProgramme.
 */
const PROGRAM = {
  sessions: [
    { name: "Haut du corps", exercises: [{ key: "squat_barre", sets: 2, reps: "5", rest: 90 }], warmup: [], cooldown: [] },
    { name: "Bas du corps", exercises: [{ key: "squat_halteres", sets: 2, reps: "10", rest: 60 }], warmup: [], cooldown: [] },
  ],
  week_days: [0, 3],
  next_index: 0,
};

let s: Running;
let n = 0;

/**
 * Gives one account two ways in under the same token: req, with a device id and local day, for the
 * ordinary requests, and phone for the sync ones. The user id comes from the database, for direct
 * checks on rows.
 */
async function account() {
  const email = `force${++n}@exemple.ca`;
  await signup(s.url, { email, password: PW });
  const token = await tokenFor(s.url, email, PW);
  const user = await s.service.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
  const headers = { authorization: `Bearer ${token}`, "x-device-id": "test-device", "x-local-day": TODAY };
  const req = (method: string, path: string, body?: unknown) => send(s.url, method, path, { body, headers });
  return { userId: user.id, req, phone: bearerClient(s.url, token) };
}

type Account = Awaited<ReturnType<typeof account>>;

/**
 * A completed workout as a phone would send it, ended a minute ago after 2400 s. The figures
 * agree: 2 sets × 5 reps × 100 kg = 1000 kg. The overrides are spread last, so they win over any
 * default.
 */
const finishedOffline = (programId: number, over: Rec = {}) => {
  const ended = Date.now() / 1000 - 60;
  return {
    program_id: programId,
    session_index: 0,
    name: "Haut du corps",
    status: "terminee",
    started: ended - 2400,
    ended,
    duration_s: 2400,
    volume_kg: 1000,
    kcal_est: 210,
    day: TODAY,
    data: { exercises: [{ key: "squat_barre", target: "5", rest: 90, sets: [{ reps: 5, kg: 100, done: true }, { reps: 5, kg: 100, done: true }] }] },
    state: { idx: 0, elapsed_s: 2400 },
    ...over,
  };
};

/**
 * A 200 covers the request as a whole. Each operation has its own status in the results, which the
 * caller must check where it matters.
 */
async function push(a: Account, ops: Rec[]) {
  const r = await a.phone("POST", "/api/v1/sync/push", { ops });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.results as Rec[];
}

/**
 * Every call draws a new op_id unless one is given. Two calls with the same uuid are therefore
 * separate operations on one workout, while pushing the same returned object again repeats the
 * operation itself.
 */
const upsert = (uuid: string, data: Rec, op_id = randomUUID()) => ({ op_id, table: "workouts", uuid, action: "upsert", base_rev: null, updated_at: Date.now() / 1000, data });

/**
 * Reads the table directly, leaving out deleted rows and activities from other sources, so the
 * count covers what the service itself wrote.
 */
async function workoutActivities(a: Account) {
  return s.service.db.selectFrom("activities").selectAll().where("user_id", "=", a.userId).where("source", "=", "vitrelle").where("deleted", "=", 0).execute();
}

before(async () => {
  s = await startService();
});
after(() => s.close());

describe("a workout's end, once", () => {
  test("a workout finished offline and pushed again, with the same or a new operation id, writes its activity and rotation step once", async () => {
    const a = await account();
    const { id: programId } = await storeProgramme(s.service.db, a.userId, PROGRAM, Date.now() / 1000);
    const uuid = randomUUID();
    // Kept in a variable so that the second push sends exactly the same operation, op_id included.
    const first = upsert(uuid, finishedOffline(programId));
    assert.equal((await push(a, [first]))[0]!.status, "applied");
    // the answer was lost: the same operation again, then the phone's folded operation under a new id
    await push(a, [first]);
    // The new calorie figure makes a second write visible: the activity must still say 210
    // afterwards.
    await push(a, [upsert(uuid, finishedOffline(programId, { kcal_est: 215 }))]);
    const acts = await workoutActivities(a);
    assert.equal(acts.length, 1);
    // The activity's ext_id is built from the workout's uuid, which ties it to that one workout.
    // Its 40 minutes are 2400 s / 60.
    assert.deepEqual(
      [acts[0]!.ext_id, acts[0]!.kind, acts[0]!.day, acts[0]!.minutes, acts[0]!.kcal_est, acts[0]!.title],
      [`seance:${uuid}`, "musculation", TODAY, 40, 210, "Haut du corps"],
    );
    // One step from 0 gives 1, although the finished workout was pushed three times.
    assert.equal(await rotationOf(s.service.db, a.userId), 1);
    // The day's totals are checked as well, since a double entry would show there as 420 kcal and
    // 80 minutes.
    const day = await a.req("GET", `/api/day?day=${TODAY}`);
    assert.deepEqual([day.json.activity.count, day.json.activity.kcal_est, day.json.activity.minutes], [1, 210, 40]);
  });

  test("saves then a pushed end: the end writes once, an in-progress push none, an interrupted one moves no rotation", async () => {
    // Each row gives a label, the successive pushes as overrides of a finished workout, then the
    // expected number of activities and the rotation. An empty override is the plain finished
    // workout. The two effects are independent: an interrupted workout writes an activity without
    // a step, and one with no calories does the reverse.
    const cases: [string, Rec[], number, number][] = [
      ["in progress only", [{ status: "en_cours", ended: null }], 0, 0],
      ["in progress then completed", [{ status: "en_cours", ended: null }, {}], 1, 1],
      ["interrupted", [{ status: "en_cours", ended: null }, { status: "interrompue" }], 1, 0],
      ["no calories: no activity, the rotation still moves", [{ kcal_est: 0 }], 0, 1],
      ["a workout of a replaced programme moves nothing", [{ program_id: 999 }], 1, 0],
    ];
    for (const [label, steps, activities, rotation] of cases) {
      // A new account for each row, because the rotation and activities of one row would change
      // the counts of the next.
      const a = await account();
      const { id: programId } = await storeProgramme(s.service.db, a.userId, PROGRAM, Date.now() / 1000);
      const uuid = randomUUID();
      // The uuid stays the same through a row's pushes, so they are successive states of one
      // workout and not several workouts.
      for (const over of steps) await push(a, [upsert(uuid, finishedOffline(programId, over))]);
      assert.equal((await workoutActivities(a)).length, activities, label);
      assert.equal(await rotationOf(s.service.db, a.userId), rotation, label);
    }
  });

  test("a finish through the service is pulled by the phone with the workout's activity and its local day", async () => {
    const a = await account();
    await storeProgramme(s.service.db, a.userId, PROGRAM, Date.now() / 1000);
    const w = (await a.req("POST", "/api/training/workouts/start", { session_index: 0 })).json;
    assert.equal(typeof w.uuid, "string");
    assert.equal(w.rev, 1);
    assert.equal(typeof w.updated_at, "number");
    // Keeps one completed set of 5 × 60 kg, which gives the 300 kg expected at the end.
    const data = { ...w.data, exercises: [{ ...w.data.exercises[0], sets: [{ reps: 5, kg: 60, done: true }] }] };
    await a.req("PUT", `/api/training/workouts/${w.id}`, { data, state: { idx: 0, elapsed_s: 300 } });
    // The elapsed time sent here counts, not the 300 s saved before: 1200 / 60 gives the 20
    // minutes checked below.
    const end = await a.req("POST", `/api/training/workouts/${w.id}/finish`, { state: { elapsed_s: 1200 } });
    assert.equal(end.status, 200);
    assert.deepEqual([end.json.volume_kg, end.json.minutes], [300, 20]);
    // Starting from 0 asks for the account's changes from the beginning, as a phone that has
    // pulled nothing yet would.
    const pulled = (await a.phone("GET", "/api/v1/sync/pull?since=0&limit=100")).json.changes as { table: string; rev: number; data: Rec }[];
    const workout = pulled.filter((c) => c.table === "workouts");
    assert.equal(workout.length, 1, "the phone pulls the workout's latest form once");
    // Start, save and finish each raise the revision by one, hence 3. The day comes from the
    // x-local-day header, since the workout was not started with one in its body.
    assert.deepEqual([workout[0]!.rev, workout[0]!.data.status, workout[0]!.data.day], [3, "terminee", TODAY]);
    const act = pulled.find((c) => c.table === "activities")!;
    assert.equal(act.data.ext_id, `seance:${w.uuid}`);
    assert.equal(act.data.workout_id, w.id);
    assert.equal(act.data.kcal_est, end.json.kcal_est);
  });
});

describe("one account's workouts", () => {
  test("another account's workout is unknown to every request", async () => {
    const owner = await account();
    const other = await account();
    await storeProgramme(s.service.db, owner.userId, PROGRAM, Date.now() / 1000);
    const w = (await owner.req("POST", "/api/training/workouts/start", {})).json;
    // The ids are real, but the answer is the same 404 as for something that does not exist, so it
    // does not reveal that the workout belongs to someone else.
    for (const [method, path] of [["PUT", `/api/training/workouts/${w.id}`], ["POST", `/api/training/workouts/${w.id}/finish`]] as const) {
      const r = await other.req(method, path, { data: {} });
      assert.deepEqual([r.status, r.json.error], [404, "Séance introuvable."], `${method} ${path}`);
    }
    assert.equal((await other.req("GET", "/api/training/workouts/current")).json.workout, null);
    assert.deepEqual((await other.req("GET", "/api/training/progress")).json.history, []);
    // The owner's programme does not help the other account: starting looks for the asker's own
    // and finds none.
    const start = await other.req("POST", "/api/training/workouts/start", {});
    assert.deepEqual([start.status, start.json.error], [404, "Aucun programme : crée d'abord ton programme d'entraînement."]);
  });

  test("training requests need a signed-in account", async () => {
    for (const [method, path] of [["GET", "/api/training/workouts/current"], ["POST", "/api/training/workouts/start"], ["GET", "/api/training/progress"]]) {
      // Calls send without the authorization header that account() adds, so nothing identifies the
      // asker.
      assert.equal((await send(s.url, method!, path!, { body: method === "POST" ? {} : undefined })).status, 401, path);
    }
  });
});
