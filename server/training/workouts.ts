// The service's workouts: started from the user's programme, saved while in progress, finished
// once, and summed up on the progress page. Every write goes through the journal's one write
// path, so that phones pull each change; the end's activity and rotation step follow from it.
import { sql } from "kysely";
import type { Q, User, WorkoutRow } from "../db/schema.ts";
import { lockedWrite, type JournalTx } from "../journal/transaction.ts";
import { HttpError } from "../errors.ts";
import { upsertRow } from "../journal/apply.ts";
import { insertRow } from "../journal/page-writes.ts";
import { liveRowById } from "../journal/store.ts";
import type { WriteContext } from "../journal/tables.ts";
import { isoDay } from "../../src/shared/day.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { SOURCE_LABELS } from "../../src/shared/activite.ts";
import { WK_COLS } from "../../src/shared/tables.ts";
import {
  ALREADY_DONE,
  MAX_SAVE_JSON,
  NO_SESSIONS,
  RECENT_WORKOUTS,
  TOO_MUCH,
  UNKNOWN_WORKOUT,
  build,
  dataOf,
  exerciseKeys,
  finishAnswer,
  finishFigures,
  finishStatus,
  plannedWorkouts,
  saveState,
  sessionIndex,
  workoutView,
  type ExerciseMap,
  type PastWorkout,
} from "../../src/shared/training/workout.ts";
import { finishedData, lateSets, savedData } from "../../src/shared/training/merge.ts";
import { PROGRESS_ROWS, progressOf, type ProgressRow } from "../../src/shared/training/progress.ts";

export const NO_PROGRAMME = "Aucun programme : crée d'abord ton programme d'entraînement.";

/** What workouts need of the training module around them: the programme and the exercise records. */
export interface TrainingSources {
  /** The user's current programme: its id and the programme itself (sessions, next_index). */
  programme(q: Q, userId: number): Promise<{ id: number; program: Rec } | null>;
  /** The exercise records of these keys, in the asker's language. */
  exercises(keys: Iterable<string>): ExerciseMap;
}

/** A workout as the service shows it: the journal row's fields with its revision. */
export function serviceView(row: WorkoutRow) {
  return { ...workoutView(row, row.id), rev: row.rev, updated_at: row.updated_at };
}

/** The in-progress workout started last. */
async function currentRow(q: Q, userId: number): Promise<WorkoutRow | null> {
  const { rows } = await sql<WorkoutRow>`SELECT * FROM workouts
    WHERE user_id = ${userId} AND deleted = 0 AND status = 'en_cours' ORDER BY started DESC, id DESC LIMIT 1`.execute(q);
  return rows[0] ?? null;
}

/** The user's finished workouts, latest end first. */
async function finishedRows(q: Q, userId: number, limit: number): Promise<WorkoutRow[]> {
  const { rows } = await sql<WorkoutRow>`SELECT * FROM workouts
    WHERE user_id = ${userId} AND deleted = 0 AND status IN ('terminee', 'interrompue')
    ORDER BY ended DESC, id DESC LIMIT ${limit}`.execute(q);
  return rows;
}

/** The stored fields of a workout row, ready for an upsert that changes some of them. */
function fieldsOf(row: WorkoutRow): Rec {
  const out: Rec = {};
  for (const c of WK_COLS) out[c] = row[c];
  out.data = row.data;
  out.state = row.state;
  return out;
}

/** Writes the row's new fields through the journal; the row's uuid is kept. */
async function store(tx: JournalTx, row: WorkoutRow, fields: Rec, ctx: WriteContext): Promise<WorkoutRow> {
  const outcome = await upsertRow(tx, "workouts", row.uuid, fields, null, "page", ctx);
  if (outcome.status === "refused") throw new HttpError(400, outcome.error);
  if (outcome.status !== "applied" || !outcome.row) throw new Error(`unexpected ${outcome.status} on a workout`);
  return outcome.row;
}

/**
 * The user's workout by service id, in progress; 404 when there is none, null when it is
 * finished. A workout that another device finished meanwhile still takes the sets the request
 * brings (`sent`), and stays finished.
 */
async function openRow(tx: JournalTx, id: number, sent: unknown, ctx: WriteContext): Promise<WorkoutRow | null> {
  const row = await liveRowById(tx, "workouts", id);
  if (!row) throw new HttpError(404, UNKNOWN_WORKOUT);
  if (row.status === "en_cours") return row;
  const late = lateSets(row.data, sent);
  if (late) await store(tx, row, { ...fieldsOf(row), data: late }, ctx);
  return null;
}

