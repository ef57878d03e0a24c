// Energy figures the profile derives: resting expenditure, the calculated goal with its macro
// split, the balance's settings, the water goal. One calculator serves the preview of the profile screen, the goal
// saved in calculated mode, the macro goals of every answer, and the phone's kept profile after a
// weighing noted offline.
import type { BilanSettings } from "./bilan.ts";
import { PROTEIN_G_PER_KG, PROTEIN_MAX_SHARE, macroSplit, type Macros } from "./macros.ts";
import { KCAL_PER_KG } from "./stats.ts";

export const ACTIVITY_FACTORS: Readonly<Record<string, number>> = {
  sedentaire: 1.2,
  leger: 1.375,
  modere: 1.55,
  actif: 1.725,
  tres_actif: 1.9,
};
export const OBJECTIVES = ["perdre", "maintenir", "prendre"] as const;
export const SEXES = ["h", "f", "x"] as const;
/** Lowest daily budget the service proposes. */
export const FLOOR_KCAL = 1200;
/** What the objective adds to the expenditure, kcal a day: the screen's "≈ −500 kcal/jour". */
const OBJECTIVE_KCAL: Readonly<Record<string, number>> = { perdre: -500, maintenir: 0, prendre: 500 };
const DEFAULT_ADJ = 500;
/** The profile's fields the figures read, as the account and its profile answer hold them. */
export interface EnergyFields {
  goal: number;
  goal_mode: string;
  sex: string | null;
  age: number | null;
  height_cm: number | null;
  weight_kg: number | null;
  activity: string | null;
  objective: string | null;
  rate_pct: number | null;
  prot_goal: number | null;
  carb_goal: number | null;
  fat_goal: number | null;
}
type Body = Pick<EnergyFields, "sex" | "age" | "height_cm" | "weight_kg">;

/** Mifflin-St Jeor resting metabolism; "x" takes the midpoint of the two sex constants. */
export function restingMetabolism(b: Body): number | null {
  if (!b.sex || !b.age || !b.height_cm || !b.weight_kg) return null;
  const sexTerm = b.sex === "h" ? 5 : b.sex === "f" ? -161 : -78;
  return 10 * b.weight_kg + 6.25 * b.height_cm - 5 * b.age + sexTerm;
}

/** Daily adjustment of the adaptive goal: the chosen pace of the body weight per week, else ±500 kcal. */
export function dailyAdjustment(u: Pick<EnergyFields, "objective" | "rate_pct" | "weight_kg">): number {
  if (u.objective !== "perdre" && u.objective !== "prendre") return 0;
  const sign = u.objective === "perdre" ? -1 : 1;
  const perDay = u.rate_pct && u.weight_kg ? ((u.rate_pct / 100) * u.weight_kg * KCAL_PER_KG) / 7 : DEFAULT_ADJ;
  return sign * Math.round(perDay / 10) * 10;
}

/** The macro goals of a profile: its chosen grams, the automatic split for the others. */
export function macroGoals(u: Pick<EnergyFields, "goal" | "weight_kg" | "prot_goal" | "carb_goal" | "fat_goal">): Macros {
  return macroSplit(u.goal, u.weight_kg, { protein: u.prot_goal, carbs: u.carb_goal, fat: u.fat_goal });
}

export type CalcInput = Body & Pick<EnergyFields, "activity" | "objective">;

export interface Calculation {
  bmr: number;
  tdee: number;
  goal: number;
  macros: Macros;
  notes: string[];
}

/** The calculated goal and its split, or null while one of the six values is missing. */
export function calculate(i: CalcInput): Calculation | null {
  const bmr = restingMetabolism(i);
  const factor = i.activity ? ACTIVITY_FACTORS[i.activity] : undefined;
  if (bmr === null || factor === undefined || !i.objective) return null;
  const tdee = bmr * factor;
  const wanted = Math.round((tdee + (OBJECTIVE_KCAL[i.objective] ?? 0)) / 10) * 10;
  const goal = Math.max(FLOOR_KCAL, wanted);
  const notes: string[] = [];
  if (i.sex === "x") notes.push("Sexe non précisé : la formule prend la moyenne des calculs homme et femme.");
  if (wanted < FLOOR_KCAL) notes.push(`Objectif relevé à ${FLOOR_KCAL} kcal/jour : Vitrelle ne propose jamais moins.`);
  const macros = macroSplit(goal, i.weight_kg);
  if (i.weight_kg && Math.round(i.weight_kg * PROTEIN_G_PER_KG) > macros.protein) {
    notes.push(`Protéines limitées à ${Math.round(PROTEIN_MAX_SHARE * 100)} % des calories.`);
  }
  return { bmr: Math.round(bmr), tdee: Math.round(tdee), goal, macros, notes };
}

/** The calculated goal, or null while sex, age, height, weight, activity or objective is missing. */
export function autoGoal(u: CalcInput): number | null {
  return calculate(u)?.goal ?? null;
}

/** The profile with a calculated goal brought up to date with its fields (a new weight). */
export function withAutoGoal<T extends EnergyFields>(u: T): T {
  if (u.goal_mode !== "auto") return u;
  const goal = autoGoal(u);
  return goal === null ? u : { ...u, goal };
}

/** The balance settings the day answer combines with the day's activity; `on`: the feature. */
export function balanceSettings(u: EnergyFields, on: boolean): BilanSettings {
  if (!on) return { on: false };
  const bmr = restingMetabolism(u);
  return {
    on: true,
    base: bmr === null ? null : Math.round(bmr * 1.2),
    base_goal: u.goal,
    floor: FLOOR_KCAL,
    adj: dailyAdjustment(u),
    objective: u.objective ?? "maintenir",
    mode: u.goal_mode,
  };
}

/** About 33 ml per kg, rounded to 50 ml; 2 L without a weight. */
export function autoWaterMl(weightKg: number | null): number {
  return weightKg ? Math.round((weightKg * 33) / 50) * 50 : 2000;
}
