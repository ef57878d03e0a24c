// The checks the exercise library must pass before the service starts: every key known to the
// vocabulary, every variant present, every picture on disk, every pattern and equipment key used,
// and enough bodyweight exercises for a home programme without equipment.
import { NO_EQUIPMENT, type ExerciseFacts, type Vocab } from "../../src/shared/training/exercise.ts";
import { isRec } from "../../src/shared/guards.ts";

/** Main patterns a programme without equipment must be able to fill, with this many choices each. */
export const BODYWEIGHT_PATTERNS = [
  "squat",
  "charniere",
  "fente",
  "poussee_horizontale",
  "poussee_verticale",
  "tirage_horizontal",
  "gainage",
  "conditionnement",
  "mobilite",
  "etirement",
  "cardio",
] as const;
/**
 * An inclusive floor, counted separately for each listed pattern: four bodyweight exercises pass,
 * three are reported.
 */
export const BODYWEIGHT_MIN = 4;

/**
 * Lowercase words joined by single underscores, starting with a letter: "tirage_vertical" passes,
 * while "Tirage", "a__b", "a_" and "2x" fail.
 */
const KEY_RE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
const SECTIONS = ["patterns", "equipment", "limitations", "muscles", "places"] as const;

/** The picture folders as the loader sees them: which names each holds. */
export interface PictureFiles {
  drawings: ReadonlySet<string>;
  pictograms: ReadonlySet<string>;
  /** the pages' fallback pictures */
  fallbacks: ReadonlySet<string>;
}

/** The name of an exercise's fallback picture among the pages' files. */
export function fallbackName(e: ExerciseFacts): string {
  // The test is for the presence of `drawing`, whatever its value, and `in` throws on a
  // non-object, so callers must make sure `media` is an object first.
  return "drawing" in e.media ? `${e.key}.webp` : `${e.key}.svg`;
}

/**
 * Reports through the caller's `err`, so the caller can tell from its own list whether the
 * vocabulary can be relied on. A missing section gives one line and the other sections are still
 * checked.
 */
function vocabProblems(vocab: unknown, err: (where: string, msg: string) => void): void {
  for (const section of SECTIONS) {
    const s = isRec(vocab) ? vocab[section] : undefined;
    if (!isRec(s)) {
      err("vocab", `missing section "${section}"`);
      continue;
    }
    for (const [k, label] of Object.entries(s)) {
      if (!KEY_RE.test(k)) err(`vocab.${section}`, `bad key "${k}"`);
      // The chain ends in a trimmed label, so one made only of spaces becomes an empty string and
      // counts as missing.
      const ok = isRec(label) && typeof label.fr === "string" && label.fr.trim() && typeof label.en === "string" && label.en.trim();
      if (!ok) err(`vocab.${section}.${k}`, "needs fr and en labels");
    }
  }
}

/**
 * An empty array passes; callers that need at least one entry test the length themselves.
 */
