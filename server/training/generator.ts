// The programme generator: from a training profile and the exercise library, a week of planned
// workouts that respects the user's equipment, place, level and limitations, doses set by the goal
// and fitted to the chosen duration, with a warm-up and a cool-down. Pure: the same inputs give
// the same programme.
import type { ExerciseFacts } from "../../src/shared/training/exercise.ts";
import type { Dose, PlannedExercise, PlannedWorkout, Program } from "../../src/shared/training/program.ts";
import { isPrudent, type Goal, type Level, type TrainingProfile } from "./lists.ts";

/** What the generator reads of an exercise. */
export type GenExercise = Pick<ExerciseFacts, "key" | "pattern" | "muscles" | "equipment" | "places" | "difficulty" | "contra" | "met">;

// ---- Time: how long a written dose lasts ---------------------------------------------------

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

// ---- Tables ----------------------------------------------------------------------------------

type Family = "push" | "pull" | "knee" | "hip";
/** Movement families the week keeps balanced: pushes with pulls, knee with hip dominant. */
export const FAMILY: Readonly<Record<string, Family>> = {
  poussee_horizontale: "push",
  poussee_verticale: "push",
  tirage_horizontal: "pull",
  tirage_vertical: "pull",
  squat: "knee",
  fente: "knee",
  charniere: "hip",
};
const PAIRS: readonly [Family, Family][] = [
  ["push", "pull"],
  ["knee", "hip"],
];
const CARDIO = "cardio";
const CORE = new Set(["gainage", "rotation"]);

