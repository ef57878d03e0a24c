// Every training request a workout needs, answered by the service online and by the phone offline
// from the same history: the two answers agree field by field, apart from the ids, the times of
// their own making, `offline`, and the fields only the service gives.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import type { Rec } from "../../src/shared/guards.ts";
import { signedIn, startService, type Phone } from "../bridge/fixture.ts";
import { storeProgramme } from "../support/training-sides.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const PROGRAM = {
  sessions: [
    {
      name: "Corps entier",
      exercises: [
        { key: "squat_barre", sets: 3, reps: "8-12", rest: 90 },
        { key: "developpe_couche_halteres", sets: 3, reps: "10", rest: 90, note: "Coudes à 45°" },
      ],
      warmup: [{ key: "squat_halteres", dose: "10 répétitions" }],
      cooldown: [],
    },
  ],
  week_days: [1, 3],
  next_index: 0,
};

const done = (reps: number, kg: number) => ({ reps, kg, done: true });

/**
 * Fields each side makes for itself: ids, its own clock's times, the local mark, the service's
 * bookkeeping, and the pictures' addresses (the phone's copy once cached, else the app's own).
 */
const OWN = new Set(["id", "uuid", "program_id", "started", "ended", "updated", "offline", "rev", "updated_at", "media"]);

/** The answer without the fields each side makes for itself, at any depth. */
function comparable(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(comparable);
  if (typeof v !== "object" || v === null) return v;
  return Object.fromEntries(Object.entries(v).filter(([k]) => !OWN.has(k)).map(([k, x]) => [k, comparable(x)]));
}

/** A phone whose account holds the same finished workout, synchronised, its programme read. */
async function side(): Promise<Phone & { userId: number }> {
  const p = await signedIn(svc, {}, Date.now());
  const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", p.email).executeTakeFirstOrThrow();
  const { id } = await storeProgramme(svc.service.db, user.id, PROGRAM, Date.now() / 1000);
  const ended = Date.now() / 1000 - 3 * 86_400;
  const past = {
    program_id: id, session_index: 0, name: "Corps entier", status: "terminee", started: ended - 2700, ended, duration_s: 2700,
    volume_kg: 1440, kcal_est: 180, day: new Date(ended * 1000).toISOString().slice(0, 10),
    data: { exercises: [{ key: "squat_barre", target: "8-12", rest: 90, sets: [done(12, 40), done(12, 40), done(12, 40)] }], note: "Bien" },
    state: {},
  };
  await p.engine.localWrite("workouts", "upsert", randomUUID(), past);
  assert.equal((await p.engine.syncNow()).ok, true);
  for (const path of ["/api/training/program", "/api/training/exercises"]) assert.equal((await p.call("GET", path)).status, 200, path);
  return { ...p, userId: user.id };
}

/** Exercise maps hold the phone's every kept record: compare on the keys the service gave. */
function sameMaps(online: Rec, offline: Rec, what: string) {
  const keys = Object.keys(online.exercises as Rec);
  assert.ok(keys.length > 0, what);
  for (const k of keys) assert.deepEqual(comparable((offline.exercises as Rec)[k]), comparable((online.exercises as Rec)[k]), `${what}: ${k}`);
}

test("each training request answers alike online and offline", async () => {
  const online = await side();
  const offline = await side();
  offline.goOffline();
  const both = async (method: string, path: (p: Phone, id: unknown) => string, body?: (p: Phone) => unknown, ids: [unknown, unknown] = [null, null]) => {
    const a = await online.call(method, path(online, ids[0]), body?.(online));
    const b = await offline.call(method, path(offline, ids[1]), body?.(offline));
    assert.equal(a.status, b.status, `${method} ${path(online, ids[0])}: ${JSON.stringify([a.json, b.json])}`);
    // an exercise record is answered as it is, without the local mark
    if (!path(offline, ids[1]).startsWith("/api/training/exercises/")) assert.equal(b.json.offline, true);
    return [a.json, b.json] as const;
  };
  const rows: [string, () => Promise<void>][] = [];
  let ids: [unknown, unknown] = [null, null];
  let started: readonly [Rec, Rec] = [{}, {}];

  rows.push(["current, none", async () => {
    const [a, b] = await both("GET", () => "/api/training/workouts/current");
    assert.deepEqual(comparable(a), comparable(b));
  }]);
  rows.push(["start", async () => {
    started = await both("POST", () => "/api/training/workouts/start", () => ({ session_index: 0 }));
    const [a, b] = started;
    sameMaps(a, b, "start");
    assert.deepEqual(comparable({ ...a, exercises: null }), comparable({ ...b, exercises: null }));
    ids = [a.id, b.id];
  }]);
  rows.push(["start again", async () => {
    const [a, b] = await both("POST", () => "/api/training/workouts/start", () => ({}));
    assert.deepEqual([a.resumed, b.resumed], [true, true]);
    assert.deepEqual(comparable({ ...a, exercises: null }), comparable({ ...b, exercises: null }));
  }]);
  const data = (w: Rec) => {
    const d = w.data as { exercises: Rec[] };
    return { ...d, note: "Dure", exercises: d.exercises.map((e, i) => ({ ...e, sets: [done(12 - i, 42.5), { reps: 99, kg: 600, done: true }, { reps: "", kg: null, done: false }] })) };
  };
  rows.push(["save", async () => {
    const [a, b] = await both("PUT", (_p, id) => `/api/training/workouts/${id}`, (p) => ({ data: data(p === online ? started[0] : started[1]), state: { idx: 1, elapsed_s: 640.5, rest_end: null } }), ids);
    assert.deepEqual(comparable(a), comparable(b));
  }]);
  rows.push(["current", async () => {
    const [a, b] = await both("GET", () => "/api/training/workouts/current");
    sameMaps(a, b, "current");
    assert.deepEqual(comparable({ ...a, exercises: null }), comparable({ ...b, exercises: null }));
  }]);
  rows.push(["exercise", async () => {
    const [a, b] = await both("GET", () => "/api/training/exercises/squat_barre");
    assert.deepEqual(comparable(a), comparable(b));
  }]);
  rows.push(["finish", async () => {
    const [a, b] = await both("POST", (_p, id) => `/api/training/workouts/${id}/finish`, () => ({ status: "terminee", state: { elapsed_s: 2400 } }), ids);
    assert.deepEqual(comparable(a), comparable(b));
  }]);
  rows.push(["refusal of a finished workout", async () => {
    const [a, b] = await both("PUT", (_p, id) => `/api/training/workouts/${id}`, () => ({ data: {} }), ids);
    assert.deepEqual([a.error, b.error], ["Cette séance est déjà terminée.", "Cette séance est déjà terminée."]);
  }]);
  rows.push(["progress", async () => {
    const [a, b] = await both("GET", () => "/api/training/progress");
    assert.equal((a.history as Rec[]).length, 2);
    assert.deepEqual(comparable(a), comparable(b));
  }]);
  for (const [name, row] of rows) await test(name, row);
});
