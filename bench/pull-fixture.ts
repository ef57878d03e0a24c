// What the first-sign-in benchmarks share: a service holding a year and more of one account's
// journal (10,000 rows over four tables), the pull pages it answers, timed apart, and the same rows
// as plain inserts for the raw baseline.
import { performance } from "node:perf_hooks";
import { uuid4 } from "../src/engine/core.ts";
import { PULL_LIMIT } from "../src/engine/sync.ts";
import type { Cell } from "../src/engine/tables.ts";
import type { Rec } from "../src/shared/guards.ts";
import { bearerClient, signedInBrowser, startService, tokenFor, type Running } from "../tests/support/service.ts";

export const N = 10_000;
export const EMAIL = "banc@exemple.ca";
export const PASSWORD = "motdepasse-solide";

function dayOf(i: number): string {
  return new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
}

const FOODS = [
  { name: "Riz", portion: "1 tasse", calories: 200, protein: 4, carbs: 44, fat: 1 },
  { name: "Poulet", portion: "100 g", calories: 165, protein: 31, carbs: 0, fat: 3.6 },
];

/** 10,000 operations over the four kinds of rows a year of use leaves most of. */
function journalOps(): Rec[] {
  const ops: Rec[] = [];
  for (let i = 0; i < N; i++) {
    const base = { op_id: uuid4(), uuid: uuid4(), action: "upsert", base_rev: null, updated_at: 1_700_000_000 + i };
    const day = dayOf(i % 1500);
    const kind = i % 10;
    if (kind === 0) ops.push({ ...base, table: "weights", data: { day: dayOf(i / 10), kg: 70 + (i % 50) / 10 } });
    else if (kind === 1) {
      const data = { day, kind: "pas", title: `${i} pas`, kcal_est: 100, source: "health_connect", ext_id: `hc:ex:${i}` };
      ops.push({ ...base, table: "activities", data });
    } else if (kind <= 5) ops.push({ ...base, table: "water", data: { day, ml: 250, label: "Eau" } });
    else ops.push({ ...base, table: "meals", data: { day, meal_type: "Dîner", title: "Repas " + i, items: FOODS } });
  }
  return ops;
}

export interface Seeded {
  svc: Running;
  /** Every pulled change, in order. */
  changes: Rec[];
  /** The pull answers the engine asks for, by request path, as parsed JSON. */
  pages: Record<string, unknown>;
  /** Time the service took to answer those pulls over loopback, and how many. */
  serviceMs: number;
  requests: number;
}

/** Starts a service, fills one account with 10,000 rows, and fetches its pull pages as the engine will. */
export async function seeded(): Promise<Seeded> {
  const svc = await startService();
  await signedInBrowser(svc.url, { email: EMAIL, password: PASSWORD });
  const client = bearerClient(svc.url, await tokenFor(svc.url, EMAIL, PASSWORD, "banc"), "banc");
  const ops = journalOps();
  for (let i = 0; i < ops.length; i += 500) {
    const r = await client("POST", "/api/v1/sync/push", { ops: ops.slice(i, i + 500) });
    const refused = (r.json.results as Rec[]).filter((x) => x.status !== "applied");
    if (r.status !== 200 || refused.length) throw new Error("seeding refused: " + JSON.stringify(refused[0] ?? r.json));
  }
  const changes: Rec[] = [];
  const pages: Record<string, unknown> = {};
  let serviceMs = 0;
  let requests = 0;
  for (let since = 0, more = true; more; requests++) {
    const path = `/api/v1/sync/pull?since=${since}&limit=${PULL_LIMIT}`;
    const s = performance.now();
    const r = await client("GET", path);
    serviceMs += performance.now() - s;
    pages[path] = r.json;
    changes.push(...(r.json.changes as Rec[]));
    since = r.json.cursor;
    more = r.json.has_more;
  }
  if (changes.length !== N) throw new Error(`the service gave ${changes.length} changes, not ${N}`);
  return { svc, changes, pages, serviceMs, requests };
}

/** One table's rows for the raw baseline: a plain INSERT and the values of each row. */
export interface RawTable {
  sql: string;
  rows: Cell[][];
}

const RAW_COLS: Readonly<Record<string, readonly string[]>> = {
  meals: ["uuid", "day", "meal_type", "title", "note", "items", "calories", "protein", "carbs", "fat", "created", "sid", "rev", "updated_at"],
  water: ["uuid", "day", "ml", "label", "created", "sid", "rev", "updated_at"],
  weights: ["uuid", "day", "kg", "sid", "rev", "updated_at"],
  activities: ["uuid", "sid", "day", "kind", "title", "minutes", "kcal_est", "source", "ext_id", "created", "rev", "updated_at"],
};

const cell = (v: unknown): Cell => (typeof v === "string" || typeof v === "number" ? v : null);

/** The pulled changes as the rows a hand-written import would insert, sums worked out beforehand. */
export function rawTables(changes: readonly Rec[]): RawTable[] {
  const rows = new Map<string, Cell[][]>(Object.keys(RAW_COLS).map((t) => [t, []]));
  for (const c of changes) {
    const d = c.data as Rec;
    const items = JSON.stringify(d.items ?? []);
    const sum = (k: string) => ((d.items as Rec[] | undefined) ?? []).reduce((n, it) => n + Number(it[k]), 0);
    const v: Rec = { ...d, uuid: c.uuid, sid: c.sid, rev: c.rev, updated_at: c.updated_at, items };
    for (const k of ["calories", "protein", "carbs", "fat"]) v[k] = sum(k);
    rows.get(String(c.table))?.push(RAW_COLS[String(c.table)]!.map((k) => cell(v[k])));
  }
  return Object.entries(RAW_COLS).map(([t, cols]) => ({
    sql: `INSERT INTO ${t} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`,
    rows: rows.get(t)!,
  }));
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(3)} s`;
export const perSecond = (ms: number): string => `${Math.round(N / (ms / 1000)).toLocaleString("en-CA")} changes/s`;

/** The middle one of a few measures. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
