// Sessions the fuzzer once failed, shrunk to their shortest action lists; each must now end clean.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Plan } from "./actions.ts";
import { runSession } from "./harness.ts";

const CASES: { name: string; plan: Plan }[] = [
  {
    // seed 106: the drink's row was written, its operation never queued; it stayed on the phone alone
    name: "a phone crashing between an offline drink's row and its operation",
    plan: {
      phones: 2,
      acts: [
        { a: "net", p: 1, up: false },
        { a: "read", by: 1, what: "day", day: 0 },
        { a: "crash", p: 1, after: 2, then: { a: "drink", by: 1, day: 2 } },
      ],
    },
  },
  // seed 180: signing out with nothing pending wipes the phone; a crash inside the wipe kept the
  // pull cursor while the meals were gone, so signing in again never brought them back
  ...[3, 4, 5, 8].map((after) => ({
    name: `a phone crashing ${after} statements into signing out, then signing in again`,
    plan: {
      phones: 2,
      acts: [
        { a: "meal", by: 0, day: 0 },
        { a: "drink", by: "b", day: 1 },
        { a: "crash", p: 0, after, then: { a: "signout", by: 0 } },
      ],
    } satisfies Plan,
  })),
  // seeds 4, 119, 195: a meal or drink request that reached the service twice made two rows; one
  // whose answer was lost, followed by a failed probe, was also written on the phone as a new row
  ...(["meal", "drink", "weigh"] as const).flatMap((a) =>
    (
      [
        ["sent twice", [[0, "twice"]]],
        ["applied, its answer lost, then offline", [[0, "lost"], [1, "drop"]]],
        ["applied, then timed out, then offline", [[0, "hang-fwd"], [1, "e500"]]],
      ] as const
    ).map(([what, f]) => ({
      name: `a phone's ${a} request ${what}`,
      plan: { phones: 2, acts: [{ a, by: 0, day: 1, f }, { a: "read", by: 1, what: "day", day: 1 }] } satisfies Plan,
    })),
  ),
  // written from reading the push code (random runs had not reached it): the service kept its own
  // weight of the day, the phone removed its operation, then crashed before removing its own row,
  // which stayed beside the service's one
  ...[2, 3].map((after) => ({
    name: `a phone crashing ${after} statements into a push whose weight the service merged`,
    plan: {
      phones: 2,
      acts: [
        { a: "cut", p: 0, n: 3 },
        { a: "read", by: 0, what: "day", day: 0 },
        { a: "weigh", by: 0, day: 0 },
        { a: "weigh", by: "b", day: 0 },
        { a: "crash", p: 0, after, then: { a: "sync", p: 0 } },
      ],
    } satisfies Plan,
  })),
];

describe("fuzz regressions", () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const { lost, duplicated, divergent, errors } = await runSession(c.plan);
      assert.deepEqual({ lost, duplicated, divergent, errors }, { lost: [], duplicated: [], divergent: [], errors: [] });
    });
  }
});
