// The weekly adaptive goal computation, case by case.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  NOTE_CAP,
  NOTE_FEW_DAYS,
  NOTE_FLOOR,
  NO_WEIGHT,
  TOO_FEW_DAYS,
  TOO_FEW_WEIGHINS,
  propose,
  worthAsking,
  type AdaptiveInput,
} from "../../src/shared/adaptive.ts";
import { isoWeekStart } from "../../src/shared/day.ts";

const days = (n: number, kcal = 2000) => Array.from({ length: n }, () => kcal);

/**
 * 18 days at 2000 kcal and a steady weight give an expenditure of 2000, equal to the current goal.
 * Each case overrides only what it is about; left alone, this input proposes no change.
 */
const base: AdaptiveInput = {
  intakes: days(18),
  weighins: 6,
  weighinSpan: 18,
  trendKgWeek: 0,
  weightKg: 80,
  current: 2000,
  objective: "maintenir",
  ratePct: null,
  floor: 1200,
};

// A kilogram counts as 7700 kcal, so 0.25 kg gained a week is 275 a day: 2000 − 275 = 1725,
// proposed as 1730 since proposals go to the nearest 10. `delta` is taken from that rounded
// figure, 1730 − 2000 = −270. With a 1 % pace, 72.3 kg gives a deficit of 795.3 kcal a day, and
// 2500 − 795.3 = 1704.7 becomes 1700.
test("proposals from intake, smoothed change and the aim", () => {
  const cases: [string, Partial<AdaptiveInput>, { tdee: number; proposed: number; delta: number; notes: string[] }][] = [
    ["steady weight, maintaining", {}, { tdee: 2000, proposed: 2000, delta: 0, notes: [] }],
    // Losing 0.5 kg a week on 2000 kcal: 550 kcal a day more spent than eaten; aim 0.5 % of 80 kg.
    ["losing, aiming to lose", { trendKgWeek: -0.5, objective: "perdre", ratePct: 0.5, current: 2300 }, { tdee: 2550, proposed: 2110, delta: -190, notes: [] }],
    ["gaining while maintaining", { trendKgWeek: 0.25 }, { tdee: 1725, proposed: 1730, delta: -270, notes: [] }],
    ["steady, aiming to gain by default", { objective: "prendre" }, { tdee: 2000, proposed: 2500, delta: 500, notes: [] }],
    ["uneven days are averaged", { intakes: [...days(6, 1500), ...days(6, 2500)] }, { tdee: 2000, proposed: 2000, delta: 0, notes: [NOTE_FEW_DAYS] }],
    ["below the floor", { intakes: days(18, 1300), objective: "perdre" }, { tdee: 1300, proposed: 1200, delta: -800, notes: [NOTE_FLOOR] }],
    // 1 % of 40 kg a week is 440 kcal a day, less than the default 500 kcal deficit.
    ["held to 1 % of the weight a week", { intakes: days(18, 1800), weightKg: 40, objective: "perdre" }, { tdee: 1800, proposed: 1360, delta: -640, notes: [NOTE_CAP] }],
    ["a chosen 1 % pace is not reported as held", { intakes: days(18, 2500), weightKg: 72.3, objective: "perdre", ratePct: 1 }, { tdee: 2500, proposed: 1700, delta: -300, notes: [] }],
  ];
  for (const [what, over, want] of cases) {
    const p = propose({ ...base, ...over });
    assert.ok(p.ok, what);
    assert.deepEqual({ tdee: p.tdee, proposed: p.proposed, delta: p.delta, notes: p.notes }, want, what);
  }
});

// Each case spoils one thing in an input that is otherwise enough, so the reason can come from
// nothing else.
test("lacking data gives the reason and the counts", () => {
  const cases: [string, Partial<AdaptiveInput>, string][] = [
    ["9 logged days", { intakes: days(9) }, TOO_FEW_DAYS],
    ["no meals at all", { intakes: [] }, TOO_FEW_DAYS],
    ["2 weigh-ins", { weighins: 2 }, TOO_FEW_WEIGHINS],
    ["weigh-ins within 6 days", { weighinSpan: 6 }, TOO_FEW_WEIGHINS],
    ["no fitted change", { trendKgWeek: null }, TOO_FEW_WEIGHINS],
    ["no weight", { weightKg: null }, NO_WEIGHT],
  ];
  for (const [what, over, reason] of cases) {
    const input = { ...base, ...over };
    // The counts come back whatever the reason, so a case short of weigh-ins still reports its 18
    // days.
    assert.deepEqual(propose(input), { ok: false, reason, days_logged: input.intakes.length, weighins: input.weighins }, what);
  }
  assert.equal(propose({ ...base, intakes: days(10) }).ok, true, "10 days are enough");
});

test("a proposal within 50 kcal of the goal asks nothing", () => {
  // The limit itself still asks: 2000 − 1950 = 50 does, 2000 − 1951 = 49 doesn't. A refusal for
  // lack of data has no difference to weigh and asks nothing.
  assert.equal(worthAsking(propose({ ...base, current: 1950 })), true);
  assert.equal(worthAsking(propose({ ...base, current: 1951 })), false);
  assert.equal(worthAsking(propose({ ...base, intakes: [] })), false);
});

// A Sunday belongs to the Monday six days before, and the week may start in the previous year:
// 2027-01-01 is a Friday, so its week is that of 2026-12-28.
test("decisions are kept per week starting on Monday", () => {
  const cases: [string, string][] = [
    ["2026-12-21", "2026-12-21"],
    ["2026-12-24", "2026-12-21"],
    ["2026-12-27", "2026-12-21"],
    ["2027-01-01", "2026-12-28"],
    ["2026-03-08", "2026-03-02"],
  ];
  for (const [day, monday] of cases) assert.equal(isoWeekStart(day), monday, day);
});
