// Writes the library's entries into the English dictionary (exercise names, dose forms, reasons),
// sorted; an entry the dictionary already translates otherwise is reported and left alone.
//   npm run i18n:library
import { readFileSync, writeFileSync } from "node:fs";
import { libraryEntries } from "../server/training/english.ts";
import { loadLibrary } from "../server/training/library.ts";
import { DICTIONARY, dictionaryText } from "./i18n-texts.ts";

const dict = JSON.parse(readFileSync(DICTIONARY, "utf8")) as Record<string, string>;
let added = 0;
let clashes = 0;
for (const [fr, en] of Object.entries(libraryEntries(loadLibrary()))) {
  if (dict[fr] === undefined) {
    dict[fr] = en;
    added++;
  } else if (dict[fr] !== en) {
    console.log(`${JSON.stringify(fr)}: the dictionary says ${JSON.stringify(dict[fr])}, the library ${JSON.stringify(en)}`);
    clashes++;
  }
}
writeFileSync(DICTIONARY, dictionaryText(dict));
console.log(`${added} entries added to ${DICTIONARY}${clashes ? `, ${clashes} left as the dictionary has them` : ""}.`);
process.exit(clashes ? 1 : 0);
