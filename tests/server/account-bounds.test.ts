// What one account can make the service do: meals a day and foods a meal within a person's reach,
// a budget of writes counted in the database, copies and stars that a retry does not repeat, and
// photos that go with their meal.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { photoDir, savePhoto } from "../../server/photos/store.ts";
import { UNUSED_PHOTO_S, sweepPhotos } from "../../server/photos/sweep.ts";
import { MAX_ITEMS, MAX_MEALS_PER_DAY } from "../../src/shared/journal-input.ts";
import { bearerClient, send, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Drives a running service as its users do, through a signed-in browser and a phone with a token,
 * and checks what is refused as well as what the refusal leaves behind. Each describe starts its
 * own service, shared by its tests, and each test signs up new accounts so that no count carries
 * over from one to the next. Most tests fill an account up to a bound, go one step past it, then
 * read the data back. The photo tests also call the store and the sweep directly, giving the sweep
 * a later clock instead of waiting.
 */
const PW = "correct horse battery";
const DAY = "2026-03-02";
const FULL_DAY = `Trop de repas ce jour-là : ${MAX_MEALS_PER_DAY} au plus.`;
const meal = (day = DAY, items = [{ name: "pomme", calories: 95 }]) => ({ day, meal_type: "Collation", items });
/**
 * Fresh op_id and uuid on each call: two of these are two new meals, never a retry of one.
 */
const newMealOp = (day = DAY) => ({ op_id: randomUUID(), table: "meals", uuid: randomUUID(), action: "upsert", base_rev: null, data: meal(day) });

let n = 0;
const account = () => `b${++n}@exemple.ca`;

describe("one account's rows", () => {
  let s: Running;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test("a day holds at most its meals, by page, by push and by a move to another day", async () => {
    const b = await signedInBrowser(s.url, { email: account(), password: PW });
    // Leaves room for two meals. The push below brings three, so its third must be refused because
    // of the two applied just before it in the same request.
    for (let i = 0; i < MAX_MEALS_PER_DAY - 2; i++) assert.equal((await b("POST", "/api/meals", meal())).status, 200);
    const other = await b("POST", "/api/meals", meal("2026-03-03"));
    const phone = bearerClient(s.url, await tokenFor(s.url, `b${n}@exemple.ca`, PW));
    const pushed = await phone("POST", "/api/v1/sync/push", { ops: [newMealOp(), newMealOp(), newMealOp()] });
    assert.deepEqual(
      pushed.json.results.map((r: { status: string; error?: string }) => [r.status, r.error]),
      [["applied", undefined], ["applied", undefined], ["refused", FULL_DAY]],
    );
    const page = await b("POST", "/api/meals", meal());
    assert.deepEqual([page.status, page.json.error], [400, FULL_DAY]);
    // moving the other day's meal onto the full one is refused too
    const pulled = await phone("GET", "/api/v1/sync/pull?since=0&limit=1000");
    // The page's answer gives the meal's id, while a push needs its uuid and revision; the pull
    // has all of them, with the id under sid.
    const moved = pulled.json.changes.find((c: { sid: number }) => c.sid === other.json.id);
    // An edit of an existing row at its current revision, with only the day changed: the bound has
    // to hold for updates as well as for new meals.
    const move = await phone("POST", "/api/v1/sync/push", {
      ops: [{ op_id: randomUUID(), table: "meals", uuid: moved.uuid, action: "upsert", base_rev: moved.rev, data: { ...moved.data, day: DAY } }],
    });
    assert.deepEqual([move.json.results[0].status, move.json.results[0].error], ["refused", FULL_DAY]);
    // Exactly full: the refused push, page and move added nothing, and the accepted ones are all
    // there.
    assert.equal((await b("GET", `/api/day?day=${DAY}`)).json.meals.length, MAX_MEALS_PER_DAY);
  });

  test("a meal holds at most its foods: more is refused, not cut", async () => {
    const b = await signedInBrowser(s.url, { email: account(), password: PW });
    const foods = (k: number) => Array.from({ length: k }, (_, i) => ({ name: `aliment ${i}`, calories: 10 }));
    assert.equal((await b("POST", "/api/meals", meal(DAY, foods(MAX_ITEMS)))).status, 200);
    const over = await b("POST", "/api/meals", meal(DAY, foods(MAX_ITEMS + 1)));
    assert.deepEqual([over.status, over.json.error], [400, `Trop d'aliments dans ce repas : ${MAX_ITEMS} au plus.`]);
  });

  test("a copy of a day sent twice with its key copies once; one that would overfill the day copies nothing", async () => {
    const b = await signedInBrowser(s.url, { email: account(), password: PW });
    for (let i = 0; i < 3; i++) await b("POST", "/api/meals", meal("2026-03-10"));
    const key = randomUUID();
    // Both calls send the same x-row-uuid, as a client does when it retries after losing the
    // answer. The second starts once the first has been answered, so this covers a repeat, not two
    // copies at once.
    const copy = () =>
      send(s.url, "POST", "/api/meals/copy_day", {
        body: { from: "2026-03-10", to: "2026-03-11" },
        headers: { cookie: b.cookie(), "x-requested-with": "fetch", "x-row-uuid": key },
      });
    const [first, again] = [await copy(), await copy()];
    assert.deepEqual([first.status, first.json.copied], [200, 3]);
    // The retry gets the first answer again, copied: 3 included, though it adds no meal.
    assert.deepEqual(again.json, first.json);
    assert.equal((await b("GET", "/api/day?day=2026-03-11")).json.meals.length, 3);
    // a key-less copy is a new copy, as before
    assert.equal((await b("POST", "/api/meals/copy_day", { from: "2026-03-10", to: "2026-03-11" })).json.copied, 3);

    // Two places are left for a copy of three meals. Two of them would fit, so an unchanged count
    // afterwards shows that the copy is all or nothing.
    for (let i = 0; i < MAX_MEALS_PER_DAY - 2; i++) await b("POST", "/api/meals", meal("2026-03-12"));
    const over = await b("POST", "/api/meals/copy_day", { from: "2026-03-10", to: "2026-03-12" });
    assert.deepEqual([over.status, over.json.error], [400, FULL_DAY]);
    assert.equal((await b("GET", "/api/day?day=2026-03-12")).json.meals.length, MAX_MEALS_PER_DAY - 2, "nothing of the refused copy stays");
  });

  test("a star set to a state stays so when sent again; without a state it toggles", async () => {
    const b = await signedInBrowser(s.url, { email: account(), password: PW });
    const { id } = (await b("POST", "/api/meals", meal())).json;
    const star = async (body?: unknown) => (await b("POST", `/api/meals/${id}/favorite`, body)).json.favorite;
    // The calls inside the array run one after the other, so the second really finds the star
    // already set.
    assert.deepEqual([await star({ favorite: true }), await star({ favorite: true })], [true, true]);
    assert.equal((await b("GET", "/api/quick")).json.favorites.length, 1);
    // Starts from the starred state left above: the first call without a body takes the star off,
    // the second puts it back.
    assert.deepEqual([await star(), await star()], [false, true]);
    assert.deepEqual([await star({ favorite: false }), await star({ favorite: false })], [false, false]);
    assert.equal((await b("POST", `/api/meals/${id}/favorite`, { favorite: "oui" })).status, 400);
  });
});

describe("the budget of writes", () => {
  let s: Running;
  before(async () => {
    // A budget small enough to use up in one test: 20 writes pass, 20 more would make 40 and are
    // refused, and 10 remain.
    s = await startService({ writesPer10Min: 30 });
  });
  after(() => s.close());

  test("a push past it is refused whole with 429 and when to come back; other accounts write on", async () => {
    const email = account();
    const b = await signedInBrowser(s.url, { email, password: PW });
    const phone = bearerClient(s.url, await tokenFor(s.url, email, PW));
    // Spreads the meals over five days, four a day for 20 operations, to keep the bound on a day's
    // meals out of this test.
    const ops = (k: number) => Array.from({ length: k }, () => newMealOp(`2026-04-0${1 + (k % 5)}`));
    assert.equal((await phone("POST", "/api/v1/sync/push", { ops: ops(20) })).status, 200);
    const over = await phone("POST", "/api/v1/sync/push", { ops: ops(20) });
    assert.equal(over.status, 429);
    assert.match(over.json.error, /^Trop d'enregistrements en peu de temps pour ce compte\. Réessaie dans \d+ min\.$/);
    const wait = Number(over.headers.get("retry-after"));
    // Seconds, and no more than the 600 of the ten-minute window.
    assert.ok(wait > 0 && wait <= 600, String(wait));
    const changes = (await phone("GET", "/api/v1/sync/pull?since=0&limit=1000")).json.changes;
    assert.equal(changes.length, 20, "nothing of the refused push was applied");
    // what is left of the budget still serves: the refused push was not counted
    for (let i = 0; i < 10; i++) assert.equal((await b("POST", "/api/water", { day: DAY, ml: 250 })).status, 200);
    // The 20 pushed meals and 10 glasses of water make 30, so this write is the first one too
    // many. Page and phone draw on the same budget.
    assert.equal((await b("POST", "/api/water", { day: DAY, ml: 250 })).status, 429);
    const other = await signedInBrowser(s.url, { email: account(), password: PW });
    assert.equal((await other("POST", "/api/water", { day: DAY, ml: 250 })).status, 200);
  });
});

describe("meal photos", () => {
  let s: Running;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  // Opens like a JPEG file but holds no picture; that is enough here, where photos are only
  // stored, served and removed.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("photo")]);
  const type = { mime: "image/jpeg", ext: "jpg" };

  test("go with their meal: a deleted meal's photo is no longer served, and the sweep removes its file", async () => {
    const b = await signedInBrowser(s.url, { email: account(), password: PW });
    const me = (await b("GET", "/api/me")).json;
    const user = await s.service.db.selectFrom("users").select("id").where("email", "=", me.email).executeTakeFirstOrThrow();
    // Saved straight into the store, without an upload, which is why the account's row id is
    // looked up first.
    const photo = await savePhoto(s.service.db, s.dataDir, user.id, JPEG, type);
    const { id } = (await b("POST", "/api/meals", { ...meal(), photo })).json;
    const shown = () => send(s.url, "GET", `/photos/${photo}`, { headers: { cookie: b.cookie() } }).then((r) => r.status);
    assert.equal(await shown(), 200);
    assert.equal((await b("DELETE", `/api/meals/${id}`)).status, 200);
    // The same session was served this photo a moment ago, so the 404 comes from the meal's
    // deletion and not from missing rights.
    assert.equal(await shown(), 404);
    // an hour later the file no row names is removed
    assert.deepEqual(await sweepPhotos(s.service.db, s.dataDir, Date.now() + 2 * 3600 * 1000), { rows: 0, files: 1 });
    assert.equal(existsSync(join(photoDir(s.dataDir), photo)), false);
  });

  test("a photo no meal uses is kept for a late meal, then swept; a used one stays", async () => {
    const b = await signedInBrowser(s.url, { email: account(), password: PW });
    const me = (await b("GET", "/api/me")).json;
    const user = await s.service.db.selectFrom("users").select("id").where("email", "=", me.email).executeTakeFirstOrThrow();
    const unused = await savePhoto(s.service.db, s.dataDir, user.id, JPEG, type);
    const used = await savePhoto(s.service.db, s.dataDir, user.id, JPEG, type);
    await b("POST", "/api/meals", { ...meal(), photo: used });
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    // Makes the files two hours old, past the age at which the sweep removes a file without a row.
    // Both still have their row, so the next sweep must leave them alone.
    for (const f of readdirSync(photoDir(s.dataDir))) utimesSync(join(photoDir(s.dataDir), f), old, old);
    assert.deepEqual(await sweepPhotos(s.service.db, s.dataDir), { rows: 0, files: 0 }, "a day later both stay");
    // One minute past the time an unused photo is kept. Both photos are now that old, so only the
    // meal naming one of them makes the difference.
    const later = Date.now() + (UNUSED_PHOTO_S + 60) * 1000;
    const swept = await sweepPhotos(s.service.db, s.dataDir, later);
    assert.equal(swept.rows, 1);
    assert.ok(swept.files >= 1);
    assert.equal(existsSync(join(photoDir(s.dataDir), unused)), false);
    assert.equal(existsSync(join(photoDir(s.dataDir), used)), true);
  });
});
