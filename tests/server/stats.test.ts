// The progress statistics: a zero day for every day of the period, averages over logged days,
// weights with the smoothed trend, the projection, and hydration grouped by ISO weeks.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { FastifyRequest } from "fastify";
import { todayOf } from "../../server/calendar.ts";
import type { User } from "../../server/db/schema.ts";
import { statsAnswer } from "../../server/journal/stats.ts";
import { isoDay, isoWeekStart, shiftDay } from "../../src/shared/day.ts";
import { periodDays, waterWeeks } from "../../src/shared/stats.ts";
import { send, signedInBrowser, startService, type Running } from "../support/service.ts";

const PW = "correct horse battery";
let s: Running;
/**
 * Every account gets its own address from this counter, because all tests share the one service
 * started above; a repeated address would mix the rows of two tests.
 */
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

/**
 * Writes go through the HTTP routes, but statsOn calls statsAnswer directly with a day of the
 * test's choosing. That lets most tests use fixed dates, where the route takes its day from the
 * header or the clock.
 */
async function account(goal = 2000) {
  const email = `stats${++n}@exemple.ca`;
  const b = await signedInBrowser(s.url, { email, password: PW, goal });
  // A function rather than a stored row: the user is read again for each statsOn call, so
  // features, units or goals changed by a PUT in mid-test reach the next answer.
  const user = async (): Promise<User> =>
    s.service.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
  // Checks the status at once, so a refused set-up write stops the test there, with the reply in
  // the message, instead of surfacing later as a wrong total.
  const ok = async (method: string, path: string, body: unknown) => {
    const r = await b(method, path, body);
    assert.equal(r.status, 200, `${method} ${path}: ${JSON.stringify(r.json)}`);
    return r.json;
  };
  // The fields of f are spread last and replace the zero macros, so { calories: 1000, fat: 40 } is
  // sent with protein 0 and carbs 0.
  const meal = (day: string, f: { calories: number; protein?: number; carbs?: number; fat?: number }) =>
    ok("POST", "/api/meals", { day, items: [{ name: "Repas", protein: 0, carbs: 0, fat: 0, ...f }] });
  const drink = (day: string, ml: number, label = "Eau") => ok("POST", "/api/water", { day, ml, label });
  const weigh = (day: string, kg: number) => ok("POST", "/api/weights", { day, kg });
  /** The statistics as of a fixed day, straight from the answer builder. */
  const statsOn = async (days: number, today: string) => statsAnswer(s.service.db, await user(), days, today);
  return { b, ok, meal, drink, weigh, statsOn };
}

const utcDay = (offset = 0) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

describe("pure pieces", () => {
  test("the period ends on today and has one day per day, across month and year ends", () => {
    // 2026 is not a leap year, so four days ending on 2 March reach back over 28 February to the
    // 27th.
    assert.deepEqual(periodDays("2026-03-02", 4), ["2026-02-27", "2026-02-28", "2026-03-01", "2026-03-02"]);
    assert.deepEqual(periodDays("2026-01-01", 2), ["2025-12-31", "2026-01-01"]);
  });

  test("ISO weeks start on Monday", () => {
    const cases: [string, string][] = [
      ["2026-02-02", "2026-02-02"], // a Monday
      ["2026-02-01", "2026-01-26"], // a Sunday belongs to the week before
      ["2026-01-31", "2026-01-26"],
      ["2026-01-01", "2025-12-29"], // a Thursday, the week starts the year before
      ["2024-03-03", "2024-02-26"], // across a leap day
    ];
    for (const [day, monday] of cases) assert.equal(isoWeekStart(day), monday, day);
  });

  test("weeks across a month end: days with drinks, days at the goal, average over days with drinks", () => {
    // The ten amounts fall on 2026-01-25 to 2026-02-03 in order: 0 on the Sunday, then 1500, 2000,
    // 0, 2500, 0, 500 and 2000 for the full week, then 0 and 1000.
    const days = periodDays("2026-02-03", 10).map((day, i) => ({ day, ml: [0, 1500, 2000, 0, 2500, 0, 500, 2000, 0, 1000][i] }));
    // 2026-01-25 (Sun) | 2026-01-26 … 02-01 | 02-02, 02-03
    assert.deepEqual(waterWeeks(days, 2000), [
      { week: "2026-01-19", days: 0, days_ok: 0, avg_ml: 0 },
      { week: "2026-01-26", days: 5, days_ok: 3, avg_ml: Math.round((1500 + 2000 + 2500 + 500 + 2000) / 5) },
      { week: "2026-02-02", days: 1, days_ok: 0, avg_ml: 1000 },
    ]);
  });

  test("the asker's day comes from X-Local-Day only within a day of the UTC date", () => {
    const now = Date.parse("2026-06-15T23:30:00Z");
    // A bare object with headers stands in for the request. Without a value the header is left out
    // entirely, as when a client never sends it.
    const req = (h?: string) => ({ headers: h === undefined ? {} : { "x-local-day": h } }) as unknown as FastifyRequest;
    const own = isoDay(now);
    // The UTC date is 15 June, so the 14th to the 16th are accepted and the 17th, two days off,
    // falls back to the service's own day. Unpadded, impossible, non-date and absent values fall
    // back the same way, without an error.
    const cases: [string | undefined, string][] = [
      ["2026-06-16", "2026-06-16"], // east of Greenwich, already tomorrow
      ["2026-06-15", "2026-06-15"],
      ["2026-06-14", "2026-06-14"],
      ["2026-06-17", own],
      ["2026-6-15", own],
      ["2026-02-30", own],
      ["demain", own],
      [undefined, own],
    ];
    for (const [h, want] of cases) assert.equal(todayOf(req(h), now), want, String(h));
  });
});

