// The library's answers for one asker: the prepared records of the request's language, each with
// the asker's limitations that make it risky; the whole library's answer is made once per kind.
import { gzipSync } from "node:zlib";
import type { ExerciseRecord, LibraryAnswer, Lang } from "../../src/shared/training/exercise.ts";
import type { Library } from "./library.ts";

/** The record with `blocked_for`: the limitations among its `contra`, in the order of `contra`. */
export function withBlocked(r: ExerciseRecord, limitations: readonly string[]): ExerciseRecord {
  if (limitations.length === 0 || r.contra.length === 0) return r;
  const blocked = r.contra.filter((c) => limitations.includes(c));
  return blocked.length ? { ...r, blocked_for: blocked } : r;
}

export function libraryAnswer(lib: Library, lang: Lang, limitations: readonly string[]): LibraryAnswer {
  return { exercises: lib.records(lang).map((r) => withBlocked(r, limitations)), patterns: lib.patterns(lang) };
}

/** The library answer as sent: its JSON text, and the same gzipped. */
export interface LibraryBody {
  json: string;
  gzip: Buffer;
}

/** Answers kept at once; past it they are made again (a handful of limitation sets is the usual). */
const BODIES_KEPT = 32;

/**
 * The library answer of a language and a set of limitations, made once and kept: 151 records are
 * too many to write out at every request.
 */
export function libraryBodies(lib: Library): (lang: Lang, limitations: readonly string[]) => LibraryBody {
  const made = new Map<string, LibraryBody>();
  return (lang, limitations) => {
    const known = [...new Set(limitations)].filter((l) => Object.hasOwn(lib.vocab.limitations, l)).sort();
    const key = `${lang}:${known.join(",")}`;
    let body = made.get(key);
    if (!body) {
      if (made.size >= BODIES_KEPT) made.clear();
      const json = JSON.stringify(libraryAnswer(lib, lang, known));
      body = { json, gzip: gzipSync(json) };
      made.set(key, body);
    }
    return body;
  };
}
