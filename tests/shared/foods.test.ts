// The food table's pieces that both sides share: the words a search compares, the word index that
// finds a search's foods, and a portion's grams and values.
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { describe, test } from "node:test";
import { fillFoods, readFoods } from "../../server/foods/table.ts";
import { firstPortion, gramsOf, gramsPerMl, portionValues, type Per100 } from "../../src/shared/foods/food.ts";
import { hitsOf, rankFoods, searchTerms } from "../../src/shared/foods/search.ts";
import { foodTableOver, recentFoodIds } from "../../src/shared/foods/table.ts";
import { indexRowsOf } from "../../src/shared/foods/word-index.ts";
import { fold, termsOf, type Terms } from "../../src/shared/foods/words.ts";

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
    // The outer list holds one entry per word kept, the inner one its spellings; a food has to
    // match one spelling of each entry.
    assert.deepEqual(termsOf("yogurt à la grecque"), [["yogourt", "yogurt", "yoghurt", "yaourt"], ["grec", "greek", "grecque"]]);
    assert.deepEqual(termsOf("Pain de blé"), [["pain"], ["ble"]]);
    assert.deepEqual(termsOf("pomme pomme"), [["pomme"]]);
    // Null means there is nothing to search: two letters are too few, and fillers alone leave no
    // word. Three letters are enough.
    assert.equal(searchTerms("po"), null);
    assert.equal(searchTerms("de la"), null);
    assert.deepEqual(searchTerms("riz"), [["riz"]]);
  });
});

