// The English dictionary's entries that come from the library: the French name of every exercise
// (the pages show it in headings and warm-up lines), the doses' forms, the substitutes' reasons,
// and the labels and picture credits, for a French answer kept on the phone and shown in English.
import { DOSE_FORMS } from "../../src/shared/training/doses.ts";
import { CREDITS, type Library } from "./library.ts";
import { REASONS } from "./substitutes.ts";

export function libraryEntries(lib: Library): Record<string, string> {
  const { patterns, equipment, limitations, muscles, places } = lib.vocab;
  const labels = [patterns, equipment, limitations, muscles, places].flatMap((section) => Object.values(section).map((l) => [l.fr, l.en] as const));
  const credits = Object.values(CREDITS).map((c) => [c.fr, c.en] as const);
  return { ...Object.fromEntries([...labels, ...credits, ...lib.facts.map((e) => [e.fr, e.en] as const)]), ...DOSE_FORMS, ...REASONS };
}
