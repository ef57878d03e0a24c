// The automatic split of a day's energy into macro goals, alike on the service and on the phone
// (whose offline weighing changes the profile's weight, and so its protein).

/** Protein per kilogram of body weight, and the most of the day's energy it may take. */
export const PROTEIN_G_PER_KG = 1.8;
export const PROTEIN_MAX_SHARE = 0.35;
/** Fat's share of the day's energy; carbohydrates take what remains. */
const FAT_SHARE = 0.3;
/** Without a weight, protein is this share of the energy. */
const PROTEIN_SHARE = 0.25;

export interface Macros {
  protein: number;
  carbs: number;
  fat: number;
}

/**
 * Grams for a day's energy: the chosen ones kept, the others split automatically (protein from the
 * body weight, fat a share of the energy, carbohydrates the rest, never below 0).
 */
export function macroSplit(goal: number, weightKg: number | null, chosen: Partial<Record<keyof Macros, number | null>> = {}): Macros {
  const fromWeight = weightKg ? Math.min(weightKg * PROTEIN_G_PER_KG, (goal * PROTEIN_MAX_SHARE) / 4) : (goal * PROTEIN_SHARE) / 4;
  const protein = chosen.protein ?? Math.round(fromWeight);
  const fat = chosen.fat ?? Math.round((goal * FAT_SHARE) / 9);
  const carbs = chosen.carbs ?? Math.max(0, Math.round((goal - protein * 4 - fat * 9) / 4));
  return { protein, carbs, fat };
}

