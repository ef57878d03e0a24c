// The library's answers for one asker: the prepared records of the request's language, each with
// the asker's limitations that make it risky.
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
