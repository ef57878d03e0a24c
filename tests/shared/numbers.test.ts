// Numbers as a person types them in either language, and as the pages write them.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fieldNumber, readNumber, writeNumber } from "../../src/shared/numbers.ts";

describe("reading a typed number", () => {
  // Without a locale a single comma is the decimal mark, even before three digits: "1,234" reads
  // 1.234. When both marks occur the last one is the decimal, so "1,500.5" and "1.500,5" both read
  // 1500.5. Spaces may only separate groups of three, which is why "1 50" gives null.
  const cases: [unknown, number | null][] = [
    ["76,1", 76.1],
    ["76.1", 76.1],
    [" 76,1 ", 76.1],
    ["4,5", 4.5],
    ["1 500", 1500],
    ["1\u202f500", 1500],
    ["1\u00a0500,5", 1500.5],
    ["12 345 678", 12345678],
    ["1,500.5", 1500.5],
    ["1.500,5", 1500.5],
    [",5", 0.5],
    ["5,", 5],
    ["0", 0],
    ["−3,5", -3.5],
    ["-2", -2],
    ["1,234", 1.234],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["76,1 kg", null],
    ["1 50", null],
    ["1,2,3", null],
    ["1.2.3", null],
    ["12,34.5", null],
    ["1e3", null],
    ["0x10", null],
    ["Infinity", null],
    [null, null],
    [undefined, null],
    [12.5, 12.5],
    [Number.NaN, null],
  ];
  for (const [typed, read] of cases) test(`${JSON.stringify(typed)} reads ${read}`, () => assert.equal(readNumber(typed), read));
});

describe("reading a number typed on an English page", () => {
  // With en-CA a comma before full groups of three separates thousands, so "1,500" is 1500.
  // "0,500" stays 0.5 because a group cannot start with a lone zero, and "1,50" is 1.5 because two
  // digits do not make a group.
  const cases: [string, number | null][] = [
    ["1,500", 1500],
    ["2,000", 2000],
    ["12,345,678", 12345678],
    ["-1,500", -1500],
    ["1,500.5", 1500.5],
    ["1.5", 1.5],
    ["72,5", 72.5],
    ["0,500", 0.5],
    ["1,50", 1.5],
    ["1 500", 1500],
    ["1,2,3", null],
    ["1,500,5", null],
  ];
  for (const [typed, read] of cases) test(`${JSON.stringify(typed)} reads ${read}`, () => assert.equal(readNumber(typed, "en-CA"), read));

  test("what each language's pages write reads back to the same number in that language", () => {
    for (const locale of ["fr-CA", "en-CA"]) {
      // None of these numbers has more than two decimals, so max: 2 loses nothing and the round
      // trip can ask for exact equality.
      for (const n of [0, 4.5, 76.35, 1095, 1500.5, 2000, 12345.25, -1500]) {
        const shown = writeNumber(n, locale, { max: 2 });
        assert.equal(readNumber(shown, locale), n, `${locale} ${shown}`);
      }
    }
  });
});

describe("writing a number in the page's language", () => {
  // French digit groups are set apart by a no-break space, wide or narrow. Both become a plain
  // space here so that the expected texts can be typed normally.
  const nb = (s: string) => s.replace(/[\u00a0\u202f]/g, " ");
  // Two rows guard the edges: -0.04 rounded to one decimal must show "0" without a minus sign, and
  // NaN shows "0" instead of a word.
  const cases: [number, string, Parameters<typeof writeNumber>[2], string][] = [
    [76.3, "fr-CA", { min: 1 }, "76,3"],
    [76.3, "en-CA", { min: 1 }, "76.3"],
    [77, "fr-CA", { min: 1 }, "77,0"],
    [1500, "fr-CA", {}, "1 500"],
    [1500, "en-CA", {}, "1,500"],
    [1500.25, "fr-CA", { max: 1 }, "1 500,3"],
    [2.25, "fr-CA", { max: 2 }, "2,25"],
    [2, "fr-CA", { max: 2 }, "2"],
    [-0.04, "fr-CA", { max: 1 }, "0"],
    [Number.NaN, "fr-CA", {}, "0"],
  ];
  for (const [n, locale, form, shown] of cases) {
    test(`${n} in ${locale} ${JSON.stringify(form)}: ${shown}`, () => assert.equal(nb(writeNumber(n, locale, form)), shown));
  }

  test("a field's value has no digit groups and reads back to the same number in both languages", () => {
    for (const locale of ["fr-CA", "en-CA"]) {
      for (const n of [0, 4.5, 76.35, 1234.5, 2000]) {
        const shown = fieldNumber(n, locale);
        // A space or comma followed by exactly three digits would be a thousands separator;
        // "1234.5" has none.
        assert.doesNotMatch(shown, /[\s,]\d{3}\b/u, shown);
        // readNumber gets no locale here, so a field's text must read the same whichever language
        // wrote it. That holds only without groups, since "2,000" would read as 2.
        assert.equal(readNumber(shown), n, `${locale} ${shown}`);
      }
    }
    assert.equal(fieldNumber(4.5, "fr-CA"), "4,5");
    assert.equal(fieldNumber(1234.5, "en-CA"), "1234.5");
  });
});
