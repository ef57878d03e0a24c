// CPU of one service process per request, for each kind of request of the load mix alone (day
// reads, drinks written, pulls of a few changes, pushes of five drinks; the health check, which
// signs in no one and reads nothing), on SQLite and PostgreSQL, with a few keep-alive clients,
// beside the bare endpoint's (HTTP and Fastify alone): the figure to compare before and after a
// change to a request's path, steadier than the load benchmark's. KIND_S (seconds per kind), KINDS
// (some of day, drink, pull, push, health) and LOAD_STORES (sqlite, postgres) narrow it;
// PROFILE=folder writes the service process's CPU profile there; LOG_REQUESTS=1 counts the request
// log too.
import { loadavg } from "node:os";
import type { DbSetting } from "../server/config.ts";
import { findPgBin } from "../tests/support/postgres.ts";
import { drive, withBare, withPostgres, withService, withSqliteFile, type Drive, type Figures } from "./load/harness.ts";
import { ALL_KINDS, type Kind } from "./load/plan.ts";

const CLIENTS = 8;
const SECONDS = Math.min(60, Number(process.env.KIND_S ?? 6));
const WARM_S = 3;
const ONLY = (process.env.KINDS ?? ALL_KINDS.join(",")).split(",").map((s) => s.trim()) as Kind[];
const STORES = (process.env.LOAD_STORES ?? "sqlite,postgres").split(",").map((s) => s.trim());
const PROFILE = process.env.PROFILE;

function line(kind: Kind, f: Figures): string {
  const k = f.byKind[kind];
  return (
    `  ${kind.padEnd(5)} ${f.cpuMs.toFixed(3)} ms CPU per request, ${Math.round(f.perS).toLocaleString("en-CA").padStart(6)}/s, ` +
    `p50 ${k.p50.toFixed(2)} ms, p99 ${k.p99.toFixed(2)} ms, ${f.errors} errors${f.samples.length ? ` e.g. ${f.samples[0]}` : ""}`
  );
}

type Run = (how: Drive) => Promise<Figures>;

async function kinds(name: string, run: Run): Promise<void> {
  // the mix first, so that every path is compiled before it is counted
  await run({ seconds: WARM_S, processes: 1 });
  console.log(`${name}, 1 process, ${CLIENTS} keep-alive clients, ${SECONDS} s per kind (load average ${loadavg()[0].toFixed(1)})`);
  for (const kind of ONLY) console.log(line(kind, await run({ seconds: SECONDS, processes: 1, only: kind })));
}

async function measure(name: string, setting: DbSetting, url: string): Promise<void> {
  const nodeArgs = PROFILE ? ["--cpu-prof", "--cpu-prof-dir", PROFILE] : [];
  await withService({ setting, url, workers: 1, clients: CLIENTS, nodeArgs }, (port, tokens, pid) =>
    kinds(name, (how) => drive(port, tokens, pid, how)),
  );
}

if (!PROFILE) await withBare(1, CLIENTS, (port, tokens, pid) => kinds("bare Fastify endpoint (fixed answers)", (how) => drive(port, tokens, pid, how)));

if (STORES.includes("sqlite")) {
  await withSqliteFile((file) => measure("service on SQLite", { kind: "sqlite", file }, file));
}

if (STORES.includes("postgres") && findPgBin()) {
  await withPostgres("kinds", (url) => measure("service on PostgreSQL", { kind: "postgres", url, poolSize: 10 }, url));
} else if (STORES.includes("postgres")) console.log("service on PostgreSQL: skipped, no PostgreSQL binaries found");
