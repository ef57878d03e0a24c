// The training answers of the service (and of the phone's training engine), as these screens read them.
import type { ExerciseRecord } from "../../shared/training/exercise.ts";
import type { Dose, PlannedExercise } from "../../shared/training/program.ts";
import type { PersonalRecord, WeekTotals } from "../../shared/training/progress.ts";
import type { WorkoutSet } from "../../shared/training/workout.ts";

export type { Dose, ExerciseRecord, PersonalRecord, PlannedExercise, WorkoutSet };

/** Key to label, in display order. */
export type Labels = Record<string, string>;

/**
 * What the wizard's health step edits.
 */
export interface Health {
  limitations?: string[];
  parq?: boolean[];
  note?: string;
  /**
   * Only its presence is read here: the wizard offers to erase the health data when it is set.
   */
  consent_at?: unknown;
}

/**
 * The optional fields may be absent from an answer, so screens work on a completed copy
 * (WorkingProfile) when they edit.
 */
export interface TrainingProfile {
  goal?: string;
  level?: string;
  days?: number;
  duration?: number;
  location?: string;
  equipment?: string[];
  prefs?: { avoid?: string[]; cardio?: boolean };
  health?: Health;
  /** fields this page does not show go back unchanged */
  [field: string]: unknown;
}

/**
 * The profile with the lists needed to edit it. A null profile means a new user and opens the
 * wizard.
 */
export interface ProfileAnswer {
  profile: TrainingProfile | null;
  goals: Labels;
  levels: Labels;
  equipment: Labels;
  limitations: Labels;
  /**
   * Location key to the equipment keys ticked when that location is chosen.
   */
  location_equipment: Record<string, string[]>;
  /**
   * The questions, in order; an answer is matched to its question by index.
   */
  parq: string[];
  consent_text: string;
}


export interface PlannedWorkout {
  name: string;
  groups?: string[];
  warmup?: Dose[];
  cooldown?: Dose[];
  exercises: PlannedExercise[];
}

/**
 * One day of the calendar. The week card shows it as a training day when rest is not set and a
 * name is present.
 */
export interface CalendarEntry {
  date: string;
  dow: string;
  session_index?: number;
  name?: string;
  rest?: boolean;
}

/**
 * The planned workouts and their order. A workout is addressed by its index in sessions, and an
 * exercise by its index within the workout.
 */
export interface Programme {
  sessions: PlannedWorkout[];
  week_days: number[];
  /**
   * May be absent or beyond the last session; week() wraps it into the range before using it.
   */
  next_index?: number;
  warnings?: string[];
  progression?: string;
}

/**
 * One shape for the read, the creation, the change and the missed workout, so each of these
 * answers can replace st.prog as a whole.
 */
export interface ProgrammeAnswer {
  id?: number;
  program?: Programme | null;
  exercises?: ExerciseMap;
  calendar?: CalendarEntry[];
  /** warnings of a change */
  warnings?: string[];
  /** the message of a missed workout */
  message?: string;
}

/**
 * Exercise key to its record. A key can be missing, so readers fall back on the key itself.
 */
export type ExerciseMap = Record<string, ExerciseRecord>;

export interface WorkoutEntry {
  key: string;
  target: string;
  rest: number;
  load_kg: number | null;
  tip: string | null;
  note: string | null;
  replaced_from?: string;
  sets: WorkoutSet[];
}

export interface WorkoutData {
  exercises: WorkoutEntry[];
  warmup: Dose[];
  cooldown: Dose[];
  note: string;
  back_note: string | null;
}

export interface WorkoutState {
  idx: number;
  elapsed_s: number;
  rest_end: number | null;
  /** the instant of the last save into the page copy, milliseconds */
  ts?: number;
}

export interface WorkoutView {
  id: number | string;
  name: string;
  status?: string;
  data: WorkoutData;
  state: WorkoutState;
  /** seconds of the row's last change */
  updated?: number;
}

export interface StartAnswer extends WorkoutView {
  resumed?: boolean;
  exercises?: ExerciseMap;
}

/**
 * A null workout means that none is in progress.
 */
export interface CurrentAnswer {
  workout: WorkoutView | null;
  exercises?: ExerciseMap;
}

export interface FinishAnswer {
  minutes: number;
  volume_kg: number;
  kcal_est: number;
  note?: string;
  source?: string;
  tips?: string[];
  tips_note?: string;
}

export type ProgressWeek = WeekTotals;

export interface HistoryEntry {
  id: number | string;
  name: string;
  status: string;
  date: string;
  minutes: number;
  sets_done: number;
  kcal_est?: number | null;
}

export interface ProgressAnswer {
  weeks: ProgressWeek[];
  prs: PersonalRecord[];
  history: HistoryEntry[];
  note?: string;
}
