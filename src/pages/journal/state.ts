// Page-wide state: the signed-in profile, the day Today shows and the current screen.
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

export const state: { me: Profile | null; curDay: string; cur: ScreenName } = {
  me: null,
  curDay: today(),
  cur: "today",
};

/** True only for a signed-in profile whose feature switch of that name is on. */
export function feature(name: string): boolean {
  return state.me?.features?.[name] === true;
}
