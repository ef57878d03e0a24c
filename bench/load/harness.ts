// What the load benchmarks share: accounts seeded with a month of meals and drinks, the service or
// the bare endpoint started in processes of their own, and client processes driving them while the
// server's CPU is counted.
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { createAccount } from "../../server/accounts.ts";
import { DEFAULT_MAX_S, openSession } from "../../server/auth/sessions.ts";
import type { DbSetting } from "../../server/config.ts";
import { openDb } from "../../server/db/open.ts";
import { applyPush } from "../../server/journal/sync.ts";
import { isoDay } from "../../src/shared/day.ts";
import { ALL_KINDS, type ClientPlan, type Kind, type ThreadResult } from "./plan.ts";
import { databaseUrl, startCluster } from "../../tests/support/postgres.ts";
import { startServer } from "../../tests/support/server-process.ts";

const ACCOUNTS = 20;
const DAYS = 30;

export const days = Array.from({ length: DAYS }, (_, b) => {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - b);
  return isoDay(d);
});

/** Accounts with a month of meals and drinks, and a phone token for each of `clients` clients. */
async function seed(setting: DbSetting, clients: number): Promise<string[]> {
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
      for (let c = a; c < clients; c += ACCOUNTS) tokens.push(await openSession(db, user.id, "token", DEFAULT_MAX_S, { id: `banc-${c}`, label: "Android" }));
    }
  } finally {
    await db.destroy();
  }
  return tokens;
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

export interface Figures {
  requests: number;
  errors: number;
  samples: string[];
  perS: number;
  p50: number;
  p99: number;
  /** CPU of the server's processes per answered request, ms */
  cpuMs: number;
  byKind: Record<Kind, { n: number; p50: number; p99: number }>;
  /** SQLite: the largest size its write-ahead log reached, bytes */
  walBytes?: number;
}

/** Samples the size of an SQLite file's write-ahead log until stopped, which gives the largest seen. */
export function walWatch(file: string): () => number {
  let most = 0;
  const look = () => (most = Math.max(most, statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0));
  const timer = setInterval(look, 100);
  return () => {
    clearInterval(timer);
    look();
    return most;
  };
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);

export interface Drive {
  seconds: number;
  /** client processes the tokens are spread over */
  processes: number;
  /** every request of this kind instead of the mix */
  only?: Kind;
}

/** Runs the clients, one per token, against the server `port` whose processes descend from `server`. */
export async function drive(port: number, tokens: string[], server: number, how: Drive): Promise<Figures> {
  const cpuBefore = cpuSeconds(server);
  const until = Date.now() + how.seconds * 1000;
  const per = Math.ceil(tokens.length / how.processes);
  const results = await Promise.all(
    Array.from({ length: how.processes }, (_, t) => {
      const plan: ClientPlan = { port, tokens: tokens.slice(t * per, (t + 1) * per), days, until, only: how.only };
      const child = fork("bench/load/clients.ts", { execArgv: ["--import", "tsx"] });
      child.send(plan);
      return new Promise<ThreadResult>((resolve, reject) => {
        child.once("message", (m) => resolve(m as ThreadResult));
        // "close" comes after the last message was read; "exit" may come before a large one is
        child.once("close", (code) => reject(new Error(`client process ended (${code}) without its figures`)));
      });
    }),
  );
  const all = results.flatMap((r) => ALL_KINDS.flatMap((k) => r.ms[k])).sort((a, b) => a - b);
  const byKind = Object.fromEntries(
    ALL_KINDS.map((k) => {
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
    perS: all.length / how.seconds,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    byKind,
  };
}

/** Request logging stays off unless LOG_REQUESTS asks for it (its cost is then counted). */
const logging = process.env.LOG_REQUESTS !== undefined && process.env.LOG_REQUESTS !== "0";
// many clients share a few accounts here: their writes are the load measured, not one account's flood
const env = (extra: Record<string, string>) => ({
  LOG_REQUESTS: logging ? "1" : "0",
  CONNECTIONS_PER_ADDRESS: "10000",
  WRITES_PER_10_MIN: "100000000",
  ...extra,
});

/** The bare endpoint in `workers` processes, while `work` drives it. */
export async function withBare<T>(workers: number, clients: number, work: (port: number, tokens: string[], pid: number) => Promise<T>): Promise<T> {
  const server = await startServer({ script: "bench/load/bare.ts", env: env({ WORKERS: String(workers) }) });
  try {
    return await work(server.port, Array.from({ length: clients }, () => "t"), server.child.pid ?? 0);
  } finally {
    await server.stop();
  }
}

export interface ServiceRun {
  setting: DbSetting;
  /** DATABASE_URL: the SQLite file or the PostgreSQL address */
  url: string;
  workers: number;
  clients: number;
  /** node options of the service's processes (a CPU profile, say) */
  nodeArgs?: string[];
}

/** The service on a freshly seeded database, while `work` drives it. */
export async function withService<T>(run: ServiceRun, work: (port: number, tokens: string[], pid: number) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-load-"));
  const tokens = await seed(run.setting, run.clients);
  const server = await startServer({
    env: env({ DATA_DIR: dataDir, DATABASE_URL: run.url, WORKERS: String(run.workers) }),
    nodeArgs: run.nodeArgs,
    // the log goes through a pipe, as it would to a journal, and is thrown away here
    stdout: logging ? "pipe" : "inherit",
  });
  server.child.stdout?.resume();
  try {
    return await work(server.port, tokens, server.child.pid ?? 0);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A throwaway SQLite file in a folder of its own, removed once `work` is done. */
export async function withSqliteFile<T>(work: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-load-db-"));
  try {
    return await work(join(dir, "vitrelle.db"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A throwaway PostgreSQL server set for speed, with one database named `name`, while `work` runs. */
export async function withPostgres<T>(name: string, work: (url: string) => Promise<T>): Promise<T> {
  const cluster = await startCluster({ measured: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return await work(databaseUrl(cluster.url, name));
  } finally {
    await cluster.stop();
  }
}
