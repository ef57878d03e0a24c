// Workouts on a phone holding 300 finished ones: an offline start, save and finish, the progress
// page offline and on the service, and the save of a full 15-exercise, 12-set workout end to end,
// offline and online.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../src/engine/core.ts";
import { makeHttp, makeRemote } from "../src/bridge/http.ts";
import { Online } from "../src/bridge/online.ts";
import { Pont } from "../src/bridge/pont-core.ts";
import { upcoming } from "../src/shared/training/program.ts";
import { library } from "../server/training/library.ts";
import { FaultyRemote } from "../tests/support/faults.ts";
import { MemorySecure } from "../tests/support/memory-secure.ts";
import { openNodeDb } from "../tests/support/node-db.ts";
import { bearerClient, send, signup, startService, tokenFor } from "../tests/support/service.ts";
import { recordsOf, storeProgramme } from "../tests/support/training-sides.ts";
import { dayBack, quantiles, timed, upsertOp } from "./timing.ts";

const STORED = 300;
const RUNS = 100;
const GOAL_MS = { write: 10, progress: 20 };

/**
 * All fifteen keys are used: by the three five-exercise sessions of PROGRAM and by the largest
 * workout. With fewer, the slices below would come out shorter without any error.
 */
const keys = library()
  .records("fr")
  .filter((r) => r.met > 0)
  .slice(0, 15)
  .map((r) => r.key);
/**
 * Varies the sets by position: reps run from 8 to 12 and the weight from 20 to 35 kg in steps of
 * 2.5. Set 11 has 8 + 1 = 9 reps at 20 + 4 × 2.5 = 30 kg.
 */
const set = (i: number) => ({ reps: 8 + (i % 5), kg: 20 + (i % 7) * 2.5, done: true });
/** A workout's data: `exercises` entries of `sets` done sets each. */
const workoutData = (exercises: number, sets: number) => ({
  exercises: keys.slice(0, exercises).map((key) => ({ key, target: "8-12", rest: 90, load_kg: 40, tip: null, note: null, sets: Array.from({ length: sets }, (_, i) => set(i)) })),
  warmup: [],
  cooldown: [],
  note: "Séance du banc d'essai",
  back_note: null,
});
/**
 * Session s takes keys s × 5 to s × 5 + 4, so no position is shared between sessions. The same
 * object goes to the service and into the phone's cache, which keeps the two sides in agreement.
 */
const PROGRAM = {
  sessions: [0, 1, 2].map((s) => ({
    name: `Séance ${s + 1}`,
    exercises: keys.slice(s * 5, s * 5 + 5).map((key) => ({ key, sets: 3, reps: "8-12", rest: 90 })),
    warmup: [],
    cooldown: [],
  })),
  week_days: [0, 2, 4],
  next_index: 0,
};

/**
 * Formats one result row. With a goal it adds p95 as a multiple of it, so a p95 of 5 ms against 10
 * reads 0.50 ×; without one the ratio is left out.
 */
function line(label: string, ms: number[], goal?: number): string {
  const { p50, p95 } = quantiles(ms);
  const ratio = goal ? `, ${(p95 / goal).toFixed(2)} × the ${goal} ms goal` : "";
  return `  ${label.padEnd(44)} p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms${ratio}`;
}

