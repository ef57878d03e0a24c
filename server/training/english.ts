// The English dictionary's entries that come from the library: the French name of every exercise
// (the pages show it in headings and warm-up lines), the doses' forms and the substitutes' reasons.
import { DOSE_FORMS } from "../../src/shared/training/doses.ts";
import type { Library } from "./library.ts";
import { REASONS } from "./substitutes.ts";

export function libraryEntries(lib: Library): Record<string, string> {
  return { ...Object.fromEntries(lib.facts.map((e) => [e.fr, e.en])), ...DOSE_FORMS, ...REASONS };
}
