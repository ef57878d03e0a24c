// The training profile's choices the wizard offers, with their French and English labels, and the
// shape of a stored profile.
import type { Label, Lang } from "../../src/shared/training/exercise.ts";

export const GOALS = {
  force: { fr: "💪 Devenir plus fort", en: "💪 Get stronger" },
  muscle: { fr: "🏋️ Prendre du muscle", en: "🏋️ Build muscle" },
  endurance: { fr: "🔋 Endurance musculaire", en: "🔋 Muscular endurance" },
  forme: { fr: "🙂 Forme générale et santé", en: "🙂 General fitness and health" },
  perte_poids: { fr: "🔥 Perdre du poids", en: "🔥 Lose weight" },
} as const satisfies Record<string, Label>;
export type Goal = keyof typeof GOALS;

export const LEVELS = {
  debutant: { fr: "Débutant (moins de 6 mois)", en: "Beginner (under 6 months)" },
  intermediaire: { fr: "Intermédiaire (6 mois à 2 ans)", en: "Intermediate (6 months to 2 years)" },
  avance: { fr: "Avancé (plus de 2 ans)", en: "Advanced (over 2 years)" },
} as const satisfies Record<string, Label>;
export type Level = keyof typeof LEVELS;

export const LOCATIONS = ["maison", "gym", "exterieur"] as const;
export type Location = (typeof LOCATIONS)[number];

/** What each place usually offers; the user changes it in the wizard. */
export const LOCATION_EQUIPMENT: Readonly<Record<Location, readonly string[]>> = {
  maison: ["aucun"],
  gym: ["halteres", "barre", "banc", "barre_traction", "kettlebell", "ballon_exercice", "machine", "poulie", "velo_stationnaire", "rameur", "tapis_course", "elliptique"],
  exterieur: ["aucun"],
};

/** Durations of a workout the wizard offers, minutes. */
export const DURATIONS = [20, 30, 45, 60, 75, 90] as const;

/** Readiness questions before exercise, in our own words; a "yes" makes the programme prudent. */
export const PARQ: readonly Label[] = [
  {
    fr: "Un médecin t'a-t-il déjà dit que tu as un problème au cœur, ou que tu devrais faire seulement l'activité physique qu'il te recommande?",
    en: "Has a doctor ever told you that you have a heart condition, or that you should only do the physical activity they recommend?",
  },
  {
    fr: "Ressens-tu une douleur à la poitrine au repos ou pendant un effort?",
    en: "Do you feel pain in your chest at rest or during exertion?",
  },
  {
    fr: "T'arrive-t-il de perdre l'équilibre à cause d'étourdissements, ou de perdre connaissance?",
    en: "Do you lose your balance because of dizziness, or do you ever lose consciousness?",
  },
  {
    fr: "As-tu un problème aux os ou aux articulations (dos, genou, hanche…) qu'une activité physique pourrait aggraver?",
    en: "Do you have a bone or joint problem (back, knee, hip…) that physical activity could make worse?",
  },
  {
    fr: "Prends-tu des médicaments pour la pression artérielle ou pour le cœur?",
    en: "Do you take medication for your blood pressure or your heart?",
  },
  {
    fr: "Es-tu enceinte, ou as-tu accouché au cours des 6 derniers mois?",
    en: "Are you pregnant, or have you given birth in the last 6 months?",
  },
  {
    fr: "Connais-tu une autre raison pour laquelle tu ne devrais pas faire d'activité physique?",
    en: "Do you know of any other reason why you should not do physical activity?",
  },
];

export const CONSENT_TEXT: Label = {
  fr: "J'accepte que Vitrelle garde mes limitations, mes réponses au questionnaire et ma note pour adapter mon programme. Je peux les effacer en tout temps.",
  en: "I agree that Vitrelle keeps my limitations, my questionnaire answers and my note to adapt my programme. I can erase them at any time.",
};

export const NOTE_MAX = 300;

export interface TrainingProfile {
  goal: Goal;
  level: Level;
  /** training days per week, 1 to 6 */
  days: number;
  /** minutes per workout, one of DURATIONS */
  duration: number;
  location: Location;
  /** equipment keys; "aucun" may stand alone for none */
  equipment: string[];
  prefs: { avoid: string[]; cardio: boolean };
  /** kept only with the user's consent; empty without it */
  health: { limitations: string[]; parq: boolean[]; note: string };
}

/** Whether the profile holds any health data that needs consent to be kept. */
export function hasHealthData(h: TrainingProfile["health"]): boolean {
  return h.limitations.length > 0 || h.parq.some((yes) => yes) || h.note !== "";
}

/** A "yes" to a readiness question or a chosen limitation: the programme is made prudent. */
export const isPrudent = (h: TrainingProfile["health"]): boolean => h.limitations.length > 0 || h.parq.some((yes) => yes);

/** The labels of a list in one language, keys in display order. */
export function labels(list: Readonly<Record<string, Label>>, lang: Lang): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(list)) out[k] = v[lang];
  return out;
}
