// Short hydration tips for a day, chosen from where the day stands.
export const TIP_START = "Un grand verre d'eau au réveil lance bien la journée.";
export const TIP_BEHIND = "Garde une bouteille d'eau à portée de main et bois un verre à chaque repas.";
export const TIP_WORKOUT = "Bois quelques gorgées pendant ta séance, puis un grand verre après.";
export const TIP_CAFFEINE = "Le café et le thé comptent, mais alterne avec un verre d'eau.";

/** Drinks with caffeine, by their labels. */
const CAFFEINE = new Set(["Café", "Thé / tisane"]);

export interface WaterDay {
  total_ml: number;
  goal_ml: number;
  /** millilitres per drink label */
  by_drink: Readonly<Record<string, number>>;
  activity_extra_ml: number;
}

/** At most two tips, the most useful first. */
export function waterTips(d: WaterDay): string[] {
  const tips: string[] = [];
  const ratio = d.goal_ml > 0 ? d.total_ml / d.goal_ml : 0;
  // a goal reached is said by the card itself
  if (d.total_ml === 0) tips.push(TIP_START);
  else if (ratio < 0.5) tips.push(TIP_BEHIND);
  if (d.activity_extra_ml > 0 && ratio < 1) tips.push(TIP_WORKOUT);
  let caffeine = 0;
  for (const [label, ml] of Object.entries(d.by_drink)) if (CAFFEINE.has(label)) caffeine += ml;
  if (d.total_ml > 0 && caffeine * 2 > d.total_ml) tips.push(TIP_CAFFEINE);
  return tips.slice(0, 2);
}
