// GET /api/stats over a year of journal rows (about 10,000), beside the day and history answers of
// the same account, through the real service on loopback.
import { bearerClient, signup, startService, tokenFor } from "../tests/support/service.ts";
import { dayBack, quantiles, timed, upsertOp } from "./timing.ts";

const DAYS = 365;
const MEALS_PER_DAY = 4;
const DRINKS_PER_DAY = 21;
const WARMUP = 30;
const RUNS = 300;
const TARGET_P95_MS = 20;

const food = (i: number) => ({ name: `Aliment ${i}`, portion: "100 g", calories: 150 + (i % 5) * 60, protein: 9, carbs: 18, fat: 5 });
/**
 * The repeats set the proportions: 21 drinks a day cycling through the five entries give 13 Eau, 4
 * Café and 4 Thé / tisane.
 */
const DRINKS = ["Eau", "Eau", "Eau", "Café", "Thé / tisane"];

/**
 * Builds 27 rows a day (4 meals, 21 drinks, one weight, one activity), so 9,855 over 365 days.
 */
function yearOfOps(): Record<string, unknown>[] {
  const ops: Record<string, unknown>[] = [];
  const op = (table: string, data: Record<string, unknown>) => ops.push(upsertOp(table, data));
  for (let b = 0; b < DAYS; b++) {
    const day = dayBack(b);
    for (let m = 0; m < MEALS_PER_DAY; m++) op("meals", { day, meal_type: "Dîner", title: `Repas ${m}`, note: "", items: [food(m), food(m + 1)] });
    for (let w = 0; w < DRINKS_PER_DAY; w++) op("water", { day, ml: 120, label: DRINKS[w % DRINKS.length] });
    // A slow slope with a ripple of 0, 0.2, 0.4, 0.1 and 0.3 kg repeating every five days, so the
    // weights do not form a straight line: b = 2 gives 82 - 0.03 + 0.4, about 82.37.
    op("weights", { day, kg: 82 - b / 60 + ((b * 7) % 5) / 10 });
    op("activities", { day, kind: "pas", title: "Pas : 8 000", minutes: 60, kcal_est: 280, source: "health_connect", ext_id: `hc:jour:${day}` });
  }
  return ops;
}


const svc = await startService();
try {
  const a = { email: "bench.stats@example.ca", password: "statistics bench account" };
  await signup(svc.url, a);
  const call = bearerClient(svc.url, await tokenFor(svc.url, a.email, a.password, "bench"));
  const ops = yearOfOps();
  for (let i = 0; i < ops.length; i += 500) {
    const r = await call("POST", "/api/v1/sync/push", { ops: ops.slice(i, i + 500) });
    if (r.status !== 200) throw new Error(`push ${r.status}`);
  }
  // Trend and balance on, with a complete profile, so the answer computes everything it can.
  await call("PUT", "/api/me", { sex: "h", age: 38, height_cm: 178, activity: "modere", features: { tendance: true, bilan: true } });

  // Checked before any timing: a short series, a trend of fewer than two entries or fewer than
  // five weeks of water would mean less work was measured than intended.
  const check = (await call("GET", "/api/stats?days=30")).json;
  if (check.series.length !== 30 || check.trend.length < 2 || check.water_weeks.length < 5) throw new Error("unexpected statistics answer");

  // Throws on any status but 200, so a quick error answer never enters the figures.
  const get = async (path: string) => {
    const r = await call("GET", path);
    if (r.status !== 200) throw new Error(`${path}: status ${r.status}`);
  };
  // Since 37 and 365 share no factor, the 300 measured reads can each ask for a different day.
  const pick = (i: number) => dayBack((i * 37) % DAYS);
  // The order matters: results are read by position below, the 30-day statistics at 0 and the day
  // answer at 2.
  const cases: [string, (i: number) => string][] = [
    ["GET /api/stats?days=30", () => "/api/stats?days=30"],
    ["GET /api/stats?days=7 ", () => "/api/stats?days=7"],
    ["GET /api/day         ", (i) => `/api/day?day=${pick(i)}`],
    ["GET /api/history     ", () => "/api/history"],
  ];
  const results = [];
  for (const [name, path] of cases) {
    // These timings are dropped; each path gets its own warm-up just before its measured runs.
    await timed(WARMUP, (i) => get(path(i)));
    results.push({ name, ...quantiles(await timed(RUNS, (i) => get(path(i)))) });
  }
  const dayRow = results[2];
  console.log(`Service statistics on loopback: ${ops.length} journal rows over ${DAYS} days, ${RUNS} runs each after ${WARMUP} warm-up runs`);
  for (const r of results) {
    console.log(
      `  ${r.name}  p50 ${r.p50.toFixed(2)} ms  p95 ${r.p95.toFixed(2)} ms  (p95 ${(r.p95 / dayRow.p95).toFixed(2)}× the day answer)`,
    );
  }
  const stats30 = results[0];
  // A missed target only changes the printed word; the run still ends normally.
  console.log(`  target: /api/stats?days=30 p95 under ${TARGET_P95_MS} ms: ${stats30.p95 < TARGET_P95_MS ? "met" : "MISSED"}`);
} finally {
  await svc.close();
}
