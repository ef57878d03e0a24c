// The meal photo queue against the real service and a fake AI provider: a photo kept offline,
// analysed when the service answers again, the meal added on the day and at the meal it was taken,
// and every way an attempt can fail.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { aiSettings } from "../../server/config.ts";
import { KEPT, MAX_PHOTO_TRIES, NO_PHOTO, PHOTO_SPACING_MS, b64ToBlob, blobToB64 } from "../../src/bridge/photos/queue.ts";
import { PHOTO_MAX_BYTES, TOO_HEAVY } from "../../src/shared/photo-limit.ts";
import { mealTypeFor } from "../../src/shared/meal-types.ts";
import type { StateChange } from "../../src/bridge/pont-core.ts";
import { TEST_OFF } from "../../src/bridge/refusals.ts";
import { modelAnswer, startFakeAi, type FakeAi, type Scripted } from "../support/fake-ai.ts";
import { signedIn, startService, type Phone } from "./fixture.ts";

/**
 * Twelve bytes, so the base64 form has no padding. They also open the larger photos built in the
 * size test below.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
/**
 * The calories are fractional on purpose: 520.4 + 20.3 = 540.7, which the tests expect as 541.
 * Rounding each item first would give 520 + 20 = 540, so the expected total also fixes where the
 * rounding happens.
 */
const ESTIMATE = {
  title: "Pâté chinois",
  items: [
    { name: "Pâté chinois", portion: "1 portion", calories: 520.4, protein: 28, carbs: 45, fat: 24 },
    { name: "Ketchup", portion: "1 c. à soupe", calories: 20.3, protein: 0, carbs: 5, fat: 0 },
  ],
  confidence: "moyenne",
  note: "",
};
/**
 * Also the answer the fake gives when nothing is scripted, so a test that pushes nothing into
 * `fake.queue` gets a successful analysis.
 */
const OK = modelAnswer("gemini", JSON.stringify(ESTIMATE));
const DOWN: Scripted = { status: 503, body: "surchargé" };
/**
 * The refusal arrives with HTTP status 200; what marks it is the block reason in the body, and the
 * queue is expected to give up on it at the first try.
 */
const REFUSED: Scripted = { status: 200, body: { promptFeedback: { blockReason: "SAFETY" } } };
const NO_FOOD = modelAnswer("gemini", JSON.stringify({ ...ESTIMATE, items: [] }));
/**
 * Taken by position, so reordering `TEST_OFF` changes the text expected here.
 */
const ANALYSIS_TEST_TEXT = TEST_OFF[0]![1];
/**
 * Escapes the regex signs and anchors both ends, so a fixed text can stand in a table of patterns
 * and still has to match in full.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

/**
 * One fake and one service serve all the tests here. Scripted answers and seen requests therefore
 * carry over from one test to the next unless a test empties `fake.queue` or `fake.seen`.
 */
let fake: FakeAi;
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  // The fake has to be listening first, because its address goes into the settings the service
  // starts with.
  fake = await startFakeAi(OK);
  const ai = aiSettings({ GEMINI_API_KEY: "k", GEMINI_BASE_URL: `${fake.url}/v1beta` });
  // A high limit keeps the many analyses of these tests from reaching it; the limit's own case is
  // played with an injected 429 instead.
  svc = await startService({ ai: { ...ai, dailyLimit: 1000 } });
});
after(async () => {
  await svc.close();
  await fake.close();
});

function photoForm(hint?: string): FormData {
  const form = new FormData();
  form.set("photo", new Blob([JPEG], { type: "image/jpeg" }), "repas.jpg");
  // Without a hint the field is left out altogether; setting it anyway would send the word
  // "undefined" as text.
  if (hint !== undefined) form.set("hint", hint);
  return form;
}

/** A signed-in phone whose notifications and state reports are kept. */
async function kept(opts: { testServer?: boolean; at?: number } = {}) {
  // The callbacks push into the same two arrays that are returned, so a test sees what arrives
  // after this function has ended.
  const notes: { title: string; body: string }[] = [];
  const states: StateChange[] = [];
  const p = await signedIn(svc, { notify: (n) => notes.push(n), onState: (s) => states.push(s), testServer: opts.testServer ?? false }, opts.at);
  return { ...p, notes, states };
}

/** Queues a photo offline through the router, as the page's upload does. */
async function queueOffline(p: Phone, hint?: string) {
  // The network is cut for this one request, so the photo lands in the queue while a later pass
  // can reach the service.
  p.goOffline();
  const r = await p.pont.handle("POST", "/api/analyze", { body: photoForm(hint) });
  p.goOnline();
  return r as { status: number; json: any };
}

