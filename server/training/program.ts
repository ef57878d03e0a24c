// The user's programme: the current one and its history, the changes the screens make to it
// (checked, and warned about where the profile argues against them), and the programme answer.
import type { Db } from "../db/open.ts";
import { bad } from "../errors.ts";
import { isRec, numberOrNull, type Rec } from "../../src/shared/guards.ts";
import { shownText } from "../../src/shared/journal-input.ts";
import { fill } from "../../src/shared/tr.ts";
import type { ExerciseRecord, Lang } from "../../src/shared/training/exercise.ts";
import { upcoming, type Dose, type PlannedExercise, type PlannedWorkout, type Program } from "../../src/shared/training/program.ts";
import { withBlocked } from "./answers.ts";
import { progressionOf, weekWarnings } from "./generator.ts";
import type { Library } from "./library.ts";
import type { TrainingProfile } from "./lists.ts";

export const NO_PROGRAM = "Aucun programme encore.";
export const PROGRAM_REFUSALS = {
  nothing: "Rien à enregistrer : envoie les jours ou les séances.",
  weekDays: "Jours invalides : de lundi (0) à dimanche (6), chacun une fois.",
  sessions: "Programme invalide : de 1 à 10 séances.",
  session: "Séance invalide.",
  name: "Nom de séance invalide : de 1 à 60 caractères.",
  doses: "Échauffement ou retour au calme invalide.",
  exercises: "Garde au moins un exercice.",
  tooMany: "Au plus 15 exercices par séance.",
  key: "Exercice inconnu.",
  sets: "Séries invalides : de 1 à 10.",
  reps: "Répétitions invalides : un nombre (10), un intervalle (8-12) ou une durée (30 s, 5 min).",
  rest: "Repos invalide : de 0 à 600 secondes.",
  load: "Charge invalide : de 0 à 500 kg.",
  note: "Note d'exercice trop longue : 200 caractères au plus.",
} as const;
export const MISSED = {
  to: "Pas de problème : « {a} » est reportée à {b}. Rien n'est sauté, le programme reprend où tu étais.",
  later: "Pas de problème : « {a} » est reportée. Rien n'est sauté, le programme reprend où tu étais.",
} as const;
export const RISKY = "Déconseillé pour ta limitation : {a}.";
export const LACKING = "Demande du matériel que tu n'as pas : {a}.";
export const RISKY_LACKING = "Déconseillé pour ta limitation ({a}) et demande du matériel que tu n'as pas ({b}).";
export const RISKY_TOP = "« {a} » est déconseillé pour ta limitation : {b}.";
export const LACKING_TOP = "« {a} » demande du matériel que tu n'as pas : {b}.";

// ---- Storage -----------------------------------------------------------------------------------

export interface StoredProgram {
  id: number;
  program: Program;
}

const parse = (data: string): Program => JSON.parse(data) as Program;

/** The current programme: the last one made. */
export async function currentProgram(db: Db, userId: number): Promise<StoredProgram | null> {
  const row = await db.selectFrom("programs").select(["id", "data"]).where("user_id", "=", userId).orderBy("id", "desc").limit(1).executeTakeFirst();
  return row ? { id: row.id, program: parse(row.data) } : null;
}