interface GoalDose {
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

interface LevelCaps {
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
const SAFER_STRENGTH = { debutant: "6-8", prudent: "8-10" };
/** Vigorous efforts (jumps, sprints, swings), from this MET value up: intervals only, and never in prudent mode. */
export const VIGOROUS_MET = 7.5;

/** Exercises held for a time rather than counted. */
const HOLDS = new Set(["planche", "planche_laterale", "chaise_murale", "isometrie_cou", "marche_fermier", "marche_ours", "marche_crabe"]);
const TIMED_PATTERNS = new Set(["cardio", "mobilite", "etirement"]);
/** Done one side at a time: the reps or the time are for each side. */
const ONE_SIDE =
  /fente|bulgare|une_jambe|un_bras|montee_banc|concentree|flexion_jambe_debout|extension_hanche_poulie|planche_laterale|etirement_(ischio|quadriceps|mollets|fessier|flechisseurs)/;
const LOADED = new Set(["barre", "halteres", "kettlebell", "machine", "poulie", "elastique"]);

/** Preference for equipment: heavy loads for strength and muscle, quick changes for the others. */
const HEAVY_PREF: Readonly<Record<string, number>> = { barre: 3, halteres: 2.5, machine: 2, poulie: 2, barre_traction: 2, kettlebell: 1.5, elastique: 1 };
const BEGINNER_HEAVY_PREF: Readonly<Record<string, number>> = { halteres: 3, machine: 3, poulie: 2.5, barre_traction: 1.5, barre: 1, kettlebell: 1, elastique: 1.5 };
const LIGHT_PREF: Readonly<Record<string, number>> = { halteres: 2, elastique: 2, kettlebell: 2, poulie: 1.5, machine: 1, barre_traction: 1, barre: 0.5 };
const BODYWEIGHT_PREF = { heavy: 0.5, light: 2 };

const LOAD_NOTES = {
  heavy: "Charge lourde : garde 1 ou 2 répétitions en réserve, technique parfaite.",
  muscle: "Choisis une charge qui te laisse 2 répétitions en réserve.",
  light: "Charge modérée : tu dois finir chaque série sans perdre ta technique.",
  prudent: "Charge légère à modérée : respire pendant l'effort, ne bloque jamais ta respiration.",
} as const;
const ONE_SIDE_NOTE = "Chaque côté.";
const INTERVAL_NOTE = "Intervalles : effort soutenu pendant le temps indiqué, puis récupère en marchant.";
const STEADY_NOTE = "Rythme modéré : tu dois pouvoir parler en phrases courtes.";

export const PRUDENT_WARNINGS = [
  "Programme prudent : tu as indiqué une limitation ou répondu « oui » au questionnaire. Fais-le valider par un médecin, un physiothérapeute ou un kinésiologue avant de commencer.",
  "Arrête en cas de douleur, d'étourdissement ou de douleur à la poitrine.",
];
/** Said when the pool offers one family of a pair and not the other. */
export const MISSING_FAMILY: Readonly<Record<Family, string>> = {
  push: "Aucun exercice de poussée n'est possible avec ton matériel et tes limitations : les tirages ne sont pas équilibrés.",
  pull: "Aucun exercice de tirage n'est possible avec ton matériel et tes limitations : un élastique ou une barre de traction équilibrerait tes poussées.",
  knee: "Aucun squat ni aucune fente n'est possible avec ton matériel et tes limitations : les exercices de hanche ne sont pas équilibrés.",
  hip: "Aucun exercice de charnière de la hanche n'est possible avec ton matériel et tes limitations : les squats et les fentes ne sont pas équilibrés.",
};
export const SHORTER = "Avec ton matériel et tes limitations, tes séances durent environ {a} min au lieu de {b}.";
export const PROGRESSION =
  "Quand toutes tes séries atteignent le haut de la fourchette (par exemple 12 sur 8-12), la charge monte à la séance suivante : +2,5 kg à la barre, +1 kg aux haltères. Au poids du corps, ajoute des répétitions, puis passe à une variante plus difficile.";
export const PRUDENT_PROGRESSION = `${PROGRESSION} Progresse lentement, seulement quand la séance précédente s'est bien passée.`;

/** Training days of the week by their number: 3 days are Monday, Wednesday and Friday. */
export const WEEK_DAYS: Readonly<Record<number, readonly number[]>> = {
  1: [0],
  2: [0, 3],
  3: [0, 2, 4],
  4: [0, 1, 3, 4],
  5: [0, 1, 2, 4, 5],
  6: [0, 1, 2, 3, 4, 5],
};

// ---- Workout templates -----------------------------------------------------------------------

/** One exercise to choose: a pattern, optionally a main muscle. */
interface Slot {
  pattern: string;
  muscle?: string;
}
/** Exercises chosen together, so that what the week balances comes in pairs. */
type Block = readonly Slot[];

const s = (pattern: string, muscle?: string): Slot => ({ pattern, muscle });
const SQ = s("squat");
const HI = s("charniere");
const LU = s("fente");
const HP = s("poussee_horizontale");
const VP = s("poussee_verticale");
const HR = s("tirage_horizontal");
const VR = s("tirage_vertical");
const CORE_S = s("gainage");
const ROT = s("rotation");
const BIC = s("isolation_haut", "biceps");
const TRI = s("isolation_haut", "triceps");
const SIDE = s("isolation_haut", "deltoides_lateraux");
const REAR = s("isolation_haut", "deltoides_posterieurs");
const CALF = s("isolation_bas", "mollets");
const QUAD = s("isolation_bas", "quadriceps");
const HAM = s("isolation_bas", "ischio_jambiers");

/** Trunk work that closes a long workout when its other exercises run out (a small pool). */
const MORE_TRUNK: readonly Block[] = [[CORE_S], [ROT], [CORE_S]];

const FULL: readonly (readonly Block[])[] = [
  [[SQ, HI], [HP, HR], [CORE_S], [VP, VR], [LU, HI], [ROT], [BIC, TRI], [CALF], ...MORE_TRUNK],
  [[HI, LU], [VP, VR], [ROT], [HP, HR], [SQ, HI], [CORE_S], [SIDE, REAR], [CALF], ...MORE_TRUNK],
  [[LU, HI], [HP, VR], [CORE_S], [VP, HR], [SQ, HI], [ROT], [TRI, BIC], [CALF], ...MORE_TRUNK],
];
const UPPER: readonly Block[] = [[HP, HR], [VP, VR], [TRI, BIC], [CORE_S], [HP, HR], [SIDE, REAR], [ROT], ...MORE_TRUNK];
const LOWER: readonly Block[] = [[SQ, HI], [LU, HI], [CORE_S], [CALF], [QUAD, HAM], [ROT], ...MORE_TRUNK];
const PUSH: readonly Block[] = [[HP, VP], [HP, TRI], [SIDE], [CORE_S], [VP], [ROT], ...MORE_TRUNK];
const PULL: readonly Block[] = [[VR, HR], [HR, BIC], [REAR], [CORE_S], [VR], [ROT], ...MORE_TRUNK];
const LEGS: readonly Block[] = [[SQ, HI], [LU, HI], [CALF], [CORE_S], [QUAD, HAM], [ROT], ...MORE_TRUNK];

type Focus = "full" | "upper" | "lower";
interface Plan {
  name: string;
  blocks: readonly Block[];
  /** which of the good choices this workout takes, so that A, B and C differ */
  variant: number;
  focus: Focus;
}

/** The split follows the days: full body up to 3, upper/lower at 4, push/pull/legs at 5 and 6. */
function plansFor(days: number): Plan[] {
  const p = (name: string, blocks: readonly Block[], variant: number, focus: Focus): Plan => ({ name, blocks, variant, focus });
  switch (days) {
    case 1:
      return [p("Corps entier", FULL[0], 0, "full")];
    case 2:
    case 3:
      return FULL.slice(0, days).map((b, i) => p(`Corps entier ${"ABC"[i]}`, b, i, "full"));
    case 4:
      return [p("Haut du corps A", UPPER, 0, "upper"), p("Bas du corps A", LOWER, 0, "lower"), p("Haut du corps B", UPPER, 1, "upper"), p("Bas du corps B", LOWER, 1, "lower")];
    case 5:
      return [p("Poussée", PUSH, 0, "upper"), p("Tirage", PULL, 0, "upper"), p("Jambes", LEGS, 0, "lower"), p("Haut du corps", UPPER, 1, "upper"), p("Bas du corps", LOWER, 1, "lower")];
    default:
      return [
        p("Poussée A", PUSH, 0, "upper"),
        p("Tirage A", PULL, 0, "upper"),
        p("Jambes A", LEGS, 0, "lower"),
        p("Poussée B", PUSH, 1, "upper"),
        p("Tirage B", PULL, 1, "upper"),
        p("Jambes B", LEGS, 1, "lower"),
      ];
  }
}

/** The muscle group a planned exercise shows under. */
function groupOf(e: GenExercise): string {
  const m = e.muscles.primary[0] ?? "";
  switch (e.pattern) {
    case "squat":
    case "fente":
    case "isolation_bas":
      return "Jambes";
    case "charniere":
      return "Fessiers et ischios";
    case "poussee_horizontale":
      return "Poitrine";
    case "poussee_verticale":
      return "Épaules";
    case "tirage_horizontal":
    case "tirage_vertical":
      return "Dos";
    case "isolation_haut":
      return m.startsWith("deltoides") ? "Épaules" : m === "pectoraux" ? "Poitrine" : m === "trapezes" || m === "cou" ? "Dos" : "Bras";
    case "gainage":
    case "rotation":
      return "Tronc";
    default:
      return "Cardio";
  }
}

// ---- Choosing exercises ----------------------------------------------------------------------

interface Rules {
  goal: GoalDose;
  level: LevelCaps;
  prudent: boolean;
  cap: number;
  aim: number;
  pref: Readonly<Record<string, number>>;
  bodyweightPref: number;
  /** reps of the main exercises, and of the lifts that follow them */
  reps: string;
  laterReps: string;
  rest: { min: number; base: number; max: number };
  loadNote: string;
  cardio: boolean;
  goalKey: Goal;
  beginner: boolean;
}

const round15 = (n: number) => Math.round(n / 15) * 15;

function rulesOf(p: TrainingProfile): Rules {
  const goal = GOAL_DOSES[p.goal];
  const level = LEVEL_CAPS[p.level];
  const prudent = isPrudent(p.health);
  const beginner = p.level === "debutant";
  let reps = goal.reps;
  if (p.goal === "force" && prudent) reps = SAFER_STRENGTH.prudent;
  else if (p.goal === "force" && beginner) reps = SAFER_STRENGTH.debutant;
  const longer = prudent ? 1.25 : 1;
  // the shortest rest stays the goal's, so that a short prudent workout still holds its main exercises
  const rest = { min: goal.rest.min, base: round15(goal.rest.base * longer), max: round15(goal.rest.max * longer) };
  const loadNote = prudent ? LOAD_NOTES.prudent : p.goal === "force" ? LOAD_NOTES.heavy : p.goal === "muscle" ? LOAD_NOTES.muscle : LOAD_NOTES.light;
  return {
    goal,
    level,
    prudent,
    cap: prudent ? Math.max(1, level.cap - 1) : level.cap,
    // prudent: the easiest version of each movement
    aim: prudent ? 1 : level.aim,
    pref: goal.light ? LIGHT_PREF : beginner ? BEGINNER_HEAVY_PREF : HEAVY_PREF,
    bodyweightPref: goal.light ? BODYWEIGHT_PREF.light : BODYWEIGHT_PREF.heavy,
    reps,
    laterReps: p.goal === "force" ? (prudent || beginner ? SAFER_STRENGTH.prudent : SAFER_STRENGTH.debutant) : reps,
    rest,
    loadNote,
    cardio: p.prefs.cardio,
    goalKey: p.goal,
    beginner,
  };
}

/**
 * What the user may be given: equipment they have (bodyweight always; a bodyweight exercise also
 * needs the place's support), nothing risky for a chosen limitation, nothing they avoid, nothing
 * beyond the level's difficulty, and no vigorous effort in prudent mode.
 */
function allowedPool(library: readonly GenExercise[], p: TrainingProfile, r: Rules): GenExercise[] {
  const gear = new Set(p.equipment);
  const limits = new Set(p.health.limitations);
  const avoid = new Set(p.prefs.avoid);
  return library.filter(
    (e) =>
      !avoid.has(e.key) &&
      e.difficulty <= r.cap &&
      e.contra.every((c) => !limits.has(c)) &&
      (e.equipment.length ? e.equipment.every((q) => gear.has(q)) : e.places.includes(p.location)) &&
      !(r.prudent && e.met >= VIGOROUS_MET),
  );
}

/** Lower is better: close to the level's difficulty, with the equipment the goal prefers. */
function score(e: GenExercise, r: Rules): number {
  const gear = e.equipment.length ? Math.max(...e.equipment.map((q) => r.pref[q] ?? 0)) : r.bodyweightPref;
  return Math.abs(e.difficulty - r.aim) * 2 - gear;
}

/** The pool's exercises of a pattern (and muscle), best first, jumps and sprints apart; ties keep the library's order. */
function ranked(pool: readonly GenExercise[], slot: Slot, r: Rules): GenExercise[] {
  return pool
    .map((e, i) => ({ e, i, sc: score(e, r) }))
    .filter(({ e }) => e.pattern === slot.pattern && e.met < VIGOROUS_MET && (!slot.muscle || e.muscles.primary.includes(slot.muscle)))
    .sort((a, b) => a.sc - b.sc || a.i - b.i)
    .map(({ e }) => e);
}

/** Patterns tried for a slot: its own, then the others of its family (a replacement of the same kind). */
function patternsFor(slot: Slot): Slot[] {
  const fam = FAMILY[slot.pattern];
  if (!fam) return [slot];
  return [slot, ...Object.keys(FAMILY).filter((k) => k !== slot.pattern && FAMILY[k] === fam).map((k) => s(k))];
}

function choose(pool: readonly GenExercise[], slot: Slot, used: ReadonlySet<string>, variant: number, r: Rules): GenExercise | null {
  for (const alt of patternsFor(slot)) {
    const list = ranked(pool, alt, r).filter((e) => !used.has(e.key));
    if (list.length) return list[variant % list.length];
  }
  return null;
}

// ---- Doses -----------------------------------------------------------------------------------

interface Item {
  ex: GenExercise;
  sets: number;
  /** main exercise (rest at the session's main rest) or isolation and trunk work */
  main: boolean;
}

/** `lead`: the workout's first lift of its family, at the goal's own repetitions; later ones take a few more. */
function repsOf(item: Item, lead: boolean, r: Rules): string {
  const e = item.ex;
  if (HOLDS.has(e.key) || TIMED_PATTERNS.has(e.pattern)) {
    return `${r.level.hold + (r.goal.light ? 10 : 0)} s`;
  }
  return !item.main ? r.goal.small : lead ? r.reps : r.laterReps;
}

/** Isolation and trunk work rests half as long as the main lifts, 30 to 90 s. */
const smallRest = (rest: number) => Math.min(90, Math.max(30, round15(rest / 2)));

function planned(item: Item, lead: boolean, rest: number, r: Rules): PlannedExercise {
  const e = item.ex;
  const out: PlannedExercise = { key: e.key, sets: item.sets, reps: repsOf(item, lead, r), rest: item.main ? rest : smallRest(rest) };
  if (ONE_SIDE.test(e.key)) out.note = ONE_SIDE_NOTE;
  if (e.equipment.some((q) => LOADED.has(q))) out.load_note = r.loadNote;
  return out;
}

interface Cardio {
  ex: GenExercise;
  intervals: boolean;
  /** minutes of steady work, or the number of intervals */
  amount: number;
  min: number;
  base: number;
  max: number;
}

const INTERVAL = { work: 30, rest: 30 };
/** Shortest workout, minutes, that makes room for cardio. */
export const CARDIO_FROM = 30;

/** Steady cardio: a machine or a bicycle before moving on the spot, then the MET closest to `met`. */
const steadyRank = (e: GenExercise, met: number) => (e.equipment.length ? 0 : 10) + Math.abs(e.met - met);

function cardioExercise(c: Cardio): PlannedExercise {
  return c.intervals
    ? { key: c.ex.key, sets: c.amount, reps: `${INTERVAL.work} s`, rest: INTERVAL.rest, note: INTERVAL_NOTE }
    : { key: c.ex.key, sets: 1, reps: `${c.amount} min`, rest: 0, note: STEADY_NOTE };
}

/** A cardio finisher, or a block for endurance and weight loss; intervals unless prudent or a beginner. */
function cardioFor(pool: readonly GenExercise[], duration: number, r: Rules): Cardio | null {
  // 20 minutes hold the main exercises only
  if (!r.cardio || duration < CARDIO_FROM) return null;
  const block = r.goal.cardioBlock && duration >= 45;
  const intervals = block && !r.prudent && !r.beginner;
  const cardio = pool.filter((e) => e.pattern === CARDIO || (intervals && e.pattern === "conditionnement" && !HOLDS.has(e.key)));
  if (!cardio.length) return null;
  // intervals want the liveliest effort; steady work a moderate one, on a machine when there is one
  const by = (e: GenExercise) => (intervals ? -e.met : steadyRank(e, 5.5));
  const ex = cardio.map((e, i) => ({ e, i })).sort((a, b) => by(a.e) - by(b.e) || a.i - b.i)[0].e;
  if (intervals) return { ex, intervals, amount: 6, min: 6, base: 10, max: 20 };
  return block ? { ex, intervals, amount: 10, min: 10, base: 15, max: 30 } : { ex, intervals, amount: 4, min: 4, base: 6, max: 10 };
}

// ---- Warm-up and cool-down -------------------------------------------------------------------

interface Ends {
  /** the light cardio of the warm-up and its minutes */
  cardio: GenExercise | null;
  cardioMin: number;
  cardioMax: number;
  mobility: GenExercise[];
  mobilityCount: number;
  stretches: GenExercise[];
  stretchCount: number;
  longStretch: boolean;
}

const LOWER_MUSCLES = ["quadriceps", "ischio_jambiers", "fessiers", "moyen_fessier", "adducteurs", "flechisseurs_hanche", "mollets", "tibial_anterieur", "lombaires"];
const UPPER_MUSCLES = ["pectoraux", "grand_dorsal", "trapezes", "rhomboides", "deltoides_anterieurs", "deltoides_lateraux", "deltoides_posterieurs", "coiffe_rotateurs", "biceps", "triceps", "lombaires", "obliques"];

/** Exercises of a pattern, those for the given muscles first; ties keep the library's order. */
function forMuscles(pool: readonly GenExercise[], pattern: string, muscles: readonly string[]): GenExercise[] {
  const overlap = (e: GenExercise) => e.muscles.primary.filter((m) => muscles.includes(m)).length;
  return pool
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => e.pattern === pattern)
    .sort((a, b) => overlap(b.e) - overlap(a.e) || a.i - b.i)
    .map(({ e }) => e);
}

/** Mobility or stretches for the workout's focus; a full-body one takes lower and upper in turn. */
function forFocus(pool: readonly GenExercise[], pattern: string, focus: Focus): GenExercise[] {
  if (focus !== "full") return forMuscles(pool, pattern, focus === "lower" ? LOWER_MUSCLES : UPPER_MUSCLES);
  const low = forMuscles(pool, pattern, LOWER_MUSCLES);
  const up = forMuscles(pool, pattern, UPPER_MUSCLES);
  const out: GenExercise[] = [];
  for (let i = 0; i < Math.max(low.length, up.length); i++) {
    for (const e of [low[i], up[i]]) if (e && !out.includes(e)) out.push(e);
  }
  return out;
}

function endsFor(pool: readonly GenExercise[], focus: Focus, duration: number): Ends {
  const easy = pool
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => e.pattern === CARDIO && e.met < 7)
    .sort((a, b) => steadyRank(a.e, 4.5) - steadyRank(b.e, 4.5) || a.i - b.i);
  return {
    cardio: easy[0]?.e ?? null,
    cardioMin: 2,
    // a long workout deserves a gradual start
    cardioMax: duration >= 75 ? 8 : 5,
    mobility: forFocus(pool, "mobilite", focus),
    mobilityCount: 2,
    stretches: forFocus(pool, "etirement", focus),
    // a workout of 45 minutes or more ends with three stretches at least
    stretchCount: duration >= 45 ? 3 : 2,
    longStretch: false,
  };
}

