// The food table over HTTP, on the service's store of the run (SQLite, then PostgreSQL): searches
// ranked so the plain food comes first, in the request's language, one food with its measures,
// and the recent foods read from the account's meals.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { NO_FOOD } from "../../src/shared/foods/food.ts";
import { send, signup, startService, tokenFor, type Running } from "../support/service.ts";

const PW = "correct horse battery";
let s: Running;
let token: string;
let n = 0;

/**
 * Signs up over HTTP, then trades the same credentials for a bearer token. The status is asserted
 * here so that a failed sign-up stops at its cause rather than as a 401 in a later test.
 */
async function account(): Promise<string> {
  const email = `f${++n}@exemple.ca`;
  assert.equal((await signup(s.url, { email, password: PW })).status, 200);
  return tokenFor(s.url, email, PW);
}

// The order matters: account() reads s.url, so the service has to be up first.
before(async () => {
  s = await startService();
  token = await account();
});
after(() => s.close());

/**
 * The default for tok is evaluated at each call, so it picks up the token that before() has set by
 * then. Without lang the x-lang header is left out altogether, and the cases below then expect
 * French names.
 */
const get = (path: string, lang?: "en" | "fr", tok = token) =>
  send(s.url, "GET", path, { headers: { authorization: `Bearer ${tok}`, "x-device-id": "test-device", ...(lang ? { "x-lang": lang } : {}) } });

/**
 * Runs one search and keeps the names in the order the service ranked them. It also asserts that
 * recent is false, so it suits calls with search text; the recent list is read with get() instead.
 * encodeURIComponent is needed for the accents, the œ and the spaces in the queries.
 */
const names = async (q: string, lang?: "en" | "fr") => {
  const r = await get(`/api/foods?q=${encodeURIComponent(q)}`, lang);
  assert.equal(r.status, 200, JSON.stringify(r.json));
  assert.equal(r.json.recent, false);
  return (r.json.foods as { name: string }[]).map((f) => f.name);
};

describe("search ranking", () => {
  // A string in first must equal the top name exactly, while a pattern leaves open the part of the
  // name that may vary. The optional also is matched against the second result.
  const cases: { q: string; lang?: "en" | "fr"; first: string | RegExp; also?: RegExp }[] = [
    { q: "pomme", first: "Pomme, crue, avec pelure" },
    { q: "POMME", first: "Pomme, crue, avec pelure" },
    { q: "pômmé", first: "Pomme, crue, avec pelure" },
    { q: "yogourt grec", first: /^Yogourt, Grec, nature, /, also: /^Yogourt, Grec, nature/ },
    { q: "yogurt greek", first: /^Yogourt, Grec, nature, / },
    { q: "greek yogurt", lang: "en", first: /^Yogourt, Greek style, plain, / },
    { q: "poulet rôti", first: /^Poulet à (griller|rôtir), .*, rôti$/ },
    { q: "pain blé entier", first: "Pain, blé entier, commercial" },
    { q: "fromage cheddar", first: "Fromage cheddar" },
    { q: "oeuf", first: "Oeuf, poule, entier, frais ou congelé, cru" },
    { q: "œuf", first: "Oeuf, poule, entier, frais ou congelé, cru" },
    { q: "apple", lang: "en", first: "Apple, raw, with skin" },
    { q: "cheddar cheese", lang: "en", first: "Cheese, cheddar" },
    // a French search answered in English: the food found by its French name, named in English
    { q: "pomme", lang: "en", first: "Apple, raw, with skin" },
  ];
  for (const c of cases) {
    test(`"${c.q}"${c.lang ? ` (${c.lang})` : ""}`, async () => {
      const found = await names(c.q, c.lang);
      assert.ok(found.length > 0, "nothing found");
      // The first five names go in as the failure message, so a ranking change shows what overtook
      // the expected food.
      if (typeof c.first === "string") assert.equal(found[0], c.first, found.slice(0, 5).join(" | "));
      else assert.match(found[0]!, c.first, found.slice(0, 5).join(" | "));
      // For "yogourt grec" this makes the two top places plain Greek yogurts, not just the first.
      if (c.also) assert.match(found[1]!, c.also, found.slice(0, 5).join(" | "));
    });
  }

  test("oeuf and œuf give the same foods; accents and case never change an answer", async () => {
    // Whole lists are compared, so the order of the results must agree too, not just the set of
    // foods found.
    assert.deepEqual(await names("œuf"), await names("oeuf"));
    assert.deepEqual(await names("Pain Blé ENTIER"), await names("pain ble entier"));
  });

  test("a search answers its foods with kcal per 100 g as published, at most 20", async () => {
    const r = await get("/api/foods?q=pomme");
    // The strict deepEqual also fixes the shape: a result row holds id, name and kcal and nothing
    // else.
    assert.deepEqual(r.json.foods[0], { id: 1696, name: "Pomme, crue, avec pelure", kcal: 52 });
    // Exactly 20 shows that this search finds enough foods to reach the limit.
    assert.equal(r.json.foods.length, 20);
    const yog = await get("/api/foods?q=yogourt%20grec");
    assert.ok(yog.json.foods.every((f: { kcal: unknown }) => typeof f.kcal === "number"));
  });

  test("no food, and searches of fewer than three letters, answer an empty list", async () => {
    // The length that counts is that of the words, not of the raw text: "de la" has four letters
    // but no word of three, and "  ab " is longer than three characters through its spaces alone.
    // Since names() asserts recent is false, a short search must not fall back to the recent foods
    // either.
    for (const q of ["xyzzyq", "po", "p o", "de la", "  ab "]) assert.deepEqual(await names(q), [], q);
  });

  test("the search needs a sign-in", async () => {
    // Calls send() directly because get() would add the authorization header.
    const r = await send(s.url, "GET", "/api/foods?q=pomme");
    assert.equal(r.status, 401);
  });
});

