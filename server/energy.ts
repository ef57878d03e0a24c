// Energy figures the profile derives: resting expenditure, automatic goal, water goal.
import type { User } from "./db/schema.ts";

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
/** Energy of one kilogram of body weight, kcal. */
export const KCAL_PER_KG = 7700;
const DEFAULT_ADJ = 500;

type Body = Pick<User, "sex" | "age" | "height_cm" | "weight_kg">;

/** Mifflin-St Jeor resting metabolism; "x" takes the midpoint of the two sex constants. */
export function restingMetabolism(b: Body): number | null {
  if (!b.sex || !b.age || !b.height_cm || !b.weight_kg) return null;
  const sexTerm = b.sex === "h" ? 5 : b.sex === "f" ? -161 : -78;
  return 10 * b.weight_kg + 6.25 * b.height_cm - 5 * b.age + sexTerm;
}

/** Daily adjustment of the goal for the objective: the chosen pace of the body weight per week, else ±500 kcal. */
export function dailyAdjustment(u: Pick<User, "objective" | "rate_pct" | "weight_kg">): number {
  if (u.objective !== "perdre" && u.objective !== "prendre") return 0;
  const sign = u.objective === "perdre" ? -1 : 1;
  const perDay = u.rate_pct && u.weight_kg ? ((u.rate_pct / 100) * u.weight_kg * KCAL_PER_KG) / 7 : DEFAULT_ADJ;
  return sign * Math.round(perDay / 10) * 10;
}

/** The calculated goal, or null while sex, age, height, weight or activity is missing. */
export function autoGoal(u: User): number | null {
  const bmr = restingMetabolism(u);
  const factor = u.activity ? ACTIVITY_FACTORS[u.activity] : undefined;
  if (bmr === null || factor === undefined) return null;
  return Math.max(FLOOR_KCAL, Math.round((bmr * factor + dailyAdjustment(u)) / 10) * 10);
}

/** About 33 ml per kg, rounded to 50 ml; 2 L without a weight. */
export function autoWaterMl(weightKg: number | null): number {
  return weightKg ? Math.round((weightKg * 33) / 50) * 50 : 2000;
}
