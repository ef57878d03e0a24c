// The round grid values of the charts: steps of 1, 2, 2.5 or 5 times a power of ten, from a
// multiple of the step up to the first one at or above the top.
import assert from "node:assert/strict";
import { test } from "node:test";
import { roundTicks } from "../../src/pages/journal/charts.ts";

const cases: [number, number, number, number[]][] = [
  [0, 2300, 5, [0, 500, 1000, 1500, 2000, 2500]],
  [0, 2000, 5, [0, 500, 1000, 1500, 2000]],
  [0, 100, 5, [0, 20, 40, 60, 80, 100]],
  [0, 4100, 5, [0, 1000, 2000, 3000, 4000, 5000]],
  [75, 78, 3, [75, 76, 77, 78]],
  [69, 71, 3, [69, 70, 71]],
  [78, 82, 3, [78, 80, 82]],
  [57, 91, 3, [40, 60, 80, 100]],
  [0, 2.5, 3, [0, 1, 2, 3]],
  [0, 0.5, 3, [0, 0.2, 0.4, 0.6]],
  [0, 84.5, 3, [0, 50, 100]],
  [0, 0, 4, [0, 1]],
];
for (const [low, high, count, want] of cases) {
  test(`${low} to ${high} in about ${count} steps: ${want.join(", ")}`, () => assert.deepEqual(roundTicks(low, high, count), want));
}
