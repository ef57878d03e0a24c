// The exercise library through the real service on loopback: the size of its answer, raw and
// gzipped, and the p95 of the library (asked gzipped, as browsers do), one exercise and the
// substitutes, beside the health check (the bare endpoint: no session, nothing read).
import { gzipSync } from "node:zlib";
import { send, signup, startService, tokenFor } from "../tests/support/service.ts";
import { quantiles, timed } from "./timing.ts";

const WARMUP = 50;
const RUNS = 500;
const TARGET_GZIP_KB = 60;
const TARGET_P95_MS = 5;

const svc = await startService();
try {
  const a = { email: "bench.library@example.ca", password: "library bench account" };
  await signup(svc.url, a);
  const token = await tokenFor(svc.url, a.email, a.password, "bench");

  const sizes: [string, string][] = [];
  for (const lang of ["fr", "en"]) {
    const r = await send(svc.url, "GET", "/api/training/exercises", { headers: { authorization: `Bearer ${token}`, "x-lang": lang } });
    if (r.status !== 200 || r.json.exercises.length !== 151) throw new Error(`library ${lang}: status ${r.status}`);
    sizes.push([lang, JSON.stringify(r.json)]);
  }

  // the answer's bytes are read, not parsed: the figure is the service's, not the client's JSON reader
  const get = async (path: string) => {
    const r = await fetch(svc.url + path, { headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" } });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`${path}: status ${r.status}`);
  };
  const bare = async () => {
    const r = await fetch(svc.url + "/api/health");
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`/api/health: status ${r.status}`);
  };
  const keys = ["squat_barre", "pompe", "developpe_couche_barre", "marche", "planche", "traction_pronation"];
  const cases: [string, (i: number) => Promise<void>][] = [
    ["GET /api/health (bare)         ", () => bare()],
    ["GET /api/training/exercises    ", () => get("/api/training/exercises")],
    ["GET /api/training/exercises/key", (i) => get(`/api/training/exercises/${keys[i % keys.length]}`)],
    ["GET /api/training/substitutes  ", (i) => get(`/api/training/substitutes?key=${keys[i % keys.length]}`)],
  ];
  const results = [];
  for (const [name, run] of cases) {
    await timed(WARMUP, run);
    results.push({ name, ...quantiles(await timed(RUNS, run)) });
  }

  console.log("Exercise library answer, 151 records:");
  for (const [lang, text] of sizes) {
    const gz = gzipSync(text).length / 1024;
    console.log(
      `  ${lang}: ${(Buffer.byteLength(text) / 1024).toFixed(1)} KB raw, ${gz.toFixed(1)} KB gzipped ` +
        `(target ≤ ${TARGET_GZIP_KB} KB: ${gz <= TARGET_GZIP_KB ? "met" : "MISSED"})`,
    );
  }
  const base = results[0]!;
  console.log(`On loopback, ${RUNS} runs each after ${WARMUP} warm-up runs:`);
  for (const r of results) {
    console.log(`  ${r.name}  p50 ${r.p50.toFixed(2)} ms  p95 ${r.p95.toFixed(2)} ms  (p95 ${(r.p95 / base.p95).toFixed(2)}× the bare endpoint)`);
  }
  for (const r of [results[1]!, results[3]!]) {
    console.log(`  target: ${r.name.trim()} p95 under ${TARGET_P95_MS} ms: ${r.p95 < TARGET_P95_MS ? "met" : "MISSED"}`);
  }
} finally {
  await svc.close();
}
