// The food table on the phone: answered from the phone's own copy whether the service can be
// reached or not, the recent foods from the local meals (an offline one included), and a table
// that cannot be loaded reported in French and tried again.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { nodeFoodQuery } from "../support/foods-db.ts";
import { signedIn, startService } from "./fixture.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const item = (name: string, ref?: string) => ({ name, portion: "1", calories: 80, protein: 1, carbs: 2, fat: 3, ...(ref ? { ref } : {}) });

describe("the food table on the phone", () => {
  test("online, searches and foods never reach the service; a meal saved offline keeps its ref and leads the recent foods", async () => {
    // real time: the newest meal is the one stamped last, by either side
    const p = await signedIn(svc, {}, Date.now());
    assert.equal((await p.call("POST", "/api/meals", { day: p.today, meal_type: "Dîner", items: [item("Pomme", "cnf:1696")] })).status, 200);
    await p.engine.syncNow();
    const before = p.remote.seen.length;
    const search = await p.call("GET", "/api/foods?q=pomme");
    assert.equal(search.status, 200);
    assert.deepEqual(search.json.foods[0], { id: 1696, name: "Pomme, crue, avec pelure", kcal: 52 });
    const food = await p.call("GET", "/api/foods/125", undefined, { "x-lang": "en" });
    assert.equal(food.json.name, "Egg, chicken, whole, fresh or frozen, raw");
    assert.equal(p.remote.seen.length, before, "a food request went to the service");

    p.goOffline();
    p.clock.t = Date.now() + 1000;
    const saved = await p.call("POST", "/api/meals", { day: p.today, meal_type: "Souper", items: [item("Oeuf", "cnf:125"), item("Sans réf")] });
    assert.equal(saved.status, 200, JSON.stringify(saved.json));
    const [row] = p.rows("SELECT items FROM meals WHERE meal_type = 'Souper'");
    assert.deepEqual(JSON.parse(String(row!.items)).map((i: { ref?: string }) => i.ref ?? null), ["cnf:125", null]);
    const recent = await p.call("GET", "/api/foods");
    assert.deepEqual([recent.json.recent, recent.json.foods.map((f: { id: number }) => f.id)], [true, [125, 1696]]);
    const missing = await p.call("GET", "/api/foods/abc");
    assert.equal(missing.status, 404);
  });

  test("a table that cannot be loaded answers a French error, and the next request loads it again", async () => {
    let tries = 0;
    const p = await signedIn(svc, {
      foods: async () => {
        if (++tries === 1) throw new Error("La table des aliments n'a pas pu être chargée (HTTP 503) : réessaie une fois en ligne.");
        return nodeFoodQuery();
      },
    });
    // an account without recent foods opens the screen without loading the table
    assert.deepEqual((await p.call("GET", "/api/foods")).json, { foods: [], recent: true });
    assert.equal(tries, 0);
    const first = await p.call("GET", "/api/foods?q=pomme");
    assert.equal(first.status, 400);
    assert.match(first.json.error, /^La table des aliments n'a pas pu être chargée/);
    const second = await p.call("GET", "/api/foods?q=pomme");
    assert.equal(second.status, 200);
    assert.equal(second.json.foods[0].id, 1696);
    await p.call("GET", "/api/foods?q=oeuf");
    assert.equal(tries, 2);
  });
});
