// The service under 200 concurrent clients for 20 s (day reads, drinks written, sync pulls and
// pushes), on SQLite and on PostgreSQL, beside a bare Fastify endpoint measured in the same run.
// Every run is bounded by its deadline. LOAD_S (at most 60) and WORKERS change the defaults (the
// service's own number of processes for each store; the bare endpoint's is the larger one);
// LOAD_STORES (sqlite, postgres or both, the default) picks the stores measured.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createAccount } from "../server/accounts.ts";
import { openSession } from "../server/auth/sessions.ts";
import { defaultWorkers, type DbSetting } from "../server/config.ts";
import { openDb } from "../server/db/open.ts";
import { applyPush } from "../server/journal/sync.ts";
import { isoDay } from "../src/shared/day.ts";
import { databaseUrl, findPgBin, startCluster } from "../tests/support/postgres.ts";
import { KINDS, type ClientPlan, type Kind, type ThreadResult } from "./load/plan.ts";

const CLIENTS = 200;
const ACCOUNTS = 20;
const SECONDS = Math.min(60, Number(process.env.LOAD_S ?? 20));
const CLIENT_PROCESSES = 4;
const DAYS = 30;
const BARE_WORKERS = Number(process.env.WORKERS ?? Math.min(availableParallelism(), 4));
const workersOf = (setting: DbSetting) => Number(process.env.WORKERS ?? defaultWorkers(setting));
const TARGET_P99_MS = 50;
const TARGET_OVERHEAD = 2;
const STORES = (process.env.LOAD_STORES ?? "sqlite,postgres").split(",").map((s) => s.trim());

const days = Array.from({ length: DAYS }, (_, b) => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - b);
  return isoDay(d);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (a && typeof a === "object" ? resolve(a.port) : reject(new Error("no port"))));
    });
  });
}

/** Accounts with a month of meals and drinks, and a phone token for each client. */
async function seed(setting: DbSetting): Promise<string[]> {
  const db = await openDb(setting);
  const tokens: string[] = [];
  try {
    for (let a = 0; a < ACCOUNTS; a++) {
      const user = await createAccount(db, { name: "Banc", email: `banc${a}@exemple.ca`, password: "banc d'essai 123", goal: 2000 });
      const ops = days.flatMap((day) => [
        ...[0, 1, 2].map((m) => ({ table: "meals", data: { day, title: `Repas ${m}`, items: [{ name: "pomme", calories: 95 }, { name: "pain", calories: 180 }] } })),
        ...[0, 1, 2, 3, 4].map(() => ({ table: "water", data: { day, ml: 250, label: "Eau" } })),
      ]);
      const full = ops.map((o) => ({ ...o, op_id: randomUUID(), uuid: randomUUID(), action: "upsert", base_rev: null, updated_at: Date.now() / 1000 }));
      for (let i = 0; i < full.length; i += 50) await applyPush(db, user.id, full.slice(i, i + 50), isoDay);
      for (let c = a; c < CLIENTS; c += ACCOUNTS) tokens.push(await openSession(db, user.id, "token", { id: `banc-${c}`, label: "Android" }));
    }
  } finally {
    await db.destroy();
  }
  return tokens;
}

async function started(child: ChildProcess, port: number): Promise<void> {
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    if (child.exitCode !== null) throw new Error(`server ended at start (${child.exitCode})`);
    const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("server not listening after 60 s");
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await ended;
}

/** Seconds of CPU (user and system) used so far by a process and the processes it started. */
function cpuSeconds(pid: number): number {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return 0;
  // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks (100 a second).
  const fields = readFileSync(stat, "utf8").split(") ")[1].split(" ");
  let ticks = Number(fields[11]) + Number(fields[12]);
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    for (const child of children ? children.split(" ") : []) ticks += cpuSeconds(Number(child)) * 100;
  }
  return ticks / 100;
}

