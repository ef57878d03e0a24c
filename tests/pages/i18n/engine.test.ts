// The engine on a small dictionary made to show each step of a whole-text translation.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildPatterns, money, num, translator, type Dictionary } from "../../../src/pages/i18n/engine.ts";

/**
 * Some keys are here to compete or to be refused. "{a} et {a}" repeats a placeholder and "{1}
 * mauvais" names one with a digit, two shapes that the pattern list leaves out. "Cardio" and
 * "Kiwi" have the same text on both sides, so translating them changes nothing. The word endings
 * {b} and {d} of the import sentence have no place in its English.
 */
const DICT: Dictionary = {
  "Cardio": "Cardio",
  "Connexion requise.": "Sign-in required.",
  "Copié du {a}": "Copied from {a}",
  "Import fait : {a} nouvelle{b}, {c} mise{d} à jour, {e} déjà là.": "Import done: {a} new, {c} updated, {e} already there.",
  "Banane": "Banana",
  "Bonjour {nom}, il reste {a}": "Hello {nom}, {a} left",
  "Kiwi": "Kiwi",
  "Pomme": "Apple",
  "Poire": "Pear",
  "Prix : {a}": "Price: {a}",
  "Tu as mangé {a}.": "You ate {a}.",
  "montre {a}": "watch {a}",
  "séances Vitrelle {a}": "Vitrelle workouts {a}",
  "{1} mauvais": "{1} bad",
  "{a} et {a}": "{a} and {a}",
  "{a} L": "{a} L",
  "{a} kcal": "{a} kcal",
  "{k} kcal · P {p} g · G {g} g · L {l} g": "{k} kcal · P {p} g · C {g} g · F {l} g",
  "{kg} kg × {reps} (1RM est. {e})": "{kg} kg × {reps} (est. 1RM {e})",
};
const PATTERNS = buildPatterns(DICT);

/**
 * Each case takes a new translator with its own list. A translator reports a missing text just
 * once, so a shared one would let an earlier case swallow the report that a later case expects.
 */
function english() {
  const reported: string[] = [];
  return { en: translator(DICT, PATTERNS, (t) => reported.push(t)), reported };
}

describe("number and money forms", () => {
  // A plain, no-break or narrow no-break space becomes a comma only between proper groups of three
  // digits, so "1 74" and "2 mars" stay. A decimal comma becomes a point with one or two digits
  // after it: "2 500,25" gives "2,500.25". With three digits, "1,231" could already be English
  // thousands and is left alone. The sign is kept as typed, hyphen or true minus.
  const nums: [string, string][] = [
    ["1 746", "1,746"],
    ["1\u00a0746", "1,746"],
    ["1\u202f746", "1,746"],
    ["12 345 678", "12,345,678"],
    ["2 500,5", "2,500.5"],
    ["2 500,25", "2,500.25"],
    ["1,5", "1.5"],
    ["−1,5", "−1.5"],
    ["-0,25", "-0.25"],
    ["−2 500", "−2,500"],
    ["1,231", "1,231"],
    ["1,2345", "1,2345"],
    ["12", "12"],
    ["1 74", "1 74"],
    ["2 mars", "2 mars"],
  ];
  for (const [fr, en] of nums) test(`num ${JSON.stringify(fr)}`, () => assert.equal(num(fr), en));

  // An amount needs two decimals and some space before the dollar sign, otherwise the result is
  // null. Digits that were not grouped are not grouped on the way out either: "1234,50 $" gives
  // "$1234.50".
  const amounts: [string, string | null][] = [
    ["7,99 $", "$7.99"],
    ["1 234,50\u00a0$", "$1,234.50"],
    ["1234,50\u202f$", "$1234.50"],
    ["7,9 $", null],
    ["7,99$", null],
    ["7 $", null],
  ];
  for (const [fr, en] of amounts) test(`money ${JSON.stringify(fr)}`, () => assert.equal(money(fr), en));
});