const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/** Every problem of the facts, one line each ("key: what is wrong"); empty when the library is sound. */
export function factsProblems(data: unknown, vocab: Vocab, files: PictureFiles): string[] {
  const errors: string[] = [];
  const err = (where: string, msg: string) => errors.push(`${where}: ${msg}`);
  vocabProblems(vocab, err);
  // Everything below indexes the vocabulary's sections directly and would throw on a missing one,
  // so vocabulary problems are returned alone.
  if (errors.length) return errors;
  if (!isRec(vocab.equipment[NO_EQUIPMENT])) err("vocab.equipment", `needs "${NO_EQUIPMENT}"`);
  // Own properties only: "constructor" has the form of a valid key, and a plain `in` would find it
  // on the prototype.
  const has = (section: (typeof SECTIONS)[number], k: unknown) => typeof k === "string" && Object.hasOwn(vocab[section], k);

  const list = isRec(data) && Array.isArray(data.exercises) ? (data.exercises as unknown[]) : [];
  if (!isRec(data) || data.version !== 1) err("exercises.json", "version must be 1");
  if (!list.length) err("exercises.json", "no exercises");
  // All keys are gathered before any exercise is checked, so a variant may name an exercise that
  // comes later in the list.
  const keys = new Set<string>();
  for (const e of list) if (isRec(e) && typeof e.key === "string") {
    if (keys.has(e.key)) err(e.key, "duplicate key");
    keys.add(e.key);
  }

  const usedPictures = { drawings: new Set<string>(), pictograms: new Set<string>() };
  for (const raw of list) {
    // An entry that is not an object is treated as an empty one, so it fails the checks below
    // under "(no key)" instead of throwing.
    const e = isRec(raw) ? raw : {};
    const at = typeof e.key === "string" ? e.key : "(no key)";
    if (typeof e.key !== "string" || !KEY_RE.test(e.key)) err(at, "key must be snake_case ASCII");
    for (const f of ["fr", "en"]) if (typeof e[f] !== "string" || !(e[f] as string).trim()) err(at, `missing ${f} name`);
    if (!has("patterns", e.pattern)) err(at, `unknown pattern "${String(e.pattern)}"`);

    const muscles = isRec(e.muscles) ? e.muscles : {};
    if (!strings(muscles.primary) || !muscles.primary.length) err(at, "needs at least one primary muscle");
    if (!strings(muscles.secondary)) err(at, "muscles.secondary must be a list");
    for (const m of [...(strings(muscles.primary) ? muscles.primary : []), ...(strings(muscles.secondary) ? muscles.secondary : [])]) {
      if (!has("muscles", m)) err(at, `unknown muscle "${m}"`);
    }

    // Exercise field to vocabulary section; `contra` is the one whose names differ, its values
    // being keys of `limitations`.
    const lists = { equipment: "equipment", places: "places", contra: "limitations" } as const;
    for (const [field, section] of Object.entries(lists)) {
      const v = e[field];
      if (!strings(v)) {
        err(at, `${field} must be a list`);
        continue;
      }
      if (new Set(v).size !== v.length) err(at, `${field} has duplicates`);
      for (const k of v) if (!has(section, k)) err(at, `unknown ${field} "${k}"`);
    }
    // Bodyweight has a single form, the empty list: the count at the end of this function looks
    // for it, and the marker key would be missed there.
    if (strings(e.equipment) && e.equipment.includes(NO_EQUIPMENT)) err(at, `use an empty equipment list, not "${NO_EQUIPMENT}"`);
    if (strings(e.places) && !e.places.length) err(at, "needs at least one place");
    if (!Number.isInteger(e.difficulty) || (e.difficulty as number) < 1 || (e.difficulty as number) > 3) {
      err(at, `difficulty must be 1, 2 or 3 (got ${String(e.difficulty)})`);
    }
    // Written as a negated comparison so that NaN, which is a number but not above 0, is refused
    // too.
    if (typeof e.met !== "number" || !(e.met > 0)) err(at, `met must be a number above 0 (got ${String(e.met)})`);

    if (!strings(e.variants)) err(at, "variants must be a list");
    else for (const v of e.variants) {
      // Tested first because the exercise's own key is in `keys` and would pass as an existing
      // variant.
      if (v === e.key) err(at, "lists itself as a variant");
      else if (!keys.has(v)) err(at, `variant "${v}" does not exist`);
    }

    const media = isRec(e.media) ? e.media : null;
    if (media && typeof media.drawing === "string") {
      // Marked as used even when the file is missing. When an exercise names both kinds, the
      // drawing wins and its pictogram is neither checked nor marked.
      usedPictures.drawings.add(media.drawing);
      if (!files.drawings.has(media.drawing)) err(at, `drawings/${media.drawing} is missing`);
    } else if (media && typeof media.pictogram === "string") {
      usedPictures.pictograms.add(media.pictogram);
      if (!files.pictograms.has(media.pictogram)) err(at, `pictograms/${media.pictogram} is missing`);
    } else err(at, "media must name a drawing or a pictogram");
    if (media && typeof e.key === "string") {
      const fallback = fallbackName(e as unknown as ExerciseFacts);
      if (!files.fallbacks.has(fallback)) err(at, `fallback picture ${fallback} is missing`);
    }
  }
  // The reverse check: a file on disk that no exercise named is a problem too. Fallback pictures
  // are only checked for presence.
  for (const folder of ["drawings", "pictograms"] as const) {
    for (const f of files[folder]) if (!usedPictures[folder].has(f)) err(folder, `${f} is not used by any exercise`);
  }

  const facts = list.filter(isRec);
  for (const p of Object.keys(vocab.patterns)) if (!facts.some((e) => e.pattern === p)) err("vocab.patterns", `"${p}" is used by no exercise`);
  for (const q of Object.keys(vocab.equipment)) {
    // The no-equipment key is exempt, since exercises are refused for listing it.
    if (q !== NO_EQUIPMENT && !facts.some((e) => strings(e.equipment) && e.equipment.includes(q))) err("vocab.equipment", `"${q}" is used by no exercise`);
  }
  for (const p of BODYWEIGHT_PATTERNS) {
    // A malformed equipment field does not count as bodyweight; only a real, empty list does.
    const n = facts.filter((e) => e.pattern === p && strings(e.equipment) && e.equipment.length === 0).length;
    if (n < BODYWEIGHT_MIN) err(p, `only ${n} bodyweight exercises (a home programme needs ${BODYWEIGHT_MIN})`);
  }
  return errors;
}
