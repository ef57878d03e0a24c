// What the answers to a push do to the outbox, decided without a database.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { planPush, pushMemory, type Queued, type Step } from "../../src/engine/push.ts";
import type { Change, OpResult } from "../../src/shared/sync.ts";
import { readPull, readPush } from "../../src/engine/wire.ts";

/**
 * A queued water operation. A delete carries null data, as localWrite queues it.
 */
const q = (op_id: string, uuid: string, base_rev: number | null = null, action = "upsert"): Queued => ({
  op_id, tbl: "water", uuid, action, data: action === "upsert" ? '{"ml":250}' : null, base_rev, updated_at: 1,
});
/**
 * The service's version of a row; its 500 ml differs from the 250 ml that `q` queues.
 */
const server = (uuid: string, rev: number): Change => ({
  table: "water", uuid, sid: 3, rev, updated_at: 2, deleted: false, data: { ml: 500 },
});
/**
 * Gives predictable ids, so a rebased operation can be named in an assertion. The counter lives as
 * long as the returned function.
 */
const ids = () => {
  let i = 0;
  return () => `new-${++i}`;
};
/**
 * Shortens a step to one line of text. `drop` is the table whose local row goes, or null, and
 * `merge` tells whether the service's row is written in its place.
 */
const kinds = (steps: Step[]) => steps.map((s) => (s.kind === "settle" ? `settle ${s.op.op_id} drop=${s.drop} merge=${!!s.server}` : `${s.kind} ${s.op_id}`));

describe("push planner", () => {
  test("each answer gives one step", () => {
    // Each case holds a name, the batch sent, the answers, the expected steps and `moved`. `moved`
    // is true once an operation settles and false when there are only retries, so a loop that
    // pushes again can tell whether it got anywhere.
    const cases: [string, Queued[], OpResult[], string[], boolean][] = [
      ["applied to its own row", [q("a", "w1")], [{ op_id: "a", status: "applied", uuid: "w1" }], ["settle a drop=null merge=false"], true],
      ["applied without naming a row", [q("a", "w1")], [{ op_id: "a", status: "applied" }], ["settle a drop=null merge=false"], true],
      ["applied to another row: the local one goes", [q("a", "w1")], [{ op_id: "a", status: "applied", uuid: "w9" }], ["settle a drop=water merge=false"], true],
      ["a delete applied elsewhere drops nothing", [q("a", "w1", 2, "delete")], [{ op_id: "a", status: "applied", uuid: "w9" }], ["settle a drop=null merge=false"], true],
      ["conflict with the service's row", [q("a", "w1", 1)], [{ op_id: "a", status: "conflict", server: server("w1", 4) }], ["settle a drop=water merge=true"], true],
      ["conflict without the service's row", [q("a", "w1", 1)], [{ op_id: "a", status: "conflict" }], ["settle a drop=water merge=false"], true],
      ["refused", [q("a", "w1")], [{ op_id: "a", status: "refused", error: "Non." }], ["retry a"], false],
      ["unknown and repeated answers are left out", [q("a", "w1")], [
        { op_id: "zz", status: "applied" }, { op_id: "a", status: "refused", error: "Non." }, { op_id: "a", status: "applied" },
      ], ["retry a"], false],
    ];
    for (const [name, batch, results, steps, moved] of cases) {
      // Fresh memory and ids for each case, so that no earlier answer can turn a conflict into a
      // rebase.
      const plan = planPush(batch, results, pushMemory(), ids());
      assert.deepEqual([kinds(plan.steps), plan.moved], [steps, moved], name);
    }
  });

  test("a save queued behind our own applied one goes again once on the service's revision", () => {
    const memory = pushMemory();
    const newId = ids();
    // Both saves were made before the service had the row, so both have a null base. Once `a` is
    // applied the row is at revision 1, and `b` conflicts only with our own write.
    const first = planPush([q("a", "w1", null), q("b", "w1", null)], [
      { op_id: "a", status: "applied", uuid: "w1" },
      { op_id: "b", status: "conflict", server: server("w1", 1) },
    ], memory, newId);
    // The save goes again under a new id, because the service repeats its stored answer for an id
    // it has already seen. Its base is now revision 1.
    assert.deepEqual(first.steps[1], { kind: "rebase", op_id: "b", id: "new-1", base: 1 });
    // The rebased save meets a conflict again (someone else wrote meanwhile): it settles this time.
    const again = planPush([q("new-1", "w1", 1)], [{ op_id: "new-1", status: "conflict", server: server("w1", 2) }], memory, newId);
    // The same memory is passed in, so the planner knows that `new-1` was already rebased.
    // Settling it now keeps one save from being rebased without end.
    assert.deepEqual(kinds(again.steps), ["settle new-1 drop=water merge=true"]);
    // Another row's conflict on a base none of ours had is not ours: it settles.
    const other = planPush([q("c", "w2", 7)], [{ op_id: "c", status: "conflict", server: server("w2", 8) }], memory, newId);
    assert.deepEqual(kinds(other.steps), ["settle c drop=water merge=true"]);
  });
});

describe("reading the service's answers", () => {
  test("a push answer keeps what names an operation and reads any other status as a refusal", () => {
    assert.equal(readPush({ ok: true }), null);
    // Entries without an op_id are dropped. An unknown status becomes the error text of a refusal.
    // A server row for a table that is not synced is left out, but the conflict itself stays.
    assert.deepEqual(readPush({ results: [null, 7, { status: "applied" }, { op_id: "a", status: "rejected" }, { op_id: "b", status: "conflict", server: { table: "outbox", uuid: "x" } }] }), {
      results: [{ op_id: "a", status: "refused", error: "rejected" }, { op_id: "b", status: "conflict" }],
    });
  });

  test("a pull answer needs its changes and a number for its cursor; unreadable changes are left out", () => {
    // The first three answers lack changes, a cursor or a numeric cursor, and are rejected whole.
    // In the last one only the bad entries go, and values of the wrong type are not converted: sid
    // "4" becomes null, deleted 1 and has_more "yes" become false.
    const cases: [unknown, unknown][] = [
      [{ cursor: 3 }, null],
      [{ changes: [] }, null],
      [{ changes: [], cursor: "5&limit=9" }, null],
      [{ changes: [{ table: "meta", uuid: "x" }, { table: "water" }, { table: "water", uuid: "w1", sid: "4", deleted: 1 }], cursor: 9, has_more: "yes" },
        { changes: [{ table: "water", uuid: "w1", sid: null, rev: null, updated_at: null, deleted: false, data: {} }], cursor: 9, has_more: false }],
    ];
    for (const [json, want] of cases) assert.deepEqual(readPull(json), want, JSON.stringify(json));
  });
});
