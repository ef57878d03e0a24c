/*
 * Walks the 24 hours of one day and checks that mealTypeFor agrees with mealGuess before
 * LATE_SNACK_HOUR, then gives Collation where mealGuess gives Souper.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LATE_SNACK_HOUR, MEAL_TYPES, mealGuess, mealTypeFor } from "../../src/shared/meal-types.ts";

describe("meal of the hour", () => {
  test("a logged meal and a photographed one get the same moment, except a photo's late snack", () => {
    for (let h = 0; h < 24; h++) {
      // Minutes 0 and 59 try both ends of the hour, where a misplaced boundary would show.
      for (const m of [0, 59]) {
        const at = new Date(2026, 2, 8, h, m);
        const logged = mealGuess(at);
        assert.ok(MEAL_TYPES.includes(logged));
        assert.equal(mealTypeFor(at), h >= LATE_SNACK_HOUR ? "Collation" : logged, `${h}:${m}`);
        if (h >= LATE_SNACK_HOUR) assert.equal(logged, "Souper", `${h}:${m}`);
      }
    }
  });
});
