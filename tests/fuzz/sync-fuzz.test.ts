// A small fixed-seed batch of fuzz sessions: phones, a browser and faults against the real service.
// `npm run fuzz -- --sessions N --seed S` runs as many as asked.
import assert from "node:assert/strict";
import { test } from "node:test";
import { describeFailure, figuresLine, runBatch } from "./harness.ts";

const SEED = 20250115;

test("seeded sessions lose, double and split no write", async (t) => {
  const { figures, failures } = await runBatch({ seed: SEED, sessions: 20, maxActs: 40, jobs: 4, shrinkMs: 30_000 });
  t.diagnostic(figuresLine(figures));
  assert.equal(figures.sessions, 20);
  assert.ok(figures.faults > 0, "the batch injects faults");
  assert.ok(figures.shared > 0, "the batch logs workouts on two pages at once");
  assert.equal(failures.length, 0, failures.map(describeFailure).join("\n"));
});
