// Lists the French texts of the pages and the bridge that the English dictionary lacks.
// `--sort` rewrites the dictionary in its one written form (sorted, one entry a line) first;
// `--resolve` does so for a dictionary left with merge conflict markers, keeping both sides.
import { readFileSync, writeFileSync } from "node:fs";
import { collect, DICTIONARY, dictionaryText, missingTexts, resolveConflicts } from "./i18n-texts.ts";

let written = readFileSync(DICTIONARY, "utf8");
let failed = false;
if (process.argv.includes("--resolve")) {
  const { dict, clashes } = resolveConflicts(written);
  written = dictionaryText(dict);
  writeFileSync(DICTIONARY, written);
  for (const key of clashes) console.log(`both sides translate ${JSON.stringify(key)}: kept ${JSON.stringify(dict[key])}, check it.`);
}
const dict = JSON.parse(written) as Record<string, string>;

if (process.argv.includes("--sort")) writeFileSync(DICTIONARY, dictionaryText(dict));
else if (written !== dictionaryText(dict)) {
  console.log(`${DICTIONARY} is not in its sorted one-entry-a-line form: run "npm run i18n:check -- --sort".`);
  failed = true;
}

const missing = missingTexts(collect("."), dict);
for (const m of missing) {
  const pieces = m.reported.filter((r) => r !== m.sample.trim());
  console.log(`${m.file}:${m.line}: ${JSON.stringify(m.shown)}${pieces.length ? `  (pieces: ${pieces.map((p) => JSON.stringify(p)).join(", ")})` : ""}`);
}
if (missing.length) {
  console.log(`\n${missing.length} text(s) without an English entry in ${DICTIONARY}.`);
  failed = true;
} else if (!failed) console.log(`English dictionary complete: ${Object.keys(dict).length} entries.`);
process.exit(failed ? 1 : 0);