describe("GET /api/stats", () => {
  test("an empty account: every day present with zeros, no weights, no trend, no rate", async () => {
    const a = await account();
    // The trend is empty whenever tendance is off, as the weights test shows. With the features
    // on, the empty values below describe an account without data instead.
    await a.ok("PUT", "/api/me", { features: { tendance: true, bilan: true } });
    // Tomorrow's UTC date is still within the one-day tolerance, so a series ending there shows
    // that the header was used.
    const today = utcDay(1);
    const r = await send(s.url, "GET", "/api/stats?days=30", { headers: { cookie: a.b.cookie(), "x-local-day": today } });
    assert.equal(r.status, 200);
    const st = r.json;
    assert.deepEqual(
      st.series.map((d: { day: string }) => d.day),
      periodDays(today, 30),
      "the period ends on the asker's day",
    );
    // Days without meals must be present as zeros, not left out, so that the series keeps one
    // entry per day.
    for (const d of st.series) assert.deepEqual([d.calories, d.protein, d.carbs, d.fat], [0, 0, 0, 0]);
    assert.deepEqual(st.avg, { calories: 0, protein: 0, carbs: 0, fat: 0 });
    assert.deepEqual(
      [st.days_logged, st.days_over, st.weights, st.weight_before, st.trend, st.trend_now, st.trend_rate_week, st.prevision, st.weight_change],
      [0, 0, [], null, [], null, null, null, null],
    );
    assert.equal(st.water.length, 30);
    assert.ok(st.water.every((d: { ml: number }) => d.ml === 0));
    assert.deepEqual([st.water_avg_ml, st.water_days_ok, st.water_by_drink, st.water_goal_ml, st.water_unit], [0, 0, {}, 2000, "ml"]);
    assert.ok(st.water_weeks.every((w: { days: number }) => w.days === 0));
    assert.deepEqual([st.units, st.goal], ["kg", 2000]);
  });

  test("the period: 7 when absent; 7, 30, 90 or 365 days, anything else refused", async () => {
    const a = await account();
    assert.equal((await a.b("GET", "/api/stats")).json.series.length, 7);
    for (const n of [7, 30, 90, 365]) assert.equal((await a.b("GET", `/api/stats?days=${n}`)).json.series.length, n);
    for (const bad of ["14", "0", "-7", "30.5", "tout", "366", "3650"]) {
      const r = await a.b("GET", `/api/stats?days=${bad}`);
      assert.equal(r.status, 400, bad);
      assert.equal(r.json.error, "Période invalide : 7, 30, 90 ou 365 jours.");
    }
    assert.equal((await send(s.url, "GET", "/api/stats?days=7")).status, 401);
  });

  test("30 days with gaps: zero days, averages over logged days, days over the goal", async () => {
    const a = await account(2000);
    const today = "2026-02-10";
    const d = (back: number) => shiftDay(today, -back);
    await a.meal(d(0), { calories: 2000, protein: 100, carbs: 200, fat: 60 }); // at the goal: not over
    await a.meal(d(3), { calories: 1500, protein: 80.25, carbs: 150, fat: 50 });
    await a.meal(d(3), { calories: 501, protein: 20, carbs: 50, fat: 10 }); // that day: 2001, over
    await a.meal(d(29), { calories: 1000, fat: 40 });
    await a.meal(d(30), { calories: 9000 }); // before the period
    await a.meal(shiftDay(today, 1), { calories: 9000 }); // after it
    const st = await a.statsOn(30, today);
    assert.equal(st.series.length, 30);
    assert.equal(st.series[0].day, d(29));
    assert.equal(st.series[29].day, today);
    assert.deepEqual(st.series[26], { day: d(3), calories: 2001, protein: 100.3, carbs: 200, fat: 60 });
    assert.deepEqual(st.series[1], { day: d(28), calories: 0, protein: 0, carbs: 0, fat: 0 });
    assert.equal(st.days_logged, 3);
    assert.equal(st.days_over, 1);
    assert.deepEqual(st.avg, {
      calories: Math.round((2000 + 2001 + 1000) / 3),
      protein: Math.round((100 + 100.25 + 0) / 3),
      carbs: Math.round((200 + 200 + 0) / 3),
      fat: Math.round((60 + 60 + 40) / 3),
    });
    // 2000 kcal without a weight: protein 25 % (125 g), fat 30 % (67 g), carbohydrates the rest
    assert.deepEqual(st.macro_goals, { protein: 125, carbs: 224, fat: 67 });
  });

  test("weights: the period's weighings, the one before, the change, and the trend only with the feature", async () => {
    const a = await account();
    await a.ok("PUT", "/api/me", { features: { tendance: false } });
    const today = "2026-02-10";
    const d = (back: number) => shiftDay(today, -back);
    // The 7-day period runs from d(6) to d(0), so two weighings precede it. Only the later of
    // them, d(10), may become weight_before.
    await a.weigh(d(40), 82);
    await a.weigh(d(10), 81);
    await a.weigh(d(5), 80.5);
    await a.weigh(d(0), 80);
    let st = await a.statsOn(7, today);
    assert.deepEqual(st.weights, [
      { day: d(5), kg: 80.5 },
      { day: d(0), kg: 80 },
    ]);
    assert.deepEqual(st.weight_before, { day: d(10), kg: 81 });
    // Measured from the weighing before the period, 80 - 81 = -1; from the first weighing inside
    // it, the change would be -0.5.
    assert.equal(st.weight_change, -1);
    assert.deepEqual([st.trend, st.trend_now, st.trend_rate_week], [[], null, null], "the trend feature is off");

    await a.ok("PUT", "/api/me", { features: { tendance: true } });
    st = await a.statsOn(7, today);
    // Nobody weighed in on d(6): that point exists only so the line begins at the left edge of the
    // period.
    assert.deepEqual(
      st.trend.map((p) => p.day),
      [d(6), d(5), d(0)],
      "the line starts at the period's first day with the value carried from before",
    );
    assert.ok(st.trend.every((p, i) => i === 0 || p.kg < st.trend[i - 1].kg));
    assert.equal(st.trend_now, st.trend[2].kg);
    assert.ok(st.trend_rate_week !== null && st.trend_rate_week < 0, "three weighings in the last 21 days");

    // Moves the period to 2026-02-16 through 2026-02-22, after the last weighing. The 80 kg of
    // 2026-02-10 now lies before it, and with no weighing inside there is no change to report.
    st = await a.statsOn(7, shiftDay(today, 12));
    assert.deepEqual(st.weights, []);
    assert.deepEqual(st.weight_before, { day: today, kg: 80 });
    assert.equal(st.weight_change, null);
    assert.equal(st.trend_rate_week, null, "one weighing in the last 21 days");
    assert.equal(st.trend.length, 0, "a single carried point is no line");
  });

  test("a weighing on the period's first day: the trend starts there, nothing is carried over", async () => {
    const a = await account();
    await a.ok("PUT", "/api/me", { features: { tendance: true } });
    const today = "2026-02-10";
    // The middle weighing, six days back, falls exactly on the first day of the 7-day period, so a
    // real point already stands where a carried one would go.
    for (const [back, kg] of [[9, 80], [6, 79], [2, 78.5]] as const) await a.weigh(shiftDay(today, -back), kg);
    const st = await a.statsOn(7, today);
    assert.deepEqual(st.weight_before, { day: shiftDay(today, -9), kg: 80 });
    assert.deepEqual(
      st.trend.map((p) => p.day),
      [shiftDay(today, -6), shiftDay(today, -2)],
    );
    assert.equal(st.weight_change, -1.5, "from the weighing before the period to the last one");
  });

  test("a period without weighings but an old one before it keeps it as weight_before", async () => {
    const a = await account();
    // More than a year before the period: weight_before has no age limit that would drop it.
    await a.weigh("2025-01-05", 75);
    const st = await a.statsOn(30, "2026-02-10");
    assert.deepEqual([st.weights, st.weight_before, st.weight_change], [[], { day: "2025-01-05", kg: 75 }, null]);
  });

  test("hydration: per-day totals, per-drink sums over the period, days at the goal, ISO weeks", async () => {
    const a = await account();
    const today = "2026-02-03"; // a Tuesday: the week of 2026-02-02 holds two days of the period
    await a.drink("2026-01-30", 1500, "Eau");
    await a.drink("2026-01-30", 500, "Café");
    await a.drink("2026-02-01", 250, "Café");
    await a.drink("2026-02-02", 2100, "Thé / tisane");
    // This day shares the ISO week of 2026-01-26 with drinks that do count. Its 3000 ml must stay
    // out of that week's row too, since weeks are built from the period's days only.
    await a.drink("2026-01-27", 3000, "Eau"); // outside a 7-day period
    const st = await a.statsOn(7, today);
    assert.deepEqual(st.water, [
      { day: "2026-01-28", ml: 0 },
      { day: "2026-01-29", ml: 0 },
      { day: "2026-01-30", ml: 2000 },
      { day: "2026-01-31", ml: 0 },
      { day: "2026-02-01", ml: 250 },
      { day: "2026-02-02", ml: 2100 },
      { day: "2026-02-03", ml: 0 },
    ]);
    // Sums are kept per label across days, so the two coffees give 500 + 250 = 750. The comparison
    // ignores key order.
    assert.deepEqual(st.water_by_drink, { "Thé / tisane": 2100, Eau: 1500, Café: 750 });
    // As with meals, days without drinks are left out of the divisor: 4350 / 3 = 1450 ml, not 4350
    // / 7.
    assert.equal(st.water_avg_ml, Math.round((2000 + 250 + 2100) / 3));
    assert.equal(st.water_days_ok, 2, "2000 ml reaches the 2 L goal");
    assert.deepEqual(st.water_weeks, [
      { week: "2026-01-26", days: 2, days_ok: 1, avg_ml: Math.round((2000 + 250) / 2) },
      { week: "2026-02-02", days: 1, days_ok: 1, avg_ml: 2100 },
    ]);

    await a.ok("PUT", "/api/water/settings", { unit: "oz" });
    await a.ok("PUT", "/api/water/settings", { goal_oz: 80 });
    const oz = await a.statsOn(7, today);
    // The goal is converted to millilitres for the answer: 80 oz gives 2366 ml. The best day holds
    // 2100 ml, so the same drinks now reach the goal on no day.
    assert.deepEqual([oz.water_unit, oz.water_goal_ml, oz.water_days_ok], ["oz", Math.round(80 * 29.5735), 0]);
  });

  test("two accounts see only their own days", async () => {
    const a = await account();
    const b = await account();
    const day = utcDay(0);
    await a.meal(day, { calories: 1800 });
    await a.drink(day, 750);
    await a.weigh(day, 70);
    const mine = (await a.b("GET", "/api/stats?days=7")).json;
    const theirs = (await b.b("GET", "/api/stats?days=7")).json;
    assert.ok(mine.days_logged >= 1 && mine.weights.length === 1);
    assert.deepEqual([theirs.days_logged, theirs.weights, theirs.water_by_drink], [0, [], {}]);
    assert.ok(theirs.water.every((d: { ml: number }) => d.ml === 0));
  });

  test("the projection: the period's average intake against resting × 1.2 and average activity", async () => {
    const a = await account();
    await a.ok("PUT", "/api/me", { sex: "f", age: 40, height_cm: 165, weight_kg: 70, features: { bilan: true } });
    const today = "2026-02-10";
    await a.meal(today, { calories: 1500 });
    await a.meal(shiftDay(today, -1), { calories: 1700 });
    // The Mifflin-St Jeor resting formula for a woman, times 1.2: 1370.25 × 1.2, rounded to 1644
    // kcal a day.
    const base = Math.round((10 * 70 + 6.25 * 165 - 5 * 40 - 161) * 1.2);
    const st = await a.statsOn(7, today);
    // The intake is averaged over the two logged days, (1500 + 1700) / 2 = 1600. A daily gap of
    // -44 kcal makes -308 a week, and dividing by 7700 gives -0.04 kg.
    const perWeek = ((1600 - base) * 7) / 7700;
    assert.deepEqual(st.prevision, {
      kg_semaine: Math.round(perWeek * 100) / 100,
      kg_4_semaines: Math.round(perWeek * 400) / 100,
      depense_jour: base,
      base,
      actives_moyennes: 0,
      seances_jour: 0,
      seances_semaine: 0,
      apport_moyen: 1600,
    });
  });
});
