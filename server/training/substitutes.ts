// Replacements for an exercise that the user can really do: the same movement first, then the
// same main muscles; only the equipment the user has (bodyweight always counts), never an exercise
// risky for one of the user's limitations; the closest first.
import type { ExerciseFacts, Lang, SubstituteRecord } from "../../src/shared/training/exercise.ts";
import type { TrainingGear } from "./gear.ts";
import type { Library } from "./library.ts";

export const MAX_SUBSTITUTES = 8;

/** Why a substitute fits: what it keeps of the exercise, then how it differs; French, with the English of the dictionary. */
export const REASONS: Readonly<Record<string, string>> = {
  "Même mouvement, sans matériel": "Same movement, no equipment",
  "Même mouvement, même matériel": "Same movement, same equipment",
  "Même mouvement, plus facile": "Same movement, easier",
  "Même mouvement, plus difficile": "Same movement, harder",
  "Même mouvement, autre matériel": "Same movement, other equipment",
  "Mêmes muscles, sans matériel": "Same muscles, no equipment",
  "Mêmes muscles, même matériel": "Same muscles, same equipment",
  "Mêmes muscles, plus facile": "Same muscles, easier",
  "Mêmes muscles, plus difficile": "Same muscles, harder",
  "Mêmes muscles, autre matériel": "Same muscles, other equipment",
};

/**
 * Patterns whose exercises only stand in for one another: a walk is no squat because both work the
 * thighs. The strength patterns share muscles across patterns.
 */
const OWN_FAMILY = new Set(["cardio", "mobilite", "etirement"]);
const familyOf = (pattern: string) => (OWN_FAMILY.has(pattern) ? pattern : "force");

/** Whether the user can do the exercise: every piece of its equipment at hand, none of its risks. */
export function doable(e: ExerciseFacts, gear: TrainingGear): boolean {
  return e.equipment.every((q) => gear.equipment.includes(q)) && !e.contra.some((c) => gear.limitations.includes(c));
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x) => b.includes(x));

function reasonOf(from: ExerciseFacts, to: ExerciseFacts, samePattern: boolean): string {
  const what = samePattern ? "Même mouvement" : "Mêmes muscles";
  let how: string;
  if (to.equipment.length === 0 && (from.equipment.length > 0 || to.difficulty === from.difficulty)) how = "sans matériel";
  else if (to.difficulty < from.difficulty) how = "plus facile";
  else if (to.difficulty > from.difficulty) how = "plus difficile";
  else how = sameSet(from.equipment, to.equipment) ? "même matériel" : "autre matériel";
  return `${what}, ${how}`;
}

/**
 * Distance from the exercise, smaller is closer: a step of difficulty, a main muscle not shared
 * (twice when not worked at all), a piece of equipment changed each count, and giving up all of it
 * one more; a variant the library lists comes closer.
 */
function distance(from: ExerciseFacts, to: ExerciseFacts): number {
  const allTo = [...to.muscles.primary, ...to.muscles.secondary];
  const missedMain = from.muscles.primary.filter((m) => !to.muscles.primary.includes(m)).length;
  const missedAny = from.muscles.primary.filter((m) => !allTo.includes(m)).length;
  const changed = from.equipment.filter((q) => !to.equipment.includes(q)).length + to.equipment.filter((q) => !from.equipment.includes(q)).length;
  const unloaded = from.equipment.length > 0 && to.equipment.length === 0 ? 1 : 0;
  const variant = from.variants.includes(to.key) ? 1.5 : 0;
  return Math.abs(from.difficulty - to.difficulty) + missedMain + missedAny + changed + unloaded - variant;
}

/** The substitutes of `key`, or null when no exercise has that key; without a profile, bodyweight only. */
export function substitutesOf(lib: Library, key: string, gear: TrainingGear | null, lang: Lang): SubstituteRecord[] | null {
  const from = lib.byKey.get(key);
  if (!from) return null;
  const user = gear ?? { equipment: [], limitations: [] };
  const picked: { e: ExerciseFacts; group: number; d: number }[] = [];
  for (const e of lib.facts) {
    if (e.key === from.key || !doable(e, user)) continue;
    const samePattern = e.pattern === from.pattern;
    const sharesMain = familyOf(e.pattern) === familyOf(from.pattern) && e.muscles.primary.some((m) => from.muscles.primary.includes(m));
    if (!samePattern && !sharesMain) continue;
    picked.push({ e, group: samePattern ? 0 : 1, d: distance(from, e) });
  }
  picked.sort((a, b) => a.group - b.group || a.d - b.d || a.e.key.localeCompare(b.e.key));
  // none is risky for the user's limitations: `blocked_for` stays empty
  return picked.slice(0, MAX_SUBSTITUTES).map(({ e, group }) => ({ ...lib.record(e.key, lang)!, reason: reasonOf(from, e, group === 0) }));
}
