// A workout's data from start to finish, computed alike by the service and the phone: the
// proposed loads and tips of a new workout, the cleaning of what a page sends, the figures of
// the end (minutes, volume, calories) and the advice shown after it.
import { coercedOrZero, finiteOrZero, isRec, parsed, type Rec } from "../guards.ts";
import { fill } from "../tr.ts";

export type WorkoutStatus = "en_cours" | "terminee" | "interrompue";
export const FINISHED: readonly WorkoutStatus[] = ["terminee", "interrompue"];
export const isFinished = (status: unknown): boolean => (FINISHED as readonly unknown[]).includes(status);

export interface WorkoutSet {
  reps: number | null;
  kg: number | null;
  done: boolean;
  /** milliseconds at which the live screen last changed the set; two devices' versions merge by it */
  ts?: number;
  /** the identity of a set added during the workout (planned sets are known by their place) */
  id?: string;
}

export interface ExerciseEntry {
  key: unknown;
  target: unknown;
  rest: unknown;
  load_kg: number | null;
  tip: string | null;
  note: unknown;
  replaced_from?: unknown;
  sets: WorkoutSet[];
}

export interface WorkoutData {
  exercises: ExerciseEntry[];
  warmup: unknown[];
  cooldown: unknown[];
  note: string;
  back_note: unknown;
}

export interface ProgressState {
  idx: number;
  elapsed_s: number;
  rest_end: unknown;
}

/** What a workout reads of an exercise record (read from stored JSON, so each member is checked). */
export interface ExerciseInfo {
  fr?: unknown;
  met?: unknown;
  equipment?: unknown;
}

/** Exercise records by key. */
export type ExerciseMap = Readonly<Record<string, ExerciseInfo>>;

/** A finished workout as the builder reads it. */
export interface PastWorkout {
  status: unknown;
  /** seconds */
  ended: unknown;
  data: unknown;
}

export const MAX_EXERCISES = 15;
export const MAX_SETS = 12;
export const MAX_REPS = 1000;
export const MAX_KG = 500;
export const MAX_NOTE = 1000;
const MAX_SET_ID = 40;
/** Largest save, as JSON text of its whole body. */
export const MAX_SAVE_JSON = 100_000;
export const MAX_MINUTES = 180;
/** How many finished workouts the builder looks back on. */
export const RECENT_WORKOUTS = 20;
const BREAK_DAYS = 10;
const DEFAULT_KG = 70;
const BARBELL_STEP = 2.5;
const DUMBBELL_STEP = 1;

export const UNKNOWN_WORKOUT = "Séance introuvable.";
export const ALREADY_DONE = "Cette séance est déjà terminée.";
export const TOO_MUCH = "Trop de données.";
export const NO_SESSIONS = "Ce programme n'a aucune séance : ajoute des exercices à ton programme pour t'entraîner.";
export const BACK_NOTE = "Retour après une pause de plus de 10 jours : une série de moins par exercice cette fois.";
export const TIP_BRAVO = "Bravo : toutes les séries au maximum la dernière fois. Essaie {a} kg (+{b}).";
export const TIP_LAST = "Dernière fois : {a} kg.";
export const NOTE_KCAL = "Calories actives estimées (méthode MET). Elles ne sont pas ajoutées à ton budget de calories.";
export const TIP_WATER =
  "💧 Bois de l'eau dans les prochaines heures : environ {a} ml de plus qu'à l'habitude aujourd'hui, à ton rythme.";
export const TIP_MEAL =
  "🍽️ Dans les heures qui suivent, un repas ou une collation avec des protéines (yogourt grec, œufs, tofu, poulet…) et des glucides (fruit, pain, riz…) aide la récupération.";
export const TIP_SLEEP = "😴 Le sommeil et les jours plus légers font aussi partie de la progression.";
export const TIPS_NOTE = "Conseils généraux, pas un avis médical. Ton objectif de calories ne change pas tout seul.";

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const records = (v: unknown): Rec[] => list(v).filter(isRec);
/** Rounding to a tenth; sums of tenths otherwise carry binary noise (0.1 + 0.2). */
export const tenth = (n: number) => Math.round(n * 10) / 10;