/** A long workout's warm-up and cool-down may take every mobility move and stretch the user may do, up to these. */
const MAX_MOBILITY = 6;
const MAX_STRETCHES = 6;

function warmupOf(e: Ends): Dose[] {
  const out: Dose[] = e.cardio ? [{ key: e.cardio.key, dose: `${e.cardioMin} min` }] : [];
  for (const m of e.mobility.slice(0, e.mobilityCount)) out.push({ key: m.key, dose: ONE_SIDE.test(m.key) ? "10 par côté" : "30 s" });
  return out;
}

function cooldownOf(e: Ends): Dose[] {
  const t = e.longStretch ? 45 : 30;
  return e.stretches.slice(0, e.stretchCount).map((x) => ({ key: x.key, dose: ONE_SIDE.test(x.key) ? `${t} s par côté` : `${t} s` }));
}

// ---- One workout, fitted to the duration -----------------------------------------------------

interface Draft {
  plan: Plan;
  items: Item[];
  /** how far through the plan's blocks the choice went */
  nextBlock: number;
  rest: number;
  cardio: Cardio | null;
  ends: Ends;
}

const ORDER = (e: GenExercise) => (FAMILY[e.pattern] ? 0 : CORE.has(e.pattern) ? 2 : 1);

function workoutOf(d: Draft, r: Rules): PlannedWorkout {
  const sorted = d.items
    .map((it, i) => ({ it, i }))
    .sort((a, b) => ORDER(a.it.ex) - ORDER(b.it.ex) || a.i - b.i)
    .map(({ it }) => it);
  const led = new Set<Family>();
  const exercises = sorted.map((it) => {
    const fam = FAMILY[it.ex.pattern];
    const lead = fam !== undefined && !led.has(fam);
    if (fam) led.add(fam);
    return planned(it, lead, d.rest, r);
  });
  if (d.cardio) exercises.push(cardioExercise(d.cardio));
  const all = [...d.items.map((i) => i.ex), ...(d.cardio ? [d.cardio.ex] : [])];
  return {
    name: d.plan.name,
    groups: [...new Set(all.map(groupOf))],
    warmup: warmupOf(d.ends),
    cooldown: cooldownOf(d.ends),
    exercises,
  };
}

