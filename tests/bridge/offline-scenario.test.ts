/*
 * Runs one long scenario through the phone's bridge against a running service: a few entries made
 * online, more made with the network gone, then the return of the network. While offline, answers
 * are built from the phone's own data and carry an offline mark, so their totals must include what
 * was synchronised before. After the return, the phone's reading functions are called directly and
 * their results compared with the service's answers. The order of the steps matters, because later
 * totals, ids and the count of waiting changes follow from the entries before them.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { bearerClient } from "../support/service.ts";
import { signedIn, startService, type Rec } from "./fixture.ts";
import { day as localDay, history as localHistory } from "../../src/bridge/local/day.ts";
import { water } from "../../src/bridge/local/water.ts";
import { weights } from "../../src/bridge/local/weights.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/** An answer without the marks that only a local answer carries. */
function unmarked(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(unmarked);
  // typeof null is "object", so null needs its own check before Object.entries, which would throw
  // on it.
  if (v === null || typeof v !== "object") return v;
  // The key is dropped at every depth, not set to undefined, because the strict deepEqual tells a
  // missing key from an undefined one. For example { offline: true, meals: [{ id: 1, offline: true
  // }] } becomes { meals: [{ id: 1 }] }.
  return Object.fromEntries(
    Object.entries(v)
      .filter(([k]) => k !== "offline")
      .map(([k, x]) => [k, unmarked(x)]),
  );
}

const food = (name: string, calories: number, protein = 0) => ({ name, portion: "1", calories, protein, carbs: 0, fat: 0 });

