// npm run fuzz -- --sessions N --seed S [--actions M] [--jobs J] [--shrink-s T] [--store sqlite|postgres]
// Seeded sync sessions against the real service; the last line gives the figures. With
// --store postgres the service keeps its data on a throwaway PostgreSQL cluster (or on the server
// at VITRELLE_TEST_PG).
import { parseArgs } from "node:util";
import { describeFailure, figuresLine, runBatch } from "../tests/fuzz/harness.ts";
import { startCluster, type Cluster } from "../tests/support/postgres.ts";

function int(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n)) {
    console.error(`--${name} : nombre entier attendu (reçu : ${v}).`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: {
    sessions: { type: "string" },
    seed: { type: "string" },
    actions: { type: "string" },
    jobs: { type: "string" },
    "shrink-s": { type: "string" },
    store: { type: "string" },
  },
});

const store = values.store ?? "sqlite";
if (store !== "sqlite" && store !== "postgres") {
  console.error(`--store : sqlite ou postgres (reçu : ${store}).`);
  process.exit(2);
}
let cluster: Cluster | null = null;
if (store === "postgres") {
  if (!process.env.VITRELLE_TEST_PG) {
    cluster = await startCluster();
    process.env.VITRELLE_TEST_PG = cluster.url;
  }
  process.env.VITRELLE_TEST_STORE = "postgres";
}

const seed = int(values.seed, Date.now() % 2 ** 31, "seed");
const sessions = int(values.sessions, 100, "sessions");
console.log(`seed ${seed}, ${sessions} sessions, store ${store}`);
const started = Date.now();
const { figures, failures } = await runBatch({
  seed,
  sessions,
  maxActs: int(values.actions, 60, "actions"),
  jobs: int(values.jobs, 4, "jobs"),
  shrinkMs: int(values["shrink-s"], 180, "shrink-s") * 1000,
  onSession: (done) => {
    if (done % 50 === 0) console.error(`… ${done}/${sessions} sessions (${Math.round((Date.now() - started) / 1000)} s)`);
  },
  onFailure: (f) => console.log(describeFailure(f)),
});
if (failures.length) console.log(`${failures.length} failing session(s)`);
console.log(figuresLine(figures));
await cluster?.stop();
process.exitCode = failures.length ? 1 : 0;