const seconds = (d: Draft, r: Rules) => sessionSeconds(workoutOf(d, r));

const clone = (d: Draft): Draft => ({
  ...d,
  items: d.items.map((i) => ({ ...i })),
  cardio: d.cardio ? { ...d.cardio } : null,
  ends: { ...d.ends },
});

/** The exercises of a block not yet in the workout, or null when one of them cannot be found. */
function fillBlock(pool: readonly GenExercise[], block: Block, d: Draft, r: Rules, partial: boolean): Item[] | null {
  const used = new Set(d.items.map((i) => i.ex.key));
  const out: Item[] = [];
  for (const slot of block) {
    const ex = choose(pool, slot, used, d.plan.variant, r);
    if (!ex) {
      if (partial) continue;
      return null;
    }
    used.add(ex.key);
    out.push({ ex, sets: r.goal.sets.min, main: FAMILY[ex.pattern] !== undefined });
  }
  return out;
}

type Step = (d: Draft) => boolean;

/**
 * Grows a workout toward `target` seconds, one small step at a time, never past it: the first
 * step of the list that still fits is taken, then the list is tried again from its start.
 */
function grow(d: Draft, target: number, steps: readonly Step[], r: Rules): Draft {
  let cur = d;
  for (;;) {
    let moved = false;
    for (const step of steps) {
      const next = clone(cur);
      if (step(next) && seconds(next, r) <= target) {
        cur = next;
        moved = true;
        break;
      }
    }
    if (!moved) return cur;
  }
}