/** A new current programme; the earlier ones stay as the history. */
export async function addProgram(db: Db, userId: number, program: Program, now: number): Promise<number> {
  const row = await db
    .insertInto("programs")
    .values({ user_id: userId, created: now, updated: now, data: JSON.stringify(program) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function replaceProgram(db: Db, userId: number, id: number, program: Program, now: number): Promise<void> {
  await db.updateTable("programs").set({ data: JSON.stringify(program), updated: now }).where("id", "=", id).where("user_id", "=", userId).execute();
}

/**
 * One step of the rotation of the programme `id` after a completed workout, when it is still the
 * user's current one (a workout of a replaced programme moves nothing). Runs in the transaction
 * of the workout's end, so that the step is taken once.
 */
export async function advanceRotation(db: Db, userId: number, id: number, now: number): Promise<void> {
  const stored = await currentProgram(db, userId);
  if (!stored || stored.id !== id) return;
  const next = Math.trunc(numberOrNull(stored.program.next_index) ?? 0) + 1;
  await replaceProgram(db, userId, id, { ...stored.program, next_index: next }, now);
}

/**
 * Every programme of the user, the history included, with what the profile says about it now:
 * after the health data is erased, no programme keeps a warning made from it.
 */
export async function rewarnAll(db: Db, userId: number, profile: TrainingProfile, lib: Library, now: number): Promise<void> {
  const rows = await db.selectFrom("programs").select(["id", "data"]).where("user_id", "=", userId).execute();
  for (const row of rows) {
    const { program } = warned(parse(row.data), profile, lib);
    await replaceProgram(db, userId, row.id, program, now);
  }
}

// ---- What the profile argues against -----------------------------------------------------------

interface Concern {
  key: string;
  risky: string[];
  lacking: string[];
}

function concernOf(key: string, profile: TrainingProfile, lib: Library): Concern {
  const e = lib.byKey.get(key);
  if (!e) return { key, risky: [], lacking: [] };
  return {
    key,
    risky: e.contra.filter((c) => profile.health.limitations.includes(c)),
    lacking: e.equipment.filter((q) => !profile.equipment.includes(q)),
  };
}

/**
 * The programme with each planned exercise's `warning` and the week's warnings made again from
 * the profile, and the list of what the profile argues against, one text per exercise concerned.
 */
export function warned(program: Program, profile: TrainingProfile, lib: Library): { program: Program; concerns: string[] } {
  const label = (section: "limitations" | "equipment", keys: readonly string[]) => keys.map((k) => lib.vocab[section][k]?.fr ?? k).join(", ");
  const concerns: string[] = [];
  const seen = new Set<string>();
  const sessions = program.sessions.map((s) => ({
    ...s,
    exercises: s.exercises.map((pe) => {
      const { warning: _old, ...rest } = pe;
      const c = concernOf(pe.key, profile, lib);
      const name = lib.byKey.get(pe.key)?.fr ?? pe.key;
      const risky = label("limitations", c.risky);
      const lacking = label("equipment", c.lacking);
      // one sentence, so that the page finds its translation
      const warning =
        c.risky.length && c.lacking.length
          ? fill(RISKY_LACKING, { a: risky, b: lacking })
          : c.risky.length
            ? fill(RISKY, { a: risky })
            : c.lacking.length
              ? fill(LACKING, { a: lacking })
              : null;
      if (!seen.has(pe.key)) {
        seen.add(pe.key);
        if (c.risky.length) concerns.push(fill(RISKY_TOP, { a: name, b: risky }));
        if (c.lacking.length) concerns.push(fill(LACKING_TOP, { a: name, b: lacking }));
      }
      return warning ? { ...rest, warning } : rest;
    }),
  }));
  return {
    program: { ...program, sessions, warnings: weekWarnings(profile, lib.facts, sessions), progression: progressionOf(profile) },
    concerns,
  };
}

// ---- Checking a change -------------------------------------------------------------------------

/** A repetitions text the workout reads: a count, a range, seconds or minutes; written one way. */
export function cleanReps(v: unknown): string | null {
  if (typeof v !== "string" && typeof v !== "number") return null;
  const t = String(v).trim();
  let m: RegExpExecArray | null;
  if ((m = /^(\d{1,3})$/.exec(t))) return Number(m[1]) >= 1 ? String(Number(m[1])) : null;
  if ((m = /^(\d{1,3})\s*-\s*(\d{1,3})$/.exec(t))) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    return a >= 1 && a <= b ? `${a}-${b}` : null;
  }
  if ((m = /^(\d{1,4})\s*s$/.exec(t))) return Number(m[1]) >= 5 && Number(m[1]) <= 3600 ? `${Number(m[1])} s` : null;
  if ((m = /^(\d{1,3})\s*min$/.exec(t))) return Number(m[1]) >= 1 && Number(m[1]) <= 120 ? `${Number(m[1])} min` : null;
  return null;
}

function numberIn(v: unknown, min: number, max: number, refusal: string): number {
  const n = numberOrNull(v);
  if (n === null || n < min || n > max) throw bad(refusal);
  return n;
}

function optionalText(v: unknown, max: number, refusal: string): string | undefined {
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v !== "string" || Array.from(v).length > max) throw bad(refusal);
  const t = shownText(v).trim();
  return t === "" ? undefined : t;
}

function exerciseOf(v: unknown, lib: Library): PlannedExercise {
  if (!isRec(v)) throw bad(PROGRAM_REFUSALS.session);
  if (typeof v.key !== "string" || !lib.byKey.has(v.key)) throw bad(PROGRAM_REFUSALS.key);
  const reps = cleanReps(v.reps);
  if (reps === null) throw bad(PROGRAM_REFUSALS.reps);
  const sets = numberIn(v.sets, 1, 10, PROGRAM_REFUSALS.sets);
  if (!Number.isInteger(sets)) throw bad(PROGRAM_REFUSALS.sets);
  const out: PlannedExercise = { key: v.key, sets, reps, rest: Math.round(numberIn(v.rest ?? 0, 0, 600, PROGRAM_REFUSALS.rest)) };
  if (v.load_kg !== undefined && v.load_kg !== null && v.load_kg !== "") {
    out.load_kg = Math.round(numberIn(v.load_kg, 0, 500, PROGRAM_REFUSALS.load) * 100) / 100;
  }
  const note = optionalText(v.note, 200, PROGRAM_REFUSALS.note);
  if (note !== undefined) out.note = note;
  const loadNote = optionalText(v.load_note, 200, PROGRAM_REFUSALS.note);
  if (loadNote !== undefined) out.load_note = loadNote;
  return out;
}

function dosesOf(v: unknown, lib: Library): Dose[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 12) throw bad(PROGRAM_REFUSALS.doses);
  return v.map((d) => {
    if (!isRec(d) || typeof d.key !== "string" || !lib.byKey.has(d.key) || typeof d.dose !== "string" || Array.from(d.dose).length > 30) {
      throw bad(PROGRAM_REFUSALS.doses);
    }
    return { key: d.key, dose: shownText(d.dose).trim() };
  });
}

