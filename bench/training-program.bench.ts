// The programme generator alone, over a spread of profiles (every goal, level, split, duration
// and place, some in prudent mode), and the programme answer through the real service on
// loopback beside the health check (the service's least work) and the profile answer: p50 and
// p95 with their goals, and each answer's ratio to the health check.
import { generateProgram } from "../server/training/generator.ts";
import { loadLibrary } from "../server/training/library.ts";
import { DURATIONS, GOALS, LEVELS, LOCATIONS, PARQ, type TrainingProfile } from "../server/training/lists.ts";
import { bearerClient, signup, startService, tokenFor } from "../tests/support/service.ts";
import { quantiles, timed } from "./timing.ts";

/**
 * Both goals are compared with p95 by a strict less-than, so a p95 exactly on the goal prints
 * MISSED. A miss only changes the printed word; it does not fail the run.
 */
const GENERATION_GOAL_MS = 20;
const ANSWER_GOAL_MS = 5;
const WARMUP = 50;
const RUNS = 400;

const lib = loadLibrary();
const goals = Object.keys(GOALS) as TrainingProfile["goal"][];
const levels = Object.keys(LEVELS) as TrainingProfile["level"][];
const GYM = ["halteres", "barre", "banc", "barre_traction", "kettlebell", "machine", "poulie", "velo_stationnaire", "rameur"];

/**
 * Builds the same profile for the same index. The fields step at different rates so that they
 * combine instead of moving together: at i = 8 the days are 1 + 8 % 6 = 3, the level is entry
 * floor(8 / 5) = 1 and cardio is off because 8 divides by 4. Every eleventh index, 0 included,
 * answers yes to the PARQ entry at position 3.
 */
function profileAt(i: number): TrainingProfile {
  const location = LOCATIONS[i % 3];
  return {
    goal: goals[i % goals.length],
    level: levels[Math.floor(i / 5) % 3],
    days: 1 + (i % 6),
    duration: DURATIONS[Math.floor(i / 7) % DURATIONS.length],
    location,
    equipment: location === "gym" ? GYM : i % 2 ? ["halteres", "elastique"] : [],
    prefs: { avoid: [], cardio: i % 4 !== 0 },
    health: { limitations: i % 9 === 0 ? ["genou", "dos_bas"] : [], parq: PARQ.map((_, q) => i % 11 === 0 && q === 3), note: "" },
  };
}

// The index restarts at 0 for the measured runs, so the warm-up has already generated the first 50
// of the 400 measured profiles. The fixed date keeps the input the same from one run to another.
await timed(WARMUP, async (i) => generateProgram(profileAt(i), lib.facts, "2027-01-04"));
const gen = quantiles(await timed(RUNS, async (i) => generateProgram(profileAt(i), lib.facts, "2027-01-04")));
console.log(`Programme generation, ${RUNS} profiles after ${WARMUP} warm-up runs, ${lib.facts.length} exercises`);
console.log(`  p50 ${gen.p50.toFixed(2)} ms  p95 ${gen.p95.toFixed(2)} ms  (p95 ${(gen.p95 / GENERATION_GOAL_MS).toFixed(2)}× the goal)`);
console.log(`  target: generation p95 under ${GENERATION_GOAL_MS} ms: ${gen.p95 < GENERATION_GOAL_MS ? "met" : "MISSED"}`);

const svc = await startService();
try {
  const a = { email: "bench.programme@example.ca", password: "programme bench account" };
  await signup(svc.url, a);
  const call = bearerClient(svc.url, await tokenFor(svc.url, a.email, a.password, "bench"));
  // Drops the health answers from the profile sent, then replaces the 3 days of index 8 with 5 and
  // sets the duration to 60.
  const { health: _h, ...plain } = profileAt(8);
  if ((await call("PUT", "/api/training/profile", { ...plain, days: 5, duration: 60 })).status !== 200) throw new Error("profile refused");
  if ((await call("POST", "/api/training/program/generate")).status !== 200) throw new Error("generation refused");
  // Throwing on any other status rejects the timed run, so a quick error answer cannot slip into
  // the figures.
  const get = async (path: string) => {
    const r = await call("GET", path);
    if (r.status !== 200) throw new Error(`${path}: status ${r.status}`);
  };
  // The order matters below: entry 0 is the divisor of every ratio and entry 2 is the answer held
  // to the goal.
  const cases: [string, string][] = [
    ["GET /api/health          ", "/api/health"],
    ["GET /api/training/profile", "/api/training/profile"],
    ["GET /api/training/program", "/api/training/program"],
  ];
  const results = [];
  for (const [name, path] of cases) {
    await timed(WARMUP, () => get(path));
    results.push({ name, ...quantiles(await timed(RUNS, () => get(path))) });
  }
  console.log(`Training answers on loopback (SQLite), ${RUNS} runs each after ${WARMUP} warm-up runs, a 5-day programme`);
  for (const r of results) {
    console.log(`  ${r.name}  p50 ${r.p50.toFixed(2)} ms  p95 ${r.p95.toFixed(2)} ms  (p95 ${(r.p95 / results[0].p95).toFixed(2)}× the health check)`);
  }
  const answer = results[2];
  console.log(`  target: programme answer p95 under ${ANSWER_GOAL_MS} ms: ${answer.p95 < ANSWER_GOAL_MS ? "met" : "MISSED"}`);
} finally {
  await svc.close();
}
