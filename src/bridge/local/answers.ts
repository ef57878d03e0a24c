// The local answers' pure part: refusal texts, input checks of offline writes, and the answer
// shapes rebuilt from local rows in the service's format.
import { activeOf, compute, type ActivityRow, type BilanRecord, type BilanSettings } from "../../shared/bilan.ts";
import { summarizeDay, type DayActivity, type DayRow } from "../../shared/activite.ts";
import { drinksView, eatenOf, mealView, totalsOf, type Drink, type MealFigures } from "../../shared/journal-views.ts";
import { isRec, numericOrZero, oneDecimal, type Rec } from "../../shared/guards.ts";

/** Path prefixes that only the service can answer, with the text shown for them; first match wins. */
export const ONLINE_ONLY: readonly (readonly [readonly string[], string])[] = [
  [["/api/analyze"], "Analyse IA (photo ou texte) : en ligne seulement. Tu es hors ligne : entre le repas à la main, ou réessaie une fois connecté."],
  [["/api/barcode", "/api/decode_barcode"], "Code-barres : en ligne seulement. Entre l'aliment à la main pour l'instant."],
  [["/api/push"], "Notifications : en ligne seulement."],
  [["/api/training"], "Entraînement : cette action (changer le programme, le profil ou un exercice du programme) demande le réseau. Tes séances, elles, marchent hors ligne."],
  [["/api/menu"], "Menu de la semaine et liste d'épicerie : en ligne seulement pour l'instant. Reconnecte-toi pour les voir ou les modifier."],
  [["/api/coach", "/api/mes-coachs"], "Mon coach : en ligne seulement. Ton programme et tes séances, eux, marchent hors ligne."],
  [["/api/account"], "Compte (mot de passe, courriel) : en ligne seulement."],
];

/** Second path segments whose writes can be made on the phone. */
export const SYNCED: readonly string[] = ["meals", "water", "weights"];

export const HISTORY_DAYS = 60;

export const NOT_OPENED =
  "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";
export const ONLINE_WRITE =
  "En ligne seulement : cette action a besoin du serveur. Hors ligne, tu peux noter tes repas, ton eau et ton poids.";
export const ONLINE_SERVER = "En ligne seulement : cette action a besoin du serveur.";
/** The first table of prefixes, texts that a path begins with, or null. */
export function firstMatch(table: readonly (readonly [readonly string[], string])[], path: string): string | null {
  for (const [prefixes, text] of table) if (prefixes.some((p) => path.startsWith(p))) return text;
  return null;
}

/** The local day key `back` calendar days before the instant's day (arithmetic anchored at noon). */
export function daysBefore(instant: number, back: number, isoDay: (ms: number) => string): string {
  const d = new Date(instant);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - back);
  return isoDay(d.getTime());
}

/** A row's id as the pages see it: the service id, else "u:" and the uuid. */
export function shownId(row: { uuid: unknown; sid: unknown }): number | string {
  return row.sid === null || row.sid === undefined ? `u:${String(row.uuid)}` : Number(row.sid);
}

export interface MealRow extends MealFigures {
  uuid: string;
  sid: number | null;
}

export interface DayMeal {
  id: number | string;
  meal_type: string;
  title: string;
  photo: string | null;
  items: unknown;
  calories: number;
  fav: boolean;
}

export interface DayAnswer {
  day: string;
  goal: unknown;
  bilan: BilanRecord;
  meals: DayMeal[];
  activity: DayActivity;
  totals: { calories: number; protein: number; carbs: number; fat: number };
  offline: true;
}

export interface DayInput {
  day: string;
  meals: readonly MealRow[];
  activities: readonly (ActivityRow & DayRow)[];
  /** The service's earlier answer for the same day, or null. */
  cached: unknown;
  /** The cached profile ("/api/me"), or null. */
  profile: unknown;
  /** The profile's goal as `goal` gives it. */
  profileGoal: number | null;
}

function favIds(cached: unknown): Set<string> {
  const ids = new Set<string>();
  if (isRec(cached) && Array.isArray(cached.meals))
    for (const m of cached.meals) if (isRec(m) && m.fav === true) ids.add(String(m.id));
  return ids;
}

export function dayAnswer(input: DayInput): DayAnswer {
  const { day, meals, activities, cached, profile } = input;
  const settings = isRec(profile) && isRec(profile.bilan) ? (profile.bilan as BilanSettings) : null;
  const eaten = eatenOf(meals);
  const bilan = compute(settings, activeOf(activities), eaten, day);
  let goal: unknown;
  if (bilan.on) goal = bilan.budget_prevu ?? bilan.budget;
  else if (isRec(cached) && cached.goal !== undefined && cached.goal !== null) goal = cached.goal;
  else goal = input.profileGoal;
  const favs = favIds(cached);
  return {
    day,
    goal,
    bilan,
    meals: meals.map((m) => {
      const id = shownId(m);
      return mealView(m, id, favs.has(String(id)));
    }),
    activity: summarizeDay(activities),
    totals: totalsOf(meals),
    offline: true,
  };
}

export interface HistoryRow {
  day: string;
  calories: unknown;
  protein: unknown;
  carbs: unknown;
  fat: unknown;
  meals: unknown;
}

export function historyDay(r: HistoryRow) {
  return {
    day: r.day,
    calories: Math.round(numericOrZero(r.calories)),
    protein: oneDecimal(r.protein),
    carbs: oneDecimal(r.carbs),
    fat: oneDecimal(r.fat),
    meals: Number(r.meals),
  };
}

export interface WaterRow extends Drink {
  uuid: string;
  sid: number | null;
}

/**
 * The day's water answer. `same` is the service's earlier answer for that day; `template` is the
 * one whose settings stand in (`same`, else the latest cached water answer of any day, else null).
 */
export function waterAnswer(day: string, rows: readonly WaterRow[], same: unknown, template: unknown): Rec {
  return {
    goal_ml: 2000,
    auto: true,
    unit: "ml",
    ...(isRec(template) ? template : {}),
    day,
    ...drinksView(rows, shownId),
    activity_extra_ml: isRec(same) ? (same.activity_extra_ml ?? 0) : 0,
    tips: [],
    offline: true,
  };
}
