// Writes of one account arriving at the same instant over several connections: nothing lost,
// nothing doubled, no pull that skips a change committed late.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { lockedWrite } from "../../server/journal/transaction.ts";
import { commitRow } from "../../server/journal/store.ts";
import { ROW_UUID } from "../../src/shared/journal-input.ts";
import { bearerClient, send, signup, startService, testStore, tokenFor, type Running } from "../support/service.ts";

const PW = "correct horse battery";
const DAY = "2024-05-01";
type Phone = ReturnType<typeof bearerClient>;
interface Result {
  op_id: string;
  status: string;
  uuid?: string;
  server?: { rev: number; data: Record<string, unknown> };
}
interface Change {
  table: string;
  uuid: string;
  rev: number;
  data: Record<string, unknown>;
}

let s: Running;
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

/** A fresh account signed in on `devices` phones, each with its own token. */
async function account(devices: number): Promise<{ phones: Phone[]; tokens: string[]; userId: number }> {
  const email = `c${++n}@exemple.ca`;
  await signup(s.url, { email, password: PW });
  const tokens: string[] = [];
  for (let d = 0; d < devices; d++) tokens.push(await tokenFor(s.url, email, PW, `device-${d}`));
  const { id } = await s.service.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
  return { tokens, userId: id, phones: tokens.map((t, d) => bearerClient(s.url, t, `device-${d}`)) };
}

const op = (table: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  op_id: randomUUID(),
  table,
  uuid: randomUUID(),
  action: "upsert",
  base_rev: null,
  updated_at: Date.now() / 1000,
  data,
  ...extra,
});

/** New rows of four tables, so that a pull reads several tables while others commit. */
const mixedOp = (i: number) => {
  switch (i % 4) {
    case 0:
      // over a month: a day holds at most 40 meals
      return op("meals", { day: `2024-05-${String(1 + (i % 30)).padStart(2, "0")}`, title: `Repas ${i}`, items: [{ name: "pomme", calories: 95 }] });
    case 1:
      return op("water", { day: DAY, ml: 100 + i, label: "Eau" });
    case 2:
      return op("workouts", { status: "terminee", name: `Séance ${i}`, data: {}, state: {} });
    default:
      return op("activities", { day: DAY, kind: "course", minutes: 10, kcal_est: i, source: "health_connect", ext_id: `hc:ex:${i}` });
  }
};

async function push(p: Phone, ops: unknown[]): Promise<Result[]> {
  const r = await p("POST", "/api/v1/sync/push", { ops });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.results;
}

async function pullFrom(p: Phone, since: number, limit = 500) {
  const r = await p("GET", `/api/v1/sync/pull?since=${since}&limit=${limit}`);
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json as { changes: Change[]; cursor: number; has_more: boolean };
}

async function pullAll(p: Phone): Promise<Change[]> {
  const out: Change[] = [];
  let cursor = 0;
  for (;;) {
    const page = await pullFrom(p, cursor);
    out.push(...page.changes);
    cursor = page.cursor;
    if (!page.has_more) return out;
  }
}

describe("concurrent writes of one account", () => {
  test("a phone pulling while six others push gets every change once, its cursor never passing one still to commit", async () => {
    const { phones } = await account(7);
    const [reader, ...writers] = phones;
    const PER_WRITER = 120;
    const sent = new Set<string>();
    let writing = true;
    const seen: string[] = [];
    let cursor = 0;
    const follow = async () => {
      // Small pages while the writers run, then once more after they are done.
      for (let last = false; ; ) {
        const page = await pullFrom(reader, cursor, 100);
        seen.push(...page.changes.map((c) => c.uuid));
        assert.ok(page.cursor >= cursor, "the cursor never goes back");
        cursor = page.cursor;
        if (!page.has_more && last) return;
        if (!page.has_more && !writing) last = true;
      }
    };
    const write = async (p: Phone, w: number) => {
      for (let i = 0; i < PER_WRITER; i += 5) {
        const ops = Array.from({ length: 5 }, (_, k) => mixedOp(w * PER_WRITER + i + k));
        for (const o of ops) sent.add(o.uuid);
        assert.ok((await push(p, ops)).every((r) => r.status === "applied"));
      }
    };
    const following = follow();
    await Promise.all(writers.map(write));
    writing = false;
    await following;
    assert.equal(new Set(seen).size, seen.length, "no change given twice");
    assert.deepEqual([...seen].sort(), [...sent].sort(), "every change pulled while the pushes ran");
    const all = await pullAll(reader);
    assert.equal(all.length, sent.size);
  });

  /** One request, built once and sent by phone `d` (0 or 1); gives the answer that matters. */
  type Twice = (phones: Phone[], tokens: string[]) => (d: number) => Promise<unknown>;
  const sameRequest: [string, Twice][] = [
    [
      "the same push operation",
      (phones) => {
        const o = op("water", { day: DAY, ml: 250, label: "Eau" });
        return async (d) => (await push(phones[d], [o]))[0];
      },
    ],
    [
      "the same page write naming its row",
      (_phones, tokens) => {
        const uuid = randomUUID();
        return async (d) => {
          const r = await send(s.url, "POST", "/api/water", {
            body: { day: DAY, ml: 300 },
            headers: { authorization: `Bearer ${tokens[d]}`, [ROW_UUID]: uuid },
          });
          assert.equal(r.status, 200, JSON.stringify(r.json));
          return r.json.drinks;
        };
      },
    ],
  ];
  for (const [name, build] of sameRequest) {
    test(`${name}, sent from two phones at the same instant, is applied once and both get the first answer`, async () => {
      const ROUNDS = 25;
      const { phones, tokens } = await account(2);
      for (let i = 0; i < ROUNDS; i++) {
        const sendFrom = build(phones, tokens);
        const [a, b] = await Promise.all([sendFrom(0), sendFrom(1)]);
        assert.deepEqual(a, b, `round ${i}`);
      }
      const drinks = (await pullAll(phones[0])).filter((c) => c.table === "water");
      assert.equal(drinks.length, ROUNDS);
      assert.ok(drinks.every((c) => c.rev === 1));
    });
  }

  test("two phones changing the same row from the same revision: one applies, the other is a conflict", async () => {
    const ROUNDS = 25;
    const { phones } = await account(2);
    for (let i = 0; i < ROUNDS; i++) {
      const first = op("meals", { day: DAY, title: "Avant", items: [{ name: "pain", calories: 80 }] });
      assert.equal((await push(phones[0], [first]))[0].status, "applied");
      const edits = phones.map((_, d) =>
        op("meals", { day: DAY, title: `Appareil ${d}`, items: [{ name: "pain", calories: 80 + d }] }, { uuid: first.uuid, base_rev: 1 }),
      );
      const results = await Promise.all(phones.map(async (p, d) => (await push(p, [edits[d]]))[0]));
      const statuses = results.map((r) => r.status).sort();
      assert.deepEqual(statuses, ["applied", "conflict"], `round ${i}`);
      const winner = results.findIndex((r) => r.status === "applied");
      const loser = results[1 - winner];
      assert.equal(loser.server?.rev, 2);
      assert.equal(loser.server?.data.title, `Appareil ${winner}`);
    }
    const meals = (await pullAll(phones[0])).filter((c) => c.table === "meals");
    assert.equal(meals.length, ROUNDS);
    assert.ok(meals.every((m) => m.rev === 2));
  });
});

