// A meal names only a photo its own account stored, whether a page or a phone's push writes it.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { aiSettings } from "../../server/config.ts";
import { bearerClient, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";

const PW = "correct horse battery";
const DAY = "2024-05-01";
const UNKNOWN = "Photo inconnue : elle n'a pas été envoyée par ce compte.";
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let s: Running;
let n = 0;

/** A signed-in account with one stored photo (kept although no provider analyses it). */
async function account() {
  // A new address per call, so one test can hold two accounts, each with a photo of its own.
  const email = `m${++n}@exemple.ca`;
  const page = await signedInBrowser(s.url, { email, password: PW });
  const form = new FormData();
  form.set("photo", new Blob([JPEG], { type: "image/jpeg" }), "photo.jpg");
  // `fetch` is called directly because the body is a form. No content type is given: `fetch`
  // writes it itself with the boundary that separates the parts, and setting it by hand would lose
  // that boundary.
  const res = await fetch(`${s.url}/api/analyze`, { method: "POST", body: form, headers: { cookie: page.cookie(), "x-requested-with": "fetch" } });
  const photo: string = (await res.json()).photo;
  assert.match(photo, /^[0-9a-f]{32}\.jpg$/);
  // The phone client signs in to the same account by token, so `page` and `phone` write to one
  // journal and may name the same photo.
  const phone = bearerClient(s.url, await tokenFor(s.url, email, PW));
  return { page, phone, photo };
}

/**
 * `photo` is typed `unknown` so that the cases can also send null or a number.
 */
const meal = (photo: unknown) => ({ day: DAY, meal_type: "Dîner", title: "Poutine", photo, items: [{ name: "Poutine", calories: 740 }] });

before(async () => {
  // The settings are built from an empty object, so the result does not depend on keys set in the
  // environment of whoever runs the tests.
  s = await startService({ ai: aiSettings({}) });
});
after(() => s.close());

describe("the photo of a meal", () => {
  test("from a page: the account's own photo or none is saved, anything else refused", async () => {
    const me = await account();
    const other = await account();
    const cases: [string, unknown, number, string | null][] = [
      ["own photo", me.photo, 200, me.photo],
      ["no photo", null, 200, null],
      ["empty name", "", 200, null],
      ["another account's photo", other.photo, 400, UNKNOWN],
      ["a name never stored", "0123456789abcdef0123456789abcdef.jpg", 400, UNKNOWN],
      ["a path", "../vitrelle.db", 400, UNKNOWN],
      ["not a text", 42, 400, UNKNOWN],
    ];
    for (const [what, photo, status, want] of cases) {
      const r = await me.page("POST", "/api/meals", meal(photo));
      assert.equal(r.status, status, what);
      if (status !== 200) assert.equal(r.json.error, want, what);
    }
    const saved = (await me.page("GET", `/api/day?day=${DAY}`)).json.meals.map((m: { photo: string | null }) => m.photo);
    // Exactly the three accepted meals are stored, in the order sent. An empty name is saved as
    // null, the same as no photo, and the four refused bodies left no meal behind.
    assert.deepEqual(saved, [me.photo, null, null]);
  });

  test("from a push: a foreign photo is refused, the own photo applied, and an update may repeat it", async () => {
    const me = await account();
    const other = await account();
    // Each call makes a new operation id, while the row's uuid is passed in, so that a later
    // operation can aim at the same row. `base_rev` is null for a row the phone has just created.
    const op = (uuid: string, photo: unknown, base_rev: number | null = null) => ({
      op_id: randomUUID(),
      table: "meals",
      uuid,
      action: "upsert",
      base_rev,
      updated_at: Date.now() / 1000,
      data: meal(photo),
    });
    const mine = randomUUID();
    const foreign = randomUUID();
    // Both operations travel in one push: the foreign photo refuses only its own operation, and
    // the one beside it is still applied.
    const first = await me.phone("POST", "/api/v1/sync/push", { ops: [op(mine, me.photo), op(foreign, other.photo)] });
    assert.deepEqual(
      first.json.results.map((r: { status: string; error?: string }) => [r.status, r.error]),
      [
        ["applied", undefined],
        ["refused", UNKNOWN],
      ],
    );
    // The revision 1 given here is the one the first write produced. The update sends the photo
    // again unchanged, which must pass the ownership check a second time.
    const again = await me.phone("POST", "/api/v1/sync/push", { ops: [op(mine, me.photo, 1)] });
    assert.equal(again.json.results[0].status, "applied");
    const pulled = (await me.phone("GET", "/api/v1/sync/pull?since=0&limit=50")).json.changes;
    // One row at revision 2 proves that the update changed the existing meal and made no second
    // one. The refused meal does not appear at all.
    assert.deepEqual(
      pulled.map((c: { uuid: string; rev: number; data: { photo: string } }) => [c.uuid, c.rev, c.data.photo]),
      [[mine, 2, me.photo]],
    );
  });
});