/**
 * Oldest first: the tests that destructure `[first, second]` depend on this order.
 */
const queue = (p: Phone) => p.rows("SELECT id, day, meal_type, hint, mime, data, tries, status, last_error FROM photo_queue ORDER BY created");

describe("queuing a photo offline", () => {
  test("the meal of the moment: the page's hours, and a snack again from 21 h", () => {
    const at = (h: number, m: number) => new Date(2025, 0, 15, h, m);
    // Each change of meal is checked on both sides, its last minute and its first: 13:59 is still
    // "Dîner", 14:00 is "Collation".
    const cases: [number, number, string][] = [
      [0, 0, "Déjeuner"],
      [9, 59, "Déjeuner"],
      [10, 0, "Dîner"],
      [13, 59, "Dîner"],
      [14, 0, "Collation"],
      [16, 59, "Collation"],
      [17, 0, "Souper"],
      [20, 59, "Souper"],
      [21, 0, "Collation"],
      [23, 59, "Collation"],
    ];
    for (const [h, m, meal] of cases) assert.equal(mealTypeFor(at(h, m)), meal, `${h}:${m}`);
  });

  test("the photo is kept with the day, meal, hint and bytes, and the page gets the queue's message", async () => {
    const p = await kept({ at: new Date(2025, 0, 15, 18, 30).getTime() });
    const r = await queueOffline(p, "x".repeat(350));
    assert.equal(r.status, 503);
    assert.equal(r.json.error, KEPT);
    assert.equal(r.json.offline, true);
    const [row] = queue(p);
    assert.equal(r.json.queued, row.id);
    // The id is generated, so it is blanked on both sides. The strict comparison tells a missing
    // key from an undefined one, which is why the expected row names it too.
    assert.deepEqual(
      { ...row, id: undefined },
      {
        id: undefined,
        day: "2025-01-15",
        meal_type: "Souper",
        hint: "x".repeat(300),
        mime: "image/jpeg",
        data: Buffer.from(JPEG).toString("base64"),
        tries: 0,
        status: "attente",
        last_error: "",
      },
    );
    // Other state changes pass through the same callback, so they are filtered out; one queued
    // photo must give exactly one count.
    assert.deepEqual(p.states.filter((s) => "photos" in s), [{ photos: 1 }]);
    assert.equal(await p.engine.photoCount(), 1);
  });

  test("a photo larger than the service takes is refused at once with its text; one at the limit is kept", async () => {
    const p = await kept();
    p.goOffline();
    const sized = (n: number) => {
      const form = new FormData();
      const bytes = new Uint8Array(n);
      bytes.set(JPEG);
      form.set("photo", new Blob([bytes], { type: "image/jpeg" }), "repas.jpg");
      return form;
    };
    // The limit itself is accepted and one byte more is refused. The two refused sizes must leave
    // no row, so the table holds a single photo at the end.
    const cases: [number, number, string][] = [
      [PHOTO_MAX_BYTES + 1, 413, TOO_HEAVY],
      [PHOTO_MAX_BYTES * 3, 413, TOO_HEAVY],
      [PHOTO_MAX_BYTES, 503, KEPT],
    ];
    for (const [n, status, error] of cases) {
      const r = await p.pont.handle("POST", "/api/analyze", { body: sized(n) });
      assert.deepEqual([r.status, (r.json as { error: string }).error], [status, error], String(n));
    }
    const rows = p.rows("SELECT LENGTH(data) AS n FROM photo_queue");
    // Base64 writes four characters for each group of three bytes begun: 4 bytes make 2 groups, so
    // 8 characters.
    assert.deepEqual(rows.map((r) => r.n), [Math.ceil(PHOTO_MAX_BYTES / 3) * 4]);
  });

  test("the stored form gives back the same bytes, across the slices it is decoded in", async () => {
    // 0 to 3 cover the empty photo and each padding. 49152 bytes make 65536 characters without
    // padding; the sizes on both sides of it, and 98305 (twice that plus one), put the end of the
    // data just before, on and just after such a boundary.
    for (const n of [0, 1, 2, 3, 49151, 49152, 49153, 98305, 200_000]) {
      // 131 is odd, so 256 consecutive bytes take each value from 0 to 255 once, including those
      // above 127 that a text conversion would damage.
      const bytes = new Uint8Array(n).map((_, i) => (i * 131 + 7) % 256);
      const stored = await blobToB64(new Blob([bytes]));
      assert.equal(stored, Buffer.from(bytes).toString("base64"), String(n));
      const back = b64ToBlob(stored, "image/png");
      assert.equal(back.type, "image/png");
      assert.deepEqual(new Uint8Array(await back.arrayBuffer()), bytes, String(n));
    }
  });

  test("a form without a photo is refused and nothing is kept", async () => {
    const p = await kept();
    p.goOffline();
    const form = new FormData();
    // The field exists but holds a string, so checking that `photo` is present is not enough.
    form.set("photo", "pas un fichier");
    const r = await p.pont.handle("POST", "/api/analyze", { body: form });
    assert.deepEqual([r.status, (r.json as { error: string }).error], [400, NO_PHOTO]);
    assert.equal(queue(p).length, 0);
  });
});