function stepsFor(pool: readonly GenExercise[], r: Rules, familiesToo: boolean): Step[] {
  const maxSets = Math.min(r.goal.sets.max, r.level.maxSets);
  const baseSets = Math.min(r.goal.sets.base, maxSets);
  /** One more set to the exercise with the fewest, the first of them. */
  const moreSets = (upTo: number): Step => (d) => {
    const low = d.items.filter((i) => i.sets < upTo);
    if (!low.length) return false;
    const min = Math.min(...low.map((i) => i.sets));
    low.find((i) => i.sets === min)!.sets += 1;
    return true;
  };
  const moreRest = (upTo: number): Step => (d) => (d.rest + 15 <= upTo ? ((d.rest += 15), true) : false);
  const moreCardio = (upTo: (c: Cardio) => number): Step => (d) => (d.cardio && d.cardio.amount < upTo(d.cardio) ? ((d.cardio.amount += 1), true) : false);
  const longerWarmup = (cardioUpTo: number, mobilityUpTo: number): Step => (d) => {
    const e = d.ends;
    if (e.cardio && e.cardioMin < Math.min(cardioUpTo, e.cardioMax)) return (e.cardioMin += 1), true;
    if (e.mobilityCount < Math.min(e.mobility.length, mobilityUpTo)) return (e.mobilityCount += 1), true;
    return false;
  };
  const longerCooldown: Step = (d) => {
    const e = d.ends;
    if (e.stretchCount < Math.min(MAX_STRETCHES, e.stretches.length)) return (e.stretchCount += 1), true;
    if (!e.longStretch && e.stretches.length) return (e.longStretch = true), true;
    return false;
  };
  const moreExercises: Step = (d) => {
    while (d.nextBlock < d.plan.blocks.length) {
      const block = d.plan.blocks[d.nextBlock++];
      if (!familiesToo && block.some((sl) => FAMILY[sl.pattern])) continue;
      const items = fillBlock(pool, block, d, r, false);
      if (items && d.items.length + items.length <= r.level.maxExercises) {
        d.items.push(...items);
        return true;
      }
    }
    return false;
  };
  // endurance and weight loss give the cardio block its time before more exercises
  const cardioFirst = r.goal.cardioBlock ? [moreCardio((c) => c.max)] : [];
  return [
    moreSets(baseSets),
    moreRest(r.rest.base),
    moreCardio((c) => c.base),
    longerWarmup(3, 3),
    ...cardioFirst,
    moreExercises,
    moreSets(maxSets),
    moreCardio((c) => c.max),
    moreRest(r.rest.max),
    longerWarmup(Infinity, MAX_MOBILITY),
    longerCooldown,
  ];
}