function sessionOf(v: unknown, lib: Library): PlannedWorkout {
  if (!isRec(v)) throw bad(PROGRAM_REFUSALS.session);
  const name = typeof v.name === "string" ? shownText(v.name).trim() : "";
  if (name === "" || Array.from(name).length > 60) throw bad(PROGRAM_REFUSALS.name);
  if (!Array.isArray(v.exercises) || v.exercises.length === 0) throw bad(PROGRAM_REFUSALS.exercises);
  if (v.exercises.length > 15) throw bad(PROGRAM_REFUSALS.tooMany);
  const groups = Array.isArray(v.groups) ? v.groups.filter((g): g is string => typeof g === "string").slice(0, 10).map((g) => shownText(g, 40)) : [];
  return { name, groups, warmup: dosesOf(v.warmup, lib), cooldown: dosesOf(v.cooldown, lib), exercises: v.exercises.map((e) => exerciseOf(e, lib)) };
}

function weekDaysOf(v: unknown): number[] {
  if (!Array.isArray(v) || v.length > 7 || !v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) || new Set(v).size !== v.length) {
    throw bad(PROGRAM_REFUSALS.weekDays);
  }
  return [...(v as number[])].sort((a, b) => a - b);
}

/** The programme with the change of a PUT: its training days, its planned workouts, or both. */
export function changed(program: Program, body: Rec, lib: Library): Program {
  if (body.week_days === undefined && body.sessions === undefined) throw bad(PROGRAM_REFUSALS.nothing);
  const next = { ...program };
  if (body.week_days !== undefined) next.week_days = weekDaysOf(body.week_days);
  if (body.sessions !== undefined) {
    if (!Array.isArray(body.sessions) || body.sessions.length < 1 || body.sessions.length > 10) throw bad(PROGRAM_REFUSALS.sessions);
    next.sessions = body.sessions.map((s) => sessionOf(s, lib));
  }
  return next;
}

// ---- A missed workout --------------------------------------------------------------------------

/**
 * The missed workout waits for the next training day: today becomes a rest day and the rotation
 * stays where it was. The message names the day it moves to when there is one.
 */
export function missed(program: Program, today: string): { program: Program; message: string } {
  const next = { ...program, missed: today };
  const n = program.sessions.length;
  const name = n ? program.sessions[((Math.trunc(program.next_index) % n) + n) % n].name : "";
  const day = upcoming(next, today).find((e) => !("rest" in e));
  const message = day ? fill(MISSED.to, { a: name, b: day.dow.toLowerCase() }) : fill(MISSED.later, { a: name });
  return { program: next, message };
}

// ---- The answer --------------------------------------------------------------------------------

/** Every exercise key the programme uses, warm-up and cool-down included. */
export function keysOf(program: Program): string[] {
  const keys = new Set<string>();
  for (const s of program.sessions) {
    for (const d of s.warmup) keys.add(d.key);
    for (const e of s.exercises) keys.add(e.key);
    for (const d of s.cooldown) keys.add(d.key);
  }
  return [...keys];
}

/** {id, program, exercises, calendar}: what the screens show and the phone caches. */
export function programAnswer(stored: StoredProgram, lib: Library, lang: Lang, limitations: readonly string[], today: string) {
  const exercises: Record<string, ExerciseRecord> = {};
  for (const k of keysOf(stored.program)) {
    const r = lib.record(k, lang);
    if (r) exercises[k] = withBlocked(r, limitations);
  }
  return { id: stored.id, program: stored.program, exercises, calendar: upcoming(stored.program, today) };
}

