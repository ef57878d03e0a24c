// Page-wide state: the signed-in profile, the day Today shows and the current screen.
import { mealGuess, type MealType } from "../../shared/meal-types.ts";
import { today } from "./days.ts";

export type ScreenName = "today" | "add" | "history" | "training" | "settings";

/** The profile as "/api/me" answers it; `water` is refreshed by every hydration answer. */
export interface Profile {
  id: number;
  name: string;
  email: string | null;
  coach: boolean;
  goal: number;
  goal_mode: string;
  macro_goals: { protein: number; carbs: number; fat: number };
  prot_goal: number | null;
  carb_goal: number | null;
  fat_goal: number | null;
  units: "kg" | "lb";
  weight_kg: number | null;
  sex: string | null;
  age: number | null;
  height_cm: number | null;
  activity: string | null;
  objective: string | null;
  rate_pct: number | null;
  features: Record<string, boolean>;
  modules: Record<string, boolean>;
  needs_setup: boolean;
  must_change: boolean;
  water: { goal_ml: number; auto: boolean; unit: string };
}

export const state: {
  me: Profile | null;
  curDay: string;
  cur: ScreenName;
  /** the meal a group's ＋ on Today adds to, while the Add screen it opened is shown */
  addType: MealType | null;
} = {
  me: null,
  curDay: today(),
  cur: "today",
  addType: null,
};

/** The meal type a new meal gets: the one chosen on Today, else the one of the hour. */
export const mealTypeNow = (): MealType => state.addType ?? mealGuess();

/** True only for a signed-in profile whose feature switch of that name is on. */
export function feature(name: string): boolean {
  return state.me?.features?.[name] === true;
}
