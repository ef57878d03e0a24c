// Offline day and history answers rebuilt from a phone database holding a year of heavy use,
// beside the service's online answers for the same days through the same router.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../src/engine/core.ts";
import { makeHttp, makeRemote } from "../src/bridge/http.ts";
import { Online } from "../src/bridge/online.ts";
import { Pont } from "../src/bridge/pont-core.ts";
import { FaultyRemote } from "../tests/support/faults.ts";
import { MemorySecure } from "../tests/support/memory-secure.ts";
import { openNodeDb } from "../tests/support/node-db.ts";
import { bearerClient, signup, startService, tokenFor } from "../tests/support/service.ts";
import { dayBack, quantiles, timed, upsertOp } from "./timing.ts";

/**
 * Seeds one account through the service's sync push, then has a phone engine sign in and
 * synchronise that year into an encrypted local database. The same router object answers both
 * halves of the benchmark: the online requests are timed first, then the connection is switched
 * off and the requests are timed again. That order matters, as the switch is never turned back.
 * Medians from the two halves are divided by each other, so both have to come from one run on one
 * machine.
 */
const DAYS = 365;
const MEALS_PER_DAY = 7;
const DRINKS_PER_DAY = 15;
const ONLINE_RUNS = 100;
const OFFLINE_RUNS = 300;
const STAT_DAYS = [30, 365];
const STATS_RUNS = 60;

/**
 * Calories repeat every seven items: i = 0 gives 120, i = 6 gives 330, i = 7 gives 120 again.
 */
const food = (i: number) => ({ name: `Aliment ${i}`, portion: "100 g", calories: 120 + (i % 7) * 35, protein: 8.5, carbs: 14, fat: 4.2 });

/**
 * Each day yields 7 meals, 15 drinks, one weight and two activities, and two days in five add a
 * workout: 365 × 25 + 146 = 9,271 operations.
 */
function yearOfOps(): Record<string, unknown>[] {
  const ops: Record<string, unknown>[] = [];
  const op = (table: string, data: Record<string, unknown>) => ops.push(upsertOp(table, data));
  for (let b = 0; b < DAYS; b++) {
    const day = dayBack(b);
    for (let m = 0; m < MEALS_PER_DAY; m++)
      op("meals", { day, meal_type: "Dîner", title: `Repas ${m}`, note: "", items: [food(m), food(m + 1), food(m + 2)] });
    for (let w = 0; w < DRINKS_PER_DAY; w++) op("water", { day, ml: 250, label: w % 3 ? "Eau" : "Thé" });
    op("weights", { day, kg: 80 - b / 50 });
    // The day is part of both external ids, so no two activities of the year share one.
    op("activities", { day, kind: "pas", title: "Pas : 9 500", minutes: 70, kcal_est: 310, source: "health_connect", ext_id: `hc:jour:${day}` });
    op("activities", { day, kind: "course", title: "Course", minutes: 35, kcal_est: 380, source: "health_connect", ext_id: `hc:ex:${day}` });
    if (b % 5 < 2)
      op("workouts", { name: "Haut du corps", status: "terminee", started: 0, ended: 0, duration_s: 3000, volume_kg: 5200, kcal_est: 260, data: { exercises: [] }, state: {} });
  }
  return ops;
}

function stats(ms: number[]): string {
  const { p50, p95 } = quantiles(ms);
  return `median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`;
}

/** An offline answer beside the online one of the same request, measured in the same run. */
function beside(offline: number[], online: number[]): string {
  // Medians are compared rather than means, so a few slow runs barely move the ratio. Below 1 the
  // offline answer is the faster: 2 ms against 4 ms prints 0.50×.
  const ratio = quantiles(offline).p50 / quantiles(online).p50;
  return `${stats(offline)}; ${ratio.toFixed(2)}× the online answer (${stats(online)})`;
}

