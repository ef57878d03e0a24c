// Pieces shared by the benchmarks: day keys counted back from today, push operations, timed runs
// and their quantiles.
import { randomUUID } from "node:crypto";
import { availableParallelism, loadavg } from "node:os";
import { isoDay } from "../src/shared/day.ts";

/** The local day key `back` days before today. */
export function dayBack(back: number): string {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - back);
  return isoDay(d);
}

/** A push operation creating a row of the table. */
export function upsertOp(table: string, data: Record<string, unknown>): Record<string, unknown> {
  return { op_id: randomUUID(), table, uuid: randomUUID(), action: "upsert", base_rev: null, updated_at: Date.now() / 1000, data };
}

/** Milliseconds of each of n runs, one after the other. */
export async function timed(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

export function quantiles(ms: readonly number[]): { p50: number; p95: number } {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p95: at(0.95) };
}

/** How busy the shared machine is, which slows every figure. */
export function machineLoad(): string {
  const load = loadavg()[0]!;
  const cores = availableParallelism();
  return `load ${load.toFixed(1)} on ${cores} cores (${(load / cores).toFixed(1)}× its cores busy)`;
}
