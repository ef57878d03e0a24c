// Searching the food table, alike on the service and on the phone: the word index finds every food
// whose names hold each word of the search (as the start of a word, in French or English), and the
// ranking below puts the plain food first: "Pomme, crue, avec pelure" for "pomme".
import { lettersOf, termsOf, type Terms } from "./words.ts";

export type Lang = "fr" | "en";

/** Letters a search needs before it is run. */
export const MIN_LETTERS = 3;
/** Foods in one answer. */
export const MAX_HITS = 20;

/** One food of a search's answer: its name in the request's language and kcal per 100 g as published. */
export interface FoodHit {
  id: number;
  name: string;
  kcal: number | null;
}

/** What the ranking weighs of a candidate. */
export interface CandidateRow {
  id: number;
  /** each name folded */
  fr_key: string;
  en_key: string;
  /** the folded first part of each name, before its first ", " */
  fr_head: string;
  en_head: string;
  /** parts of each name between ", ", and its length */
  fr_parts: number;
  en_parts: number;
  fr_len: number;
  en_len: number;
  n_measures: number;
}

/** The terms of a search worth running, or null (fewer than three letters, or only fillers). */
export function searchTerms(query: string): Terms | null {
  if (lettersOf(query) < MIN_LETTERS) return null;
  const terms = termsOf(query);
  return terms.length > 0 ? terms : null;
}

/** Words naming a food as it comes: whole, fresh, raw, plain. */
const PLAIN = new Set(["cru", "crue", "crus", "crues", "raw", "nature", "plain", "entier", "whole", "frais", "fresh"]);
/** Words naming a preparation; a food carrying one comes after the plain one, unless it was asked for. */
const PREPARED = new Set([
  "cuit", "cuite", "cuits", "cuites", "bouilli", "bouillie", "bouillis", "frit", "frite", "frits", "frites",
  "grille", "grillee", "grilles", "roti", "rotie", "rotis", "mijote", "mijotee", "maison", "conserve",
  "prepare", "preparee", "braise", "braisee", "deshydrate", "deshydratee", "seche", "sechee", "cooked",
  "boiled", "fried", "toasted", "roasted", "homemade", "canned", "stewed", "microwaved", "braised",
  "prepared", "dehydrated", "dried",
]);

const startsAny = (word: string, spellings: readonly string[]) => spellings.some((s) => word.startsWith(s));

/** The ranking key of a candidate: compared member by member, smaller first. */
function keyOf(row: CandidateRow, terms: Terms, lang: Lang): number[] {
  const asked = (w: string) => terms.some((t) => startsAny(w, t));
  const holds = (words: readonly string[]) => terms.every((t) => words.some((w) => startsAny(w, t)));
  const mine = (lang === "en" ? row.en_key : row.fr_key).split(" ");
  // the name in the request's language holds the search, else it matched the other name, which is then the one weighed
  const own = holds(mine);
  const by: Lang = own ? lang : lang === "en" ? "fr" : "en";
  const words = own ? mine : (by === "en" ? row.en_key : row.fr_key).split(" ");
  const first = words[0] ?? "";
  const head = (by === "en" ? row.en_head : row.fr_head).split(" ");
  return [
    own ? 0 : 1,
    // the name begins with a word of the search, whole, then as its start
    terms.some((t) => t.includes(first)) ? 0 : asked(first) ? 1 : 2,
    // words of the search found only as the start of a longer word ("roti" in "rotir")
    terms.filter((t) => !t.some((s) => words.includes(s))).length,
    // the name begins with the search, word for word
    terms.every((t, i) => t.includes(words[i] ?? "")) ? 0 : 1,
    // the more words of a plain food ("entier, frais, cru") the plainer, not counting those asked for
    -words.filter((w) => PLAIN.has(w) && !asked(w)).length,
    words.filter((w) => PREPARED.has(w) && !asked(w)).length,
    // the name's first part is the search and nothing more ("Pomme", not "Pomme de terre")
    head.length === terms.length && head.every((w) => terms.some((t) => t.includes(w))) ? 0 : 1,
    by === "en" ? row.en_parts : row.fr_parts,
    // a food with many household measures is a food people eat often
    -row.n_measures,
    by === "en" ? row.en_len : row.fr_len,
    row.id,
  ];
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** The ids of the candidates in order, at most `MAX_HITS`. */
export function rankFoods(rows: readonly CandidateRow[], terms: Terms, lang: Lang): number[] {
  return rows
    .map((row) => ({ id: row.id, key: keyOf(row, terms, lang) }))
    .sort((a, b) => compare(a.key, b.key))
    .slice(0, MAX_HITS)
    .map((r) => r.id);
}

/** The ranked foods named in the request's language, in the ranking's order, skipping ids the table lacks. */
export function hitsOf(ids: readonly number[], foods: ReadonlyMap<number, { fr: string; en: string; kcal: number | null }>, lang: Lang): FoodHit[] {
  return ids.flatMap((id) => {
    const r = foods.get(id);
    return r ? [{ id, name: lang === "en" ? r.en : r.fr, kcal: r.kcal }] : [];
  });
}
