/*
 * Runs tables of mixed values through the guards and compares each result with the expected one.
 * The number guards get the same value side by side, so a row shows where they part, for instance
 * on numeric text or on true. The record check and the JSON reader have tables of their own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  coercedOrZero,
  finiteOrNull,
  finiteOrZero,
  isRec,
  numberOrNull,
  numberOrZero,
  oneDecimal,
  parsed,
} from "../../src/shared/guards.ts";

describe("number guards", () => {
  test("the number guards and the rounding", () => {
    // The expected columns follow the order finiteOrZero, coercedOrZero, oneDecimal, numberOrZero.
    // The rounding alone turns -3.26 and 1e308 into 0: a negative gives 0 there, and ten times
    // 1e308 is beyond the largest double.
    const cases: [unknown, number, number, number, number][] = [
      // value, finite only, as Number converts it, one decimal, number or non-blank numeric text
      [12.5, 12.5, 12.5, 12.5, 12.5],
      ["12.5", 0, 12.5, 12.5, 12.5],
      ["abc", 0, 0, 0, 0],
      [null, 0, 0, 0, 0],
      [undefined, 0, 0, 0, 0],
      [NaN, 0, 0, 0, 0],
      [Infinity, 0, 0, 0, 0],
      [1e308, 1e308, 1e308, 0, 1e308],
      [-3.26, -3.26, -3.26, 0, -3.26],
      [2.25, 2.25, 2.25, 2.3, 2.25],
      [7.04, 7.04, 7.04, 7, 7.04],
      [true, 0, 1, 1, 0],
      [" 4 ", 0, 4, 4, 4],
      [[5], 0, 5, 5, 0],
    ];
    for (const [v, e, b, r, t] of cases) {
      assert.equal(finiteOrZero(v), e, `finiteOrZero(${String(v)})`);
      assert.equal(coercedOrZero(v), b, `coercedOrZero(${String(v)})`);
      assert.equal(oneDecimal(v), r, `oneDecimal(${String(v)})`);
      assert.equal(numberOrZero(v), t, `numberOrZero(${String(v)})`);
    }
  });

  test("finiteOrNull keeps finite numbers only, numberOrNull also non-blank numeric text", () => {
    // Number() turns blank text into 0, so the blank rows expect null to keep an empty field apart
    // from a typed 0.
    const cases: [unknown, number | null, number | null][] = [
      [0, 0, 0],
      [-1.5, -1.5, -1.5],
      ["3", null, 3],
      ["", null, null],
      ["  ", null, null],
      [NaN, null, null],
      [false, null, null],
      [{}, null, null],
    ];
    for (const [v, f, n] of cases) {
      assert.equal(finiteOrNull(v), f, `finiteOrNull(${String(v)})`);
      assert.equal(numberOrNull(v), n, `numberOrNull(${String(v)})`);
    }
  });

  test("isRec takes plain records only", () => {
    // typeof gives "object" for [] and null as well, so a typeof check alone would fail these two
    // rows.
    for (const [v, want] of [[{}, true], [{ a: 1 }, true], [[], false], [null, false], ["x", false], [1, false]] as const) {
      assert.equal(isRec(v), want, JSON.stringify(v));
    }
  });
});

describe("JSON reader", () => {
  test("parsed gives the value of JSON text and the fallback for anything else", () => {
    // The text "null" must give null rather than the fallback, while an object that is already
    // parsed gets the fallback.
    const cases: [unknown, unknown][] = [
      ['{"a":[1]}', { a: [1] }],
      ["[]", []],
      ["null", null],
      ["7", 7],
      ["", "repli"],
      ["{a:1}", "repli"],
      ['{"a":1', "repli"],
      [null, "repli"],
      [{ a: 1 }, "repli"],
      [12, "repli"],
    ];
    for (const [json, want] of cases) assert.deepEqual(parsed(json, "repli"), want, String(json));
  });
});
