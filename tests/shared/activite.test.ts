/*
 * Checks how a step count is read from an activity title, and how a day's activity rows are
 * reduced to calories, minutes, a row count, source labels and steps. stepsOf is tried alone on
 * many spellings first; the mixed day then sends similar titles through summarizeDay, where the
 * kind of the row also matters.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { SOURCE_LABELS, stepsOf, summarizeDay } from "../../src/shared/activite.ts";

/**
 * Links an app workout, whose ext_id holds it after "seance:", to the imported row that names it
 * in same_as.
 */
const X = "3f2b8a1c-5d4e-4f60-9a7b-1c2d3e4f5a6b";

describe("stepsOf", () => {
  // Commas, spaces and both no-break spaces may group the digits, and a decimal part is dropped.
  // The prefix must match exactly, with its capital, the space after the colon and nothing before
  // it. Anything but text gives 0.
  const cases: [unknown, number][] = [
    ["Pas : 8421 · activité du jour hors séances", 8421],
    ["Pas : 8,421 · activité du jour hors séances", 8421],
    ["Pas : 8 421 · activité du jour hors séances", 8421],
    ["Pas : 8\u00a0421 · activité du jour hors séances", 8421],
    ["Pas : 12\u202f345 · activité du jour hors séances (calories totales − métabolisme)", 12345],
    ["Pas : 1,234,567", 1234567],
    ["Pas : 950", 950],
    ["Pas : 0 · activité du jour hors séances", 0],
    ["Pas : 8421.5 pas", 8421],
    ["Pas :8421", 0],
    ["pas : 8421", 0],
    ["Marche : Pas : 8421", 0],
    ["Pas : environ 8421", 0],
    [null, 0],
    [8421, 0],
  ];
  for (const [title, want] of cases) {
    test(`${JSON.stringify(title)} gives ${want}`, () => assert.equal(stepsOf(title), want));
  }
});

describe("summarizeDay", () => {
  test("a day without rows", () => {
    assert.deepEqual(summarizeDay([]), { kcal_est: 0, minutes: 0, count: 0, sources: [], steps: 0, budget: false });
  });

  test("sums, labels and steps of a mixed day", () => {
    // The app workout's 280 kcal give way to the watch's 320, but its minutes still count: 40.4 +
    // 41 + 20.2 = 101.6, so 102. Zero rows and the duplicate stay in the count of 6. The bike
    // row's title names 5000 steps, which are ignored because its kind is not "pas": 8421 + 1000 =
    // 9421.
    const got = summarizeDay([
      { source: "vitrelle", kind: "musculation", title: "Séance", minutes: 40.4, kcal_est: 280, ext_id: `seance:${X}` },
      { source: "health_connect", kind: "musculation", title: "Musculation", minutes: 41, kcal_est: 320, ext_id: "hc:ex:s1", same_as: X },
      { source: "health_connect", kind: "pas", title: "Pas : 8,421 · activité du jour hors séances", minutes: null, kcal_est: 150.5, ext_id: "hc:jour:2024-05-02" },
      { source: "manuel", kind: "pas", title: "Pas : 1 000 · à pied", minutes: "20.2", kcal_est: 60 },
      { source: "manuel", kind: "velo", title: "Pas : 5000", minutes: 0, kcal_est: 0 },
      { source: "garmin", kind: "course", title: "Course", minutes: 0, kcal_est: 0 },
    ]);
    assert.deepEqual(got, {
      // the app workout is counted once, with the watch's value
      kcal_est: 320 + 151 + 60,
      minutes: 102,
      count: 6,
      sources: [SOURCE_LABELS.vitrelle, "garmin", SOURCE_LABELS.health_connect, SOURCE_LABELS.manuel].sort(),
      steps: 9421,
      budget: false,
    });
    // Spelled out so that a change to a label shows up here. "garmin" has no label, keeps its own
    // text and sorts last, as lower case follows capitals.
    assert.deepEqual(got.sources, [
      "Estimation Vitrelle : MET moyen des exercices × poids × durée",
      "Health Connect (montre ou appli santé, importé par l'appli Android)",
      "Saisie manuelle",
      "garmin",
    ]);
  });

  test("minutes round halves upward on the day's sum", () => {
    // 20.5 becomes 21; rounding each row first would give 10 + 10 = 20.
    assert.equal(summarizeDay([{ minutes: 10.25 }, { minutes: 10.25 }]).minutes, 21);
    assert.equal(summarizeDay([{ minutes: 10.2 }, { minutes: 10.2 }]).minutes, 20);
  });

  test("a source that is a property name of plain objects keeps its own text", () => {
    // A bare lookup of "constructor" in a plain object finds the inherited function, not a label.
    // The null source adds no entry.
    assert.deepEqual(summarizeDay([{ source: "constructor" }, { source: null }]).sources, ["constructor"]);
  });
});
