// The adaptive goal over HTTP: computed from the account's own journal, decided once a week.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { isoDay, shiftDay } from "../../src/shared/day.ts";
import { ALREADY_DECIDED, NO_PROPOSAL, SWITCHED_OFF } from "../../server/goal/adaptive-answer.ts";
import { TOO_FEW_DAYS, TOO_FEW_WEIGHINS } from "../../src/shared/adaptive.ts";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

const PW = "correct horse battery";
/**
 * Read once, so the meals and weighings of each test are counted from the same day.
 */
const today = isoDay();

let s: Running;
let n = 0;
/**
 * The counter gives each call its own address, so a test starts with an empty journal, no weighing
 * and a goal of 2400 kcal.
 */
const fresh = () => signedInBrowser(s.url, { email: `g${++n}@exemple.ca`, password: PW, goal: 2400 });
type Client = Awaited<ReturnType<typeof fresh>>;

before(async () => {
  s = await startService();
});
after(() => s.close());

/** 14 days of 2000 kcal before today and a steady 0.5 kg loss a week over three weighings. */
async function losingJournal(b: Client) {
  // Starts at 1, so today gets no full day: the fourteen days end yesterday.
  for (let d = 1; d <= 14; d++) {
    await b("POST", "/api/meals", { day: shiftDay(today, -d), items: [{ name: "Repas", calories: 2000 }] });
  }
  // From 81 to 80 kg in 14 days, with 80.5 in the middle: exactly 0.5 kg a week, the trend
  // expected later.
  for (const [back, kg] of [
    [14, 81],
    [7, 80.5],
    [0, 80],
  ] as const) {
    assert.equal((await b("POST", "/api/weights", { day: shiftDay(today, -back), kg })).status, 200);
  }
  // A meal of today, unfinished, is left out of the average.
  await b("POST", "/api/meals", { day: today, items: [{ name: "Café", calories: 5 }] });
}

const adaptive = async (b: Client) => (await b("GET", "/api/goal/adaptive")).json;

describe("adaptive goal", () => {
  test("lacking data: the reason and the counts", async () => {
    const b = await fresh();
    // Both days and weighings are lacking here, and the missing days are the reason given first.
    assert.deepEqual(await adaptive(b), {
      enabled: true,
      ok: false,
      reason: TOO_FEW_DAYS,
      days_logged: 0,
      weighins: 0,
      pending: false,
      decision: null,
    });
    // Ten logged days are enough to clear the first condition, so the single weighing becomes the
    // reason.
    for (let d = 1; d <= 10; d++) await b("POST", "/api/meals", { day: shiftDay(today, -d), items: [{ name: "x", calories: 1800 }] });
    await b("POST", "/api/weights", { day: today, kg: 70 });
    const a = await adaptive(b);
    assert.deepEqual([a.ok, a.reason, a.days_logged, a.weighins], [false, TOO_FEW_WEIGHINS, 10, 1]);
    const refused = await b("POST", "/api/goal/adaptive", { action: "accept" });
    // Accepting is refused with the same text the GET gives as its reason.
    assert.deepEqual([refused.status, refused.json.error], [400, TOO_FEW_WEIGHINS]);
  });

  test("a proposal from the account's own data; accepting sets the goal; the week is decided once", async () => {
    const b = await fresh();
    // The objective and the weekly rate are set before reading the proposal because they decide
    // how far it goes below the expenditure.
    await b("PUT", "/api/me", { objective: "perdre", rate_pct: 0.5 });
    await losingJournal(b);
    const a = await adaptive(b);
    assert.equal(a.ok, true);
    assert.equal(a.pending, true);
    assert.equal(a.decision, null);
    assert.equal(a.days_logged, 14);
    assert.equal(a.weighins, 3);
    assert.equal(a.avg_intake, 2000);
    assert.equal(a.trend_kg_week, -0.5);
    // 2000 + 0.5 × 7700 ÷ 7, then 0.5 % of the smoothed weight (~80.4 kg) a week less
    assert.equal(a.tdee, 2550);
    // 0.5 % of 80.4 kg is about 0.402 kg a week, or 442 kcal a day. 2550 − 442 gives 2108, shown
    // rounded to the nearest ten as 2110.
    assert.equal(a.proposed, 2110);
    assert.equal(a.current, 2400);
    assert.equal(a.delta, -290);
    assert.equal(a.floor, 1200);
    assert.deepEqual(a.notes, []);
    // \s also matches the non-breaking spaces that French number formatting puts between
    // thousands, so the pattern does not depend on which one is used.
    assert.match(a.explanation, /^Sur 14 jours notés, tu as mangé en moyenne 2\s000 kcal par jour .* -0,50 kg par semaine .* 2\s550 kcal par jour\. Pour perdre du poids, on propose 2\s110 kcal par jour\.$/);

    const accepted = await b("POST", "/api/goal/adaptive", { action: "accept" });
    assert.equal(accepted.status, 200);
    assert.equal(accepted.json.profile.goal, 2110);
    assert.equal((await b("GET", "/api/me")).json.goal, 2110);
    const after = await adaptive(b);
    // Once accepted, the proposal is the current goal, and the recorded decision keeps it from
    // being pending again.
    assert.deepEqual([after.pending, after.decision, after.current], [false, "acceptee", 2110]);

    // The same decision again changes nothing; the other one is refused.
    const again = await b("POST", "/api/goal/adaptive", { action: "accept" });
    assert.deepEqual([again.status, again.json.profile.goal], [200, 2110]);
    const other = await b("POST", "/api/goal/adaptive", { action: "ignore" });
    assert.deepEqual([other.status, other.json.error], [409, ALREADY_DECIDED]);
  });

  test("ignoring keeps the goal; switched off or nothing to decide is refused", async () => {
    const b = await fresh();
    await losingJournal(b);
    // Ignoring is a decision too: it is recorded for the week while the goal stays at 2400.
    const ignored = await b("POST", "/api/goal/adaptive", { action: "ignore" });
    assert.equal(ignored.status, 200);
    assert.equal(ignored.json.profile.goal, 2400);
    assert.equal((await adaptive(b)).decision, "ignoree");

    const c = await fresh();
    await losingJournal(c);
    // Maintaining: the proposal is the real expenditure, 2550 kcal, within 50 kcal of a 2560 kcal goal.
    await c("PUT", "/api/me", { goal: 2560 });
    assert.equal((await adaptive(c)).pending, false);
    assert.deepEqual((await c("POST", "/api/goal/adaptive", { action: "accept" })).json.error, NO_PROPOSAL);
    assert.equal((await c("POST", "/api/goal/adaptive", { action: "maybe" })).status, 400);
    await c("PUT", "/api/me", { features: { ajustement: false } });
    // Switched off, the answer shrinks to these three fields; the strict comparison would fail if
    // the reason or the counts were still sent.
    assert.deepEqual(await adaptive(c), { enabled: false, ok: false, pending: false });
    // This account also has nothing to decide, yet the refusal names the switch, so the setting is
    // looked at before the proposal.
    assert.deepEqual((await c("POST", "/api/goal/adaptive", { action: "accept" })).json.error, SWITCHED_OFF);
  });
});
