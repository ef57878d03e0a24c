// Synchronisation throughput over HTTP, on SQLite and on PostgreSQL, against the targets (push of
// 5,000 operations/s in batches of 50, pull of 50,000 changes/s) and the raw SQLite rate for the
// same rows.
import SQLite from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPgBin, startCluster } from "../tests/support/postgres.ts";
import { bearerClient, signup, startService, tokenFor } from "../tests/support/service.ts";

/**
 * Times the same kind of meal rows twice: written and read directly in a SQLite file, then pushed
 * and pulled through a running service. The raw measure runs once, and its figures are reused as
 * the baseline of each store's report. Every report starts its own service with an empty account,
 * pushes 10,000 operations in two batch sizes, then pulls them all back. The store is chosen
 * through environment variables set between the two reports, so their order matters.
 */
const PUSH_OPS = 2000;
const PULL_CHANGES = 10000;
const DAY = "2024-05-01";
const PUSH_TARGET = 5000;
const PULL_TARGET = 50000;

/**
 * Ids are new at every call, so the same i can be used twice without two rows colliding. The two
 * pushes both count from 0, which puts 34 meals on each of the first 200 days and 32 on each of
 * the other 100, under the limit of 40.
 */
const mealOp = (i: number) => ({
  op_id: randomUUID(),
  table: "meals",
  uuid: randomUUID(),
  action: "upsert",
  base_rev: null,
  updated_at: Date.now() / 1000,
  // over the year's days: a day holds at most 40 meals
  data: { day: new Date(Date.UTC(2024, 0, 1) + (i % 300) * 86_400_000).toISOString().slice(0, 10), meal_type: "Dîner", title: `Repas ${i}`, note: "", items: [{ name: "pomme", portion: "1", calories: 95, protein: 0.5, carbs: 25, fat: 0.3 }] },
});

/**
 * 2,000 operations in 400 ms give 5,000 per second.
 */
const perS = (n: number, ms: number) => (n / ms) * 1000;
const rate = (n: number, ms: number) => `${Math.round(perS(n, ms)).toLocaleString("en-CA")}/s`;

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const out = await fn();
  return [out, performance.now() - t];
}

async function overHttp() {
  const s = await startService();
  try {
    await signup(s.url, { email: "bench@exemple.ca", password: "banc d'essai 123" });
    const phone = bearerClient(s.url, await tokenFor(s.url, "bench@exemple.ca", "banc d'essai 123"));
    const push = async (count: number, batch: number) => {
      // The last batch shrinks to what is left: 120 operations by 50 go as 50, 50 and 20.
      // Operations are built inside the loop, so their making counts in the measured time, as it
      // does in the raw fill.
      for (let i = 0; i < count; i += batch) {
        const r = await phone("POST", "/api/v1/sync/push", { ops: Array.from({ length: Math.min(batch, count - i) }, (_, k) => mealOp(i + k)) });
        if (r.status !== 200) throw new Error(`push ${r.status}`);
      }
    };
    const [, push50] = await timed(() => push(PUSH_OPS, 50));
    // Brings the account to exactly PULL_CHANGES rows, the number the pull is checked against.
    const [, push500] = await timed(() => push(PULL_CHANGES - PUSH_OPS, 500));
    const [pulled, pullMs] = await timed(async () => {
      let cursor = 0;
      let total = 0;
      // Each page's cursor is the starting point of the next request. The page is counted before
      // has_more is tested, so the last one is included.
      for (;;) {
        const r = await phone("GET", `/api/v1/sync/pull?since=${cursor}&limit=500`);
        total += r.json.changes.length;
        cursor = r.json.cursor;
        if (!r.json.has_more) return total;
      }
    });
    if (pulled !== PULL_CHANGES) throw new Error(`pulled ${pulled}`);
    return { push50, push500, pullMs };
  } finally {
    await s.close();
  }
}

