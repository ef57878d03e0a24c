// The written part of the library: present for every exercise in both languages, of the right
// length, never shared between exercises, and no French left in the English texts.
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { DATA_DIR, loadLibrary } from "../../server/training/library.ts";
import { frenchIn, sentences, textsProblems, type TextsFile } from "../../server/training/texts.ts";

const lib = loadLibrary();
const TEXTS: TextsFile = Object.assign(
  {},
  ...readdirSync(join(DATA_DIR, "texts"))
    .filter((f) => f.endsWith(".json"))
    .map((f) => JSON.parse(readFileSync(join(DATA_DIR, "texts", f), "utf8"))),
);

describe("the shipped texts", () => {
  test("every exercise has them, complete and unique, in both languages", () => {
    assert.deepEqual(textsProblems(TEXTS, lib.facts), []);
    for (const lang of ["fr", "en"] as const) {
      for (const r of lib.records(lang)) {
        assert.ok(r.technique && r.errors.length && r.safety, `${r.key} (${lang}) is served with its texts`);
      }
    }
  });

  test("each technique names a body part or a piece of equipment", () => {
    const WORDS = {
      fr: /(pieds?|mains?|genoux?|jambes?|bras|coudes?|épaules?|hanches?|dos|tronc|poitrine|ventre|fesses|fessiers?|talons?|tête|cou|menton|bassin|cuisses?|chevilles?|poignets?|orteils?|omoplates?|mollets?|tibias?|haltères?|barre|élastique|banc|ballon|kettlebell|poulie|appareil|corde|chaise|mur|vélo|tapis|rameur|selle|pédales?|escalier|serviette|table)/i,
      en: /(feet|foot|hands?|knees?|legs?|arms?|elbows?|shoulders?|hips?|back|torso|chest|belly|abs|glutes?|heels?|head|neck|chin|pelvis|thighs?|ankles?|wrists?|toes?|shoulder blades|calf|calves|shins?|dumbbells?|bar|band|bench|ball|kettlebell|pulley|cable|machine|rope|chair|wall|bike|treadmill|saddle|pedals?|stairs?|staircase|towel|table|body)/i,
    };
    for (const lang of ["fr", "en"] as const) {
      for (const r of lib.records(lang)) assert.match(r.technique, WORDS[lang], `${r.key} (${lang})`);
    }
  });

  test("the English answers keep no French", () => {
    for (const r of lib.records("en")) {
      for (const text of [r.technique, r.safety, ...r.errors, r.pattern_label, ...r.muscles, ...r.equipment_labels, ...r.contra_labels]) {
        assert.equal(frenchIn(text), null, `${r.key}: ${text}`);
      }
    }
  });
});

describe("checks of the texts", () => {
  const key = lib.facts[0]!.key;
  const other = lib.facts[1]!.key;
  const mutate = (change: (t: TextsFile) => void) => {
    const t = structuredClone(TEXTS);
    change(t);
    return textsProblems(t, lib.facts);
  };
  const cases: [string, (t: TextsFile) => void, RegExp][] = [
    ["an exercise without texts", (t) => delete t[key], new RegExp(`${key}: has no texts`)],
    ["a language missing", (t) => delete t[key]!.en, new RegExp(`${key}.en: needs technique`)],
    ["texts of an unknown exercise", (t) => (t.pompe_lunaire = t[key]!), /texts.pompe_lunaire: names no exercise/],
    ["a technique of two sentences", (t) => (t[key]!.fr!.technique = "Plie les genoux. Remonte."), /technique has 2 sentences/],
    [
      "a technique of six sentences",
      (t) => (t[key]!.fr!.technique = "Un. Deux. Trois. Quatre. Cinq. Six."),
      /technique has 6 sentences/,
    ],
    ["one error only", (t) => (t[key]!.en!.errors = ["Rounding the back"]), /1 errors \(2 to 4\)/],
    ["five errors", (t) => (t[key]!.en!.errors = ["a", "b", "c", "d", "e"]), /5 errors/],
    ["precautions of three sentences", (t) => (t[key]!.fr!.safety = "Un. Deux. Trois."), /safety has 3 sentences/],
    ["an empty error", (t) => (t[key]!.fr!.errors = ["Arrondir le dos", " "]), /has an empty text/],
    ["a technique shared by two exercises", (t) => (t[other]!.fr!.technique = t[key]!.fr!.technique), /technique: same text as/],
    ["an error shared by two exercises", (t) => (t[other]!.en!.errors[0] = t[key]!.en!.errors[1]!.toUpperCase()), /same text as/],
    ["precautions shared by two exercises", (t) => (t[other]!.fr!.safety = t[key]!.fr!.safety), /safety: same text as/],
    ["an accent in English", (t) => (t[key]!.en!.safety = "Keep your dos très straight."), /French left in English \("è"/],
    ["a French word in English", (t) => (t[key]!.en!.errors[0] = "Bending the genoux too far"), /French left in English \("genoux"/],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => {
      const problems = mutate(change);
      assert.ok(problems.some((p) => expected.test(p)), `expected ${expected} in ${JSON.stringify(problems)}`);
    });
  }

  test("sentences end at a full stop, a question or an exclamation mark", () => {
    const cases: [string, number][] = [
      ["Plie les genoux à 90 degrés. Remonte!", 2],
      ["Tiens 20 à 30 secondes, puis change de côté.", 1],
      ["Pourquoi? Parce que. Voilà.", 3],
      ["", 0],
    ];
    for (const [text, n] of cases) assert.equal(sentences(text).length, n, text);
  });

  test("English words that look French are not refused", () => {
    for (const text of ["Keep the main effort in the legs.", "Do not tire out the wrists.", "Breathe out to expire the air."]) {
      assert.equal(frenchIn(text), null, text);
    }
  });
});
