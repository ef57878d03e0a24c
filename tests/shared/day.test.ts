/*
 * Checks how a moment becomes a day key in local time, and which keys are accepted. The first test
 * changes the time zone of the whole process and puts it back afterwards. The other two run tables
 * of values through the validators: one wants a real calendar day in strict form, the other also a
 * range around a given moment.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isoDay } from "../../src/shared/day.ts";
import { isDayKey, isJournalDay } from "../../src/shared/journal-input.ts";

describe("day keys", () => {
  test("isoDay gives the local date where the UTC date differs", () => {
    const saved = process.env.TZ;
    try {
      for (const [tz, h, m, want, utc] of [
        ["America/Toronto", 23, 30, "2025-01-15", "2025-01-16"],
        ["Asia/Tokyo", 0, 30, "2025-01-15", "2025-01-14"],
      ] as const) {
        // Set before the date is built, because `new Date(2025, 0, 15, h, m)` reads its fields in
        // the zone in force: 23:30 in Toronto is 04:30 UTC on the 16th.
        process.env.TZ = tz;
        const at = new Date(2025, 0, 15, h, m);
        assert.equal(at.toISOString().slice(0, 10), utc, tz);
        assert.equal(isoDay(at.getTime()), want, tz);
        assert.equal(isoDay(at), want, tz);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset is deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test("a day key must name a real calendar day", () => {
    const cases: [unknown, boolean][] = [
      ["2026-12-24", true],
      ["2024-02-29", true],
      ["2000-02-29", true],
      ["0001-01-01", true],
      ["2026-13-45", false],
      ["2026-00-10", false],
      ["2026-04-31", false],
      ["2025-02-29", false],
      ["1900-02-29", false],
      ["2026-01-00", false],
      ["2026-1-05", false],
      ["2026-01-05T00:00", false],
      [" 2026-01-05", false],
      [20260105, false],
      [null, false],
    ];
    for (const [v, ok] of cases) assert.equal(isDayKey(v), ok, String(v));
  });

  test("a journal day lies within twenty years before today and one after", () => {
    // The range includes both ends: from 31 December 2026, the same date in 2006 and in 2027
    // passes, and one day further on either side doesn't.
    const now = Date.UTC(2026, 11, 31, 12);
    const cases: [unknown, boolean][] = [
      ["2026-12-31", true],
      ["2006-12-31", true],
      ["2006-12-30", false],
      ["2027-12-31", true],
      ["2028-01-01", false],
      ["0000-01-01", false],
      ["9999-12-31", false],
      ["2026-02-30", false],
    ];
    for (const [v, ok] of cases) assert.equal(isJournalDay(v, now), ok, String(v));
  });
});
