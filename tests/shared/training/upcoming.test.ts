// The calendar of the days ahead: training days take the planned workouts in rotation from
// next_index, the rest (and the day reported missed) are rest days, whatever the input's shape.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DOW, upcoming, weekday } from "../../../src/shared/training/program.ts";

/**
 * One-letter names keep the expected calendars readable: "B1" is workout B at index 1.
 */
const three = [{ name: "A" }, { name: "B" }, { name: "C" }];
/** The calendar written short: the workout's name on a training day, "-" on a rest day. */
const short = (p: Record<string, unknown>, start: string, days?: number) =>
  upcoming(p, start, days).map((e) => ("rest" in e ? "-" : `${e.name}${e.session_index}`));

test("weekday: Monday 0 to Sunday 6, across months, years and clock changes", () => {
  // 29 February tests a leap year. The last two days are Sundays on which North American clocks
  // change, where a day counted as 24 local hours could slip into its neighbour.
  const cases: [string, number][] = [
    ["2027-01-04", 0],
    ["2026-12-31", 3],
    ["2027-01-03", 6],
    ["2024-02-29", 3],
    ["2026-03-08", 6],
    ["2026-11-01", 6],
  ];
  for (const [day, want] of cases) assert.equal(weekday(day), want, day);
});

// Each training day takes the next workout, wrapping at the end of the list: next_index 4 with
// three workouts starts at 4 mod 3 = 1, giving B1, C2, A0. A rest day does not advance the
// rotation, so when Monday is missed A0 moves to Wednesday and B1 to Friday. The text "-1" wraps
// back to index 2. Where the number of days is undefined, the calendar covers seven.
test("upcoming: which planned workout falls on which day", () => {
  // 2027-01-04 is a Monday
  const cases: [string, Record<string, unknown>, string, number | undefined, string[]][] = [
    ["Mon/Wed/Fri from Monday", { sessions: three, week_days: [0, 2, 4], next_index: 0 }, "2027-01-04", undefined, ["A0", "-", "B1", "-", "C2", "-", "-"]],
    ["rotation starts at next_index", { sessions: three, week_days: [0, 2, 4], next_index: 4 }, "2027-01-04", undefined, ["B1", "-", "C2", "-", "A0", "-", "-"]],
    ["starting mid-week wraps to the next Monday", { sessions: three, week_days: [0, 2, 4], next_index: 0 }, "2027-01-07", undefined, ["-", "A0", "-", "-", "B1", "-", "C2"]],
    ["more training days than workouts repeat them", { sessions: three.slice(0, 2), week_days: [0, 1, 2, 3], next_index: 1 }, "2027-01-04", 5, ["B1", "A0", "B1", "A0", "-"]],
    ["no training day: a week of rest", { sessions: three, week_days: [], next_index: 0 }, "2027-01-04", undefined, Array(7).fill("-")],
    ["no planned workout: rest", { sessions: [], week_days: [0, 1, 2], next_index: 0 }, "2027-01-04", 3, ["-", "-", "-"]],
    ["the missed day is rest and its workout moves on", { sessions: three, week_days: [0, 2, 4], next_index: 0, missed: "2027-01-04" }, "2027-01-04", undefined, ["-", "-", "A0", "-", "B1", "-", "-"]],
    ["absent members count as empty and 0", {}, "2027-01-04", 2, ["-", "-"]],
    ["a negative or text next_index still names a workout", { sessions: three, week_days: [0], next_index: "-1" }, "2027-01-04", 1, ["C2"]],
    ["days across a year's end", { sessions: three, week_days: [4], next_index: 2 }, "2026-12-28", 14, ["-", "-", "-", "-", "C2", "-", "-", "-", "-", "-", "-", "A0", "-", "-"]],
  ];
  // An undefined number of days is passed on as it is, so these rows also test the default length.
  for (const [what, p, start, days, want] of cases) assert.deepEqual(short(p, start, days), want, what);
});

test("upcoming: each entry's date and weekday name, and a workout without a name", () => {
  // 9 January 2027 is a Saturday, so the single training day, Sunday, comes second and the week
  // turns over within the calendar.
  const cal = upcoming({ sessions: [{}], week_days: [6], next_index: 0 }, "2027-01-09");
  // A rest day has no session_index or name, and a training day has no rest key at all. The short
  // form above relies on this, as it tests for the key and not its value.
  assert.deepEqual(cal.slice(0, 3), [
    { date: "2027-01-09", dow: "Samedi", rest: true },
    { date: "2027-01-10", dow: "Dimanche", session_index: 0, name: "" },
    { date: "2027-01-11", dow: "Lundi", rest: true },
  ]);
  // DOW starts on Monday, so a calendar from Saturday is its last two names followed by the first
  // five. The comparison also fixes the default length at seven days.
  assert.deepEqual(
    cal.map((e) => e.dow),
    [...DOW.slice(5), ...DOW.slice(0, 5)],
  );
});
