// The English dictionary as the pages and the bridge need it: complete, in its one written form,
// and with English sides that only use the placeholders their keys fill.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { buildPatterns } from "../../../src/pages/i18n/engine.ts";
import { collect, DICTIONARY, dictionaryText, missingTexts } from "../../../scripts/i18n-texts.ts";

const written = readFileSync(DICTIONARY, "utf8");
const dict = JSON.parse(written) as Record<string, string>;
const names = (text: string) => new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));

describe("the English dictionary", () => {
  test("is sorted by key, one entry a line", () => {
    assert.equal(written, dictionaryText(dict), 'run "npm run i18n:check -- --sort"');
  });

  test("has an entry for every French text of the pages and the bridge", () => {
    const missing = missingTexts(collect("."), dict).map((m) => `${m.file}:${m.line}: ${m.shown}`);
    assert.deepEqual(missing, []);
  });

  test("every pattern key builds, and its English side fills only placeholders of the key", () => {
    const built = new Set(buildPatterns(dict).map((p) => p.key));
    const wrong: string[] = [];
    for (const [key, english] of Object.entries(dict)) {
      const own = names(key);
      if (own.size && !built.has(key)) wrong.push(`unbuildable: ${key}`);
      for (const n of names(english)) if (!own.has(n)) wrong.push(`{${n}} not in the key: ${key}`);
    }
    assert.deepEqual(wrong, []);
  });
});
