// A push of several operations ends exactly as the same operations pushed one at a time, also when
// they touch the same rows: later ones see the rows the earlier ones made.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { bearerClient, signup, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Plays each case twice, on two fresh accounts: first with a push per operation, then with a
 * single push, and compares the outcomes. Each run draws its own random uuids and, before
 * comparing, turns them back into the names the case used. Both the results the service answers
 * and the rows a later pull returns must agree. The accounts share one service and are told apart
 * by a counter in the e-mail address.
 */
const PW = "correct horse battery";
const DAY = "2024-05-01";

let s: Running;
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

async function phone() {
  const email = `b${++n}@exemple.ca`;
  await signup(s.url, { email, password: PW });
  return bearerClient(s.url, await tokenFor(s.url, email, PW));
}

type Op = Record<string, unknown>;
/** Builds a case's operations from row names 0, 1, … and op names a, b, …, so each run can use fresh uuids. */
type Case = (row: (i: number) => string, opId: (name: string) => string) => Op[];

/**
 * The default base_rev of null goes with operations that name no earlier revision. updated_at is
 * in seconds, hence the division of the millisecond clock by 1000.
 */
const upsert = (opId: string, table: string, uuid: string, data: Record<string, unknown>, base_rev: number | null = null): Op => ({
  op_id: opId,
  table,
  uuid,
  action: "upsert",
  base_rev,
  updated_at: Date.now() / 1000,
  data,
});
const del = (opId: string, table: string, uuid: string): Op => ({ op_id: opId, table, uuid, action: "delete", base_rev: null, updated_at: Date.now() / 1000 });
const meal = (title: string) => ({ day: DAY, title, items: [{ name: "pomme", calories: 95 }] });
const hc = (kcal_est: number) => ({ day: DAY, kind: "course", minutes: 20, kcal_est, source: "health_connect", ext_id: "hc:ex:7" });

const CASES: [string, Case][] = [
  ["a new meal, changed, then deleted", (r, o) => [upsert(o("a"), "meals", r(0), meal("A")), upsert(o("b"), "meals", r(0), meal("B"), 1), del(o("c"), "meals", r(0))]],
  ["a change from a stale revision of a row made just before", (r, o) => [upsert(o("a"), "water", r(0), { day: DAY, ml: 250 }), upsert(o("b"), "water", r(0), { day: DAY, ml: 500 }, 2)]],
  ["two new weights of one day: the second lands on the first", (r, o) => [upsert(o("a"), "weights", r(0), { day: DAY, kg: 70 }), upsert(o("b"), "weights", r(1), { day: DAY, kg: 71 })]],
  ["two new activities with one ext_id: the second lands on the first", (r, o) => [upsert(o("a"), "activities", r(0), hc(100)), upsert(o("b"), "activities", r(1), hc(150))]],
  ["one operation twice, with a refused one between", (r, o) => [upsert(o("a"), "meals", r(0), meal("A")), upsert(o("x"), "meals", r(1), { day: "hier", items: [] }), upsert(o("a"), "meals", r(0), meal("A"))]],
  ["new rows of every table, mixed", (r, o) => [
    upsert(o("a"), "meals", r(0), meal("A")),
    upsert(o("b"), "water", r(1), { day: DAY, ml: 300 }),
    upsert(o("c"), "workouts", r(2), { status: "terminee", name: "S" }),
    upsert(o("d"), "meals", r(3), meal("D")),
    del(o("e"), "water", r(1)),
  ]],
];

/** Runs the case on a fresh account, in one push or one push per operation; gives results and pulled rows by names. */
async function run(build: Case, together: boolean) {
  const p = await phone();
  const rows = new Map<number, string>();
  const ops = new Map<string, string>();
  // A name gets its uuid on first use and keeps it for the run, so three calls of r(0) give one
  // row. An op name used twice likewise repeats the same op_id.
  const row = (i: number) => rows.get(i) ?? (rows.set(i, randomUUID()), rows.get(i) as string);
  const opId = (name: string) => ops.get(name) ?? (ops.set(name, randomUUID()), ops.get(name) as string);
  const list = build(row, opId);
  // Must come after build: the two maps fill only while the case asks for its rows and operations.
  const names = new Map<unknown, string>([...[...rows].map(([i, u]): [string, string] => [u, `row${i}`]), ...[...ops].map(([k, v]): [string, string] => [v, `op:${k}`])]);
  // The replacer visits values at any depth, so uuids nested in a result or a pulled row are
  // renamed too; property names stay as they are.
  const named = (v: unknown) => JSON.parse(JSON.stringify(v, (_k, x) => (names.has(x) ? names.get(x) : x)));
  const results: unknown[] = [];
  // Three operations become one batch of three or three batches of one. Each push is awaited
  // before the next, which keeps the order of the case.
  for (const batch of together ? [list] : list.map((o) => [o])) {
    const r = await p("POST", "/api/v1/sync/push", { ops: batch });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    results.push(...r.json.results);
  }
  const pulled = (await p("GET", "/api/v1/sync/pull?since=0&limit=1000")).json.changes as Record<string, unknown>[];
  // These fields can differ between two runs that did the same work. Everything else stays in the
  // comparison.
  const drop = ({ sid: _sid, updated_at: _u, ...c }: Record<string, unknown>) => ({
    ...c,
    data: Object.fromEntries(Object.entries((c.data ?? {}) as Record<string, unknown>).filter(([k]) => k !== "created")),
  });
  // A result may carry the server's row, which needs the same trimming as the pulled ones.
  const withoutTimes = (results as Record<string, unknown>[]).map((r) => (r.server ? { ...r, server: drop(r.server as Record<string, unknown>) } : r));
  return { results: named(withoutTimes), pulled: named(pulled.map(drop)) };
}

test("one push of several operations ends as those operations pushed one by one", async () => {
  for (const [name, build] of CASES) {
    const apart = await run(build, false);
    const together = await run(build, true);
    assert.deepEqual(together, apart, name);
  }
});