interface Figures {
  requests: number;
  errors: number;
  samples: string[];
  perS: number;
  p50: number;
  p99: number;
  /** CPU of the server's processes per answered request, ms */
  cpuMs: number;
  byKind: Record<Kind, { n: number; p50: number; p99: number }>;
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

async function load(port: number, tokens: string[], server: number): Promise<Figures> {
  const cpuBefore = cpuSeconds(server);
  const until = Date.now() + SECONDS * 1000;
  const per = Math.ceil(tokens.length / CLIENT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, t) => {
      const plan: ClientPlan = { port, tokens: tokens.slice(t * per, (t + 1) * per), days, until };
      const child = fork("bench/load/clients.ts", { execArgv: ["--import", "tsx"] });
      child.send(plan);
      return new Promise<ThreadResult>((resolve, reject) => {
        child.once("message", (m) => resolve(m as ThreadResult));
        // "close" comes after the last message was read; "exit" may come before a large one is
        child.once("close", (code) => reject(new Error(`client process ended (${code}) without its figures`)));
      });
    }),
  );
  const all = results.flatMap((r) => KINDS.flatMap((k) => r.ms[k])).sort((a, b) => a - b);
  const byKind = Object.fromEntries(
    KINDS.map((k) => {
      const ms = results.flatMap((r) => r.ms[k]).sort((a, b) => a - b);
      return [k, { n: ms.length, p50: quantile(ms, 0.5), p99: quantile(ms, 0.99) }];
    }),
  ) as Figures["byKind"];
  const errors = results.reduce((s, r) => s + r.errors, 0);
  const cpuMs = ((cpuSeconds(server) - cpuBefore) * 1000) / Math.max(1, all.length);
  return {
    cpuMs,
    requests: all.length,
    errors,
    samples: results.flatMap((r) => r.samples).slice(0, 3),
    perS: all.length / SECONDS,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    byKind,
  };
}

const env = (extra: Record<string, string>) => ({ ...process.env, LOG_REQUESTS: "0", CONNECTIONS_PER_ADDRESS: "10000", ...extra });

async function bare(): Promise<Figures> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "bench/load/bare.ts"], { env: env({ PORT: String(port), WORKERS: String(BARE_WORKERS) }), stdio: "inherit" });
  try {
    await started(child, port);
    return await load(port, Array.from({ length: CLIENTS }, () => "t"), child.pid ?? 0);
  } finally {
    await stopped(child);
  }
}

async function service(setting: DbSetting, url: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-load-"));
  const tokens = await seed(setting);
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: env({ PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: url, WORKERS: String(workersOf(setting)) }),
    stdio: "inherit",
  });
  try {
    await started(child, port);
    return await load(port, tokens, child.pid ?? 0);
  } finally {
    await stopped(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const n = (v: number) => Math.round(v).toLocaleString("en-CA");
const ms = (v: number) => `${v.toFixed(1)} ms`;

function report(name: string, f: Figures, base: Figures | null): void {
  const vs = base ? `, ${(base.perS / f.perS).toFixed(2)}× fewer than bare (target ≤ ${TARGET_OVERHEAD}×)` : "";
  const p99vs = base ? ` (${(f.p99 / base.p99).toFixed(1)}× bare)` : "";
  console.log(`${name}`);
  console.log(`  throughput ${n(f.perS)} requests/s${vs}`);
  console.log(`  latency    p50 ${ms(f.p50)}, p99 ${ms(f.p99)}${p99vs}, target p99 < ${TARGET_P99_MS} ms: ${(f.p99 / TARGET_P99_MS).toFixed(2)}× the target`);
  console.log(`  CPU        ${f.cpuMs.toFixed(3)} ms of one core per request${base ? ` (${(f.cpuMs / base.cpuMs).toFixed(1)}× bare)` : ""}`);
  console.log(`  errors     ${f.errors} of ${n(f.requests + f.errors)} (${((100 * f.errors) / Math.max(1, f.requests + f.errors)).toFixed(2)} %)${f.samples.length ? ` e.g. ${f.samples[0]}` : ""}`);
  if (base) {
    for (const k of KINDS) console.log(`    ${k.padEnd(5)} ${n(f.byKind[k].n).padStart(7)} requests, p50 ${ms(f.byKind[k].p50)}, p99 ${ms(f.byKind[k].p99)}`);
  }
}

console.log(`Service under load: ${CLIENTS} clients for ${SECONDS} s each run, loopback`);
const bareFigures = await bare();
report(`bare Fastify endpoint (same paths, fixed answers), ${BARE_WORKERS} processes`, bareFigures, null);

if (STORES.includes("sqlite")) {
  const sqliteDir = mkdtempSync(join(tmpdir(), "vitrelle-load-db-"));
  try {
    const file = join(sqliteDir, "vitrelle.db");
    const setting: DbSetting = { kind: "sqlite", file };
    report(`service on SQLite, ${workersOf(setting)} processes`, await service(setting, file), bareFigures);
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}

if (!STORES.includes("postgres")) console.log("service on PostgreSQL: not asked for (LOAD_STORES)");
else if (findPgBin()) {
  const cluster = await startCluster({ measured: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE load");
    await admin.end();
    const url = databaseUrl(cluster.url, "load");
    const setting: DbSetting = { kind: "postgres", url, poolSize: 10 };
    report(`service on PostgreSQL, ${workersOf(setting)} processes`, await service(setting, url), bareFigures);
  } finally {
    await cluster.stop();
  }
} else console.log("service on PostgreSQL: skipped, no PostgreSQL binaries found");