describe("the word index", () => {
  // Filled while the suite is being set up, before its tests run; they only read it afterwards, so
  // they can share it.
  const db = new Database(":memory:");
  const foods = readFoods();
  fillFoods(db, foods);
  // The table takes its reading function from outside. The async wrapper turns the driver's
  // synchronous answer into a promise, and an exception into a rejection.
  const table = foodTableOver(async (sql, params) => db.prepare(sql).all(...params));
  // SQLite's own full-text index over the folded names, as the reference matcher: every food whose
  // French or English name holds each word of the search (any spelling) as a word's start
  db.exec("CREATE VIRTUAL TABLE reference USING fts5(fr_key, en_key)");
  const add = db.prepare("INSERT INTO reference (rowid, fr_key, en_key) VALUES (?, ?, ?)");
  for (const f of foods) add.run(f.id, fold(f.fr), fold(f.en));
  const matching = db.prepare<[string], { id: number }>("SELECT rowid AS id FROM reference WHERE reference MATCH ?");
  // Spellings are joined by OR and words by AND, each quoted and followed by a star for a prefix
  // match: "pain ble" becomes ("pain"*) AND ("ble"*).
  const matchOf = (terms: Terms) => terms.map((t) => `(${t.map((s) => `"${s}"*`).join(" OR ")})`).join(" AND ");
  const rows = new Map(indexRowsOf((db.prepare("SELECT foods FROM food_index").get() as { foods: string }).foods).map((r) => [r.id, r]));
  const every = (terms: Terms) => matching.all(matchOf(terms)).map((m) => rows.get(m.id)!);

  // what people type, then across the table the first letters of the names' words, alone and in
  // pairs, and each name's longest word
  const typed = ["pom", "cru", "con", "sau", "pou", "lai", "fro", "bœu", "ble", "bro", "oeuf", "yogourt grec", "greek yog", "pain ble", "poulet roti", "apple", "cheese ched", "jus d'orange", "egg", "riz blanc", "beurre", "fromage che", "Pâté de foie", "xyzzyq", "2 %"];
  // One food in 97 gives seven searches, some of them empty or too short where a name has few long
  // words.
  const spread = foods.filter((_, i) => i % 97 === 0).flatMap((f) => {
    const [a = "", b = ""] = fold(f.fr).split(" ").filter((w) => w.length > 2);
    const [c = ""] = fold(f.en).split(" ").filter((w) => w.length > 2);
    const longest = (name: string) => fold(name).split(" ").reduce((l, w) => (w.length > l.length ? w : l), "");
    return [a.slice(0, 3), a.slice(0, 5), c.slice(0, 4), `${a} ${b.slice(0, 3)}`, `${c.slice(0, 3)} ${a.slice(0, 3)}`, longest(f.fr), longest(f.en)];
  });

  test("finds and ranks the foods that ranking every full-text match gives, in both languages", async () => {
    for (const q of [...typed, ...spread]) {
      const terms = searchTerms(q);
      for (const lang of ["fr", "en"] as const) {
        // Where `searchTerms` gives null, the search must answer an empty list rather than fail.
        // Otherwise all the reference's matches are ranked, so a food the index missed would show
        // as a difference.
        const want = terms ? hitsOf(rankFoods(every(terms), terms, lang), rows, lang) : [];
        assert.deepEqual(await table.search(q, lang), want, `${q} (${lang})`);
      }
    }
  });

  test("names the foods asked for by id in the request's language, in their order, skipping unknown ids", async () => {
    const other = foods[1]!;
    // The list follows the ids as given, and the unknown one in the middle leaves no gap; a food
    // without kcal gives null, not 0.
    assert.deepEqual(await table.hits([1696, 99_999_999, other.id], "en"), [
      { id: 1696, name: "Apple, raw, with skin", kcal: 52 },
      { id: other.id, name: other.en, kcal: other.per100.kcal ?? null },
    ]);
    assert.deepEqual(await table.hits([], "fr"), []);
  });

  test("holds every food's names and kcal exactly as published", async () => {
    const ids = foods.map((f) => f.id);
    for (const lang of ["fr", "en"] as const) {
      const want = foods.map((f) => ({ id: f.id, name: f[lang], kcal: f.per100.kcal ?? null }));
      assert.deepEqual(await table.hits(ids, lang), want, lang);
    }
  });

  test("a failed read of the table is tried again at the next search", async () => {
    let reads = 0;
    const flaky = foodTableOver(async (sql, params) => {
      // Only the first read fails. Both searches go through the same `flaky` table, so a rejected
      // promise kept from the first would make the second fail too.
      if (reads++ === 0) throw new Error("not yet");
      return db.prepare(sql).all(...params);
    });
    await assert.rejects(flaky.search("pomme", "fr"), /not yet/);
    assert.equal((await flaky.search("pomme", "fr"))[0]?.name, "Pomme, crue, avec pelure");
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
    // Exact equality works on these fractions because the expected value is written as the same
    // division. The third case shows a plain 15 ml preferred to a larger qualified 250 ml: 20 /
    // 15, not 120 / 250. A measure of 0 ml gives null instead of a division by zero.
    for (const c of cases) assert.equal(gramsPerMl(c.measures), c.perMl, JSON.stringify(c.measures));
  });

  test("a measure's grams times the quantity, values unrounded; absent values and bad quantities count 0", () => {
    const per100: Per100 = { kcal: 52, protein: 0.26, carbs: 13.81, fat: null, fibre: 1.9, sugars: 10.39, sodium_mg: 1 };
    const medium = { label: "1 fruit moyen", g: 182 };
    assert.equal(gramsOf(medium, 1.5), 273);
    for (const q of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) assert.equal(gramsOf(medium, q), 0, String(q));
    // 52 × 182 / 100 = 94.64 stays unrounded, and the null fat counts as 0. Protein and
    // carbohydrates are written as sums rather than decimals, so that the floats can be equal to
    // the last bit.
    assert.deepEqual(portionValues(per100, 182), { calories: 94.64, protein: (0.26 * 182) / 100, carbs: (13.81 * 182) / 100, fat: 0 });
  });

  test("a card opens on one medium piece, else the first countable measure, else 100 g", () => {
    // Puts a one-gram measure at index 0, so the labels given start at index 1. Index 0 with a
    // quantity of 100 is therefore 100 g; the other weights only number the labels and play no
    // part in the expected choice.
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
    // Traced in order: the first meal gives 3 and 1, the unreadable text nothing, the array only 2
    // since 1 is already there, and the object nothing because it isn't a list. The last meal then
    // adds 4 to 8, which makes eight, and the rest is left out.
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