test("a day logged offline ends on the service exactly as the phone shows it", async () => {
  // The phone's clock runs with the service's here: meals of both sides are ordered by creation time.
  const p = await signedIn(svc, {}, Date.now());
  const [today, yesterday] = [p.today, p.day(-1)];

  // Online: the journal has one meal, one drink and one weighing; the day and water pages are opened.
  const first = await p.call("POST", "/api/meals", { day: today, meal_type: "Déjeuner", title: "Gruau", items: [food("Gruau", 300, 10)] });
  assert.equal(first.json.ok, true);
  await p.call("POST", "/api/water", { day: today, ml: 500 });
  await p.call("POST", "/api/weights", { day: today, kg: 70 });
  // Brings the online entries to the phone before the network goes. The offline figures below
  // build on them: 500 ml of water and 300 kcal for the day.
  await p.engine.syncNow();
  await p.call("GET", `/api/day?day=${today}`);
  await p.call("GET", `/api/water?day=${today}`);
  const onlineMealId = first.json.id as number;

  // Offline: meals, drinks, a second weighing of the day, then reads rebuilt from the phone.
  p.clock.advance(60_000);
  p.goOffline();
  const soup = await p.call("POST", "/api/meals", { day: today, meal_type: "Dîner", title: "Soupe", items: [food("Soupe", 180.4, 6.25)] });
  const late = await p.call("POST", "/api/meals", { day: yesterday, meal_type: "Souper", title: "Pâtes", items: [food("Pâtes", 650, 20)] });
  const extra = await p.call("POST", "/api/meals", { day: today, meal_type: "Collation", title: "Barre", items: [food("Barre", 210, 3)] });
  for (const r of [soup, late, extra]) {
    assert.equal(r.status, 200);
    // An entry made offline has no service number yet, so it gets a text id, "u:" and a UUID,
    // which the DELETE calls below accept in the path.
    assert.match(r.json.id, /^u:[0-9a-f-]{36}$/);
    assert.equal(r.json.offline, true);
  }
  const tea = await p.call("POST", "/api/water", { day: today, ml: 250, label: "Thé" });
  assert.equal(tea.json.total_ml, 750);
  const glass = await p.call("POST", "/api/water", { day: today, oz: 8 });
  // 8 oz is 236.6 ml, kept as 237, so 750 + 237 = 987. Without a label it counts as Eau: 500 + 237
  // = 737.
  assert.equal(glass.json.total_ml, 987);
  assert.deepEqual(glass.json.by_drink, { Eau: 737, Thé: 250 });
  const weighed = await p.call("POST", "/api/weights", { day: today, lb: 150 });
  assert.deepEqual([weighed.json.ok, weighed.json.kg, weighed.json.profile.weight_kg], [true, 68, 68]);

  const day = (await p.call("GET", `/api/day?day=${today}`)).json;
  assert.equal(day.offline, true);
  assert.deepEqual(
    day.meals.map((m: Rec) => [m.id, m.title, m.calories, m.fav]),
    [
      [onlineMealId, "Gruau", 300, false],
      [soup.json.id, "Soupe", 180, false],
      [extra.json.id, "Barre", 210, false],
    ],
  );
  // Calories add up the rounded meals, 300 + 180 + 210 = 690. Protein is 10 + 6.25 + 3 = 19.25,
  // shown with one decimal as 19.3.
  assert.deepEqual(day.totals, { calories: 690, protein: 19.3, carbs: 0, fat: 0 });
  assert.equal(day.bilan.on, false);
  assert.equal(day.goal, 2000, "the profile's goal while the balance is off");

  const history = (await p.call("GET", "/api/history")).json;
  assert.deepEqual(
    history.days.map((d: Rec) => [d.day, d.calories, d.meals]),
    [
      [today, 690, 3],
      [yesterday, 650, 1],
    ],
  );
  assert.deepEqual(
    (await p.call("GET", "/api/weights?days=7")).json.map((w: Rec) => [w.day, w.kg]),
    [[today, 68]],
    "the second weighing of the day replaced the first",
  );

  // Offline deletions of what was logged offline.
  assert.deepEqual((await p.call("DELETE", `/api/meals/${extra.json.id}`)).json, { ok: true });
  const teaId = (await p.call("GET", `/api/water?day=${today}`)).json.entries.find((e: Rec) => e.label === "Thé").id;
  const afterTea = await p.call("DELETE", `/api/water/${teaId}`);
  assert.equal(afterTea.json.total_ml, 737);
  // Matches the changes made offline: three meals, two drinks, one weighing and two deletions.
  assert.equal(await p.engine.pendingCount(), 8);

  // Back online: the next request pushes everything first, then the phone and the service agree.
  p.goOnline();
  // The clock has not moved since the first offline request, so these 16 seconds outlast the
  // 15-second wait. With less, the next request would still be answered locally although the
  // network is back.
  p.clock.advance(16000);
  const online = await p.call("GET", `/api/day?day=${today}`);
  assert.equal(online.json.offline, undefined, "answered by the service");
  await p.engine.syncNow();
  assert.equal(await p.engine.pendingCount(), 0);

  const service = bearerClient(svc.url, p.engine.token!);
  for (const d of [today, yesterday]) {
    // Calls the local reader directly, since a request through the bridge would now be answered by
    // the service and the comparison would prove nothing.
    const mine = unmarked(await localDay(p.pont, d)) as Rec;
    const theirs = (await service("GET", `/api/day?day=${d}`)).json;
    assert.deepEqual(mine, theirs, `day ${d}`);
    assert.ok(mine.meals.every((m: Rec) => typeof m.id === "number"), "every meal has its service id now");
  }
  // Tips are the service's alone; the phone's own answer has none.
  const { tips: mineTips, ...mineWater } = unmarked(await water(p.pont, today)) as Rec;
  const { tips: _theirTips, ...theirWater } = (await service("GET", `/api/water?day=${today}`)).json;
  assert.deepEqual(mineTips, []);
  assert.deepEqual(mineWater, theirWater);
  assert.deepEqual(
    unmarked(await weights(p.pont, 3650)),
    (await service("GET", "/api/weights?days=3650")).json,
  );
  const theirHistory = (await service("GET", "/api/history")).json;
  assert.deepEqual((unmarked(await localHistory(p.pont)) as Rec).days, theirHistory.days, "budgets included");
});
