// The food table's names held in memory, read once from the table: for each name's language every
// distinct folded word, sorted, with the foods whose name holds it. The foods holding a word that
// begins with some letters are then one binary search and a few short lists away, so a search
// reads no row of the database: on the phone that is no message to the SQLite worker at all.
import type { CandidateRow, Lang } from "./search.ts";
import { fold, type Terms } from "./words.ts";

/** A food as the index keeps it: what the ranking weighs and what an answer shows. */
export interface IndexRow extends CandidateRow {
  fr: string;
  en: string;
  kcal: number | null;
}

/** One food in the index's text, the values in this order. */
type Entry = [number, string, string, number | null, string, string, string, string, number, number, number, number, number];

/** What the index is made from: a food's names, kcal per 100 g and count of household measures. */
export interface IndexSource {
  id: number;
  fr: string;
  en: string;
  kcal: number | null;
  measures: number;
}

/**
 * The index's rows as one JSON text, written with the table: reading it is one value out of the
 * database (on the phone, one message from its SQLite worker), where reading as many rows would
 * cost several times more.
 */
export function indexText(foods: readonly IndexSource[]): string {
  const head = (name: string) => fold(name.split(", ")[0] ?? "");
  const parts = (name: string) => name.split(", ").length;
  return JSON.stringify(
    foods.map((f): Entry => [f.id, f.fr, f.en, f.kcal, fold(f.fr), fold(f.en), head(f.fr), head(f.en), parts(f.fr), parts(f.en), f.fr.length, f.en.length, f.measures]),
  );
}

export const INDEX_SQL = "SELECT foods FROM food_index";

/** The rows of the text `indexText` wrote. */
export function indexRowsOf(text: string): IndexRow[] {
  return (JSON.parse(text) as Entry[]).map((v) => ({
    id: v[0], fr: v[1], en: v[2], kcal: v[3], fr_key: v[4], en_key: v[5], fr_head: v[6], en_head: v[7],
    fr_parts: v[8], en_parts: v[9], fr_len: v[10], en_len: v[11], n_measures: v[12],
  }));
}

/** One language's words, sorted, and beside each the positions in `rows` of the foods holding it. */
interface Words {
  words: string[];
  foods: number[][];
  /** the first word of each food's name, by position in `rows` */
  first: string[];
}

export interface FoodIndex {
  rows: readonly IndexRow[];
  byId: ReadonlyMap<number, IndexRow>;
  /** one language's words, gathered at their first use: a search mostly needs only its own */
  words(lang: Lang): Words;
}

const keyOf = (row: IndexRow, lang: Lang) => (lang === "en" ? row.en_key : row.fr_key);

function wordsOf(rows: readonly IndexRow[], lang: Lang): Words {
  const holders = new Map<string, number[]>();
  const first: string[] = [];
  for (let i = 0; i < rows.length; i++) {
    const words = keyOf(rows[i]!, lang).split(" ");
    first.push(words[0]!);
    for (const w of words) {
      if (w === "") continue;
      const list = holders.get(w);
      // a word twice in one name counts once
      if (!list) holders.set(w, [i]);
      else if (list[list.length - 1] !== i) list.push(i);
    }
  }
  const words = [...holders.keys()].sort();
  return { words, foods: words.map((w) => holders.get(w)!), first };
}

export function indexFoods(rows: readonly IndexRow[]): FoodIndex {
  const gathered = new Map<Lang, Words>();
  return {
    rows,
    byId: new Map(rows.map((r) => [r.id, r])),
    words(lang) {
      let w = gathered.get(lang);
      if (!w) gathered.set(lang, (w = wordsOf(rows, lang)));
      return w;
    },
  };
}

/** Adds to `into` the foods holding, in one language, a word that begins with `start`. */
function addStarting(into: Set<number>, { words, foods }: Words, start: string): void {
  let lo = 0;
  let hi = words.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (words[mid]! < start) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < words.length && words[i]!.startsWith(start); i++) for (const f of foods[i]!) into.add(f);
}

/** The foods holding, in any of these languages, a word beginning with one of the term's spellings. */
function holding(index: FoodIndex, term: readonly string[], langs: readonly Lang[]): Set<number> {
  const out = new Set<number>();
  for (const lang of langs) for (const s of term) addStarting(out, index.words(lang), s);
  return out;
}

/** The foods in every set, in no particular order (the ranking orders them). */
function every(sets: readonly Set<number>[]): number[] {
  const [smallest, ...rest] = [...sets].sort((a, b) => a.size - b.size);
  return smallest ? [...smallest].filter((f) => rest.every((s) => s.has(f))) : [];
}

/**
 * The candidates the ranking weighs: the foods whose name, in French or English, holds every word
 * of the search as the start of one of its words. Two narrower sets are tried first: the name in
 * the request's language begins with a word of the search and holds every word; then it holds every
 * word. When one gives a full answer's worth, the others cannot rank before them (the first two
 * members of the ranking key), so a short search over a word found in a thousand names ranks only
 * these.
 */
export function candidatesOf(index: FoodIndex, terms: Terms, lang: Lang, enough: number): IndexRow[] {
  const own = terms.map((t) => holding(index, t, [lang]));
  const inOwn = every(own);
  const starts = terms.flat();
  const { first } = index.words(lang);
  const leading = inOwn.filter((f) => starts.some((s) => first[f]!.startsWith(s)));
  const other: Lang = lang === "en" ? "fr" : "en";
  const found =
    leading.length >= enough ? leading : inOwn.length >= enough ? inOwn : every(terms.map((t) => holding(index, t, [lang, other])));
  return found.map((f) => index.rows[f]!);
}
