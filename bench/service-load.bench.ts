// The service under 200 concurrent clients for 20 s (day reads, drinks written, sync pulls and
// pushes), on SQLite and on PostgreSQL, beside a bare Fastify endpoint measured in the same run.
// Then both answer only their health check for half as long: what the service's own layers
// (routing, hooks, headers, connection limits) cost beside bare Fastify, sign-in and storage aside.
// Every run is bounded by its deadline. LOAD_S (at most 60) and WORKERS change the defaults (the
// service's own number of processes, for the bare endpoint too); LOAD_STORES (sqlite, postgres or
// both, the default) picks the stores measured.
import { defaultWorkers, type DbSetting } from "../server/config.ts";
import { findPgBin } from "../tests/support/postgres.ts";
import { drive, walWatch, withBare, withPostgres, withService, withSqliteFile, type Figures } from "./load/harness.ts";
import { KINDS } from "./load/plan.ts";

const CLIENTS = 200;
const SECONDS = Math.min(60, Number(process.env.LOAD_S ?? 20));
const CLIENT_PROCESSES = 4;
const WORKERS = Number(process.env.WORKERS ?? defaultWorkers());
const TARGET_P99_MS = 50;
const TARGET_OVERHEAD = 2;
const STORES = (process.env.LOAD_STORES ?? "sqlite,postgres").split(",").map((s) => s.trim());

const how = { seconds: SECONDS, processes: CLIENT_PROCESSES };

const layersHow = { ...how, seconds: Math.max(1, Math.round(SECONDS / 2)), only: "health" as const };

const bare = (): Promise<{ mix: Figures; layers: Figures }> =>
  withBare(WORKERS, CLIENTS, async (port, tokens, pid) => ({ mix: await drive(port, tokens, pid, how), layers: await drive(port, tokens, pid, layersHow) }));

/** The service's health checks, on a file of their own: no store answers them, so one run serves both. */
const serviceLayers = (): Promise<Figures> =>
  withSqliteFile((file) =>
    withService({ setting: { kind: "sqlite", file }, url: file, workers: WORKERS, clients: CLIENTS }, (port, tokens, pid) => drive(port, tokens, pid, layersHow)),
  );

const service = (setting: DbSetting, url: string): Promise<Figures> =>
  withService({ setting, url, workers: WORKERS, clients: CLIENTS }, async (port, tokens, pid) => {
    const wal = setting.kind === "sqlite" ? walWatch(setting.file) : null;
    const figures = await drive(port, tokens, pid, how);
    return wal ? { ...figures, walBytes: wal() } : figures;
  });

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
  if (f.walBytes !== undefined) console.log(`  log        the write-ahead log reached ${(f.walBytes / 1e6).toFixed(1)} MB`);
  if (base) {
    for (const k of KINDS) console.log(`    ${k.padEnd(5)} ${n(f.byKind[k].n).padStart(7)} requests, p50 ${ms(f.byKind[k].p50)}, p99 ${ms(f.byKind[k].p99)}`);
  }
}

function layersReport(bareLayers: Figures, layers: Figures, mixes: { store: string; ratio: number }[]): void {
  const ratio = bareLayers.perS / layers.perS;
  console.log(`service's own layers (GET /api/health only, ${layersHow.seconds} s, ${WORKERS} processes: no sign-in, no storage)`);
  console.log(`  throughput ${n(layers.perS)} requests/s beside bare ${n(bareLayers.perS)}/s: ${ratio.toFixed(2)}× fewer than bare (target ≤ ${TARGET_OVERHEAD}×)`);
  console.log(`  latency    p50 ${ms(layers.p50)}, p99 ${ms(layers.p99)} (bare p50 ${ms(bareLayers.p50)}, p99 ${ms(bareLayers.p99)})`);
  console.log(`  CPU        ${layers.cpuMs.toFixed(3)} ms of one core per request (${(layers.cpuMs / bareLayers.cpuMs).toFixed(1)}× bare)`);
  console.log(`  errors     ${layers.errors} of ${n(layers.requests + layers.errors)}`);
  for (const m of mixes) console.log(`  whole requests of the mix on ${m.store}: ${m.ratio.toFixed(1)}× fewer than bare (sign-in and the request's own statements included)`);
}

console.log(`Service under load: ${CLIENTS} clients for ${SECONDS} s each run, loopback`);
const { mix: bareFigures, layers: bareLayers } = await bare();
report(`bare Fastify endpoint (same paths, fixed answers), ${WORKERS} processes`, bareFigures, null);
const mixes: { store: string; ratio: number }[] = [];

if (STORES.includes("sqlite")) {
  await withSqliteFile(async (file) => {
    const setting: DbSetting = { kind: "sqlite", file };
    const figures = await service(setting, file);
    report(`service on SQLite, ${WORKERS} processes`, figures, bareFigures);
    mixes.push({ store: "SQLite", ratio: bareFigures.perS / figures.perS });
  });
}

if (!STORES.includes("postgres")) console.log("service on PostgreSQL: not asked for (LOAD_STORES)");
else if (findPgBin()) {
  await withPostgres("load", async (url) => {
    const setting: DbSetting = { kind: "postgres", url, poolSize: 10 };
    const figures = await service(setting, url);
    report(`service on PostgreSQL, ${WORKERS} processes`, figures, bareFigures);
    mixes.push({ store: "PostgreSQL", ratio: bareFigures.perS / figures.perS });
  });
} else console.log("service on PostgreSQL: skipped, no PostgreSQL binaries found");

layersReport(bareLayers, await serviceLayers(), mixes);
