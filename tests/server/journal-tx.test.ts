// A journal write transaction: what a statement sees of the new rows it holds back, and what
// reaches the database at its end.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { addRow, commitRow, rowByUuid } from "../../server/journal/store.ts";
import { lockedWrite, type JournalTx } from "../../server/journal/transaction.ts";
import type { JournalTable } from "../../server/journal/tables.ts";
import { signup, startService, type Running } from "../support/service.ts";

const DAY = "2024-05-01";
const NOW = 1714560000;
let s: Running;
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

/**
 * Signs up over HTTP, then looks up the numeric id that lockedWrite needs. A failed sign-up
 * surfaces here too, because executeTakeFirstOrThrow throws when no row has the address.
 */
async function user(): Promise<number> {
  const email = `tx${++n}@exemple.ca`;
  await signup(s.url, { email, password: "correct horse battery" });
  const { id } = await s.service.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow();
  return id;
}

const meal = { day: DAY, meal_type: "diner", title: "Soupe", note: "", items: "[]", calories: 0, protein: 0, carbs: 0, fat: 0, created: NOW, photo: null };
const water = { day: DAY, ml: 250, label: "Eau", created: NOW };

/** Holds one new meal and one new drink, then counts both through the handle `tables` give. */
async function countsThrough(tx: JournalTx, tables: JournalTable[]): Promise<{ meals: number; water: number }> {
  // Has to come before the two addRow calls, so that both rows are still held back when the handle
  // is requested.
  tx.holdNewRows();
  await addRow(tx, "meals", randomUUID(), meal, NOW);
  await addRow(tx, "water", randomUUID(), water, NOW);
  // Asking for the handle is what makes held rows visible, for the tables named in the call. Both
  // counts then go through this one handle, even for a table it was not asked for, which is how a
  // row still held shows up as 0.
  const q = await tx.db(...tables);
  const count = async (t: "meals" | "water") =>
    Number((await q.selectFrom(t).select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", tx.userId).executeTakeFirstOrThrow()).n);
  return { meals: await count("meals"), water: await count("water") };
}

describe("journal write transaction", () => {
  test("a statement sees the held rows of the tables it names, and of every table when it names none", async () => {
    // Each case pairs the tables named with the counts expected. With ["meals"], the meal is
    // counted as 1 and the drink, still held, as 0; the empty list stands for naming no table.
    const cases: [JournalTable[], { meals: number; water: number }][] = [
      [["meals"], { meals: 1, water: 0 }],
      [["water"], { meals: 0, water: 1 }],
      [["meals", "water"], { meals: 1, water: 1 }],
      [[], { meals: 1, water: 1 }],
    ];
    for (const [tables, seen] of cases) {
      // A new user for each case, because the rows of the previous case were committed and would
      // be counted as well.
      const id = await user();
      const got = await lockedWrite(s.service.db, id, (tx) => countsThrough(tx, tables));
      assert.deepEqual(got, seen, `through ${tables.join(", ") || "no table named"}`);
    }
  });

  test("held rows and the user's counter reach the database at the end, in the order their values were taken", async () => {
    const id = await user();
    // The uuids are listed in the order of the adds, which alternate between water and meals.
    // Writing the held rows out table by table must not change the sequence they were given.
    const uuids = [randomUUID(), randomUUID(), randomUUID()];
    await lockedWrite(s.service.db, id, async (tx) => {
      tx.holdNewRows();
      await addRow(tx, "water", uuids[0]!, water, NOW);
      await addRow(tx, "meals", uuids[1]!, meal, NOW);
      await addRow(tx, "water", uuids[2]!, { ...water, ml: 500 }, NOW);
    });
    // Read through the service's own database handle once the transaction has ended, so these are
    // committed rows. The two tables share one sequence per user, and sorting the joined lists by
    // seq recovers the order of the adds.
    const rows = [
      ...(await s.service.db.selectFrom("water").select(["uuid", "seq"]).where("user_id", "=", id).execute()),
      ...(await s.service.db.selectFrom("meals").select(["uuid", "seq"]).where("user_id", "=", id).execute()),
    ].sort((a, b) => a.seq - b.seq);
    assert.deepEqual(rows.map((r) => r.uuid), uuids);
    const { change_seq } = await s.service.db.selectFrom("users").select("change_seq").where("id", "=", id).executeTakeFirstOrThrow();
    // The user's counter must end on the seq of the last row added, or the next write could take a
    // value already in use.
    assert.equal(change_seq, rows[2]!.seq);
  });

  test("a held row read by its uuid is written first and comes back as stored", async () => {
    const id = await user();
    const uuid = randomUUID();
    const row = await lockedWrite(s.service.db, id, async (tx) => {
      tx.holdNewRows();
      // addRow answers null for a held row, as there is no stored row to return yet. rowByUuid
      // then gives the row with its stored columns, including rev 1 and the owner's id.
      assert.equal(await addRow(tx, "water", uuid, water, NOW), null);
      return rowByUuid(tx, "water", uuid);
    });
    assert.deepEqual([row?.uuid, row?.ml, row?.rev, row?.user_id], [uuid, 250, 1, id]);
  });

  test("a write of another user's row inside this user's transaction fails and undoes the transaction", async () => {
    const [a, b] = [await user(), await user()];
    // The other user's drink is committed in its own transaction first, so it has to survive the
    // failure below. The null says there is no earlier version of the row.
    const theirs = await lockedWrite(s.service.db, b, (tx) => commitRow(tx, "water", randomUUID(), null, water, false, NOW));
    await assert.rejects(
      lockedWrite(s.service.db, a, async (tx) => {
        // A valid write of the user's own comes before the forbidden one, so that the rollback has
        // something to undo.
        await addRow(tx, "water", randomUUID(), water, NOW);
        await commitRow(tx, "water", theirs.uuid, theirs, { ml: 1 }, false, NOW);
      }),
      /another user's row/,
    );
    const left = await s.service.db.selectFrom("water").select(["user_id", "ml"]).where("user_id", "in", [a, b]).execute();
    // One row left proves both halves: the drink added for a is gone, and b's still has 250 ml
    // instead of 1.
    assert.deepEqual(left, [{ user_id: b, ml: 250 }]);
  });
});
