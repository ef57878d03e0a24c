// The day answer as the Today screen and the copy sheet read it.
import type { BilanRecord } from "../../shared/bilan.ts";
import { html, type Markup } from "../../shared/html.ts";
import { api } from "./api.ts";

export interface DayMeal {
  /** a service id, or "u:" and a uuid for a meal not yet synchronised: sent back as received */
  id: number | string;
  photo: string | null;
  meal_type: string;
  title: string;
  calories: number;
  /** the stored foods, as the review form edits them */
  items: { name?: string; portion?: string; calories?: number; protein?: number; carbs?: number; fat?: number }[];
  fav: boolean;
}

export interface DayActivity {
  kcal_est?: number;
  minutes?: number;
  steps?: number;
  sources?: string[];
}

export interface DayAnswer {
  day: string;
  goal: number | null;
  totals: { calories: number; protein: number; carbs: number; fat: number };
  meals: DayMeal[];
  bilan?: BilanRecord;
  activity?: DayActivity;
  /** on the phone: meal photos kept for analysis when the network returns */
  photos_waiting?: number;
}

export function loadDay(day: string): Promise<DayAnswer> {
  return api<DayAnswer>(`/api/day?day=${encodeURIComponent(day)}`);
}

/**
 * "Déjeuner · " and the title, or "Repas" for an untitled meal. The title is the user's (or the
 * analysis') text: the translation layer leaves it alone, but not the meal type nor "Repas".
 */
export function mealName(m: { meal_type?: string; title?: string }): Markup {
  const type = m.meal_type ? html`<span>${m.meal_type}</span> · ` : "";
  const title = m.title ? html`<span data-noi18n>${m.title}</span>` : html`<span>Repas</span>`;
  return html`${type}${title}`;
}
