// The generator's tables of doses: what the goal sets (repetitions, sets, rests), what the level
// caps, which exercises are held for a time or done one side at a time, and how long a written
// dose lasts, which is how a workout is fitted to its duration.
import type { ExerciseFacts } from "../../src/shared/training/exercise.ts";
import type { PlannedWorkout } from "../../src/shared/training/program.ts";
import type { Goal, Level } from "./lists.ts";

/** What the generator reads of an exercise. */
export type GenExercise = Pick<ExerciseFacts, "key" | "pattern" | "muscles" | "equipment" | "places" | "difficulty" | "contra" | "met">;

/** Work time of one repetition, counted at the top of a range. */
export const SECONDS_PER_REP = 3;

/**
 * Seconds a written dose or repetitions text lasts: "5 min" 300, "30 s" 30, "8-12" 36 (3 s per
 * repetition at the top of the range), "10" 30; "par côté" counts both sides.
 */
export function writtenSeconds(text: string): number {
  const numbers = text.match(/\d+/g);
  const n = numbers ? Number(numbers[numbers.length - 1]) : 0;
  const base = /min/.test(text) ? n * 60 : /\d\s*s\b/.test(text) ? n : n * SECONDS_PER_REP;
  return /par côté/.test(text) ? base * 2 : base;
}

/** Warm-up + every set's work and rest + cool-down, seconds. */
export function sessionSeconds(s: Pick<PlannedWorkout, "warmup" | "cooldown" | "exercises">): number {
  let t = 0;
  for (const d of [...s.warmup, ...s.cooldown]) t += writtenSeconds(d.dose);
  for (const e of s.exercises) t += e.sets * (writtenSeconds(e.reps) + e.rest);
  return t;
}

export interface GoalDose {
  reps: string;
  /** repetitions of isolation and trunk work */
  small: string;
  sets: { min: number; base: number; max: number };
  /** rest between sets of the main exercises, seconds */
  rest: { min: number; base: number; max: number };
  /** light, fast-changing exercises rather than the heaviest loads */
  light: boolean;
  /** cardio as a long block (else a short finisher), when the user likes cardio */
  cardioBlock: boolean;
}

/** What the goal sets: strength low reps and long rests, muscle 8-12, the others more reps and short rests. */
export const GOAL_DOSES: Readonly<Record<Goal, GoalDose>> = {
  force: { reps: "4-6", small: "8-12", sets: { min: 2, base: 4, max: 5 }, rest: { min: 90, base: 150, max: 180 }, light: false, cardioBlock: false },
  muscle: { reps: "8-12", small: "10-15", sets: { min: 2, base: 3, max: 4 }, rest: { min: 60, base: 90, max: 120 }, light: false, cardioBlock: false },
  endurance: { reps: "15-20", small: "15-20", sets: { min: 2, base: 3, max: 4 }, rest: { min: 30, base: 45, max: 60 }, light: true, cardioBlock: true },
  forme: { reps: "10-15", small: "12-15", sets: { min: 2, base: 3, max: 4 }, rest: { min: 45, base: 60, max: 90 }, light: true, cardioBlock: false },
  perte_poids: { reps: "12-15", small: "15-20", sets: { min: 2, base: 3, max: 4 }, rest: { min: 30, base: 45, max: 60 }, light: true, cardioBlock: true },
};

export interface LevelCaps {
  /** hardest difficulty allowed, and the one sought */
  cap: number;
  aim: number;
  maxSets: number;
  /** exercises in one workout, cardio apart */
  maxExercises: number;
  /** seconds of a timed hold */
  hold: number;
}

/** The level caps difficulty and volume: a beginner never meets a difficulty-3 exercise. */
export const LEVEL_CAPS: Readonly<Record<Level, LevelCaps>> = {
  debutant: { cap: 2, aim: 1, maxSets: 3, maxExercises: 8, hold: 20 },
  intermediaire: { cap: 3, aim: 2, maxSets: 4, maxExercises: 9, hold: 30 },
  avance: { cap: 3, aim: 2.5, maxSets: 5, maxExercises: 10, hold: 40 },
};

/** Strength reps of a beginner, and of anyone in prudent mode, never go as low as 4-6; nor do the lifts after the first ones. */
export const SAFER_STRENGTH = { debutant: "6-8", prudent: "8-10" };
/** Vigorous efforts (jumps, sprints, swings), from this MET value up: intervals only, and never in prudent mode. */
export const VIGOROUS_MET = 7.5;

/** Exercises held for a time rather than counted. */
export const HOLDS = new Set(["planche", "planche_laterale", "chaise_murale", "isometrie_cou", "marche_fermier", "marche_ours", "marche_crabe"]);
export const TIMED_PATTERNS = new Set(["cardio", "mobilite", "etirement"]);
/** Done one side at a time: the reps or the time are for each side. */
export const ONE_SIDE =
  /fente|bulgare|une_jambe|un_bras|montee_banc|concentree|flexion_jambe_debout|extension_hanche_poulie|planche_laterale|etirement_(ischio|quadriceps|mollets|fessier|flechisseurs)/;
export const LOADED = new Set(["barre", "halteres", "kettlebell", "machine", "poulie", "elastique"]);

/** Preference for equipment: heavy loads for strength and muscle, quick changes for the others. */
export const HEAVY_PREF: Readonly<Record<string, number>> = { barre: 3, halteres: 2.5, machine: 2, poulie: 2, barre_traction: 2, kettlebell: 1.5, elastique: 1 };
export const BEGINNER_HEAVY_PREF: Readonly<Record<string, number>> = { halteres: 3, machine: 3, poulie: 2.5, barre_traction: 1.5, barre: 1, kettlebell: 1, elastique: 1.5 };
export const LIGHT_PREF: Readonly<Record<string, number>> = { halteres: 2, elastique: 2, kettlebell: 2, poulie: 1.5, machine: 1, barre_traction: 1, barre: 0.5 };
export const BODYWEIGHT_PREF = { heavy: 0.5, light: 2 };

export const LOAD_NOTES = {
  heavy: "Charge lourde : garde 1 ou 2 répétitions en réserve, technique parfaite.",
  muscle: "Choisis une charge qui te laisse 2 répétitions en réserve.",
  light: "Charge modérée : tu dois finir chaque série sans perdre ta technique.",
  prudent: "Charge légère à modérée : respire pendant l'effort, ne bloque jamais ta respiration.",
} as const;
export const ONE_SIDE_NOTE = "Chaque côté.";
export const INTERVAL_NOTE = "Intervalles : effort soutenu pendant le temps indiqué, puis récupère en marchant.";
export const STEADY_NOTE = "Rythme modéré : tu dois pouvoir parler en phrases courtes.";
