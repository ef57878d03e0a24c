// The food table's pieces that both sides share: the words a search compares, the shortcut of the
// narrower query, and a portion's grams and values.
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { describe, test } from "node:test";
import { fillFoods, readFoods } from "../../server/foods/table.ts";
import { firstPortion, gramsOf, gramsPerMl, portionValues, type Per100 } from "../../src/shared/foods/food.ts";
import { SEARCH_SQL, hitsOf, hitsSql, matchOf, rankFoods, searchTerms, type CandidateRow, type HitRow } from "../../src/shared/foods/search.ts";
import { foodTableOver, recentFoodIds } from "../../src/shared/foods/table.ts";
import { fold, termsOf } from "../../src/shared/foods/words.ts";

describe("the words of a search", () => {
  test("folding drops accents, case and punctuation and spells ligatures out", () => {
    const cases: [string, string][] = [
      ["Œuf, poule", "oeuf poule"],
      ["Pâté de foie (porc)", "pate de foie porc"],
      ["crème BRÛLÉE", "creme brulee"],
      ["ex-æquo", "ex aequo"],
      ["  ", ""],
    ];
    for (const [text, folded] of cases) assert.equal(fold(text), folded, text);
  });

  test("fillers and lone letters are dropped; a word brings its other spellings", () => {
    assert.deepEqual(termsOf("yogurt à la grecque"), [["yogourt", "yogurt", "yoghurt", "yaourt"], ["grec", "greek", "grecque"]]);
    assert.deepEqual(termsOf("Pain de blé"), [["pain"], ["ble"]]);
    assert.deepEqual(termsOf("pomme pomme"), [["pomme"]]);
    assert.equal(searchTerms("po"), null);
    assert.equal(searchTerms("de la"), null);
    assert.deepEqual(searchTerms("riz"), [["riz"]]);
  });
});

describe("the narrower query", () => {
  const db = new Database(":memory:");
  fillFoods(db, readFoods());
  const table = foodTableOver(async (sql, params) => db.prepare(sql).all(...params));
  const all = db.prepare<[string], CandidateRow>(SEARCH_SQL);

  test("ranks the same foods as ranking every match, for short and long searches in both languages", async () => {
    const queries = ["pom", "cru", "con", "sau", "pou", "lai", "fro", "bœu", "ble", "bro", "oeuf", "yogourt grec", "greek yog", "pain ble", "poulet roti", "apple", "cheese ched", "jus d'orange", "egg", "riz blanc", "beurre", "fromage che", "xyzzyq"];
    for (const q of queries) {
      for (const lang of ["fr", "en"] as const) {
        const terms = searchTerms(q)!;
        const ids = rankFoods(all.all(matchOf(terms)), terms, lang);
        const named = db.prepare<number[], HitRow>(hitsSql(ids.length)).all(...ids);
        assert.deepEqual(await table.search(q, lang), hitsOf(ids, named, lang), `${q} (${lang})`);
      }
    }
  });
});

describe("a portion", () => {
  const ml = (label: string, g: number): [string, string, number] => [label, label, g];

  test("grams per millilitre come from the largest plain measure, else from a qualified one", () => {
    const cases: { measures: [string, string, number][]; perMl: number | null }[] = [
      { measures: [ml("100 ml", 101.01), ml("175 g", 175), ml("250 ml", 252.53)], perMl: 252.53 / 250 },
      { measures: [ml("250 ml tranches", 115.179), ml("1 fruit moyen", 182)], perMl: 115.179 / 250 },
      { measures: [ml("250 ml tranches", 120), ml("15 ml", 20)], perMl: 20 / 15 },
      { measures: [ml("1,5 ml", 3)], perMl: 2 },
      { measures: [ml("1 tranche", 35), ml("50 g", 50)], perMl: null },
      { measures: [ml("0 ml", 10)], perMl: null },
    ];
    for (const c of cases) assert.equal(gramsPerMl(c.measures), c.perMl, JSON.stringify(c.measures));
  });

  test("a measure's grams times the quantity, values unrounded; absent values and bad quantities count 0", () => {
    const per100: Per100 = { kcal: 52, protein: 0.26, carbs: 13.81, fat: null, fibre: 1.9, sugars: 10.39, sodium_mg: 1 };
    const medium = { label: "1 fruit moyen", g: 182 };
    assert.equal(gramsOf(medium, 1.5), 273);
    for (const q of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) assert.equal(gramsOf(medium, q), 0, String(q));
    assert.deepEqual(portionValues(per100, 182), { calories: 94.64, protein: (0.26 * 182) / 100, carbs: (13.81 * 182) / 100, fat: 0 });
  });

  test("a card opens on one medium piece, else the first countable measure, else 100 g", () => {
    const m = (...labels: string[]) => [{ label: "g", g: 1 }, ...labels.map((label, i) => ({ label, g: i + 10 }))];
    const cases: [ReturnType<typeof m>, { index: number; quantity: number }][] = [
      [m("100 ml", "1 petit fruit", "1 fruit moyen (7 cm dia)", "1 tasse (250 ml)"), { index: 3, quantity: 1 }],
      [m("50 g", "1 tranche", "1 tasse (250 ml)"), { index: 2, quantity: 1 }],
      [m("100 ml", "250 ml", "1 tasse (250 ml)"), { index: 3, quantity: 1 }],
      [m("1 ml", "1 g", "1/2 volaille"), { index: 0, quantity: 100 }],
      [m(), { index: 0, quantity: 100 }],
    ];
    for (const [measures, first] of cases) assert.deepEqual(firstPortion(measures), first, measures.map((x) => x.label).join(", "));
  });
});

describe("recent foods", () => {
  test("the table's foods of the meals, newest first, each once, at most eight", () => {
    const it = (ref?: unknown) => ({ name: "x", ref });
    const meals = [
      JSON.stringify([it("cnf:3"), it("off:123"), it("cnf:1")]),
      "not json",
      [it("cnf:1"), it(), it("cnf:x"), it(7), it("cnf:2")],
      { items: [it("cnf:9")] },
      JSON.stringify([4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => it(`cnf:${n}`))),
    ];
    assert.deepEqual(recentFoodIds(meals), [3, 1, 2, 4, 5, 6, 7, 8]);
  });
});
