// Hydration tips chosen from where the day stands.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isoDay, shiftDay } from "../../src/shared/day.ts";
import { TIP_BEHIND, TIP_CAFFEINE, TIP_START, TIP_WORKOUT, waterTips, type WaterDay } from "../../server/journal/water-tips.ts";
import { signedInBrowser, startService } from "../support/service.ts";

test("tips from the day's figures, two at most", () => {
  // An empty day with a 2000 ml goal; each case overrides only the figures it is about.
  const day = (over: Partial<WaterDay>): WaterDay => ({ total_ml: 0, goal_ml: 2000, by_drink: {}, activity_extra_ml: 0, ...over });
  // Half the goal is the edge: 900 of 2000 is behind, 1000 is not. Coffee and tea count together,
  // 750 of 1200 ml in the mostly coffee case. When behind, workout and coffee all apply, the
  // caffeine tip is the one left out.
  const cases: [string, Partial<WaterDay>, string[]][] = [
    ["nothing yet", {}, [TIP_START]],
    ["nothing yet, workout day", { activity_extra_ml: 400 }, [TIP_START, TIP_WORKOUT]],
    ["under half", { total_ml: 900, by_drink: { Eau: 900 } }, [TIP_BEHIND]],
    ["half way", { total_ml: 1000, by_drink: { Eau: 1000 } }, []],
    ["mostly coffee", { total_ml: 1200, by_drink: { Café: 500, "Thé / tisane": 250, Eau: 450 } }, [TIP_CAFFEINE]],
    ["behind, workout and coffee", { total_ml: 600, by_drink: { Café: 600 }, activity_extra_ml: 300 }, [TIP_BEHIND, TIP_WORKOUT]],
    ["goal reached", { total_ml: 2000, by_drink: { Eau: 2000 }, activity_extra_ml: 500 }, []],
    ["goal reached on coffee", { total_ml: 2400, by_drink: { Café: 1500, Eau: 900 } }, [TIP_CAFFEINE]],
    ["no goal", { total_ml: 300, goal_ml: 0, by_drink: { Eau: 300 } }, [TIP_BEHIND]],
  ];
  // The comparison covers the order of the tips too, not just which ones are given.
  for (const [what, over, want] of cases) assert.deepEqual(waterTips(day(over)), want, what);
});

test("the water answer gives tips for the day under way only", async () => {
  const s = await startService();
  try {
    const b = await signedInBrowser(s.url, { email: "eau@exemple.ca", password: "correct horse battery" });
    assert.deepEqual((await b("GET", `/api/water?day=${isoDay()}`)).json.tips, [TIP_START]);
    // Five days ago is just as empty as today, yet gets no starting tip.
    assert.deepEqual((await b("GET", `/api/water?day=${shiftDay(isoDay(), -5)}`)).json.tips, []);
    // The answer to adding a drink carries fresh tips: 2500 ml is past the goal, so the starting
    // tip is gone.
    const after = (await b("POST", "/api/water", { day: isoDay(), ml: 2500 })).json;
    assert.deepEqual(after.tips, []);
  } finally {
    // Closes the service even when an assertion throws, so that it does not outlive the test.
    await s.close();
  }
});
