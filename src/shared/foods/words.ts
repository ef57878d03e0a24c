// How food names and searches are compared: without accents, case or punctuation, "œ" as "oe",
// and a few words people type that the table spells another way ("yogurt" for "Yogourt").

/** A text as searches compare it: lower-case ASCII words separated by single spaces. */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .replace(/œ/g, "oe")
    .replace(/æ/g, "ae")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** Words of the table's names that a person often types differently; both ways round. */
const SPELLINGS: readonly (readonly string[])[] = [
  ["yogourt", "yogurt", "yoghurt", "yaourt"],
  ["grec", "greek", "grecque"],
  ["oeuf", "oeufs", "egg", "eggs"],
];

/** Words that say nothing about a food; a search ignores them. */
const FILLERS = new Set(["de", "du", "des", "d", "la", "le", "les", "l", "et", "au", "aux", "a", "of", "the", "and", "with"]);

/** A search: each word with the spellings that also count for it. */
export type Terms = (readonly string[])[];

/** The words of a search, each with its other spellings; fillers and lone letters dropped. */
export function termsOf(query: string): Terms {
  const words = fold(query)
    .split(" ")
    .filter((w) => w.length > 1 && !FILLERS.has(w));
  return [...new Set(words)].map((w) => SPELLINGS.find((s) => s.includes(w)) ?? [w]);
}

/** Letters in a search, what "from the third letter" counts. */
export const lettersOf = (query: string): number => fold(query).replace(/ /g, "").length;
