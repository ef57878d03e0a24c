// The Profile screen's rules on typed values: units, feet and inches, the calculator's body, the
// pace preselected and the deletion word.
import assert from "node:assert/strict";
import { test } from "node:test";
import { calcBody, complete, convertWeight, deletionWord, feetInchesCm, presetPace, shownWeight, weightKg } from "../../src/pages/journal/settings/rules.ts";

// 80 kg is about 176.37 lb and shows as "176.4". Going back gives about 80.01 kg, which rounds to
// "80" without a trailing ".0", so switching units twice returns the typed weight. A decimal comma
// is read like a point.
test("weights convert in place to one decimal and back, and text that is no number stays", () => {
  const cases: [string, "kg" | "lb", string][] = [
    ["80", "lb", "176.4"],
    ["176.4", "kg", "80"],
    ["61,5", "lb", "135.6"],
    ["", "lb", ""],
    ["abc", "kg", "abc"],
  ];
  for (const [text, to, want] of cases) assert.equal(convertWeight(text, to), want, `${text} → ${to}`);
  assert.equal(weightKg("176.4", "lb"), 80);
  assert.equal(weightKg("0", "kg"), null, "0 is no weight");
  assert.equal(weightKg("", "lb"), null);
  assert.equal(shownWeight(80, "lb"), "176.4");
  assert.equal(shownWeight(null, "kg"), "");
});

// Inches need not stay below 12: 5 ft 10 in and 70 in alone are both 177.8 cm, rounded to 178. An
// empty field counts as 0 when the other one is filled.
test("feet and inches give whole centimetres; both empty or 0 gives none", () => {
  const cases: [string, string, number | null][] = [
    ["5", "10", 178],
    ["6", "", 183],
    ["", "70", 178],
    ["0", "0", null],
    ["", "", null],
  ];
  for (const [ft, inch, want] of cases) assert.equal(feetInchesCm(ft, inch), want, `${ft} ft ${inch} in`);
});

// The weight is converted to kilograms (132.3 lb gives 60), while age and height stay the typed
// texts. The loop blanks one value at a time, using spaces for age and height, so blank text must
// count as missing.
test("the calculator's body is complete only with all six values", () => {
  const full = { sex: "f", age: "30", height: "165", weight: "132.3", unit: "lb", activity: "modere", objective: "perdre" };
  assert.deepEqual(calcBody(full), { sex: "f", age: "30", height_cm: "165", weight_kg: 60, activity: "modere", objective: "perdre" });
  assert.equal(complete(calcBody(full)), true);
  for (const k of ["sex", "age", "height", "weight", "activity", "objective"] as const) {
    assert.equal(complete(calcBody({ ...full, [k]: k === "age" || k === "height" ? "  " : "" })), false, k);
  }
  assert.equal(complete(calcBody({ ...full, weight: "0" })), false);
});

// A stored pace is kept whatever the objective, as 0.75 is for a gain. The stored 3 is not
// accepted and falls back to the objective's own pace.
test("the pace: the profile's, else slow for a gain and moderate otherwise", () => {
  const cases: [number | null, string | null, number][] = [
    [null, "prendre", 0.25],
    [null, "perdre", 0.5],
    [null, null, 0.5],
    [0.75, "prendre", 0.75],
    [3, "perdre", 0.5],
  ];
  for (const [rate, objective, want] of cases) assert.equal(presetPace(rate, objective), want, `${rate} ${objective}`);
});

// Letter case and outer spaces are ignored, but the accent in "SUPPRIMÉ" is not, and nothing may
// follow the word.
test("the deletion word", () => {
  for (const w of ["SUPPRIMER", "supprimer", " delete ", "Delete"]) assert.equal(deletionWord(w), true, w);
  for (const w of ["SUPPRIMÉ", "supprime", "", "DELETE IT"]) assert.equal(deletionWord(w), false, w);
});