/** Until a statement of another connection waits for a lock. */
async function someoneWaits(): Promise<void> {
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`.execute(s.service.db);
    if (rows[0].n > 0) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("no statement came to wait for the lock");
}

const meal = (title: string) => ({ day: DAY, meal_type: "", title, note: "", items: "[]", calories: 0, protein: 0, carbs: 0, fat: 0, created: 0, photo: null });
const ONE_PROCESS = "SQLite runs this process's transactions one at a time: no interleaving to force";

// Interleavings forced with PostgreSQL's own locks, the order of events fixed rather than hoped for.
describe("interleavings a pull must survive", { skip: testStore() !== "postgres" && ONE_PROCESS }, () => {
  test("a change that took its sequence value first but commits last is still pulled: later writes wait for it", async () => {
    const { phones, userId } = await account(1);
    const [p] = phones;
    const slow = randomUUID();
    let reached!: () => void;
    let finish!: () => void;
    const inside = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (finish = r));
    const held = lockedWrite(s.service.db, userId, async (trx) => {
      await commitRow(trx, "meals", slow, null, meal("Lente"), false, Date.now() / 1000);
      reached();
      await gate;
    });
    await inside;
    const quick = op("water", { day: DAY, ml: 200, label: "Eau" });
    const pushed = push(p, [quick]);
    let during: Awaited<ReturnType<typeof pullFrom>>;
    try {
      await someoneWaits();
      during = await pullFrom(p, 0);
    } finally {
      finish();
      await held;
    }
    assert.equal((await pushed)[0].status, "applied");
    const rest = await pullFrom(p, during.cursor);
    assert.deepEqual(
      [...during.changes, ...rest.changes].map((c) => c.uuid),
      [slow, quick.uuid],
    );
  });

  test("a pull reads every table at one instant: a change committed while it reads is in this page or the next", async () => {
    const { phones } = await account(1);
    const [p] = phones;
    const early = op("water", { day: DAY, ml: 100, label: "Eau" });
    assert.equal((await push(p, [early]))[0].status, "applied");
    const blocker = await s.service.db.startTransaction().execute();
    await sql`LOCK TABLE water IN ACCESS EXCLUSIVE MODE`.execute(blocker);
    // The pull reads meals, then waits at water; a meal and then an activity commit meanwhile.
    const pulling = pullFrom(p, 0);
    const lateMeal = op("meals", { day: DAY, title: "Tardif", items: [{ name: "pomme", calories: 95 }] });
    const lateActivity = op("activities", { day: DAY, kind: "course", minutes: 5, kcal_est: 10, source: "health_connect", ext_id: "hc:ex:tard" });
    try {
      await someoneWaits();
      for (const o of [lateMeal, lateActivity]) assert.equal((await push(p, [o]))[0].status, "applied");
    } finally {
      await blocker.rollback().execute();
    }
    const first = await pulling;
    const next = await pullFrom(p, first.cursor);
    assert.deepEqual(
      [...first.changes, ...next.changes].map((c) => c.uuid),
      [early.uuid, lateMeal.uuid, lateActivity.uuid],
    );
  });
});