describe("one food", () => {
  test("its values as published and its measures in grams, with cup and spoons from its millilitres", async () => {
    const fr = (await get("/api/foods/1696")).json;
    assert.equal(fr.ref, "cnf:1696");
    assert.equal(fr.name, "Pomme, crue, avec pelure");
    assert.deepEqual(fr.per100, { kcal: 52, protein: 0.26, carbs: 13.81, fat: 0.17, fibre: 1.9, sugars: 10.39, sodium_mg: 1 });
    assert.equal(fr.source, "Source : Fichier canadien sur les éléments nutritifs, Santé Canada, 2015");
    // Turns the list into a label-to-grams lookup so the checks below don't depend on positions.
    // The place of "g" at the head of the list is therefore checked separately on the array.
    const g = Object.fromEntries(fr.measures.map((m: { label: string; g: number }) => [m.label, m.g]));
    assert.equal(fr.measures[0].label, "g");
    assert.equal(g["1 fruit moyen (7 cm dia)"], 182);
    // the apple has only sliced or chopped millilitre measures: the largest one sets the cup
    assert.ok(Math.abs(g["1 tasse (250 ml)"] - 115.179) < 1e-9);
    // The spoons are shares of the 250 ml cup: 15 × 115.179 / 250 is about 6.911 g, and 5 ×
    // 115.179 / 250 about 2.304 g. The small tolerance absorbs floating-point error.
    assert.ok(Math.abs(g["1 c. à soupe (15 ml)"] - (15 * 115.179) / 250) < 1e-9);
    assert.ok(Math.abs(g["1 c. à thé (5 ml)"] - (5 * 115.179) / 250) < 1e-9);
    const en = (await get("/api/foods/1696", "en")).json;
    assert.equal(en.name, "Apple, raw, with skin");
    assert.equal(en.source, "Source: Canadian Nutrient File, Health Canada, 2015");
    // Either label is enough here: the medium fruit by its exact English name, or a cup whose
    // label may carry more text after the volume.
    assert.ok(en.measures.some((m: { label: string }) => m.label === "1 medium (7 cm dia)" || m.label.startsWith("1 cup (250 ml)")));
  });

  test("the largest plain millilitre measure sets the cup; a food without one has no cup or spoons", async () => {
    const yog = (await get("/api/foods/502188")).json;
    const cup = yog.measures.find((m: { label: string }) => m.label === "1 tasse (250 ml)");
    const tsp = yog.measures.find((m: { label: string }) => m.label === "1 c. à thé (5 ml)");
    assert.ok(Math.abs(cup.g - 252.53) < 1e-9, String(cup?.g));
    // A 5 ml spoon is one fiftieth of the 250 ml cup, so 252.53 g gives 5.0506 g.
    assert.ok(Math.abs(tsp.g - 252.53 / 50) < 1e-9, String(tsp?.g));
    const white = (await get("/api/foods/85")).json;
    // Comparing the whole list proves that neither a cup nor a spoon was added; the gram measure
    // remains even then.
    assert.deepEqual(white.measures, [{ label: "g", g: 1 }]);
  });

  test("an unknown or malformed id is a 404 in French", async () => {
    // One id that is well formed but unknown, then zero, text, a fraction and a negative number.
    // All get the same answer, so a malformed id is not told apart from a missing food.
    for (const id of ["999999999", "0", "abc", "1696.5", "-3"]) {
      const r = await get(`/api/foods/${id}`);
      assert.deepEqual([r.status, r.json.error], [404, NO_FOOD], id);
    }
  });
});

