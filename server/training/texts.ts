// Checks of the written part of the library: every exercise has its technique, common errors and
// precautions in French and in English, of the expected length, none shared with another exercise,
// and no French left in the English texts.
import type { ExerciseFacts, ExerciseTexts, Lang } from "../../src/shared/training/exercise.ts";
import { isRec } from "../../src/shared/guards.ts";

/** Texts by exercise key, then by language. */
export type TextsFile = Record<string, Partial<Record<Lang, ExerciseTexts>>>;

export const TECHNIQUE_SENTENCES = { min: 3, max: 5 };
export const ERRORS_COUNT = { min: 2, max: 4 };
export const SAFETY_SENTENCES = { min: 1, max: 2 };

/** Sentences of a text: each ends with a full stop, a question or an exclamation mark. */
export function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** French words that an English text never holds; accents are checked apart. */
const FRENCH_WORDS =
  /\b(?:le|la|les|des|du|une|et|est|ton|ta|tes|tu|te|toi|avec|sans|pour|dans|sur|sous|vers|genoux?|jambes?|bras|dos|épaules?|hanches?|pieds?|mains|coudes?|poignets?|ventre|fesses|tête|cou|garde|évite|pousse|lève|baisse|descends|remonte|serre|respire)\b/iu;
/** Letters of French that English words do not use. */
const FRENCH_LETTERS = /[àâçéèêëîïôûùüÿœæ]/iu;

/** The French a text written in English still holds, or null. */
export function frenchIn(text: string): string | null {
  const letter = FRENCH_LETTERS.exec(text);
  if (letter) return letter[0];
  const word = FRENCH_WORDS.exec(text);
  return word ? word[0] : null;
}

const isTexts = (v: unknown): v is ExerciseTexts =>
  isRec(v) &&
  typeof v.technique === "string" &&
  typeof v.safety === "string" &&
  Array.isArray(v.errors) &&
  v.errors.every((x) => typeof x === "string");

/** Every problem of the texts, one line each; empty when every exercise has sound texts. */
export function textsProblems(texts: TextsFile, facts: readonly ExerciseFacts[]): string[] {
  const errors: string[] = [];
  const err = (where: string, msg: string) => errors.push(`${where}: ${msg}`);
  const known = new Set(facts.map((e) => e.key));
  for (const k of Object.keys(texts)) if (!known.has(k)) err(`texts.${k}`, "names no exercise");
  const seen = new Map<string, string>();
  const once = (where: string, text: string) => {
    const norm = text.trim().toLowerCase();
    const other = seen.get(norm);
    if (other !== undefined) err(where, `same text as ${other}`);
    else seen.set(norm, where);
  };
  for (const e of facts) {
    const entry = texts[e.key];
    if (entry === undefined) {
      err(e.key, "has no texts");
      continue;
    }
    for (const lang of ["fr", "en"] as const) {
      const t = entry[lang];
      const at = `${e.key}.${lang}`;
      if (!isTexts(t)) {
        err(at, "needs technique (text), errors (list of texts) and safety (text)");
        continue;
      }
      const n = sentences(t.technique).length;
      if (n < TECHNIQUE_SENTENCES.min || n > TECHNIQUE_SENTENCES.max) {
        err(at, `technique has ${n} sentences (${TECHNIQUE_SENTENCES.min} to ${TECHNIQUE_SENTENCES.max})`);
      }
      if (t.errors.length < ERRORS_COUNT.min || t.errors.length > ERRORS_COUNT.max) {
        err(at, `${t.errors.length} errors (${ERRORS_COUNT.min} to ${ERRORS_COUNT.max})`);
      }
      const s = sentences(t.safety).length;
      if (s < SAFETY_SENTENCES.min || s > SAFETY_SENTENCES.max) err(at, `safety has ${s} sentences (${SAFETY_SENTENCES.min} to ${SAFETY_SENTENCES.max})`);
      for (const x of [t.technique, t.safety, ...t.errors]) if (!x.trim()) err(at, "has an empty text");
      once(`${at}.technique`, t.technique);
      once(`${at}.safety`, t.safety);
      t.errors.forEach((x, i) => once(`${at}.errors[${i}]`, x));
      if (lang === "en") {
        for (const x of [t.technique, t.safety, ...t.errors]) {
          const fr = frenchIn(x);
          if (fr) err(at, `French left in English ("${fr}" in "${x.slice(0, 60)}")`);
        }
      }
    }
  }
  return errors;
}