// `full` answers null when it has no English to give. Parts around " · " are translated one by
// one, and one success is enough: "montre 1 250 · Texte inconnu" keeps its unknown half in French
// and reports it. A comma list is stricter, as "Pomme, Inconnu" gives null and reports nothing.
// The text a placeholder takes is translated too: in "Tu as mangé Pomme et Poire." the run "Pomme
// et Poire" becomes "Apple and Pear" before it is filled in.
describe("whole texts", () => {
  // [French, English or null, texts reported missing]
  const cases: [string, string | null, string[]][] = [
    ["Connexion requise.", "Sign-in required.", []],
    ["1 746 kcal", "1,746 kcal", []],
    ["1\u00a0746 kcal", "1,746 kcal", []],
    ["1\u202f746 kcal", "1,746 kcal", []],
    ["1,5 L", "1.5 L", []],
    ["2,25 L", "2.25 L", []],
    ["1,231 kcal", "1,231 kcal", []],
    ["−1,5 L", "−1.5 L", []],
    ["-2 500 kcal", "-2,500 kcal", []],
    ["7,99 $", "$7.99", []],
    ["Prix : 7,99 $", "Price: $7.99", []],
    ["Prix : 1 234,50 $", "Price: $1,234.50", []],
    ["Copié du 2 mars", "Copied from 2 mars", []],
    ["⚠️ Connexion requise.", "⚠️ Sign-in required.", []],
    ["🔥 ⚠️ Connexion requise.", "🔥 ⚠️ Sign-in required.", []],
    ["« Connexion requise.", null, []],
    ["montre 250 · séances Vitrelle 300", "watch 250 · Vitrelle workouts 300", []],
    ["montre 1 250 · Texte inconnu", "watch 1,250 · Texte inconnu", ["Texte inconnu"]],
    ["Rien ici · 4,3 km · autre chose", null, ["Rien ici", "autre chose"]],
    ["Pomme, Banane, Kiwi", "Apple, Banana, Kiwi", []],
    ["Apple, Banane", "Apple, Banana", []],
    ["Pomme, Inconnu", null, []],
    ["Tu as mangé Pomme, Banane et Poire.", "You ate Apple, Banana and Pear.", []],
    ["Tu as mangé Pomme et Poire.", "You ate Apple and Pear.", []],
    ["Import fait : 3 nouvelles, 1 mise à jour, 1 250 déjà là.", "Import done: 3 new, 1 updated, 1,250 already there.", []],
    ["1 746 kcal · P 120 g · G 200,5 g · L 50 g", "1,746 kcal · P 120 g · C 200.5 g · F 50 g", []],
    ["80 kg × 5 (1RM est. 93,3)", "80 kg × 5 (est. 1RM 93.3)", []],
    ["Bonjour Marie,\nil reste 2", null, []],
  ];
  for (const [fr, en, reported] of cases) {
    test(JSON.stringify(fr), () => {
      const e = english();
      assert.equal(e.en.full(fr), en);
      assert.deepEqual(e.reported, reported);
    });
  }

  // The newline is accepted because it falls inside the run of {a}. In "Bonjour Marie,\nil reste
  // 2" above, it stands where the key has a literal space, so that key does not match.
  test("a placeholder's run may hold newlines", () => {
    assert.equal(english().en.full("Copié du 2\nmars"), "Copied from 2\nmars");
  });
});

describe("script texts (t)", () => {
  // A placeholder without a value stays visible as written, while 0 and the empty string count as
  // values. A text with no entry is still filled for display, but it is reported in its unfilled
  // form, which is the key a dictionary entry would need. A text that is already the English side
  // of an entry is not reported.
  const cases: [string, Record<string, unknown> | undefined, string, string[]][] = [
    ["Bonjour {nom}, il reste {a}", { a: 3 }, "Hello {nom}, 3 left", []],
    ["Bonjour {nom}, il reste {a}", { nom: "Léa", a: "1 kg" }, "Hello Léa, 1 kg left", []],
    ["Import fait : {a} nouvelle{b}, {c} mise{d} à jour, {e} déjà là.", { a: 2, b: "s", c: 0, d: "", e: 5 }, "Import done: 2 new, 0 updated, 5 already there.", []],
    ["Texte absent {a}", { a: 1 }, "Texte absent 1", ["Texte absent {a}"]],
    ["Sign-in required.", undefined, "Sign-in required.", []],
  ];
  for (const [fr, values, en, reported] of cases) {
    test(JSON.stringify(fr), () => {
      const e = english();
      assert.equal(e.en.t(fr, values), en);
      assert.deepEqual(e.reported, reported);
    });
  }
});