describe("recent foods and the item's ref", () => {
  test("an empty search gives the foods of the newest meals first, each once; a bad ref is not kept", async () => {
    // A separate account keeps the recent list limited to the meals posted in this test.
    const tok = await account();
    const post = (day: string, items: object[]) =>
      send(s.url, "POST", "/api/meals", {
        body: { day, meal_type: "Dîner", title: "", items },
        headers: { authorization: `Bearer ${tok}`, "x-device-id": "test-device" },
      });
    // Without a ref the key is left out of the object instead of being sent empty.
    const item = (name: string, ref?: string) => ({ name, portion: "1", calories: 50, protein: 0, carbs: 0, fat: 0, ...(ref ? { ref } : {}) });
    assert.equal((await get("/api/foods?q=", "fr", tok)).json.foods.length, 0);
    assert.equal((await post("2026-01-01", [item("Pomme", "cnf:1696"), item("Oeuf", "cnf:125")])).status, 200);
    // The newer meal mixes every kind of ref: two known foods, one of them repeated from the day
    // before, a well-formed id that matches no food, no ref at all, another prefix, and a
    // malformed one.
    assert.equal((await post("2026-01-02", [item("Yogourt", "cnf:502188"), item("Pomme", "cnf:1696"), item("Pizza", "cnf:99999999"), item("Soupe"), item("Barre", "off:0068100084245"), item("Drôle", "cnf:1 OR 1")])).status, 200);
    const recent = (await get("/api/foods", "fr", tok)).json;
    assert.equal(recent.recent, true);
    // The newer meal gives 502188 and 1696 in the order of its items, then the older one adds 125.
    // Its own 1696 is skipped as already listed, and the items whose ref leads to no food of the
    // table leave no gap.
    assert.deepEqual(
      recent.foods.map((f: { id: number }) => f.id),
      [502188, 1696, 125],
    );
    const day = (await get("/api/day?day=2026-01-02", "fr", tok)).json;
    // What is stored differs from what the recent list shows: the unknown cnf id and the off: ref
    // are kept on their items, and just the malformed ref is dropped. The ?? null keeps one entry
    // per item, so the positions still line up.
    assert.deepEqual(
      day.meals[0].items.map((i: { ref?: string }) => i.ref ?? null),
      ["cnf:502188", "cnf:1696", "cnf:99999999", null, "off:0068100084245", null],
    );
    const en = (await get("/api/foods?q=", "en", tok)).json;
    // Index 1 is food 1696 in the order checked above. The item was saved as "Pomme", so the name
    // comes from the food table in the request's language and not from the meal.
    assert.equal(en.foods[1].name, "Apple, raw, with skin");
  });
});
