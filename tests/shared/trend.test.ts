/*
 * Checks the weight trend functions of trend.ts through two tables of cases and one test on input
 * order. Each weighing case hands its list and an as-of day to `trendOf`, then looks at the
 * smoothed points, the current trend and the weekly rate. The helpers build day keys as offsets
 * from one fixed date, so the gaps between weighings are exact and the expected numbers can be
 * worked out by hand.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { daysBetween, smooth, trendOf, weeklyRate, type Weighing } from "../../src/shared/trend.ts";

/** Day key `n` days after 2026-03-01. */
const d = (n: number) => new Date(Date.UTC(2026, 2, 1 + n)).toISOString().slice(0, 10);
const series = (days: number[], kg: (i: number, day: number) => number): Weighing[] =>
  days.map((day, i) => ({ day: d(day), kg: kg(i, day) }));
/**
 * Both ends are included: range(0, 29) gives 30 days.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * A null fails here, so this also asserts that a trend or rate exists.
 */
const close = (got: number | null, want: number, eps = 1e-9) =>
  assert.ok(got !== null && Math.abs(got - want) < eps, `${got} is not ${want}`);

describe("daysBetween", () => {
  // The count is signed and in calendar days. The pairs cross a leap day, a year end and 8 March
  // 2026, when North American clocks go forward and a local day lasts 23 hours.
  const cases: [string, string, number][] = [
    ["2026-03-01", "2026-03-01", 0],
    ["2026-02-28", "2026-03-01", 1],
    ["2024-02-28", "2024-03-01", 2],
    ["2026-03-07", "2026-03-09", 2],
    ["2025-12-31", "2026-01-01", 1],
    ["2026-03-10", "2026-03-03", -7],
  ];
  for (const [a, b, want] of cases) test(`${a} → ${b} is ${want}`, () => assert.equal(daysBetween(a, b), want));
});

describe("smoothed weight and weekly rate", () => {
  const cases: {
    name: string;
    weighings: Weighing[];
    asOf: string;
    check(t: ReturnType<typeof trendOf>): void;
  }[] = [
    {
      name: "no weighing: no trend, no rate",
      weighings: [],
      asOf: d(0),
      check: (t) => assert.deepEqual(t, { points: [], now: null, rateWeek: null }),
    },
    {
      name: "steady weight: the trend is the weight, the rate is 0",
      weighings: series(range(0, 29), () => 80),
      asOf: d(29),
      check: (t) => {
        assert.equal(t.points.length, 30);
        for (const p of t.points) close(p.kg, 80);
        close(t.rateWeek, 0);
      },
    },
    {
      name: "a steady loss of 0.1 kg a day: 0.7 kg a week, the trend lags by less than a week of loss",
      weighings: series(range(0, 27), (_i, day) => 90 - 0.1 * day),
      asOf: d(27),
      // The rate is exact although the trend lags, so it comes from the weighings themselves, not
      // from the smoothed points. With a daily factor of e^(−1/7) ≈ 0.867, the lag settles near
      // 0.1 × 0.867 / 0.133 ≈ 0.65 kg, just under the 0.7 limit.
      check: (t) => {
        close(t.rateWeek, -0.7);
        const last = 90 - 0.1 * 27;
        assert.ok(t.now !== null && t.now > last && t.now < last + 0.7, `trend ${t.now}`);
      },
    },
    {
      name: "a single outlier moves the trend by 1 − e^(−1/7) of its jump, then fades",
      weighings: series(range(0, 20), (_i, day) => (day === 14 ? 83 : 80)),
      asOf: d(20),
      // Days start at 0 without gaps, so the index is the day. The 3 kg jump lifts the trend to
      // about 80.40; six normal days later about 80.17 is left.
      check: (t) => {
        close(t.points[14].kg, 80 + 3 * (1 - Math.exp(-1 / 7)));
        close(t.points[20].kg, 80 + 3 * (1 - Math.exp(-1 / 7)) * Math.exp(-6 / 7));
      },
    },
    {
      name: "weekly weighings: each gap of 7 days lets 1 − e^(−1) of the change through; rate over real days",
      weighings: series([0, 7, 14], (i) => 80 - i),
      asOf: d(14),
      check: (t) => {
        close(t.points[1].kg, 80 - (1 - Math.exp(-1)));
        close(t.rateWeek, -1);
      },
    },
    {
      name: "unevenly spaced weighings: the slope uses the days between them",
      weighings: [
        { day: d(0), kg: 80 },
        { day: d(1), kg: 80 },
        { day: d(20), kg: 78 },
      ],
      asOf: d(20),
      // least squares over x = −20, −19, 0 (mean −13): Σ(x − x̄)·y = 13 × (78 − 80)
      check: (t) => close(t.rateWeek, ((-2 * (0 - -13)) / ((-20 + 13) ** 2 + (-19 + 13) ** 2 + 13 ** 2)) * 7),
    },
    {
      name: "two weighings: a trend but no rate",
      weighings: series([0, 3], () => 80),
      asOf: d(3),
      check: (t) => {
        assert.equal(t.points.length, 2);
        close(t.now, 80);
        assert.equal(t.rateWeek, null);
      },
    },
    {
      name: "three weighings over more than 3 weeks: no rate",
      weighings: series([0, 11, 22], (i) => 80 - i),
      asOf: d(22),
      // The 21 days ending on day 22 start at day 2, so the weighing of day 0 drops out and two
      // are too few for a rate.
      check: (t) => assert.equal(t.rateWeek, null),
    },
    {
      name: "three weighings within the 21 days ending on the day: a rate",
      weighings: series([0, 10, 20], (i) => 80 - i),
      asOf: d(20),
      // Day 0 is the first day of the window ending on day 20, so three weighings count: 2 kg over
      // 20 days is 0.1 a day, 0.7 a week.
      check: (t) => close(t.rateWeek, -0.7),
    },
    {
      name: "old weighings only: a trend, but no rate today",
      weighings: series(range(0, 9), () => 80),
      asOf: d(40),
      check: (t) => {
        close(t.now, 80);
        assert.equal(t.rateWeek, null);
      },
    },
    {
      name: "weighings after the day are left out",
      weighings: series([0, 1, 2, 3], (i) => (i === 3 ? 70 : 80)),
      asOf: d(2),
      // Counting the 70 kg of day 3 would pull both the trend and the rate down.
      check: (t) => {
        assert.equal(t.points.length, 3);
        close(t.now, 80);
        close(t.rateWeek, 0);
      },
    },
  ];
  for (const c of cases) test(c.name, () => c.check(trendOf(c.weighings, c.asOf)));

  test("the order of the weighings given does not matter", () => {
    const ws = series([0, 2, 5, 9, 12], (i) => 80 - i * 0.3 + (i % 2) * 0.4);
    const shuffled = [ws[3], ws[0], ws[4], ws[2], ws[1]];
    // Compared without tolerance: adding floats in another order can change the last digits, so
    // both calls must work through the weighings in the same order.
    assert.deepEqual(smooth(shuffled), smooth(ws));
    assert.equal(weeklyRate(shuffled, d(12)), weeklyRate(ws, d(12)));
  });
});