describe("processing the queue", () => {
  test("when the service answers again the photo becomes a meal on its own day and meal, with a notification", async () => {
    // taken yesterday evening, sent the next day
    const p = await kept({ at: Date.now() - 86_400_000 });
    // Read before the clock moves on, since the expected meal depends on the hour of the photo and
    // not on that of the sending.
    const taken = new Date(p.clock.now());
    await queueOffline(p, "avec ketchup");
    p.clock.t = Date.now();
    fake.seen.length = 0;
    await p.pont.handle("GET", "/api/me");
    // The request above has already started a pass, and this call joins it and gets its count. A
    // separate pass after it would find the queue empty and return 0.
    assert.equal(await p.pont.processPhotos(), 1, "the pass the answered request started");
    assert.equal(queue(p).length, 0);
    assert.match(JSON.stringify(fake.seen[0]?.body), /avec ketchup/);

    const day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    const meal = day.meals.find((m: { title: string }) => m.title === "Pâté chinois");
    assert.ok(meal, "the meal is on the day the photo was taken");
    assert.equal(meal.meal_type, mealTypeFor(taken));
    assert.match(meal.photo, /^[0-9a-f]{32}\.jpg$/);
    assert.equal(meal.calories, 541);
    assert.deepEqual(p.notes, [
      {
        title: "📷 Repas analysé",
        body: `Pâté chinois : 541 kcal, ajouté à ${mealTypeFor(taken).toLowerCase()} du ${p.today}. Touche pour vérifier.`,
      },
    ]);
    assert.deepEqual(p.states.filter((s) => "photos" in s).at(-1), { photos: 0 });
    // The meal was created at the service; the phone's own table receives it through the
    // synchronisation.
    await p.engine.syncNow();
    assert.equal(p.rows("SELECT title FROM meals WHERE title = 'Pâté chinois'").length, 1, "the synchronisation brought it to the phone");
  });

  test("a failing photo stays waiting and holds back the later ones; within 60 s it is skipped", async () => {
    const p = await kept();
    await queueOffline(p);
    // Gives the second photo a later creation time, so the order of the queue is certain.
    p.clock.advance(1000);
    await queueOffline(p);
    fake.queue.push(DOWN);
    // The first failure ends the pass: the second photo keeps 0 tries although the provider would
    // have accepted it.
    assert.equal(await p.pont.processPhotos(), 0);
    let [first, second] = queue(p);
    assert.deepEqual([first.tries, first.status, second.tries], [1, "attente", 0]);
    assert.match(first.last_error, /injoignable ou en panne/);
    assert.equal(fake.seen.length > 0, true);
    fake.seen.length = 0;

    // One millisecond short of the spacing, so the first photo is passed over without costing it a
    // try. The further millisecond below reaches the spacing exactly, and that is enough.
    p.clock.advance(PHOTO_SPACING_MS - 1);
    assert.equal(await p.pont.processPhotos(), 1, "the second is tried, the first skipped");
    assert.equal(fake.seen.length, 1);
    [first] = queue(p);
    assert.deepEqual([queue(p).length, first.tries], [1, 1]);

    p.clock.advance(1);
    assert.equal(await p.pont.processPhotos(), 1);
    assert.equal(queue(p).length, 0);
  });

  test("how an attempt fails decides the count, the state and the message", async () => {
    // Columns: name, scripted answers, test server or not, then the expected tries, status and
    // message. The three-failure rows only reach `MAX_PHOTO_TRIES` while it equals the number of
    // answers listed.
    const cases: [string, Scripted[], boolean, number, string, RegExp][] = [
      ["three service failures", [DOWN, DOWN, DOWN], false, MAX_PHOTO_TRIES, "erreur", /injoignable ou en panne/],
      ["three failures on the test service", [DOWN, DOWN, DOWN], true, MAX_PHOTO_TRIES, "erreur", exactly(ANALYSIS_TEST_TEXT)],
      ["the provider refuses the photo (400)", [REFUSED], false, 1, "erreur", /a refusé d'analyser/],
      ["no food found", [NO_FOOD], false, 1, "attente", /^Erreur 200$/],
    ];
    for (const [what, answers, testServer, tries, status, message] of cases) {
      const p = await kept({ testServer });
      await queueOffline(p);
      for (const a of answers) {
        fake.queue.push(a);
        await p.pont.processPhotos();
        // Without this wait the next pass would skip the photo and leave its scripted answer
        // unused.
        p.clock.advance(PHOTO_SPACING_MS);
      }
      const [row] = queue(p);
      assert.deepEqual([row.tries, row.status], [tries, status], what);
      assert.match(row.last_error, message, what);
      // Drops any answer left over, so it cannot reach the next case.
      fake.queue.length = 0;
    }
  });

  test("the daily limit gives up at once with the service's text", async () => {
    const p = await kept();
    await queueOffline(p);
    // The injected answer has an empty body, so the message expected below cannot come from it.
    p.remote.add({ method: "POST", path: "/api/analyze", fault: { kind: "status", status: 429, json: {} } });
    await p.pont.processPhotos();
    const [row] = queue(p);
    assert.deepEqual([row.tries, row.status, row.last_error], [1, "erreur", "Limite d'analyses atteinte pour aujourd'hui."]);
  });

  test("a lost network ends the pass quietly and counts nothing; an expired sign-in keeps the photo", async () => {
    const p = await kept();
    await queueOffline(p);
    p.goOffline();
    assert.equal(await p.pont.processPhotos(), 0);
    assert.deepEqual([queue(p)[0].tries, p.pont.online.isOnline], [0, false]);

    p.goOnline();
    // The refusal concerns the account and not the photo, so it costs no try and the photo waits
    // for the next sign-in.
    p.remote.add({ method: "POST", path: "/api/analyze", fault: { kind: "status", status: 401, json: { error: "Session expirée." } } });
    await p.pont.processPhotos();
    assert.equal(p.engine.token, null, "the sign-in ended");
    assert.deepEqual([queue(p)[0].tries, queue(p)[0].status], [0, "attente"]);
  });

  test("a meal whose answer was lost is not added twice when the photo is sent again", async () => {
    const p = await kept();
    await queueOffline(p);
    // The analysis succeeds and the meal is sent, but the phone never learns the result. Unlike a
    // plain loss of network, this makes the pass reject.
    p.remote.add({ method: "POST", path: "/api/meals", fault: { kind: "lost" } });
    await assert.rejects(p.pont.processPhotos());
    assert.equal(queue(p)[0].tries, 0);
    // The clock has not moved: an attempt that counted no try does not have to wait out the
    // spacing either.
    assert.equal(await p.pont.processPhotos(), 1);
    await p.engine.syncNow();
    assert.equal(p.rows("SELECT uuid FROM meals WHERE title = 'Pâté chinois'").length, 1);
  });

  test("one pass at a time: a call during a pass gets that pass", async () => {
    const p = await kept();
    await queueOffline(p);
    // The delay keeps the first pass running while the second call is made.
    fake.queue.push({ ...OK, delayMs: 100 });
    const a = p.pont.processPhotos();
    const b = p.pont.processPhotos();
    // Compares the promises themselves, so `processPhotos` has to hand back the running one; an
    // `async` wrapper would create a new promise and fail here.
    assert.equal(a, b);
    assert.equal(await a, 1);
    assert.equal(fake.seen.filter((s) => s.path.includes("generateContent")).length > 0, true);
  });
});

describe("retry, delete and the listing", () => {
  test("retry brings a given-up photo back and runs a pass at once, even while the router thought itself offline", async () => {
    const p = await kept();
    await queueOffline(p);
    fake.queue.push(REFUSED);
    await p.pont.processPhotos();
    const [row] = await p.pont.photos();
    assert.deepEqual([row.status, row.tries], ["erreur", 1]);
    assert.equal("data" in row, false, "the listing leaves the photo out");
    p.pont.online.set(false);
    // No time has passed since the refused attempt, so a retry asked for by hand is not held back
    // by the spacing. The provider now gives its default answer, and the success also puts the
    // router back online.
    assert.equal(await p.pont.photoRetry(row.id), 1);
    assert.deepEqual(await p.pont.photos(), []);
    assert.equal(p.pont.online.isOnline, true);
  });

  test("delete removes the photo and reports the new count", async () => {
    const p = await kept();
    await queueOffline(p);
    await queueOffline(p);
    const [first] = await p.pont.photos();
    await p.pont.photoDelete(first.id);
    assert.equal((await p.pont.photos()).length, 1);
    // The last report is taken because queuing the two photos has already sent counts of its own.
    assert.deepEqual(p.states.filter((s) => "photos" in s).at(-1), { photos: 1 });
  });
});