/** Stored or received workout data as a record: JSON text is parsed, what does not parse is empty. */
export function dataOf(v: unknown): Rec {
  if (isRec(v)) return v;
  const r = parsed(v, {});
  return isRec(r) ? r : {};
}

/** The last whole number written in the text (8-12 gives 12), or null when it holds no digit. */
export function topReps(text: unknown): number | null {
  const all = String(text ?? "").match(/\d+/g);
  return all ? Number(all[all.length - 1]) : null;
}

/** A number as tips write it: its shortest decimal form with a decimal comma (42.5 gives 42,5). */
export function tipNumber(n: number): string {
  return String(n).replace(".", ",");
}

const doneSets = (entry: Rec): Rec[] => records(entry.sets).filter((s) => s.done === true);

/** Every exercise key the workout data (or a planned workout) names: its exercises, warm-up and cool-down. */
export function exerciseKeys(data: { exercises?: unknown; warmup?: unknown; cooldown?: unknown }): Set<string> {
  const keys = new Set<string>();
  for (const part of [data.exercises, data.warmup, data.cooldown]) {
    for (const e of records(part)) if (typeof e.key === "string") keys.add(e.key);
  }
  return keys;
}

/** Done sets across the workout data. */
export function setsDone(data: Rec): number {
  return records(data.exercises).reduce((n, e) => n + doneSets(e).length, 0);
}

/** The load step of an exercise: a barbell moves by 2.5 kg, dumbbells by 1 kg, anything else by 2.5 kg. */
function loadStep(exercise: ExerciseInfo | undefined): number {
  const equipment = list(exercise?.equipment);
  if (equipment.includes("barre")) return BARBELL_STEP;
  if (equipment.includes("halteres")) return DUMBBELL_STEP;
  return BARBELL_STEP;
}

/** The first entry of the exercise with a done set, in the most recent workout that has one. */
function lastPerformance(key: unknown, recent: readonly Rec[]): Rec | null {
  for (const data of recent) {
    const entry = records(data.exercises).find((e) => e.key === key && doneSets(e).length > 0);
    if (entry) return entry;
  }
  return null;
}

/** True when the latest completed workout ended more than ten days before now. */
function afterBreak(recent: readonly PastWorkout[], nowS: number): boolean {
  const completed = recent.filter((w) => w.status === "terminee").map((w) => coercedOrZero(w.ended));
  if (completed.length === 0) return false;
  return (nowS - Math.max(...completed)) / 86_400 > BREAK_DAYS;
}

/** The proposed load and tip of one planned exercise. */
function proposal(planned: Rec, previous: Rec | null, exercise: ExerciseInfo | undefined, rested: boolean) {
  const plannedKg = planned.load_kg === undefined || planned.load_kg === null ? null : coercedOrZero(planned.load_kg);
  if (!previous) return { load: plannedKg, tip: null };
  const done = doneSets(previous);
  const top = Math.max(0, ...done.map((s) => coercedOrZero(s.kg)));
  if (top === 0) return { load: plannedKg, tip: null };
  const goal = topReps(planned.reps);
  const allAtTop = goal !== null && done.length >= coercedOrZero(planned.sets) && done.every((s) => coercedOrZero(s.reps) >= goal);
  if (allAtTop && !rested) {
    const step = loadStep(exercise);
    const load = Math.round((top + step) * 1000) / 1000;
    return { load, tip: fill(TIP_BRAVO, { a: tipNumber(load), b: tipNumber(step) }) };
  }
  return { load: top, tip: fill(TIP_LAST, { a: tipNumber(top) }) };
}

/**
 * The data of a new workout of a planned workout: its exercises with their proposed loads and
 * tips from the recent workouts (latest first), one set fewer after a break.
 */