// ---- The week --------------------------------------------------------------------------------

const familyOf = (i: Item) => FAMILY[i.ex.pattern];
const countOf = (drafts: readonly Draft[], f: Family) => drafts.reduce((n, d) => n + d.items.filter((i) => familyOf(i) === f).length, 0);

/**
 * Evens out each pair of families over the week (pushes with pulls, knee with hip dominant) by
 * taking the last exercises of the larger one from the workouts that hold the most of it. A
 * family the pool cannot offer at all is not balanced against: that would empty the other.
 */
function balance(drafts: Draft[], offered: ReadonlySet<Family>): void {
  for (const [a, b] of PAIRS) {
    if (!offered.has(a) || !offered.has(b)) continue;
    for (;;) {
      const na = countOf(drafts, a);
      const nb = countOf(drafts, b);
      if (na === nb) break;
      const big = na > nb ? a : b;
      const from = drafts
        .filter((d) => d.items.length > 1 && d.items.some((i) => familyOf(i) === big))
        .sort((x, y) => y.items.filter((i) => familyOf(i) === big).length - x.items.filter((i) => familyOf(i) === big).length)[0];
      if (!from) break;
      const at = from.items.map(familyOf).lastIndexOf(big);
      from.items.splice(at, 1);
    }
  }
}

