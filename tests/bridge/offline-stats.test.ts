// Progress offline: the statistics come from the phone's rows, so what is noted offline shows at
// once, in every period, and then agrees with the service's once synchronised.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { send } from "../support/service.ts";
import { signedIn, startService } from "./fixture.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const UNOPENED = "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";

test("a meal, a drink and a weighing noted offline are in the statistics of every period", async () => {
  // The phone runs on the real time because the service dates its days by its own clock, and the
  // two answers are compared whole at the end.
  const p = await signedIn(svc, {}, Date.now());
  // Of the four periods, this test reads only the 7-day one online, so the 30, 90 and 365-day
  // answers can't be copies kept from the service.
  assert.equal((await p.call("GET", "/api/stats?days=7")).status, 200);
  p.goOffline();
  await p.call("POST", "/api/meals", { day: p.today, items: [{ name: "Pâtes", calories: 640, protein: 22, carbs: 90, fat: 18 }] });
  await p.call("POST", "/api/water", { day: p.today, ml: 750, label: "Thé" });
  await p.call("POST", "/api/weights", { day: p.day(-3), kg: 71.4 });
  await p.call("POST", "/api/weights", { day: p.today, kg: 70.9 });

  for (const days of [7, 30, 90, 365]) {
    const r = await p.call("GET", `/api/stats?days=${days}`);
    assert.equal(r.status, 200, `${days} days`);
    const s = r.json;
    assert.deepEqual(s.series.at(-1), { day: p.today, calories: 640, protein: 22, carbs: 90, fat: 18 }, `${days} days`);
    assert.equal(s.series.length, days);
    // The average divides by logged days, not by the length of the period: 640 over 1 day stays
    // 640 even at 365 days. The weight change is the last weighing minus the first, 70.9 - 71.4 =
    // -0.5.
    assert.deepEqual([s.days_logged, s.avg.calories, s.weight_change, s.offline], [1, 640, -0.5, true], `${days} days`);
    assert.deepEqual(s.weights, [{ day: p.day(-3), kg: 71.4 }, { day: p.today, kg: 70.9 }], `${days} days`);
    assert.deepEqual([s.water.at(-1).ml, s.water_by_drink], [750, { Thé: 750 }], `${days} days`);
  }
  const bad = await p.call("GET", "/api/stats?days=14");
  assert.deepEqual(bad, { status: 400, json: { error: "Période invalide : 7, 30, 90 ou 365 jours.", offline: true } });

  // once sent, the service says the same
  p.goOnline();
  // The test never advances the phone's clock, so retryNow is what ends the wait before the
  // service is tried again.
  p.pont.online.retryNow();
  assert.equal((await p.engine.syncNow()).ok, true);
  const theirs = await send(svc.url, "GET", "/api/stats?days=30", { headers: { authorization: `Bearer ${p.engine.token!}`, "x-device-id": "test-device" } });
  // the pushed weighing moved the service's profile as a page's weighing does
  const me = await send(svc.url, "GET", "/api/me", { headers: { authorization: `Bearer ${p.engine.token!}`, "x-device-id": "test-device" } });
  assert.deepEqual([me.json.weight_kg, me.json.water.goal_ml], [70.9, 2350]);
  p.goOffline();
  // The mark is taken out first because the strict comparison would fail on a key the service
  // doesn't send.
  const { offline, ...mine } = (await p.call("GET", "/api/stats?days=30")).json;
  assert.deepEqual([offline, mine], [true, theirs.json]);
});

test("without a kept profile the statistics wait for the network", async () => {
  const p = await signedIn(svc);
  p.goOffline();
  // Emptying the cache drops the kept profile; the phone then answers 503 rather than statistics
  // worked out without it.
  await p.db.run("DELETE FROM cache");
  assert.deepEqual(await p.call("GET", "/api/stats?days=7"), { status: 503, json: { error: UNOPENED, offline: true } });
});
