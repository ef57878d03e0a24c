// The exercise library's records: the facts the service loads, and the record a training answer
// carries (the phone's training engine reads `key`, `fr`, `met` and `equipment` from it).

/** Languages the library is written in; "fr" unless a request asks for "en". */
export type Lang = "fr" | "en";

/** What the picture of an exercise is: one of the drawings, or one of our pictograms. */
export type FactsMedia = { drawing: string; source: string } | { pictogram: string };

/** One exercise as the data folder holds it; keys only, every label comes from the vocabulary. */
export interface ExerciseFacts {
  key: string;
  fr: string;
  en: string;
  pattern: string;
  muscles: { primary: string[]; secondary: string[] };
  /** everything needed; empty: bodyweight only (a household wall, chair or step may be used) */
  equipment: string[];
  places: string[];
  /** 1 a beginner alone, 2 needs practice or load control, 3 advanced */
  difficulty: number;
  /** limitations for which the exercise is risky */
  contra: string[];
  variants: string[];
  met: number;
  met_code: string;
  met_basis: "exact" | "general";
  media: FactsMedia;
}

/** The written part of an exercise, in one language. */
export interface ExerciseTexts {
  technique: string;
  errors: string[];
  safety: string;
}

export interface ExerciseMedia {
  /** the service's picture, under "/media/ex/" */
  url: string;
  /** the picture shipped with the pages, shown until the service's one is cached */
  fallback: string;
  credit: string;
}

/** An exercise as the service serves it, labels in the request's language. */
export interface ExerciseRecord extends ExerciseTexts {
  key: string;
  fr: string;
  en: string;
  difficulty: number;
  pattern: string;
  pattern_label: string;
  /** muscle labels, main muscles first */
  muscles: string[];
  equipment: string[];
  equipment_labels: string[];
  contra: string[];
  contra_labels: string[];
  /** the asking user's limitations among `contra` */
  blocked_for: string[];
  variants: string[];
  met: number;
  media: ExerciseMedia;
}

export interface SubstituteRecord extends ExerciseRecord {
  /** why it fits, in French */
  reason: string;
}

export interface LibraryAnswer {
  exercises: ExerciseRecord[];
  /** pattern key to label, in display order */
  patterns: Record<string, string>;
}

/** A key with its French and English labels. */
export interface Label {
  fr: string;
  en: string;
}

/** The labels of every key the exercises use. */
export interface Vocab {
  patterns: Record<string, Label>;
  equipment: Record<string, Label>;
  limitations: Record<string, Label>;
  muscles: Record<string, Label>;
  places: Record<string, Label>;
}

/** Equipment key shown for "no equipment"; never in an exercise's list. */
export const NO_EQUIPMENT = "aucun";
