// PUT /api/water/settings: unit, chosen goal within a sane range, and back to the automatic goal.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

/**
 * The ounce bounds are rounded from the millilitre ones: 17 oz is 503 ml and passes, 16 oz is 473
 * ml and is refused.
 */
const GOAL_TEXT = "Objectif invalide : entre 0,5 L et 10 L par jour (17 à 338 oz).";
let s: Running;
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

/**
 * The tests share one service and its database, so the counter gives each call an address not yet
 * signed up.
 */
const fresh = () => signedInBrowser(s.url, { email: `eau${++n}@exemple.ca`, password: "correct horse battery" });

test("goals: the range's edges, ounces converted, refusals change nothing", async () => {
  const b = await fresh();
  // Numeric text is taken like a number, while blank text and null are refused instead of being
  // read as 0 or as a return to the automatic goal.
  const cases: [Record<string, unknown>, number | string][] = [
    [{ goal_ml: 500 }, 500],
    [{ goal_ml: "2750" }, 2750],
    [{ goal_ml: 10000 }, 10000],
    [{ goal_oz: 17 }, Math.round(17 * 29.5735)],
    [{ goal_oz: "80" }, Math.round(80 * 29.5735)],
    [{ goal_ml: 499 }, GOAL_TEXT],
    [{ goal_ml: 10001 }, GOAL_TEXT],
    [{ goal_oz: 16 }, GOAL_TEXT],
    [{ goal_ml: "" }, GOAL_TEXT],
    [{ goal_ml: "deux litres" }, GOAL_TEXT],
    [{ goal_ml: null }, GOAL_TEXT],
    [{ unit: "L" }, "Unité invalide : ml ou oz."],
    [{}, "Aucun réglage à enregistrer."],
  ];
  // Starts at the goal of an account without a weight and moves only on an accepted change. After
  // 80 oz it stays at 2366 through the eight refusals, and the goal is read back after each of
  // them.
  let kept = 2000;
  for (const [body, want] of cases) {
    const r = await b("PUT", "/api/water/settings", body);
    if (typeof want === "number") {
      assert.equal(r.status, 200, JSON.stringify(body));
      kept = want;
    } else {
      assert.deepEqual([r.status, r.json.error], [400, want], JSON.stringify(body));
    }
    const w = (await b("GET", "/api/water")).json;
    assert.equal(w.goal_ml, kept, JSON.stringify(body));
  }
});

test("the automatic goal follows the weight: about 33 ml per kg, 2 L without one; a chosen goal does not", async () => {
  const b = await fresh();
  const goal = async () => (await b("GET", "/api/water")).json;
  assert.deepEqual([(await goal()).goal_ml, (await goal()).auto], [2000, true]);
  await b("POST", "/api/weights", { kg: 82 });
  assert.equal((await goal()).goal_ml, 2700, "82 kg × 33 ml = 2706 ml, in steps of 50 ml");
  await b("PUT", "/api/water/settings", { goal_ml: 1800 });
  await b("POST", "/api/weights", { kg: 60 });
  // 60 kg would give an automatic goal of 2000, so 1800 shows that the new weight was ignored.
  assert.deepEqual([(await goal()).goal_ml, (await goal()).auto], [1800, false]);
  await b("PUT", "/api/water/settings", { auto: true });
  // Follows the latest weight: 60 × 33 = 1980, which steps of 50 ml bring to 2000. The earlier 82
  // kg would give 2700.
  assert.deepEqual([(await goal()).goal_ml, (await goal()).auto], [2000, true]);
  await b("PUT", "/api/water/settings", { unit: "oz" });
  const w = await goal();
  assert.deepEqual([w.unit, w.auto], ["oz", true], "a unit change keeps the automatic goal");
});
