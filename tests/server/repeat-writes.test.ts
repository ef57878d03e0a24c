// A page write that names its new row (the phone's router does) makes that row once, however
// often the request arrives.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { ROW_UUID } from "../../src/shared/journal-input.ts";
import { send, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Sends page writes with a phone's token and a row uuid in a header, repeats them, then pulls the
 * account's changes to see which rows exist. The pull is the judge because it shows each row's
 * uuid and also lists deleted rows, which the page answers do not prove. The cases cover plain
 * repeats, a repeat after deletion, the one weight of a day, and uuids that cannot be used.
 */
const PW = "correct horse battery";
const DAY = "2024-05-01";

let s: Running;
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

/** A phone of a fresh account: sends page requests with its token, and a row uuid when given. */
async function phone() {
  const email = `r${++n}@exemple.ca`;
  // Called to create the account; its browser client is dropped, and the requests below carry the
  // token instead.
  await signedInBrowser(s.url, { email, password: PW });
  const token = await tokenFor(s.url, email, PW);
  // Without a uuid the header is left out altogether, not sent empty.
  const call = (method: string, path: string, body?: unknown, uuid?: string) =>
    send(s.url, method, path, { body, headers: { authorization: `Bearer ${token}`, ...(uuid ? { [ROW_UUID]: uuid } : {}) } });
  const rows = async (table: string) => {
    const r = await call("GET", "/api/v1/sync/pull?since=0&limit=1000");
    // Deleted rows are kept in the list, as the deletion test needs to see them.
    return (r.json.changes as { table: string; uuid: string; deleted: boolean; data: Record<string, unknown> }[]).filter(
      (c) => c.table === table,
    );
  };
  return { call, rows };
}

const meal = { day: DAY, title: "Soupe", items: [{ name: "Soupe", calories: 180 }] };

describe("page writes naming their row", () => {
  test("a meal or a drink sent twice with its row uuid makes one row, under that uuid, and the same answer", async () => {
    const p = await phone();
    for (const [path, table, body] of [["/api/meals", "meals", meal], ["/api/water", "water", { day: DAY, ml: 250 }]] as const) {
      const uuid = randomUUID();
      const first = await p.call("POST", path, body, uuid);
      const again = await p.call("POST", path, body, uuid);
      assert.equal(first.status, 200);
      // The whole answer must match, the id included, so the sender cannot tell a repeat from the
      // first request.
      assert.deepEqual(again.json, first.json, path);
      assert.deepEqual((await p.rows(table)).map((c) => c.uuid), [uuid], path);
    }
  });

  test("a repeat after the row was deleted does not bring it back", async () => {
    const p = await phone();
    const uuid = randomUUID();
    const first = await p.call("POST", "/api/meals", meal, uuid);
    assert.equal((await p.call("DELETE", `/api/meals/${first.json.id}`)).status, 200);
    // The repeat still gets the first answer, with the id of a row now deleted. The pull then
    // shows one row, still marked deleted.
    assert.deepEqual((await p.call("POST", "/api/meals", meal, uuid)).json, first.json);
    assert.deepEqual((await p.rows("meals")).map((c) => [c.uuid, c.deleted]), [[uuid, true]]);
  });

  test("a weight sent twice keeps the day's one row", async () => {
    const p = await phone();
    const uuid = randomUUID();
    for (let i = 0; i < 2; i++) assert.equal((await p.call("POST", "/api/weights", { day: DAY, kg: 70 }, uuid)).status, 200);
    // A fresh uuid for a day that already has a weight: the value becomes 71, but the row keeps
    // the uuid it was made with.
    const kept = await p.call("POST", "/api/weights", { day: DAY, kg: 71 }, randomUUID());
    assert.equal(kept.json.kg, 71);
    assert.deepEqual((await p.rows("weights")).map((c) => [c.uuid, c.data.kg]), [[uuid, 71]]);
  });

  test("a uuid that is not a version-4 uuid, or that another account holds, is not used", async () => {
    const [a, b] = [await phone(), await phone()];
    const taken = randomUUID();
    await a.call("POST", "/api/water", { day: DAY, ml: 250 }, taken);
    // The write is not refused: b gets a row of its own under some other uuid. The same goes for
    // the malformed one below.
    assert.equal((await b.call("POST", "/api/water", { day: DAY, ml: 300 }, taken)).status, 200);
    assert.equal((await b.call("POST", "/api/water", { day: DAY, ml: 330 }, "pas-un-uuid")).status, 200);
    const mine = await b.rows("water");
    assert.deepEqual(mine.map((c) => c.data.ml), [300, 330]);
    assert.ok(mine.every((c) => c.uuid !== taken && c.uuid !== "pas-un-uuid"));
    // The row of a must still hold 250, not the 300 that b sent with the same uuid.
    assert.deepEqual((await a.rows("water")).map((c) => [c.uuid, c.data.ml]), [[taken, 250]]);
  });

  test("without a row uuid, each request makes its own row", async () => {
    const p = await phone();
    for (let i = 0; i < 2; i++) await p.call("POST", "/api/meals", meal);
    assert.equal((await p.rows("meals")).length, 2);
  });
});
