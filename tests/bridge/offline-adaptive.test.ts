// The weekly adjusted goal offline: the phone rebuilds it from its rows and the kept profile, so a
// meal or a weighing noted offline moves it at once; the week's decision is the service's.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { send } from "../support/service.ts";
import { signedIn, startService, type Phone } from "./fixture.ts";

/**
 * One service serves all the tests here; each signs in a phone for itself.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const UNOPENED = "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";
const ADAPTIVE = "/api/goal/adaptive";

/** Twelve days of 2400 kcal before today and 0.5 kg lost a week over three weighings, read online. */
async function weeksOfJournal(p: Phone): Promise<void> {
  // The profile goes first, then the meals together, then the weighings one by one. Meals run from
  // yesterday back to day -12, leaving today empty. From 81 to 80.1 kg in 13 days is about 0.48 kg
  // a week.
  const made = [
    await p.call("PUT", "/api/me", { sex: "f", age: 34, height_cm: 165, weight_kg: 81, activity: "modere", objective: "perdre" }),
    ...(await Promise.all(
      Array.from({ length: 12 }, (_, i) => p.call("POST", "/api/meals", { day: p.day(-1 - i), items: [{ name: "Repas", calories: 2400 }] })),
    )),
    await p.call("POST", "/api/weights", { day: p.day(-14), kg: 81 }),
    await p.call("POST", "/api/weights", { day: p.day(-7), kg: 80.5 }),
    await p.call("POST", "/api/weights", { day: p.day(-1), kg: 80.1 }),
  ];
  assert.deepEqual(made.map((r) => r.status), made.map(() => 200));
  // The sync must come before the reads: it settles the rows with the service, and the two reads
  // then leave the answers that the phone falls back on offline.
  assert.equal((await p.engine.syncNow()).ok, true);
  for (const path of ["/api/me", ADAPTIVE]) assert.equal((await p.call("GET", path)).status, 200, path);
}

/**
 * Asks the service directly with the phone's token, going round the phone's own handling, to get
 * the answer to compare with.
 */
const theirs = async (p: Phone) =>
  (await send(svc.url, "GET", ADAPTIVE, { headers: { authorization: `Bearer ${p.engine.token!}`, "x-device-id": "test-device" } })).json;

test("a meal and a weighing noted offline move the weekly goal as the service then computes it", async () => {
  const p = await signedIn(svc, {}, Date.now());
  await weeksOfJournal(p);
  p.goOffline();
  const first = (await p.call("GET", ADAPTIVE)).json;
  assert.deepEqual([first.ok, first.pending, first.days_logged, first.avg_intake, first.weighins, first.offline], [true, true, 12, 2400, 3, true]);

  await p.call("POST", "/api/meals", { day: p.day(-1), items: [{ name: "Gâteau", calories: 1200 }] });
  const fed = (await p.call("GET", ADAPTIVE)).json;
  // Yesterday already had a meal, so the count stays at 12. The average becomes (12 × 2400 + 1200)
  // / 12 = 2500, and the estimated expenditure rises by the same 100.
  assert.deepEqual([fed.days_logged, fed.avg_intake, fed.tdee - first.tdee], [12, 2500, 100]);
  // today's meal is not counted: the day is not complete
  await p.call("POST", "/api/meals", { day: p.today, items: [{ name: "Café", calories: 5 }] });
  assert.equal((await p.call("GET", ADAPTIVE)).json.avg_intake, 2500);

  // Unlike a meal, a weighing of today counts at once: it is the fourth, and 79 kg after 80.1
  // steepens the loss.
  await p.call("POST", "/api/weights", { day: p.today, kg: 79 });
  const weighed = (await p.call("GET", ADAPTIVE)).json;
  assert.equal(weighed.weighins, 4);
  assert.ok(weighed.trend_kg_week < fed.trend_kg_week, `${weighed.trend_kg_week} after ${fed.trend_kg_week}`);

  p.goOnline();
  // Ends the offline back-off, so that the sync can send the queued rows before the service is
  // asked.
  p.pont.online.retryNow();
  assert.equal((await p.engine.syncNow()).ok, true);
  const service = await theirs(p);
  p.goOffline();
  // `offline` is set apart because the service does not send it; every other member must be equal.
  const { offline, ...mine } = (await p.call("GET", ADAPTIVE)).json;
  assert.deepEqual([offline, mine], [true, service]);
});

test("the week's decision is the one the service gave this week; a new week starts undecided", async () => {
  const p = await signedIn(svc, {}, Date.now());
  await weeksOfJournal(p);
  const accepted = await p.call("POST", ADAPTIVE, { action: "accept" });
  assert.equal(accepted.status, 200);
  const service = await theirs(p);
  p.goOffline();
  const { offline, ...mine } = (await p.call("GET", ADAPTIVE)).json;
  assert.deepEqual([offline, mine], [true, service]);
  assert.deepEqual([mine.decision, mine.pending, mine.current], ["acceptee", false, accepted.json.profile.goal]);

  // Moves just the phone's clock on by seven days, so the kept decision now belongs to a past
  // week.
  p.clock.t += 7 * 86_400_000;
  const next = (await p.call("GET", ADAPTIVE)).json;
  assert.deepEqual([next.enabled, next.decision], [true, null]);
});

test("without the kept profile the kept answer is shown; without either the card waits for the network", async () => {
  const p = await signedIn(svc, {}, Date.now());
  await weeksOfJournal(p);
  const kept = await theirs(p);
  p.goOffline();
  // This meal would change a rebuilt goal, so getting `kept` back unchanged proves that the rows
  // were not used.
  await p.call("POST", "/api/meals", { day: p.day(-1), items: [{ name: "Gâteau", calories: 1200 }] });
  await p.db.run("DELETE FROM cache WHERE path = ?", ["/api/me"]);
  // The kept answer comes back as it was stored, without an `offline` member.
  assert.deepEqual(await p.call("GET", ADAPTIVE), { status: 200, json: kept });
  await p.db.run("DELETE FROM cache");
  assert.deepEqual(await p.call("GET", ADAPTIVE), { status: 503, json: { error: UNOPENED, offline: true } });
});