const svc = await startService();
const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-training-"));
try {
  const a = { email: "banc.seances@exemple.ca", password: "banc d'essai des séances" };
  await signup(svc.url, a);
  const token = await tokenFor(svc.url, a.email, a.password, "seed");
  const seed = bearerClient(svc.url, token, "seed");
  // Two workouts fall on each day: indexes 0 and 1 are today, 298 and 299 are 149 days back, so
  // the 300 span 150 days. Every tenth one is marked interrupted instead of finished.
  const ops = Array.from({ length: STORED }, (_, i) => {
    const day = dayBack(Math.floor(i / 2));
    // A date and time without an offset is read as local time, which matches the local day key.
    // The result is divided down to seconds, the unit of the started and duration fields.
    const ended = new Date(`${day}T18:00:00`).getTime() / 1000;
    return upsertOp("workouts", {
      name: `Séance ${(i % 3) + 1}`, status: i % 10 === 0 ? "interrompue" : "terminee", started: ended - 3000, ended, duration_s: 3000,
      volume_kg: 4200, kcal_est: 250, day, data: workoutData(6, 4), state: {},
    });
  });
  // Pushes the operations in batches of 100, three requests for 300, and stops at the first
  // refused batch so that no figure is taken on a partial history.
  for (let i = 0; i < ops.length; i += 100) {
    const r = await seed("POST", "/api/v1/sync/push", { ops: ops.slice(i, i + 100) });
    if (r.status !== 200) throw new Error(`push ${r.status}`);
  }
  const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", a.email).executeTakeFirstOrThrow();
  const { id } = await storeProgramme(svc.service.db, user.id, PROGRAM, Date.now() / 1000);

  // The phone: an encrypted database file, as on the device, filled by a first synchronisation.
  const db = openNodeDb(join(dir, "vitrelle_test"), { pragmas: ["cipher='sqlcipher'", "legacy=4", "key='banc-cle-locale'"] });
  // The engine, the router and the online side share this one remote, so setting its cut flag
  // later reaches all three.
  const remote = new FaultyRemote(makeRemote(svc.url));
  // Read afresh at each status request, so changing the field later switches what the online side
  // is told without rebuilding it.
  const net = { connected: true };
  const engine = new Engine({ db, http: makeHttp(remote), secure: new MemorySecure() });
  await engine.init();
  const online = new Online({ remote, netStatus: async () => ({ ...net }) });
  const pont = new Pont({ engine, remote, online });
  // The setup runs while the connection is still up: login, then synchronisation, then the
  // library. Any failure ends the bench before a measurement.
  if ((await pont.handle("POST", "/api/login", { body: JSON.stringify(a) })).status !== 200) throw new Error("login");
  if (!(await engine.syncNow()).ok) throw new Error("sync");
  if ((await pont.handle("GET", "/api/training/exercises")).status !== 200) throw new Error("library");
  // Puts the programme in the phone's cache under its request path, with the id of the row stored
  // on the service and a calendar starting today.
  await engine.cachePut("/api/training/program", { id, program: PROGRAM, exercises: recordsOf(PROGRAM), calendar: upcoming(PROGRAM, dayBack(0)) });
  const json = (body: unknown) => ({ body: JSON.stringify(body) });
  const full = workoutData(15, 12);

  // online: the service's progress, and a full save through the router
  const headers = { authorization: `Bearer ${token}`, "x-device-id": "seed" };
  // Goes straight to the service, bypassing the phone's router, and runs before the online workout
  // is started, so it is measured on the seeded history alone.
  const serviceProgress = await timed(RUNS, () => send(svc.url, "GET", "/api/training/progress", { headers }));
  const started = await pont.handle("POST", "/api/training/workouts/start", json({}));
  const onlineId = (started.json as { id: number }).id;
  // Saves the same workout with the same content on each run, so the service's history does not
  // grow while this is timed.
  const onlineSave = await timed(RUNS, () => pont.handle("PUT", `/api/training/workouts/${onlineId}`, json({ data: full, state: { idx: 3, elapsed_s: 900 } })));
  await pont.handle("POST", `/api/training/workouts/${onlineId}/finish`, json({ state: { elapsed_s: 1800 } }));
  await engine.syncNow();

  // Going offline takes both switches: one changes the reported network status, the other the
  // remote itself. The online workout is finished and synchronised before this point.
  net.connected = false;
  remote.cut = true;
  // One untimed request first, so the timed runs leave out the first progress answer after the
  // switch.
  await pont.handle("GET", "/api/training/progress");
  // Counted before the loop below adds its own workouts, as is the offline progress timing that
  // follows.
  const stored = (await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM workouts"))[0]!.n;
  const offlineProgress = await timed(RUNS, () => pont.handle("GET", "/api/training/progress"));
  const start: number[] = [];
  const save: number[] = [];
  const finish: number[] = [];
  const fullSave: number[] = [];
  // Each pass takes one workout through start, small save, full save and finish, so the next start
  // comes after a finished one. The clock is reset before each call, and building the JSON body
  // counts in the time, since the arguments are evaluated after the reset.
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const w = await pont.handle("POST", "/api/training/workouts/start", json({}));
    start.push(performance.now() - t);
    const wid = String((w.json as { id: string }).id);
    t = performance.now();
    await pont.handle("PUT", `/api/training/workouts/${wid}`, json({ data: workoutData(5, 3), state: { idx: 1, elapsed_s: 300 } }));
    save.push(performance.now() - t);
    t = performance.now();
    await pont.handle("PUT", `/api/training/workouts/${wid}`, json({ data: full, state: { idx: 1, elapsed_s: 300 } }));
    fullSave.push(performance.now() - t);
    t = performance.now();
    const end = await pont.handle("POST", `/api/training/workouts/${wid}/finish`, json({ state: { elapsed_s: 2400 } }));
    finish.push(performance.now() - t);
    if (end.status !== 200) throw new Error(`finish ${end.status}`);
  }

  console.log(`Workouts with ${stored} stored on an encrypted phone database (the runs add ${RUNS} more)`);
  console.log(line("offline start", start, GOAL_MS.write));
  console.log(line("offline save (5 exercises, 3 sets)", save, GOAL_MS.write));
  console.log(line("offline finish", finish, GOAL_MS.write));
  console.log(line("offline progress", offlineProgress, GOAL_MS.progress));
  console.log(line("service progress (HTTP, 300 workouts)", serviceProgress, GOAL_MS.progress));
  const kb = (JSON.stringify({ data: full }).length / 1024).toFixed(0);
  console.log(`Save of a 15-exercise, 12-set workout (${kb} KB of JSON), end to end:`);
  // No goal is given for the two full saves, so these rows print no ratio; they are compared with
  // each other instead.
  console.log(line("offline, through the router to the outbox", fullSave));
  console.log(line("online, through the router to the service", onlineSave));
  const ratio = quantiles(onlineSave).p95 / quantiles(fullSave).p95;
  console.log(`  online p95 is ${ratio.toFixed(1)} × the offline p95`);
  // Closes the database before its folder is deleted below.
  db.close();
} finally {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
}