export function build(plannedWorkout: Rec, recent: readonly PastWorkout[], exercises: ExerciseMap, nowS: number): WorkoutData {
  const latest = recent.slice(0, RECENT_WORKOUTS);
  const rested = afterBreak(latest, nowS);
  const pastData = latest.map((w) => dataOf(w.data));
  const entries = records(plannedWorkout.exercises).map((planned): ExerciseEntry => {
    const { load, tip } = proposal(planned, lastPerformance(planned.key, pastData), exercises[String(planned.key)], rested);
    const count = Math.max(1, Math.trunc(coercedOrZero(planned.sets)) - (rested ? 1 : 0));
    return {
      key: planned.key,
      target: planned.reps,
      rest: planned.rest,
      load_kg: load,
      tip,
      note: planned.note ?? null,
      sets: Array.from({ length: count }, () => ({ reps: null, kg: load, done: false })),
    };
  });
  return {
    exercises: entries,
    warmup: list(plannedWorkout.warmup),
    cooldown: list(plannedWorkout.cooldown),
    note: "",
    back_note: rested ? BACK_NOTE : null,
  };
}

/** A received number within its limits, or null when empty or absent. */
function bounded(v: unknown, max: number): number | null {
  if (v === undefined || v === null || v === "") return null;
  return Math.min(max, Math.max(0, coercedOrZero(v)));
}

function cleanSet(s: Rec): WorkoutSet {
  const set: WorkoutSet = { reps: bounded(s.reps, MAX_REPS), kg: bounded(s.kg, MAX_KG), done: Boolean(s.done) };
  const ts = finiteOrZero(s.ts);
  if (ts > 0) set.ts = ts;
  if (typeof s.id === "string" && s.id !== "") set.id = s.id.slice(0, MAX_SET_ID);
  return set;
}

/** Workout data sent by a page as it is stored: at most 15 exercises of 12 sets, numbers within their limits. */
export function clean(data: unknown): WorkoutData {
  const d = dataOf(data);
  return {
    exercises: records(d.exercises)
      .slice(0, MAX_EXERCISES)
      .map((e) => {
        const entry: ExerciseEntry = {
          key: e.key,
          target: e.target,
          rest: e.rest,
          load_kg: e.load_kg === undefined || e.load_kg === null ? null : coercedOrZero(e.load_kg),
          tip: typeof e.tip === "string" ? e.tip : null,
          note: e.note ?? null,
          sets: records(e.sets)
            .slice(0, MAX_SETS)
            .map(cleanSet),
        };
        if (e.replaced_from !== undefined && e.replaced_from !== null && e.replaced_from !== "") entry.replaced_from = e.replaced_from;
        return entry;
      }),
    warmup: list(d.warmup),
    cooldown: list(d.cooldown),
    note: String(d.note ?? "").slice(0, MAX_NOTE),
    back_note: d.back_note ?? null,
  };
}

/** The progress state a save stores. */
export function saveState(state: unknown): ProgressState {
  const s = dataOf(state);
  return {
    idx: Math.trunc(coercedOrZero(s.idx)),
    elapsed_s: Math.trunc(coercedOrZero(s.elapsed_s)),
    rest_end: s.rest_end ?? null,
  };
}

/** The status a finish request asks for: interrupted only when it says so. */
export function finishStatus(body: Rec): WorkoutStatus {
  return body.status === "interrompue" ? "interrompue" : "terminee";
}

/** Active calories by the MET method: the mean MET of the done sets × 3.5 × kg / 200 × minutes. */
export function kcalEstimate(data: unknown, minutes: number, weightKg: unknown, exercises: ExerciseMap): { kcal: number; met: number } {
  const mets: number[] = [];
  for (const entry of records(dataOf(data).exercises)) {
    const met = coercedOrZero(exercises[String(entry.key)]?.met);
    if (met === 0) continue;
    for (let i = doneSets(entry).length; i > 0; i--) mets.push(met);
  }
  const mean = mets.length ? mets.reduce((a, b) => a + b, 0) / mets.length : 0;
  const kg = coercedOrZero(weightKg) || DEFAULT_KG;
  return { kcal: Math.round(((mean * 3.5 * kg) / 200) * minutes), met: tenth(mean) };
}