/** The rule the workout builder applies, said more cautiously in prudent mode. */
export const progressionOf = (p: TrainingProfile): string => (isPrudent(p.health) ? PRUDENT_PROGRESSION : PROGRESSION);

/**
 * What the programme's week tells the user about the profile: prudent mode and its professional
 * check, a family the user's equipment and limitations leave out, workouts that fall short of
 * the chosen duration.
 */
export function weekWarnings(profile: TrainingProfile, library: readonly GenExercise[], sessions: readonly PlannedWorkout[]): string[] {
  const r = rulesOf(profile);
  const offered = offeredFamilies(allowedPool(library, profile, r));
  const warnings = r.prudent ? [...PRUDENT_WARNINGS] : [];
  for (const [a, b] of PAIRS) {
    for (const [f, other] of [[a, b], [b, a]] as const) {
      if (!offered.has(f) && offered.has(other)) warnings.push(MISSING_FAMILY[f]);
    }
  }
  const target = profile.duration * 60;
  const shortest = sessions.length ? Math.min(...sessions.map(sessionSeconds)) : target;
  if (shortest < target * 0.85) warnings.push(SHORTER.replace("{a}", String(Math.round(shortest / 60))).replace("{b}", String(profile.duration)));
  return warnings;
}

const offeredFamilies = (pool: readonly GenExercise[]) => new Set(pool.map((e) => FAMILY[e.pattern]).filter((f): f is Family => f !== undefined));