const svc = await startService();
const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-phone-"));
try {
  // The same credentials serve the sign-up here and the phone's login further down, so the phone
  // receives the rows seeded for this account.
  const a = { email: "banc.hors-ligne@exemple.ca", password: "banc d'essai hors ligne" };
  await signup(svc.url, a);
  const seed = bearerClient(svc.url, await tokenFor(svc.url, a.email, a.password, "seed"));
  const ops = yearOfOps();
  // 9,271 operations go out as 18 full batches and a last one of 271; slice stops at the end of
  // the array by itself.
  for (let i = 0; i < ops.length; i += 500) {
    const r = await seed("POST", "/api/v1/sync/push", { ops: ops.slice(i, i + 500) });
    if (r.status !== 200) throw new Error(`push ${r.status}`);
  }

  // The phone: an encrypted database file, as on the device, filled by a first synchronisation.
  const db = openNodeDb(join(dir, "vitrelle_test"), { pragmas: ["cipher='sqlcipher'", "legacy=4", "key='banc-cle-locale'"] });
  // One remote is shared by the engine, the online side and the router, so cutting it later
  // reaches all three.
  const remote = new FaultyRemote(makeRemote(svc.url));
  // Kept as a mutable object: netStatus copies it at each call, so a later change to connected
  // shows at the next call.
  const net = { connected: true };
  const engine = new Engine({ db, http: makeHttp(remote), secure: new MemorySecure() });
  await engine.init();
  const online = new Online({ remote, netStatus: async () => ({ ...net }) });
  const pont = new Pont({ engine, remote, online });
  // Login has to succeed before syncNow, which needs the account's session to fetch its rows.
  if ((await pont.handle("POST", "/api/login", { body: JSON.stringify(a) })).status !== 200) throw new Error("login");
  const sync = await engine.syncNow();
  if (!sync.ok) throw new Error("sync");
  const counts = await db.query<{ t: string; n: number }>(
    "SELECT 'meals' AS t, COUNT(*) AS n FROM meals UNION ALL SELECT 'water', COUNT(*) FROM water UNION ALL " +
      "SELECT 'weights', COUNT(*) FROM weights UNION ALL SELECT 'activities', COUNT(*) FROM activities UNION ALL " +
      "SELECT 'workouts', COUNT(*) FROM workouts",
  );
  const total = counts.reduce((s, c) => s + c.n, 0);

  // 37 and 365 have no common factor, so 365 consecutive values of i reach 365 different days in
  // scattered order; i = 10 gives 370 % 365 = 5 days back.
  const pick = (i: number) => dayBack((i * 37) % DAYS);
  const onlineDay = await timed(ONLINE_RUNS, (i) => pont.handle("GET", `/api/day?day=${pick(i)}`));
  const onlineHistory = await timed(ONLINE_RUNS, () => pont.handle("GET", "/api/history"));
  const onlineStats = new Map<number, number[]>();
  for (const days of STAT_DAYS) onlineStats.set(days, await timed(STATS_RUNS, () => pont.handle("GET", `/api/stats?days=${days}`)));

  // Everything timed above needed the connection; everything below must run without it. Both the
  // reported network status and the remote itself are switched.
  net.connected = false;
  remote.cut = true;
  // This answer is dropped and untimed, which keeps the cost of the first request after the cut
  // out of the figures.
  await pont.handle("GET", "/api/history");
  const check = await pont.handle("GET", `/api/day?day=${pick(1)}`);
  // Proves that a day comes back whole before any offline timing, so that empty or failed answers
  // are not measured as fast ones.
  if ((check.json as { meals: unknown[] }).meals.length !== MEALS_PER_DAY) throw new Error("offline day");
  const offlineDay = await timed(OFFLINE_RUNS, (i) => pont.handle("GET", `/api/day?day=${pick(i)}`));
  const offlineHistory = await timed(OFFLINE_RUNS, () => pont.handle("GET", "/api/history"));
  const offlineWater = await timed(OFFLINE_RUNS, (i) => pont.handle("GET", `/api/water?day=${pick(i)}`));
  const offlineStats = new Map<number, number[]>();
  for (const days of STAT_DAYS) offlineStats.set(days, await timed(STATS_RUNS, () => pont.handle("GET", `/api/stats?days=${days}`)));

  console.log(`Offline answers, the phone's encrypted database: ${total} rows over a year`);
  console.log(`  (${counts.map((c) => `${c.t} ${c.n}`).join(", ")})`);
  console.log(`  online: the local service and the cache write, through the same router (${ONLINE_RUNS} runs); offline: ${OFFLINE_RUNS} runs`);
  console.log(`  GET /api/day      offline: ${beside(offlineDay, onlineDay)}`);
  console.log(`  GET /api/history  offline: ${beside(offlineHistory, onlineHistory)}`);
  // Drinks have no online run of their own, so their median is set against the online day answer.
  console.log(`  GET /api/water    offline: ${stats(offlineWater)}; ${(quantiles(offlineWater).p50 / quantiles(onlineDay).p50).toFixed(2)}× the online day answer`);
  for (const days of STAT_DAYS) {
    // Padding to 27 characters lines up the 30-day and 365-day rows. Both maps were filled from
    // STAT_DAYS, so each lookup finds its entry.
    console.log(`  GET /api/stats?days=${days}`.padEnd(27) + ` offline: ${beside(offlineStats.get(days)!, onlineStats.get(days)!)} (${STATS_RUNS} runs each)`);
  }
  // The database file lies inside the temporary folder, so it is closed before the folder is
  // removed.
  db.close();
} finally {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
}
