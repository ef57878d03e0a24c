// The exercise library: the facts, texts and pictures of the data folder, loaded and checked once
// at start (a library that fails its checks stops the service with the list of problems), and the
// records of both languages built from them ahead of any request.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  ExerciseFacts,
  ExerciseRecord,
  ExerciseTexts,
  Label,
  Lang,
  Vocab,
} from "../../src/shared/training/exercise.ts";
import { isRec } from "../../src/shared/guards.ts";
import { textsProblems, type TextsFile } from "./texts.ts";
import { factsProblems, fallbackName, type PictureFiles } from "./validate.ts";

export const DATA_DIR = fileURLToPath(new URL("./data", import.meta.url));
/** The pages' own pictures, one per exercise, shipped under "/static/media/ex/". */
export const FALLBACK_DIR = fileURLToPath(new URL("../../public/static/media/ex", import.meta.url));

export const MEDIA_PREFIX = "/media/ex/";
export const FALLBACK_PREFIX = "/static/media/ex/";

export const CREDITS: Record<"drawing" | "pictogram", Label> = {
  drawing: { fr: "Illustrations : Everkinetic, CC BY-SA 4.0", en: "Illustrations: Everkinetic, CC BY-SA 4.0" },
  pictogram: { fr: "Illustration : Vitrelle", en: "Illustration: Vitrelle" },
};

const TYPES: Record<string, string> = { webp: "image/webp", svg: "image/svg+xml", png: "image/png" };

/** A picture the service serves under "/media/ex/": its bytes, type and validator. */
export interface MediaFile {
  bytes: Buffer;
  type: string;
  etag: string;
}

export interface Library {
  facts: readonly ExerciseFacts[];
  byKey: ReadonlyMap<string, ExerciseFacts>;
  vocab: Vocab;
  /** every record in the language, in data order, `blocked_for` empty */
  records(lang: Lang): readonly ExerciseRecord[];
  record(key: string, lang: Lang): ExerciseRecord | undefined;
  /** pattern key to label, in the vocabulary's order */
  patterns(lang: Lang): Record<string, string>;
  /** served picture by its name under "/media/ex/" */
  media: ReadonlyMap<string, MediaFile>;
}

/** The library failed its checks: the message lists every problem. */
export class LibraryError extends Error {}

export interface LibraryDirs {
  data: string;
  fallbacks: string;
}

const names = (dir: string): Set<string> => new Set(existsSync(dir) ? readdirSync(dir).filter((f) => !f.startsWith(".")) : []);
const readJson = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));

/** Every texts file of the folder, merged by exercise key. */
function readTexts(dir: string): TextsFile {
  const out: TextsFile = {};
  for (const f of [...names(dir)].filter((n) => n.endsWith(".json")).sort()) {
    const part = readJson(join(dir, f));
    if (!isRec(part)) throw new LibraryError(`Bibliothèque d'exercices invalide : texts/${f} n'est pas un objet JSON.`);
    Object.assign(out, part);
  }
  return out;
}

/** "name.ext" → "name.<hash>.ext": a new picture gets a new address, so the old one may be kept for ever. */
function hashedName(file: string, bytes: Buffer): { name: string; hash: string } {
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 12);
  const dot = file.lastIndexOf(".");
  return { name: `${file.slice(0, dot)}.${hash}${file.slice(dot)}`, hash };
}

function labels(section: Record<string, Label>, keys: readonly string[], lang: Lang): string[] {
  return keys.map((k) => section[k]![lang]);
}

/** Loads and checks the library; throws `LibraryError` listing every problem. */
export function loadLibrary(dirs: LibraryDirs = { data: DATA_DIR, fallbacks: FALLBACK_DIR }): Library {
  const data = readJson(join(dirs.data, "exercises.json"));
  const vocab = readJson(join(dirs.data, "vocab.json")) as Vocab;
  const texts = readTexts(join(dirs.data, "texts"));
  const files: PictureFiles = {
    drawings: names(join(dirs.data, "drawings")),
    pictograms: names(join(dirs.data, "pictograms")),
    fallbacks: names(dirs.fallbacks),
  };
  const problems = factsProblems(data, vocab, files);
  const facts = problems.length ? [] : (data as { exercises: ExerciseFacts[] }).exercises;
  // texts are checked against sound facts only: against none, every one would name no exercise
  if (!problems.length) problems.push(...textsProblems(texts, facts));
  if (problems.length) {
    const shown = problems.slice(0, 30).map((p) => `  - ${p}`);
    if (problems.length > 30) shown.push(`  … et ${problems.length - 30} autres`);
    throw new LibraryError(`Bibliothèque d'exercices invalide (${problems.length} problème(s)) :\n${shown.join("\n")}`);
  }

  const media = new Map<string, MediaFile>();
  const urlOf = new Map<string, string>();
  for (const e of facts) {
    const [folder, file] = "drawing" in e.media ? ["drawings", e.media.drawing] : ["pictograms", e.media.pictogram];
    const path = join(dirs.data, folder, file);
    if (!urlOf.has(path)) {
      const bytes = readFileSync(path);
      const { name, hash } = hashedName(file, bytes);
      media.set(name, { bytes, type: TYPES[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream", etag: `"${hash}"` });
      urlOf.set(path, MEDIA_PREFIX + name);
    }
    urlOf.set(e.key, urlOf.get(path)!);
  }

  const build = (e: ExerciseFacts, lang: Lang): ExerciseRecord => {
    const t: ExerciseTexts = texts[e.key]![lang]!;
    return {
      key: e.key,
      fr: e.fr,
      en: e.en,
      difficulty: e.difficulty,
      pattern: e.pattern,
      pattern_label: vocab.patterns[e.pattern]![lang],
      muscles: labels(vocab.muscles, [...e.muscles.primary, ...e.muscles.secondary], lang),
      equipment: e.equipment,
      equipment_labels: e.equipment.length ? labels(vocab.equipment, e.equipment, lang) : [vocab.equipment.aucun![lang]],
      technique: t.technique,
      errors: t.errors,
      safety: t.safety,
      contra: e.contra,
      contra_labels: labels(vocab.limitations, e.contra, lang),
      blocked_for: [],
      variants: e.variants,
      met: e.met,
      media: {
        url: urlOf.get(e.key)!,
        fallback: FALLBACK_PREFIX + fallbackName(e),
        credit: CREDITS["drawing" in e.media ? "drawing" : "pictogram"][lang],
      },
    };
  };
  const byLang = { fr: facts.map((e) => build(e, "fr")), en: facts.map((e) => build(e, "en")) };
  const index = { fr: new Map(byLang.fr.map((r) => [r.key, r])), en: new Map(byLang.en.map((r) => [r.key, r])) };
  const patterns = {
    fr: Object.fromEntries(Object.entries(vocab.patterns).map(([k, l]) => [k, l.fr])),
    en: Object.fromEntries(Object.entries(vocab.patterns).map(([k, l]) => [k, l.en])),
  };
  return {
    facts,
    byKey: new Map(facts.map((e) => [e.key, e])),
    vocab,
    records: (lang) => byLang[lang],
    record: (key, lang) => index[lang].get(key),
    patterns: (lang) => patterns[lang],
    media,
  };
}

let shared: Library | null = null;

/** The project's library, loaded on first use and kept for the life of the process. */
export function library(): Library {
  shared ??= loadLibrary();
  return shared;
}
