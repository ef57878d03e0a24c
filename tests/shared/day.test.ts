import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isoDay } from "../../src/shared/day.ts";

describe("day keys", () => {
  test("isoDay gives the local date where the UTC date differs", () => {
    const saved = process.env.TZ;
    try {
      for (const [tz, h, m, want, utc] of [
        ["America/Toronto", 23, 30, "2025-01-15", "2025-01-16"],
        ["Asia/Tokyo", 0, 30, "2025-01-15", "2025-01-14"],
      ] as const) {
        process.env.TZ = tz;
        const at = new Date(2025, 0, 15, h, m);
        assert.equal(at.toISOString().slice(0, 10), utc, tz);
        assert.equal(isoDay(at.getTime()), want, tz);
        assert.equal(isoDay(at), want, tz);
      }
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
