// The programme generator: from a training profile and the exercise library, a week of planned
// workouts that respects the user's equipment, place, level and limitations, doses set by the goal
// and fitted to the chosen duration, with a warm-up and a cool-down. Pure: the same inputs give
// the same programme.
import type { Dose, PlannedExercise, PlannedWorkout, Program } from "../../src/shared/training/program.ts";
import {
  BEGINNER_HEAVY_PREF,
  BODYWEIGHT_PREF,
  GOAL_DOSES,
  HEAVY_PREF,
  HOLDS,
  INTERVAL_NOTE,
  LEVEL_CAPS,
  LIGHT_PREF,
  LOADED,
  LOAD_NOTES,
  ONE_SIDE,
  ONE_SIDE_NOTE,
  SAFER_STRENGTH,
  STEADY_NOTE,
  TIMED_PATTERNS,
  VIGOROUS_MET,
  sessionSeconds,
  type GenExercise,
  type GoalDose,
  type LevelCaps,
} from "./doses.ts";
import { isPrudent, type Goal, type TrainingProfile } from "./lists.ts";
import { CARDIO, CORE, FAMILY, PAIRS, WEEK_DAYS, groupOf, plansFor, type Block, type Family, type Focus, type Plan, type Slot } from "./week-plans.ts";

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
  return [slot, ...Object.keys(FAMILY).filter((k) => k !== slot.pattern && FAMILY[k] === fam).map((k): Slot => ({ pattern: k }))];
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