/** The answer of a write to a workout in progress; a finished one is refused once its late sets are kept. */
function openOnly<T>(out: T | null): T {
  if (out === null) throw new HttpError(409, ALREADY_DONE);
  return out;
}

const withExercises = (row: WorkoutRow, src: TrainingSources) => src.exercises(exerciseKeys(dataOf(row.data)));

export async function currentAnswer(db: Q, user: User, src: TrainingSources) {
  const row = await currentRow(db, user.id);
  if (!row) return { workout: null };
  return { workout: serviceView(row), exercises: withExercises(row, src) };
}

/** The workout in progress, or a new one of the asked (else the next) planned workout of the programme. */
export function start(db: Q, user: User, body: Rec, ctx: WriteContext, src: TrainingSources) {
  return lockedWrite(db, user.id, async (tx) => {
    const q = await tx.db("workouts");
    const running = await currentRow(q, user.id);
    if (running) return { ...serviceView(running), resumed: true, exercises: withExercises(running, src) };
    const found = await src.programme(q, user.id);
    if (!found) throw new HttpError(404, NO_PROGRAMME);
    const index = sessionIndex(found.program, body.session_index);
    if (index === null) throw new HttpError(409, NO_SESSIONS);
    const planned = plannedWorkouts(found.program)[index]!;
    const recent: PastWorkout[] = (await finishedRows(q, user.id, RECENT_WORKOUTS)).map((r) => ({ status: r.status, ended: r.ended, data: r.data }));
    const keys = exerciseKeys(planned);
    const data = build(planned, recent, src.exercises(keys), ctx.now);
    const row = await insertRow(
      tx,
      "workouts",
      {
        program_id: found.id,
        session_index: index,
        name: typeof planned.name === "string" ? planned.name : null,
        status: "en_cours",
        started: ctx.now,
        updated: ctx.now,
        data,
        state: { idx: 0 },
      },
      null,
      ctx,
    );
    return { ...serviceView(row), resumed: false, exercises: withExercises(row, src) };
  });
}

/** Keeps the whole workout as the live screen sends it, with the sets another device logged meanwhile. */
export async function save(db: Q, user: User, id: number, body: Rec, ctx: WriteContext) {
  const tooMuch = JSON.stringify(body).length > MAX_SAVE_JSON;
  const saved = await lockedWrite(db, user.id, async (tx) => {
    const row = await openRow(tx, id, tooMuch ? null : body.data, ctx);
    if (!row) return null;
    if (tooMuch) throw new HttpError(413, TOO_MUCH);
    const fields = { ...fieldsOf(row), data: savedData(row.data, body.data), state: saveState(body.state), updated: ctx.now, day: ctx.today };
    // the revision lets the phone base its next offline save on this one
    return { ok: true, updated: ctx.now, rev: (await store(tx, row, fields, ctx)).rev };
  });
  return openOnly(saved);
}

/** Ends the workout: its figures are stored, and the journal's write records its activity. */
export async function finish(db: Q, user: User, id: number, body: Rec, ctx: WriteContext, src: TrainingSources) {
  const ended = await lockedWrite(db, user.id, async (tx) => {
    const row = await openRow(tx, id, body.data, ctx);
    if (!row) return null;
    const status = finishStatus(body);
    const data = finishedData(row.data, body.data);
    const figures = finishFigures(data, body.state, row.started, ctx.now, user.weight_kg, src.exercises(exerciseKeys(data)));
    await store(
      tx,
      row,
      {
        ...fieldsOf(row),
        status,
        ended: ctx.now,
        duration_s: figures.minutes * 60,
        data,
        volume_kg: figures.volume_kg,
        kcal_est: figures.kcal_est,
        updated: ctx.now,
        day: ctx.today,
      },
      ctx,
    );
    return finishAnswer(status, figures, SOURCE_LABELS.vitrelle!);
  });
  return openOnly(ended);
}

/** A stored workout as progress reads it: its day is the one the asker ended it on. */
function progressRow(row: WorkoutRow): ProgressRow {
  const day = typeof row.day === "string" && row.day !== "" ? row.day : isoDay(Number(row.ended) * 1000);
  return { id: row.id, name: row.name, status: row.status, day, duration_s: row.duration_s, volume_kg: row.volume_kg, kcal_est: row.kcal_est, data: row.data };
}

export async function progress(db: Q, user: User, today: string, src: TrainingSources) {
  const rows = (await finishedRows(db, user.id, PROGRESS_ROWS)).map(progressRow);
  const keys = new Set<string>();
  for (const r of rows) for (const k of exerciseKeys(dataOf(r.data))) keys.add(k);
  return progressOf(rows, src.exercises(keys), today);
}
