// The goal calculator: Mifflin-St Jeor × activity, the objective's ±500 kcal, the floor and the
// macro split, worked out by hand for each case.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { calculate, macroGoals, type CalcInput } from "../../src/shared/energy.ts";

const body = (sex: string, age: number, height_cm: number, weight_kg: number, activity: string, objective: string): CalcInput => ({
  sex, age, height_cm, weight_kg, activity, objective,
});

describe("calculate", () => {
  // The expected figures show where rounding happens: expenditure comes from the unrounded base,
  // 1559.5 × 1.725 = 2690.1, where 1560 would give 2691. Grams are worked from the final goal, so
  // the case raised to 1200 has 1200 × 0.3 / 9 = 40 g of fat.
  const cases: [string, CalcInput, { bmr: number; tdee: number; goal: number; macros: [number, number, number]; notes: RegExp[] }][] = [
    // 10·80 + 6.25·180 − 5·40 + 5 = 1730; × 1.2 = 2076 → 2080; protein 1.8·80 = 144, fat 30 % = 69, carbs (2080 − 576 − 621) / 4
    ["man, sedentary, keeping", body("h", 40, 180, 80, "sedentaire", "maintenir"), { bmr: 1730, tdee: 2076, goal: 2080, macros: [144, 221, 69], notes: [] }],
    // 600 + 1031.25 − 150 − 161 = 1320.25; × 1.55 = 2046.4; − 500 → 1550
    ["woman, moderate, losing", body("f", 30, 165, 60, "modere", "perdre"), { bmr: 1320, tdee: 2046, goal: 1550, macros: [108, 163, 52], notes: [] }],
    // 700 + 1062.5 − 125 − 78 = 1559.5; × 1.725 = 2690.1; + 500 → 3190
    ["other, active, gaining", body("x", 25, 170, 70, "actif", "prendre"), { bmr: 1560, tdee: 2690, goal: 3190, macros: [126, 433, 106], notes: [/moyenne des calculs homme et femme/] }],
    // 400 + 937.5 − 400 − 161 = 776.5; × 1.2 = 931.8; − 500 = 430, raised to the floor
    ["below the floor", body("f", 80, 150, 40, "sedentaire", "perdre"), { bmr: 777, tdee: 932, goal: 1200, macros: [72, 138, 40], notes: [/relevé à 1200 kcal/] }],
    // 2000 + 1187.5 − 150 + 5 = 3042.5; × 1.2 = 3651 → 3150; 1.8·200 = 360 g capped at 35 % of 3150 kcal = 276 g
    ["protein capped", body("h", 30, 190, 200, "sedentaire", "perdre"), { bmr: 3043, tdee: 3651, goal: 3150, macros: [276, 275, 105], notes: [/limitées à 35 %/] }],
    // 1730 × 1.9 = 3287 → 3290
    ["very active", body("h", 40, 180, 80, "tres_actif", "maintenir"), { bmr: 1730, tdee: 3287, goal: 3290, macros: [144, 431, 110], notes: [] }],
  ];
  for (const [what, input, want] of cases) {
    test(what, () => {
      const out = calculate(input);
      assert.ok(out);
      assert.deepEqual(
        { bmr: out.bmr, tdee: out.tdee, goal: out.goal, macros: [out.macros.protein, out.macros.carbs, out.macros.fat] },
        { bmr: want.bmr, tdee: want.tdee, goal: want.goal, macros: want.macros },
      );
      // Compared before the texts, because the loop over the expected notes would pass over a
      // surplus one.
      assert.equal(out.notes.length, want.notes.length, out.notes.join(" | "));
      want.notes.forEach((re, i) => assert.match(out.notes[i]!, re));
      const { protein, carbs, fat } = out.macros;
      // Rounding to whole grams costs a few kcal: the first case gives 144·4 + 221·4 + 69·9 = 2081
      // for a goal of 2080.
      assert.ok(Math.abs(protein * 4 + carbs * 4 + fat * 9 - out.goal) <= 6, "the grams add up to the goal");
    });
  }

  test("any of the six values missing gives no calculation", () => {
    const full = body("h", 40, 180, 80, "sedentaire", "maintenir");
    // Goes through the keys of a complete input, one null at a time, so each value is shown to be
    // required by itself.
    for (const k of Object.keys(full) as (keyof CalcInput)[]) assert.equal(calculate({ ...full, [k]: null }), null, k);
    assert.equal(calculate({ ...full, activity: "inconnu" }), null);
  });
});

describe("macroGoals", () => {
  test("chosen grams stay, carbohydrates take what the others leave", () => {
    const u = { goal: 2000, weight_kg: null, prot_goal: 150, carb_goal: null, fat_goal: null };
    // fat 600 kcal = 67 g; carbs (2000 − 600 − 603) / 4 = 199
    assert.deepEqual(macroGoals(u), { protein: 150, carbs: 199, fat: 67 });
    // With neither chosen grams nor a weight, protein takes a quarter of the energy: 500 of 2000
    // kcal is 125 g, and (2000 − 500 − 603) / 4 = 224 g is left for carbohydrates.
    assert.deepEqual(macroGoals({ ...u, prot_goal: null }), { protein: 125, carbs: 224, fat: 67 });
    // 300·4 + 100·9 = 2100 kcal already passes the goal of 2000, and the remainder of −100 kcal
    // becomes 0 g.
    assert.deepEqual(macroGoals({ ...u, prot_goal: 300, fat_goal: 100 }), { protein: 300, carbs: 0, fat: 100 }, "never below 0");
    // Chosen carbohydrates are kept too, even where the total then misses the goal: 504 + 720 +
    // 540 = 1764 of 1800 kcal.
    assert.deepEqual(macroGoals({ goal: 1800, weight_kg: 70, prot_goal: null, carb_goal: 180, fat_goal: 60 }), { protein: 126, carbs: 180, fat: 60 });
  });
});
