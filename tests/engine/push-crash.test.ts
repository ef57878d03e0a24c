// A phone crashing at any statement while it settles a push's results, then restarting: the
// service's stored answers are replayed and the phone must end where an uninterrupted push ends.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Engine, TOKEN_KEY } from "../../src/engine/core.ts";
import type { Http } from "../../src/engine/types.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { ManualClock } from "../support/faults.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb } from "../support/node-db.ts";
import { all, outbox } from "./setup.ts";

const DAY = "2025-01-15";
const WK = "6f1c2b9e-0d7a-4e5b-9c3d-111111111111";

/**
 * A service that answers each operation once and repeats that answer for an op id it has seen,
 * as the journal service does; `answer` gives the first answer, `changes` the pull, `during`
 * runs while a push is out.
 */
function peer(answer: (op: Rec) => Rec, changes: (applied: Rec[]) => Rec[] = () => [], during?: () => Promise<void>) {
  const stored = new Map<string, Rec>();
  const applied: Rec[] = [];
  const http: Http = {
    async request(_method, path, opts = {}) {
      if (path === "/api/v1/sync/status") return { status: 200, json: { ok: true } };
      if (path.startsWith("/api/v1/sync/pull")) return { status: 200, json: { changes: changes(applied), cursor: 1, has_more: false } };
      await during?.();
      const ops = (opts.body as { ops: Rec[] }).ops;
      const results = ops.map((op) => {
        const id = String(op.op_id);
        if (!stored.has(id)) {
          stored.set(id, { op_id: id, ...answer(op) });
          applied.push(op);
        }
        return stored.get(id);
      });
      return { status: 200, json: { results } };
    },
  };
  return { http, applied };
}

/** Runs `prepare` then a sync that fails every statement after the `n`-th, then a clean sync on a new engine. */
async function crashAt(n: number, http: Http, prepare: (e: Engine) => Promise<void>) {
  const db = openNodeDb(":memory:");
  const secure = new MemorySecure({ [TOKEN_KEY]: "tok" });
  const clock = new ManualClock();
  const first = new Engine({ db, http, secure, now: clock.now });
  await first.init();
  await prepare(first);
  db.failAfter = n;
  await first.syncNow();
  db.failAfter = null;
  const again = new Engine({ db, http, secure, now: clock.now });
  await again.init();
  assert.deepEqual(await again.syncNow(), { ok: true });
  return { db, engine: again };
}

const CRASH_POINTS = Array.from({ length: 12 }, (_, i) => i);

describe("a crash while a push's results are settled", () => {
  test("a weight the service kept under its own row leaves no second row for that day", async () => {
    const kept = { table: "weights", uuid: "y", sid: 8, rev: 2, updated_at: 1, deleted: false, data: { day: DAY, kg: 71 } };
    for (const n of CRASH_POINTS) {
      const { http } = peer(() => ({ status: "applied", uuid: "y" }), () => [kept]);
      const { db } = await crashAt(n, http, (e) => e.localWrite("weights", "upsert", "x", { day: DAY, kg: 71 }));
      assert.deepEqual(all(db, "SELECT uuid, day, kg FROM weights"), [{ uuid: "y", day: DAY, kg: 71 }], `crash at ${n}`);
      assert.equal(outbox(db).length, 0, `crash at ${n}`);
    }
  });

  test("a conflict leaves the service's version of the row, even when no pull brings it again", async () => {
    const server = { table: "meals", uuid: "m", sid: 4, rev: 3, updated_at: 1, deleted: false, data: { day: DAY, title: "Du service", items: [] } };
    for (const n of CRASH_POINTS) {
      const { http } = peer(() => ({ status: "conflict", server }));
      const { db } = await crashAt(n, http, async (e) => {
        await e.apply([{ ...server, rev: 2, data: { day: DAY, title: "Avant", items: [] } }]);
        await e.localWrite("meals", "upsert", "m", { day: DAY, title: "Ma version", items: [] });
      });
      assert.deepEqual(all(db, "SELECT uuid, title, rev FROM meals"), [{ uuid: "m", title: "Du service", rev: 3 }], `crash at ${n}`);
      assert.equal(outbox(db).length, 0, `crash at ${n}`);
    }
  });

  test("a workout save folded into an operation in flight reaches the service, whatever the crash point", async () => {
    for (const n of CRASH_POINTS) {
      let engine: Engine | null = null;
      let saved: boolean | null = null;
      // The page saves the workout again while the push that carries the previous save is out.
      const during = async () => {
        if (saved !== null || !engine) return;
        saved = false;
        await engine.localWrite("workouts", "upsert", WK, { status: "en_cours", data: { set: 2 } });
        saved = true;
      };
      // The pull gives the service's present version of the workout.
      const current = (applied: Rec[]) => {
        const last = applied.at(-1);
        return last ? [{ table: "workouts", uuid: WK, sid: 1, rev: applied.length, updated_at: 1, data: last.data }] : [];
      };
      const { http, applied } = peer(() => ({ status: "applied", uuid: WK }), current, () => during().catch(() => undefined));
      const { db } = await crashAt(n, http, async (e) => {
        engine = e;
        await e.localWrite("workouts", "upsert", WK, { status: "en_cours", data: { set: 1 } });
      });
      const service = (applied.at(-1)!.data as Rec).data;
      const [local] = all(db, "SELECT data FROM workouts").map((r) => JSON.parse(String(r.data)));
      assert.deepEqual(local, service, `crash at ${n}: the phone and the service agree`);
      if (saved) assert.deepEqual(service, { set: 2 }, `crash at ${n}: the save the page saw succeed is on the service`);
      assert.equal(outbox(db).length, 0, `crash at ${n}`);
    }
  });
});