export function generateProgram(profile: TrainingProfile, library: readonly GenExercise[], today: string): Program {
  const r = rulesOf(profile);
  const pool = allowedPool(library, profile, r);
  const target = profile.duration * 60;
  const offered = offeredFamilies(pool);

  // first the blocks that fit, pairs included; then the week is evened out; then only what keeps
  // it even (trunk and isolation work, sets, rests, cardio, warm-up and cool-down) fills the time
  const drafts = plansFor(profile.days).map((plan): Draft => {
    const d: Draft = { plan, items: [], nextBlock: 0, rest: r.rest.min, cardio: cardioFor(pool, profile.duration, r), ends: endsFor(pool, plan.focus, profile.duration) };
    // the first two blocks are the workout's main exercises, whatever the time
    while ((d.nextBlock < 2 || d.items.length === 0) && d.nextBlock < plan.blocks.length) {
      d.items.push(...(fillBlock(pool, plan.blocks[d.nextBlock++], d, r, true) ?? []));
    }
    // a short workout whose main exercises would overrun it keeps the first block only
    while (d.items.length > 2 && seconds(d, r) > target * 1.15) d.items.pop();
    return grow(d, target, stepsFor(pool, r, true), r);
  });
  balance(drafts, offered);
  const fitted = drafts.map((d) => grow(d, target, stepsFor(pool, r, false), r));

  const sessions = fitted.map((d) => workoutOf(d, r));
  return {
    sessions,
    week_days: [...WEEK_DAYS[profile.days]],
    next_index: 0,
    warnings: weekWarnings(profile, library, sessions),
    progression: progressionOf(profile),
    created: today,
  };
}