describe("displayed texts (tx) and what is reported missing", () => {
  // Here null means that the displayed text is left as it is, whether it is already English, the
  // same in both languages, a bare number or measure, or unknown. Only the last kind is reported.
  // The lookup ignores outer white space, but a translation gets it back. For "Rien ici · autre
  // chose" the two parts are reported first and then the whole, whereas `full` reports only the
  // parts.
  const cases: [string, string | null, string[]][] = [
    ["  Connexion requise.\n", "  Sign-in required.\n", []],
    ["Sign-in required.", null, []],
    ["Cardio", null, []],
    ["1 746", null, []],
    ["   ", null, []],
    ["4,3 km", null, []],
    ["12 kg × 5", null, []],
    ["2026-03-02", null, []],
    ["Vitrelle · Health Connect · Garmin", null, []],
    ["IA Gemini", null, []],
    [" Texte inconnu ", null, ["Texte inconnu"]],
    ["Rien ici · autre chose", null, ["Rien ici", "autre chose", "Rien ici · autre chose"]],
    // English filled in from a pattern before it reached the page (the bridge's own refusals)
    ["Hello Zoé, 300 kcal left", null, []],
    ["Copied from March 3", null, []],
    // French that fits no pattern's English is still reported
    ["Copié de mars", null, ["Copié de mars"]],
  ];
  for (const [value, shown, reported] of cases) {
    test(JSON.stringify(value), () => {
      const e = english();
      assert.equal(e.en.tx(value), shown);
      assert.deepEqual(e.reported, reported);
    });
  }

  // The text with outer spaces and the one without count as the same missing text, so five strings
  // drawn twice leave two reports. The second pass must still return what the first did, so
  // remembering a text must not change its answer.
  test("a screen drawn again shows the same English and reports each missing text once", () => {
    const e = english();
    const screen = [" Texte inconnu ", "  Connexion requise.\n", "Copié de mars", "Hello Zoé, 300 kcal left", "Texte inconnu"];
    const first = screen.map((v) => e.en.tx(v));
    const again = screen.map((v) => e.en.tx(v));
    assert.deepEqual(again, first);
    assert.deepEqual(first, [null, "  Sign-in required.\n", null, null, null]);
    assert.deepEqual(e.reported, ["Texte inconnu", "Copié de mars"]);
  });
});

describe("the pattern list", () => {
  // "long {a} key" has 12 characters and comes first. The three keys of 5 characters stay in the
  // order b, a, c, so ties are not sorted by letter. "{a}{b}" is left out because it has no
  // literal text to hold on to.
  test("longest key first, equal lengths in dictionary order, unbuildable keys left out", () => {
    const dict: Dictionary = { "b {x}": "B", "{1} z": "bad", "a {x}": "A", "{a} {a}": "twice", "{a}{b}": "all", "long {a} key": "L", "c {x}": "C" };
    assert.deepEqual(
      buildPatterns(dict).map((p) => p.key),
      ["long {a} key", "b {x}", "a {x}", "c {x}"],
    );
  });

  test("the first pattern that matches wins, so a longer key is preferred", () => {
    const dict: Dictionary = { "{a} kcal": "{a} kcal", "{a} kcal brûlées": "{a} kcal burned", "{a} brûlées": "{a} burned" };
    const en = translator(dict, buildPatterns(dict), () => {});
    assert.equal(en.full("300 kcal brûlées"), "300 kcal burned");
  });

  // The order decides the second text: "Total {a}" (9 characters) is tried before "{a} {b}" (7),
  // which would have turned "Total 300" into "300 Total". "300 kcal" fits only the shortest key
  // and comes out swapped. The first text uses two keys, one for the sentence and one for the run
  // inside its placeholder.
  test("patterns with a head and patterns without one are tried together, longest first", () => {
    const dict: Dictionary = { "Total {a}": "Sum {a}", "{a} kcal brûlées": "{a} kcal burned", "{a} {b}": "{b} {a}" };
    const en = translator(dict, buildPatterns(dict), () => {});
    assert.deepEqual(
      ["Total 300 kcal brûlées", "Total 300", "300 kcal"].map((t) => en.full(t)),
      ["Sum 300 kcal burned", "Sum 300", "kcal 300"],
    );
  });

  // {a} stops at the first hyphen and takes "1", which leaves "2-3" for {b}. A greedy match would
  // give {a} "1-2" and the result "3 then 1-2 km".
  test("a placeholder takes the shortest run that lets the whole key match", () => {
    const dict: Dictionary = { "{a}-{b} km": "{b} then {a} km" };
    const en = translator(dict, buildPatterns(dict), () => {});
    assert.equal(en.full("1-2-3 km"), "2-3 then 1 km");
  });
});
