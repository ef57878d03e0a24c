// The English layer knows what the training screens show in French from the library: every
// exercise name, the warm-up doses and the substitutes' reasons (`npm run i18n:library` writes them).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { libraryEntries } from "../../server/training/english.ts";
import { loadLibrary } from "../../server/training/library.ts";
import { buildPatterns, translator } from "../../src/pages/i18n/engine.ts";

const dict = JSON.parse(readFileSync("src/pages/i18n/en.json", "utf8")) as Record<string, string>;

test("the dictionary carries every entry the library gives it", () => {
  const wrong = Object.entries(libraryEntries(loadLibrary())).filter(([fr, en]) => dict[fr] !== en);
  assert.deepEqual(wrong, [], "run npm run i18n:library");
});

test("names, doses and reasons as the screens show them come out in English with nothing missed", () => {
  const missed: string[] = [];
  const { t, tx } = translator(dict, buildPatterns(dict), (text) => missed.push(text), true);
  const cases: [string, string][] = [
    ["Squat au poids du corps", "Bodyweight squat"],
    ["Marche de l'ours", "Bear crawl"],
    ["Étirement du fessier en figure 4, couché", "Supine figure-4 glute stretch"],
    ["30 s par côté", "30 s per side"],
    ["10 répétitions", "10 reps"],
    ["5 min", "5 min"],
    ["Même mouvement, sans matériel", "Same movement, no equipment"],
  ];
  for (const [fr, en] of cases) assert.equal(tx(fr) ?? fr, en, fr);
  assert.equal(t("Pont fessier"), "Glute bridge");
  assert.deepEqual(missed, []);
});
