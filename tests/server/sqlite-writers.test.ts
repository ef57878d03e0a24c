// Several writers on one SQLite file: processes writing at once wait for each other's write lock
// and lose and double nothing; inside one process, transactions take the writing connection one
// at a time, and one that fails hands it on.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, sql } from "kysely";
import { after, before, describe, test } from "node:test";
import { createAccount } from "../../server/accounts.ts";
import { openDb } from "../../server/db/open.ts";
import { checkpointing, sqliteDialect } from "../../server/db/sqlite.ts";
import type { WriterPlan, WriterReport } from "../support/sqlite-writer.ts";

/**
 * Each test works on its own database file in one temporary directory, removed at the end. For the
 * tests across processes, an account is created and the file closed, then child processes push
 * rows into it and report their answers, and the file is opened again to compare the rows and
 * sequence numbers with what was sent. The last test stays in this process and runs overlapping
 * transactions on a small counter table. In both, a lost or doubled write shows up as a gap or a
 * repeat in a run of numbers.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "vitrelle-writers-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call draws a new op_id and uuid, so two calls make two distinct pushes even with the same
 * ml. To send one push from several processes, the same object has to be reused.
 */
const drink = (ml: number) => ({ op_id: randomUUID(), table: "water", uuid: randomUUID(), action: "upsert", base_rev: null, updated_at: 1714560000, data: { day: "2024-05-01", ml, label: "Eau" } });

/** Starts one writer process per plan, lets them all go at once, and gathers their answers. */
async function writeAtOnce(plans: WriterPlan[]): Promise<unknown[][]> {
  const children = plans.map((plan) => {
    const child = fork("tests/support/sqlite-writer.ts", { execArgv: ["--import", "tsx"] });
    child.send(plan);
    // The listener takes one message only, the child's sign that it is ready, which leaves the
    // next message for the report.
    const ready = new Promise<void>((resolve) => child.once("message", () => resolve()));
    return { child, ready };
  });
  await Promise.all(children.map((c) => c.ready));
  // These listeners must be added after the ready messages have arrived and before "go" is sent:
  // earlier they would take a ready message for a report, later they could miss a quick one. A
  // close that follows the report changes nothing, as the promise is already settled.
  const reports = children.map(
    ({ child }) =>
      new Promise<WriterReport>((resolve, reject) => {
        child.once("message", (m) => resolve(m as WriterReport));
        child.once("close", (code) => reject(new Error(`writer process ended (${code}) without its report`)));
      }),
  );
  for (const { child } of children) child.send("go");
  // Promise.all keeps the order of the plans whichever process ends first, so the answers at index
  // p belong to plan p.
  return (await Promise.all(reports)).map((r) => {
    if (!r.ok) assert.fail(r.error);
    return r.results;
  });
}

/** A fresh file with one account in it. */
async function accountIn(name: string): Promise<{ file: string; userId: number }> {
  const file = join(dir, name);
  const db = await openDb({ kind: "sqlite", file });
  const user = await createAccount(db, { name: "Verrou", email: "verrou@exemple.ca", password: "correct horse battery", goal: 2000 });
  // Closed before the writers start, so this process holds no connection to the file while they
  // compete for it.
  await db.destroy();
  return { file, userId: user.id };
}

/** Each push's row is kept once, and each took its own sequence value, none skipped. */
async function keptOnce(file: string, userId: number, pushed: { uuid: string }[]): Promise<void> {
  const check = await openDb({ kind: "sqlite", file });
  try {
    const rows = await check.selectFrom("water").select(["uuid", "seq"]).where("user_id", "=", userId).execute();
    assert.equal(rows.length, pushed.length, "one row per distinct push");
    assert.deepEqual(new Set(rows.map((r) => r.uuid)), new Set(pushed.map((o) => o.uuid)));
    // Sorted, the values must be exactly 1 to the number of pushes. Four processes with 120 pushes
    // of their own and 30 shared ones give 1 to 510; a push applied twice would add a row or use
    // up a value.
    assert.deepEqual(
      rows.map((r) => r.seq).sort((a, b) => a - b),
      Array.from({ length: pushed.length }, (_, i) => i + 1),
    );
    const { change_seq } = await check.selectFrom("users").select("change_seq").where("id", "=", userId).executeTakeFirstOrThrow();
    assert.equal(change_seq, pushed.length);
  } finally {
    await check.destroy();
  }
}

const notApplied = (answers: unknown[][]) => answers.flat().filter((a) => (a as { status?: unknown }).status !== "applied");

