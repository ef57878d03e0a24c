// The journal pages' requests: answer formats, validation texts, and what each write changes.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { lockedWrite } from "../../server/journal/transaction.ts";
import { upsertRow } from "../../server/journal/apply.ts";
import { bearerClient, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";
import { isoDay, shiftDay } from "../../src/shared/day.ts";

const PW = "correct horse battery";
const DAY = "2024-05-01";
const WATER_TEXT = "Quantité invalide (entre 10 ml et 3 L, ou 0,5 à 100 oz).";

let s: Running;
let n = 0;
const fresh = (name = "Test") => signedInBrowser(s.url, { email: `u${++n}@exemple.ca`, password: PW, name });

before(async () => {
  s = await startService();
});
after(() => s.close());

describe("validation matches the phone's offline writes", () => {
  test("refusals carry the same texts and write nothing", async () => {
    const b = await fresh();
    // Each case gives the path, a label for the failure message, the body and the exact text
    // expected. The dates fail in different ways: wrong format, month 13, 29 February in a year
    // that is not a leap year, day 0, a word, and a day three days ahead. The amounts sit near
    // their limits, such as 3001 ml when 3000 is accepted.
    const cases: [string, string, unknown, string][] = [
      ["/api/meals", "bad day", { day: "2024-5-1", items: [{ name: "x" }] }, "Date invalide."],
      ["/api/meals", "no such month", { day: "2026-13-45", items: [{ name: "x" }] }, "Date invalide."],
      ["/api/water", "no such day", { day: "2025-02-29", ml: 250 }, "Date invalide."],
      ["/api/weights", "day 0", { day: "2024-05-00", kg: 70 }, "Date invalide."],
      ["/api/meals", "no food", { day: DAY, items: [] }, "Aucun aliment."],
      ["/api/meals", "items not a list", { day: DAY, items: "pomme" }, "Aucun aliment."],
      ["/api/water", "too little", { day: DAY, ml: 5 }, WATER_TEXT],
      ["/api/water", "too much", { day: DAY, ml: 3001 }, WATER_TEXT],
      ["/api/water", "no amount", { day: DAY, ml: "" }, WATER_TEXT],
      ["/api/water", "not a number", { day: DAY, ml: "beaucoup" }, WATER_TEXT],
      ["/api/water", "bad day", { day: "hier", ml: 250 }, "Date invalide."],
      ["/api/weights", "too light", { day: DAY, kg: 19.9 }, "Poids invalide."],
      ["/api/weights", "too heavy", { day: DAY, lb: 700 }, "Poids invalide."],
      ["/api/weights", "no weight", { day: DAY }, "Poids invalide."],
      ["/api/weights", "far future", { day: shiftDay(isoDay(), 3), kg: 70 }, "Date invalide."],
    ];
    for (const [path, what, body, text] of cases) {
      const r = await b("POST", path, body);
      assert.equal(r.status, 400, what);
      assert.equal(r.json.error, text, what);
    }
    // Read back after the whole loop, so one stored row from any meal, drink or weight refused for
    // DAY would show up here. The wide window for weights covers the other past days too.
    const day = (await b("GET", `/api/day?day=${DAY}`)).json;
    assert.equal(day.meals.length, 0);
    assert.equal((await b("GET", `/api/water?day=${DAY}`)).json.entries.length, 0);
    assert.equal((await b("GET", "/api/weights?days=3650")).json.length, 0);
  });

  test("limits and conversions: 3000 ml and 8 oz accepted, 150 lb stored as 68 kg", async () => {
    const b = await fresh();
    assert.equal((await b("POST", "/api/water", { day: DAY, ml: 3000 })).status, 200);
    const oz = await b("POST", "/api/water", { day: DAY, oz: 8, label: "Thé / tisane" });
    // 8 oz × 29.5735 is 236.588 ml, kept as 236.6 on the entry. The total 3236.6 is then rounded
    // to 3237, so totals are whole while entries keep one decimal.
    assert.equal(oz.json.total_ml, 3237);
    assert.deepEqual(
      oz.json.entries.map((e: { ml: number; label: string }) => [e.ml, e.label]),
      [
        [3000, "Eau"],
        [236.6, "Thé / tisane"],
      ],
    );
    // Each drink's sum is rounded too, hence 237 here against 236.6 on the entry. The first drink
    // was sent without a label and counts as "Eau".
    assert.deepEqual(oz.json.by_drink, { Eau: 3000, "Thé / tisane": 237 });
    const w = await b("POST", "/api/weights", { day: DAY, lb: 150 });
    // 150 lb × 0.4536 is about 68.04 kg, which comes back as 68.
    assert.equal(w.json.kg, 68);
  });
});

describe("meals and the day answer", () => {
  test("meal foods are reduced and rounded, the day sums them, a deleted meal is gone", async () => {
    const b = await fresh();
    // Longer than the 120 characters kept for a title or a food name, to show that both are cut
    // rather than refused.
    const long = "x".repeat(300);
    const first = await b("POST", "/api/meals", {
      day: DAY,
      meal_type: "Dîner",
      title: long,
      items: [
        { name: "Pâtes", portion: "1 bol", calories: "412.46", protein: 14.04, carbs: 80, fat: -3, extra: "ignoré" },
        { name: long, calories: 88 },
      ],
    });
    assert.equal(first.status, 200);
    assert.equal(typeof first.json.id, "number");
    await b("POST", "/api/meals", { day: DAY, meal_type: "Souper", items: [{ name: "Soupe", calories: 150, fat: 2.25 }] });
    const day = (await b("GET", `/api/day?day=${DAY}`)).json;
    assert.equal(day.day, DAY);
    assert.equal(day.goal, 2000);
    assert.deepEqual(day.bilan, { on: false });
    // Foods are rounded to one decimal before they are summed: 412.46 becomes 412.5, and with 88
    // that makes 500.5, so the meal shows 501. Summing the raw values would give 500.46 and show
    // 500. The second meal's 150 brings the day to 651, and its fat of 2.25 becomes 2.3.
    assert.deepEqual(day.totals, { calories: 651, protein: 14, carbs: 80, fat: 2.3 });
    const [m1, m2] = day.meals;
    assert.equal(m1.id, first.json.id);
    assert.equal(m1.title.length, 120);
    // The numeric string is read as a number, the negative fat becomes 0, and the unknown key is
    // gone, since deepEqual allows no extra one.
    assert.deepEqual(m1.items[0], { name: "Pâtes", portion: "1 bol", calories: 412.5, protein: 14, carbs: 80, fat: 0 });
    assert.equal(m1.items[1].name.length, 120);
    assert.equal(m1.calories, 501);
    assert.equal(m1.fav, false);
    assert.equal(m1.photo, null);
    assert.equal(m2.meal_type, "Souper");
    assert.deepEqual(day.activity, { kcal_est: 0, minutes: 0, count: 0, sources: [], steps: 0, budget: false });
    assert.equal((await b("DELETE", `/api/meals/${m1.id}`)).status, 200);
    // Deleting twice answers like an id that does not exist, not with a second success.
    const again = await b("DELETE", `/api/meals/${m1.id}`);
    assert.equal(again.status, 404);
    assert.equal(again.json.error, "Introuvable.");
    assert.equal((await b("GET", `/api/day?day=${DAY}`)).json.meals.length, 1);
    const hist = (await b("GET", "/api/history")).json;
    // What remains is the second meal alone, so the history is worked out without the deleted one.
    // With the balance off, the day's budget equals the goal of 2000.
    assert.deepEqual(hist, { goal: 2000, days: [{ day: DAY, calories: 150, budget: 2000, protein: 0, carbs: 0, fat: 2.3, meals: 1 }] });
  });

  test("a saved meal corrected: its foods, texts and day replaced through the same reader, its note kept, the phone told", async () => {
    const b = await fresh();
    // A token for the account fresh() has just made, bound to the same device name that the phone
    // client then uses.
    const token = await tokenFor(s.url, `u${n}@exemple.ca`, PW, "phone-edit");
    const phone = bearerClient(s.url, token, "phone-edit");
    const id = (
      await b("POST", "/api/meals", { day: DAY, meal_type: "Dîner", title: "Pâtes", note: "sans fromage", items: [{ name: "Pâtes", calories: 400 }] })
    ).json.id;
    // The cursor is taken after the meal was created and before it is edited, so the pull further
    // down returns the change made by the edit.
    const before = (await phone("GET", "/api/v1/sync/pull?since=0")).json;
    // The note is left out on purpose; the pull below checks that it was kept.
    const put = await b("PUT", `/api/meals/${id}`, {
      day: "2024-04-30",
      meal_type: "Souper",
      title: "Pâtes au pesto",
      items: [
        { name: "Pâtes", portion: "1,5 bol", calories: 600.04, protein: 21, carbs: 120, fat: -1 },
        { name: "Pesto", calories: "80", fat: 8 },
      ],
    });
    assert.equal(put.status, 200, JSON.stringify(put.json));
    assert.equal(put.json.id, id);
    assert.equal((await b("GET", `/api/day?day=${DAY}`)).json.meals.length, 0, "moved to its new day");
    const day = (await b("GET", "/api/day?day=2024-04-30")).json;
    const [m] = day.meals;
    // The same rules apply as for a new meal: 600.04 becomes 600, the fat of -1 becomes 0 and the
    // string "80" becomes 80, which makes 680 in all. The id stays the same although the day
    // changed.
    assert.deepEqual(
      [m.id, m.meal_type, m.title, m.calories, m.items[0], m.items[1].calories],
      [id, "Souper", "Pâtes au pesto", 680, { name: "Pâtes", portion: "1,5 bol", calories: 600, protein: 21, carbs: 120, fat: 0 }, 80],
    );
    assert.deepEqual(day.totals, { calories: 680, protein: 21, carbs: 120, fat: 8 });
    const pulled = (await phone("GET", `/api/v1/sync/pull?since=${before.cursor}`)).json;
    const change = pulled.changes.find((c: { uuid: string; table: string }) => c.table === "meals");
    assert.ok(change, JSON.stringify(pulled));
    assert.equal(change.data.note, "sans fromage", "a note the request does not give stays");
    assert.equal(change.data.title, "Pâtes au pesto");

    // The first two refusals concern a meal that exists, so the body is at fault. The other two
    // send valid foods to an id that is unknown or not a number, and get the same 404.
    const cases: [string, unknown, number, string][] = [
      [`/api/meals/${id}`, { items: [] }, 400, "Aucun aliment."],
      [`/api/meals/${id}`, { day: "2024-5-1" }, 400, "Date invalide."],
      ["/api/meals/999999", { items: [{ name: "x" }] }, 404, "Introuvable."],
      ["/api/meals/abc", { items: [{ name: "x" }] }, 404, "Introuvable."],
    ];
    for (const [path, body, status, text] of cases) {
      const r = await b("PUT", path, body);
      assert.deepEqual([r.status, r.json.error], [status, text], `${path} ${JSON.stringify(body)}`);
    }
    assert.equal((await b("GET", "/api/day?day=2024-04-30")).json.meals[0].title, "Pâtes au pesto", "a refused update changes nothing");
    await b("DELETE", `/api/meals/${id}`);
    // This body has no items, yet the answer is 404 and not "Aucun aliment.": the missing meal
    // decides the answer.
    assert.equal((await b("PUT", `/api/meals/${id}`, { title: "x" })).status, 404, "a deleted meal is not brought back");
  });

  test("with the balance on, the day's goal is its budget, counting activities once", async () => {
    const b = await fresh();
    // Besides turning the balance on, this fills in the sex, age, height and weight that the base
    // figure checked below is computed from.
    await b("PUT", "/api/me", { features: { bilan: true }, sex: "f", age: 30, height_cm: 165, weight_kg: 60 });
    const user = await s.service.db.selectFrom("users").selectAll().where("email", "=", `u${n}@exemple.ca`).executeTakeFirstOrThrow();
    // Links two records of one workout: the app's row carries it in ext_id, and the watch's row
    // points to it through same_as.
    const workout = randomUUID();
    const ctx = { now: Date.now() / 1000, today: isoDay() };
    // Writes straight into the journal because the origin, phone or service, has to be chosen for
    // each row. Each call is a transaction of its own with a new row uuid, so nothing but the link
    // above marks two rows as the same workout.
    const write = (data: Record<string, unknown>, origin: "phone" | "service") =>
      lockedWrite(s.service.db, user.id, (t) => upsertRow(t, "activities", randomUUID(), data, null, origin, ctx));
    await write({ day: DAY, kind: "musculation", title: "Séance A", minutes: 45, kcal_est: 200, source: "vitrelle", ext_id: `seance:${workout}` }, "service");
    await write({ day: DAY, kind: "musculation", title: "Musculation", minutes: 50, kcal_est: 260, source: "health_connect", ext_id: "hc:ex:1", same_as: workout }, "phone");
    await write({ day: DAY, kind: "pas", title: "Pas : 8 000", minutes: null, kcal_est: 150, source: "health_connect", ext_id: `hc:jour:${DAY}` }, "phone");
    await b("POST", "/api/meals", { day: DAY, items: [{ name: "x", calories: 999.5 }] });
    const day = (await b("GET", `/api/day?day=${DAY}`)).json;
    assert.equal(day.bilan.on, true);
    assert.equal(day.bilan.offline, undefined);
    // The app's 200 kcal are left out as a duplicate of the watch's session: 260 for the session
    // plus 150 for the steps makes 410. Counting all three rows would give 610.
    assert.equal(day.bilan.actives, 410);
    assert.deepEqual(day.bilan.detail, { montre: 410, seances: 0, manuel: 0, doublons: 1 });
    assert.equal(day.bilan.mange, 1000);
    // The goal of 2000 plus the 410 active kcal. The base figure is reported beside it but does
    // not enter this sum.
    assert.equal(day.bilan.budget, 2410);
    assert.equal(day.goal, 2410);
    // With this profile: 600 + 1031.25 - 150 - 161 is 1320.25, times 1.2 is 1584.3, rounded to
    // 1584.
    assert.equal(day.bilan.base, Math.round((10 * 60 + 6.25 * 165 - 5 * 30 - 161) * 1.2));
    assert.equal(day.activity.kcal_est, 410);
    // The title "Pas : 8 000" is the one place where the written row gives its step count, so the
    // number is read from that text, space included.
    assert.equal(day.activity.steps, 8000);
    // The duplicate still counts as an activity here, although its calories are left out of the
    // sums.
    assert.equal(day.activity.count, 3);
    assert.equal((await b("GET", "/api/history")).json.days[0].budget, 2410);
    // 45 min of the app's workout is counted through the watch's 50 min session only
    assert.equal((await b("GET", `/api/water?day=${DAY}`)).json.activity_extra_ml, 400);
  });

  test("a bad day parameter is refused", async () => {
    const b = await fresh();
    const r = await b("GET", "/api/day?day=demain");
    assert.equal(r.status, 400);
    assert.equal(r.json.error, "Date invalide.");
  });
});

describe("water", () => {
  test("answer format, deletion by id answering that drink's day, and settings", async () => {
    const b = await fresh();
    const empty = (await b("GET", `/api/water?day=${DAY}`)).json;
    // The full answer for an account with no drink and no weight: every key is present, with empty
    // values instead of missing ones, and the automatic goal stands at 2000 ml.
    assert.deepEqual(empty, {
      goal_ml: 2000,
      auto: true,
      unit: "ml",
      day: DAY,
      total_ml: 0,
      entries: [],
      by_drink: {},
      activity_extra_ml: 0,
      tips: [],
    });
    const added = (await b("POST", "/api/water", { day: DAY, ml: "330", label: "Café" })).json;
    const entry = added.entries[0];
    // The set of keys is exact, so an internal column that slipped into the answer would fail
    // here. Sorting makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(entry).sort(), ["created", "id", "label", "ml", "source"]);
    assert.equal(entry.source, "app");
    const del = await b("DELETE", `/api/water/${entry.id}`);
    // The request names no day; the service takes it from the deleted drink, so the page can
    // redraw that day from this answer.
    assert.equal(del.json.day, DAY);
    assert.equal(del.json.total_ml, 0);
    assert.equal((await b("DELETE", "/api/water/u:abc")).status, 404);

    assert.equal((await b("PUT", "/api/water/settings", { unit: "oz" })).status, 200);
    // Sending a goal also switches the automatic goal off, as the next read shows. The unit set by
    // the previous request is kept, so settings can be sent one at a time.
    assert.equal((await b("PUT", "/api/water/settings", { goal_oz: 80 })).status, 200);
    let w = (await b("GET", `/api/water?day=${DAY}`)).json;
    assert.equal(w.unit, "oz");
    assert.equal(w.auto, false);
    // 80 oz × 29.5735 is 2365.88, stored as 2366 ml.
    assert.equal(w.goal_ml, Math.round(80 * 29.5735));
    assert.equal((await b("PUT", "/api/water/settings", { goal_ml: "" })).status, 400);
    await b("PUT", "/api/water/settings", { auto: true });
    // The automatic goal depends on weight, so the weighing has to be recorded before the goal is
    // read: 2300 ml at 70 kg, against 2000 for the account without a weight above.
    await b("POST", "/api/weights", { day: DAY, kg: 70 });
    w = (await b("GET", `/api/water?day=${DAY}`)).json;
    assert.equal(w.auto, true);
    assert.equal(w.goal_ml, 2300);
    // The profile answer must carry the same water settings as the water page, with the unit still
    // "oz" after the switch back to automatic.
    assert.deepEqual((await b("GET", "/api/me")).json.water, { goal_ml: 2300, auto: true, unit: "oz" });
  });
});

describe("weights", () => {
  test("one row per day, the profile follows the latest weighing, the window counts days back from today", async () => {
    const b = await fresh();
    const today = isoDay();
    const first = await b("POST", "/api/weights", { day: shiftDay(today, -10), kg: 80 });
    assert.equal(first.json.profile.weight_kg, 80);
    // Replaced by the next weighing of the same day, so 79.456 must not appear in the list below.
    await b("POST", "/api/weights", { day: today, kg: "79.456" });
    const second = await b("POST", "/api/weights", { day: today, kg: 79 });
    assert.deepEqual([second.json.ok, second.json.day, second.json.kg], [true, today, 79]);
    assert.equal(second.json.profile.weight_kg, 79);
    const older = await b("POST", "/api/weights", { day: shiftDay(today, -20), kg: 82 });
    assert.equal(older.json.profile.weight_kg, 79, "an older weighing does not change the current weight");
    const all = (await b("GET", "/api/weights?days=3650")).json;
    // Four weighings were posted but three rows come back, oldest day first, whatever the order
    // they were entered in.
    assert.deepEqual(
      all.map((w: { day: string; kg: number }) => [w.day, w.kg]),
      [
        [shiftDay(today, -20), 82],
        [shiftDay(today, -10), 80],
        [today, 79],
      ],
    );
    assert.equal((await b("GET", "/api/weights?days=1")).json.length, 1);
    // The window includes today: 1 day is today alone, and 11 days reach back exactly to the
    // weighing of ten days ago, while the one of 20 days ago stays out.
    assert.equal((await b("GET", "/api/weights?days=11")).json.length, 2);
    // A value that is not a number is not refused; it falls back to a window wide enough for all
    // three rows.
    assert.equal((await b("GET", "/api/weights?days=abc")).json.length, 3);
    const todayRow = all[2];
    assert.deepEqual((await b("DELETE", `/api/weights/${todayRow.id}`)).json, { ok: true });
    // With today's row deleted, the profile goes back to the latest remaining day, 80 kg from ten
    // days ago, and not to the 82 kg that was entered last.
    assert.equal((await b("GET", "/api/me")).json.weight_kg, 80);
  });
});

describe("isolation", () => {
  test("one user never sees nor deletes another user's rows", async () => {
    const a = await fresh("A");
    // B has to be created second: the phone client at the end rebuilds its address from n, which
    // must still be B's number.
    const b = await fresh("B");
    const meal = (await a("POST", "/api/meals", { day: DAY, items: [{ name: "secret", calories: 10 }] })).json.id;
    const drink = (await a("POST", "/api/water", { day: DAY, ml: 250 })).json.entries[0].id;
    const weight = (await a("POST", "/api/weights", { day: DAY, kg: 70 })).json;
    // The row's id is taken from the list, where the deletion test below needs it.
    const wid = (await a("GET", "/api/weights?days=3650")).json[0].id;
    assert.ok(weight.ok);
    assert.equal((await b("GET", `/api/day?day=${DAY}`)).json.meals.length, 0);
    assert.equal((await b("GET", `/api/water?day=${DAY}`)).json.entries.length, 0);
    assert.equal((await b("GET", "/api/weights?days=3650")).json.length, 0);
    assert.equal((await b("GET", "/api/history")).json.days.length, 0);
    for (const path of [`/api/meals/${meal}`, `/api/water/${drink}`, `/api/weights/${wid}`]) {
      // The answer is 404, as for an id that does not exist, so B can't tell from it that the row
      // belongs to someone else.
      assert.equal((await b("DELETE", path)).status, 404, path);
    }
    // The body holds a valid food, so the refusal can't come from validation and must come from
    // the owner check.
    assert.equal((await b("PUT", `/api/meals/${meal}`, { title: "à moi", items: [{ name: "x" }] })).status, 404, "nor changes them");
    // Read again as A after B's attempts: the meal is still there with its own food.
    assert.equal((await a("GET", `/api/day?day=${DAY}`)).json.meals[0].items[0].name, "secret");
    assert.equal((await a("GET", `/api/day?day=${DAY}`)).json.meals.length, 1);
    const phoneB = bearerClient(s.url, await tokenFor(s.url, `u${n}@exemple.ca`, PW));
    // Pulling from 0 asks for the account's whole history, so a single row of A's leaking into B's
    // sync would show.
    assert.equal((await phoneB("GET", "/api/v1/sync/pull?since=0")).json.changes.length, 0);
  });
});