function rawSqlite() {
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-"));
  const db = new SQLite(join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  // In WAL mode, NORMAL syncs the log at checkpoints rather than at each commit.
  db.pragma("synchronous = NORMAL");
  // The index on user and seq matches both the filter and the order of the timed SELECT, which can
  // then read rows in order without sorting.
  db.exec(`CREATE TABLE meals (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, uuid TEXT NOT NULL UNIQUE,
    rev INTEGER NOT NULL, updated_at REAL NOT NULL, seq INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
    day TEXT NOT NULL, meal_type TEXT, title TEXT, note TEXT, items TEXT, calories REAL, protein REAL, carbs REAL, fat REAL,
    created REAL, photo TEXT);
    CREATE INDEX meals_user_seq ON meals (user_id, seq)`);
  const insert = db.prepare(`INSERT INTO meals (user_id, uuid, rev, updated_at, seq, day, meal_type, title, note, items,
    calories, protein, carbs, fat, created) VALUES (1, ?, 1, ?, ?, ?, 'Dîner', ?, '', ?, 95, 0.5, 25, 0.3, ?)`);
  // db.transaction returns a function, called at once here; all n rows share a single commit. seq
  // is i + 1, so the second fill must start where the first ended to keep it rising from 1 to
  // 10,000.
  const fill = (from: number, n: number) =>
    db.transaction(() => {
      for (let i = from; i < from + n; i++) {
        const op = mealOp(i);
        insert.run(op.uuid, op.updated_at, i + 1, DAY, op.data.title, JSON.stringify(op.data.items), op.updated_at);
      }
    })();
  let t = performance.now();
  fill(0, PUSH_OPS);
  const insertMs = performance.now() - t;
  // Untimed: it only completes the table for the read below.
  fill(PUSH_OPS, PULL_CHANGES - PUSH_OPS);
  t = performance.now();
  // all() builds every row as an object, so the measure includes that work and not just the scan.
  const rows = db.transaction(() => db.prepare("SELECT * FROM meals WHERE user_id = 1 AND seq > 0 ORDER BY seq").all())();
  const selectMs = performance.now() - t;
  if (rows.length !== PULL_CHANGES) throw new Error("raw count");
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { insertMs, selectMs };
}

const raw = rawSqlite();
/**
 * The factor is achieved rate over target, so 1 or more meets it: 2,000 operations in 800 ms are
 * 2,500/s, or 0.50× of 5,000. A null target leaves that part out.
 */
const line = (what: string, n: number, ms: number, target: number | null) =>
  console.log(
    `  ${what.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms, ${rate(n, ms).padStart(10)}` +
      (target ? `, ${(perS(n, ms) / target).toFixed(2)}× the ${target.toLocaleString("en-CA")}/s target` : ""),
  );

async function report(store: string): Promise<void> {
  const http = await overHttp();
  console.log(`Service synchronisation on ${store} (HTTP on loopback)`);
  line(`push ${PUSH_OPS} ops in batches of 50`, PUSH_OPS, http.push50, PUSH_TARGET);
  line(`push ${PULL_CHANGES - PUSH_OPS} ops in batches of 500`, PULL_CHANGES - PUSH_OPS, http.push500, null);
  line(`pull ${PULL_CHANGES} changes in pages of 500`, PULL_CHANGES, http.pullMs, PULL_TARGET);
  // Both sides of each ratio cover the same number of rows, so it equals the ratio of times: 400
  // ms over HTTP against 10 ms raw prints 40× slower.
  console.log(
    `  raw SQLite, one transaction: insert ${rate(PUSH_OPS, raw.insertMs)} (push is ${(perS(PUSH_OPS, raw.insertMs) / perS(PUSH_OPS, http.push50)).toFixed(0)}× slower), ` +
      `select ${rate(PULL_CHANGES, raw.selectMs)} (pull is ${(perS(PULL_CHANGES, raw.selectMs) / perS(PULL_CHANGES, http.pullMs)).toFixed(1)}× slower)`,
  );
}

await report("SQLite");
if (findPgBin()) {
  const cluster = await startCluster({ measured: true });
  // Set before the second report, since overHttp takes no store argument and starts its service
  // from within.
  process.env.VITRELLE_TEST_STORE = "postgres";
  process.env.VITRELLE_TEST_PG = cluster.url;
  try {
    await report("PostgreSQL");
  } finally {
    // Runs even when the report throws; overHttp has closed its service by then, so the cluster
    // stops last.
    await cluster.stop();
  }
} else console.log("PostgreSQL: skipped, no PostgreSQL binaries found");