describe("processes writing into one file at once", () => {
  test("every push of four processes is kept once, with one sequence value each, and a push sent by all of them is applied once", async () => {
    const { file, userId } = await accountIn("processes.db");
    const PROCESSES = 4;
    const OWN = 120;
    const shared = Array.from({ length: 30 }, (_, i) => drink(100 + i));
    const own = Array.from({ length: PROCESSES }, (_, p) => Array.from({ length: OWN }, () => drink(200 + 10 * p)));
    // The shared pushes come in a different place in each process's list.
    const plans = own.map((ops, p): WriterPlan => {
      const mixed = [...ops];
      // The step p + 3 differs per process, and the modulo keeps the position within the list, its
      // end included. The last shared push, i = 29, goes to 87 in the first list, but to 174 % 150
      // = 24 in the fourth.
      shared.forEach((op, i) => mixed.splice((i * (p + 3)) % (mixed.length + 1), 0, op));
      return { file, userId, ops: mixed, inFlight: 20 };
    });
    const answers = await writeAtOnce(plans);
    assert.deepEqual(notApplied(answers), [], "every push applied");
    await keptOnce(file, userId, [...own.flat(), ...shared]);
    for (const op of shared) {
      // indexOf finds the push by identity, which works because every list holds the same shared
      // objects. Its position is also that of its answer.
      const seen = plans.map((plan, p) => answers[p][plan.ops.indexOf(op)]);
      for (const other of seen.slice(1)) assert.deepEqual(other, seen[0], "every process got the first answer to a shared push");
    }
  });

  test("with the log copied into the file by another process, it starts again while they write, and nothing is lost", async () => {
    const { file, userId } = await accountIn("checkpointed.db");
    // 600 pushes make a log of about 20 MB when it never starts again.
    const ops = Array.from({ length: 3 }, (_, p) => Array.from({ length: 200 }, () => drink(200 + 10 * p)));
    const stop = checkpointing(file, { everyMs: 5, restartFrames: 200 });
    let largest = 0;
    const watch = setInterval(() => (largest = Math.max(largest, statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0)), 5);
    try {
      const answers = await writeAtOnce(ops.map((list) => ({ file, userId, ops: list, inFlight: 10, checkpointedElsewhere: true })));
      assert.deepEqual(notApplied(answers), [], "every push applied");
    } finally {
      clearInterval(watch);
      stop();
    }
    await keptOnce(file, userId, ops.flat());
    // never started again it passes 20 MB; a loaded machine's slower copier has reached 10.3 MB
    assert.ok(largest < 15e6, `the log reached ${(largest / 1e6).toFixed(1)} MB`);
  });
});

describe("transactions of one process", () => {
  interface Tables {
    counter: { id: number; n: number };
  }
  test("take the writing connection one at a time; a failing one is undone and hands it on", async () => {
    const db = new Kysely<Tables>({ dialect: sqliteDialect(join(dir, "turns.db")) });
    try {
      await sql`CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(db);
      await db.insertInto("counter").values({ id: 1, n: 0 }).execute();
      const ALL = 40;
      // allSettled waits for all forty and keeps their order, where Promise.all would stop at the
      // first planned failure.
      const outcomes = await Promise.allSettled(
        Array.from({ length: ALL }, (_, i) =>
          db.transaction().execute(async (trx) => {
            const { n } = await trx.selectFrom("counter").select("n").where("id", "=", 1).executeTakeFirstOrThrow();
            // Other requests' work in between: a transaction let in beside this one would read the same n.
            for (let k = 0; k < 5; k++) await Promise.resolve();
            await trx.updateTable("counter").set({ n: n + 1 }).where("id", "=", 1).execute();
            // Fails for i = 4, 9 and so on up to 39, which is 8 of the 40. The throw comes after
            // the update, so there is a real change to undo.
            if (i % 5 === 4) throw new Error(`refused ${i}`);
            return n + 1;
          }),
        ),
      );
      const kept = outcomes.filter((o) => o.status === "fulfilled").map((o) => (o as PromiseFulfilledResult<number>).value);
      const refused = outcomes.filter((o) => o.status === "rejected").map((o) => String((o as PromiseRejectedResult).reason));
      // The 32 kept transactions must return 1 to 32 in the order they were started. An update
      // left behind by a failed one would make a number jump, and two running side by side would
      // repeat one.
      assert.deepEqual(kept, Array.from({ length: kept.length }, (_, i) => i + 1), "in order, each seeing the one before");
      assert.equal(refused.length, ALL / 5);
      assert.ok(refused.every((r) => /refused/.test(r)), refused.join("; "));
      // Adds in SQL outside any transaction, showing that the writing connection is usable again
      // after the failures: 32 + 100 gives 132.
      await db.updateTable("counter").set((eb) => ({ n: eb("n", "+", 100) })).where("id", "=", 1).execute();
      const { n } = await db.selectFrom("counter").select("n").where("id", "=", 1).executeTakeFirstOrThrow();
      assert.equal(n, kept.length + 100, "the refused ones left nothing; a write after them is kept");
    } finally {
      await db.destroy();
    }
  });
});