/** Kilograms lifted: reps × kg over the done sets, to 0.1 kg. */
export function volumeOf(data: Rec): number {
  let kg = 0;
  for (const entry of records(data.exercises)) for (const s of doneSets(entry)) kg += coercedOrZero(s.reps) * coercedOrZero(s.kg);
  return tenth(kg);
}

/** A workout's minutes: the live screen's elapsed seconds, else the wall time since its start; 1 to 180. */
export function minutesOf(state: unknown, startedS: unknown, nowS: number): number {
  const counted = Math.trunc(coercedOrZero(dataOf(state).elapsed_s));
  const elapsed = counted !== 0 ? counted : Math.trunc(nowS - coercedOrZero(startedS));
  return Math.min(MAX_MINUTES, Math.max(1, Math.round(elapsed / 60)));
}

/** What the end of a workout stores and answers. */
export interface FinishFigures {
  minutes: number;
  volume_kg: number;
  kcal_est: number;
  met: number;
}

export function finishFigures(data: WorkoutData | Rec, state: unknown, startedS: unknown, nowS: number, weightKg: unknown, exercises: ExerciseMap): FinishFigures {
  const minutes = minutesOf(state, startedS, nowS);
  const { kcal, met } = kcalEstimate(data, minutes, weightKg, exercises);
  return { minutes, volume_kg: volumeOf(data as Rec), kcal_est: kcal, met };
}

/** Water to drink after the workout: 500 ml an hour, in steps of 50 ml, at least 250 ml. */
export function waterAfter(minutes: number): number {
  return Math.max(250, Math.round(((minutes / 60) * 500) / 50) * 50);
}

export function postTips(minutes: number): { tips: string[]; tips_note: string } {
  return { tips: [fill(TIP_WATER, { a: String(waterAfter(minutes)) }), TIP_MEAL, TIP_SLEEP], tips_note: TIPS_NOTE };
}

export const VITRELLE_SOURCE = "vitrelle";

/** The answer to the end of a workout, alike online and offline. */
export function finishAnswer(status: WorkoutStatus, f: FinishFigures, sourceLabel: string) {
  return {
    ok: true,
    status,
    minutes: f.minutes,
    volume_kg: f.volume_kg,
    kcal_est: f.kcal_est,
    met: f.met,
    note: NOTE_KCAL,
    source: sourceLabel,
    ...postTips(f.minutes),
  };
}

/**
 * Which planned workout a start takes: the asked index, else the rotation's next one, modulo the
 * number of planned workouts; null when the programme has none.
 */
export function sessionIndex(program: Rec, asked: unknown): number | null {
  const k = list(program.sessions).length;
  if (k === 0) return null;
  const n = Math.trunc(coercedOrZero(asked === undefined || asked === null ? program.next_index : asked));
  return ((n % k) + k) % k;
}

/** The planned workouts of a programme. */
export const plannedWorkouts = (program: Rec): Rec[] => list(program.sessions).map((s) => (isRec(s) ? s : {}));

/** A workout row's fields as every answer shows them, the id being the one the asker knows it by. */
export function workoutView(row: Rec, id: number | string) {
  return {
    id,
    uuid: row.uuid,
    program_id: row.program_id ?? null,
    session_index: row.session_index ?? null,
    name: row.name ?? null,
    status: row.status,
    started: row.started ?? null,
    ended: row.ended ?? null,
    duration_s: row.duration_s ?? null,
    data: dataOf(row.data),
    state: dataOf(row.state),
    volume_kg: row.volume_kg ?? null,
    kcal_est: row.kcal_est ?? null,
    updated: row.updated ?? null,
  };
}
