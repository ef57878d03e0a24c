// The phone's training engine: the training requests a workout needs, answered from the local
// tables and the cached programme when the service cannot be reached, in the service's own form.
// Workouts started here are written through the engine's outbox, so the service receives them.
import { uuid4, type Engine } from "../engine/core.ts";
import type { WorkoutRecord } from "../engine/journal.ts";
import { shownId, type Answer, type Local } from "../engine/local-answers.ts";
import type { TrainingAnswerer } from "./family.ts";
import { SOURCE_LABELS } from "../shared/activite.ts";
import { isoDay } from "../shared/day.ts";
import { isRec, coercedOrZero, type Rec } from "../shared/guards.ts";
import { upcoming } from "../shared/training/program.ts";
import { finishedData, lateSets, savedData } from "../shared/training/merge.ts";
import { PROGRESS_ROWS, progressOf } from "../shared/training/progress.ts";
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
  volumeOf,
  workoutView,
  type ExerciseInfo,
  type ExerciseMap,
  type WorkoutData,
} from "../shared/training/workout.ts";

export const NO_PROGRAMME_OFFLINE =
  "Hors ligne : ouvre ton programme une fois en ligne sur ce téléphone pour pouvoir t'entraîner sans réseau.";

const PROGRAM = "/api/training/program";
const LIBRARY = "/api/training/exercises";
const ME = "/api/me";
/** Cached answers that carry exercise records: one exercise, or a workout with its map. */
const RECORD_PREFIXES = ["/api/training/exercises/", "/api/training/workouts/"];

/** The fields of a workout row that a write passes, each absent one as null. */
const FIELDS = ["program_id", "session_index", "name", "status", "started", "ended", "duration_s", "volume_kg", "kcal_est", "day"] as const;

/** A path segment as written before its escaping; a malformed escape stays as it is (it names nothing). */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The exercise map of each engine, with the stamp of the cached answers it was read from. */
const MAPS = new WeakMap<Engine, { stamp: string; map: ExerciseMap }>();

/** Adds every exercise record of a map (an object by key) to `out`. */
function mergeMap(out: Record<string, Rec>, map: unknown): void {
  if (!isRec(map)) return;
  for (const [key, r] of Object.entries(map)) if (isRec(r)) out[key] = r;
}

export class EntrainementLocal {
  readonly engine: Engine;
  private exercises: Promise<ExerciseMap> | null = null;

  constructor(private readonly ctx: Local) {
    this.engine = ctx.engine;
  }

  now(): number {
    return this.ctx.now();
  }

  private seconds(): number {
    return this.now() / 1000;
  }

  private today(): string {
    return isoDay(this.now());
  }

  /** The answer to a training request, or null when this engine has none for it. */
  async handle(method: string, path: string, _query: unknown, body: unknown): Promise<Answer | null> {
    const b = isRec(body) ? body : {};
    const parts = path.split("/").filter((p) => p !== "");
    const workouts = parts[1] === "training" && parts[2] === "workouts";
    const id = workouts && parts[3] !== undefined ? decoded(parts[3]) : null;
    if (method === "GET" && path === "/api/training/workouts/current") return this.currentAnswer();
    if (method === "POST" && path === "/api/training/workouts/start") return this.start(b);
    if (method === "PUT" && id !== null && parts.length === 4) return this.save(id, b);
    if (method === "POST" && id !== null && parts.length === 5 && parts[4] === "finish") return this.finish(id, b);
    if (method === "GET" && path === "/api/training/progress") return { status: 200, json: await this.progress() };
    if (method === "GET" && parts.length === 4 && parts[2] === "exercises") {
      const record = (await this.exMap())[decoded(parts[3]!)];
      return record ? this.shown(200, structuredClone(record)) : null;
    }
    return null;
  }

  /** The in-progress workout started last. */
  current(): Promise<WorkoutRecord | null> {
    return this.engine.journal.currentWorkout();
  }

  /** A workout by the id the pages know it by: "u:" + uuid, or the service id. */
  find(id: string | number): Promise<WorkoutRecord | null> {
    const s = String(id);
    if (s.startsWith("u:")) return this.engine.journal.workout({ uuid: s.slice(2) });
    const sid = Number(s);
    return Number.isFinite(sid) ? this.engine.journal.workout({ sid }) : Promise.resolve(null);
  }

  view(row: WorkoutRecord) {
    return { ...workoutView(row, shownId(row)), offline: true };
  }

  /** Stores the workout through the outbox; the service receives it at the next synchronisation. */
  async write(row: Rec & { uuid: string }): Promise<void> {
    const data: Rec = {};
    for (const f of FIELDS) data[f] = row[f] ?? null;
    data.data = dataOf(row.data);
    data.state = dataOf(row.state);
    await this.engine.localWrite("workouts", "upsert", row.uuid, data);
  }

  /**
   * Every exercise record the phone has kept: the library, the programme's, then single records
   * and workouts' maps. The library is large: it is read again only when one of those answers
   * has been stored again.
   */
  exMap(): Promise<ExerciseMap> {
    this.exercises ??= (async () => {
      const stamp = await this.engine.journal.cacheStamp([LIBRARY, PROGRAM], RECORD_PREFIXES);
      const kept = MAPS.get(this.engine);
      if (kept?.stamp === stamp) return kept.map;
      const map = await this.readExMap();
      MAPS.set(this.engine, { stamp, map });
      return map;
    })();
    return this.exercises;
  }

  /** The records of the exercises a workout names, copied: an answer's pictures are rewritten in place. */
  private async mapOf(row: WorkoutRecord): Promise<ExerciseMap> {
    const all = await this.exMap();
    const out: Record<string, ExerciseInfo> = {};
    for (const key of exerciseKeys(dataOf(row.data))) if (all[key]) out[key] = structuredClone(all[key]);
    return out;
  }

  private async readExMap(): Promise<ExerciseMap> {
    const out: Record<string, Rec> = {};
    const library = await this.engine.cacheGet(LIBRARY);
    if (isRec(library) && Array.isArray(library.exercises)) {
      for (const r of library.exercises) if (isRec(r) && typeof r.key === "string") out[r.key] = r;
    }
    const program = await this.engine.cacheGet(PROGRAM);
    if (isRec(program)) mergeMap(out, program.exercises);
    for (const prefix of RECORD_PREFIXES) {
      for (const answer of await this.engine.journal.cachedUnder(prefix)) {
        if (!isRec(answer)) continue;
        if (typeof answer.key === "string" && answer.fr !== undefined) out[answer.key] = answer;
        mergeMap(out, answer.exercises);
      }
    }
    return out;
  }

  /** An answer as the pages are shown it: exercise pictures from the phone's copies. */
  private async shown(status: number, json: unknown): Promise<Answer> {
    return { status, json: await this.ctx.fixMedia(json) };
  }

  private async currentAnswer(): Promise<Answer> {
    const row = await this.current();
    if (!row) return { status: 200, json: { workout: null, offline: true } };
    return this.shown(200, { workout: this.view(row), exercises: await this.mapOf(row), offline: true });
  }

  async start(body: Rec): Promise<Answer> {
    const running = await this.current();
    if (running) return this.shown(200, { ...this.view(running), resumed: true, exercises: await this.mapOf(running) });
    const cached = await this.engine.cacheGet(PROGRAM);
    if (!isRec(cached) || !isRec(cached.program)) return this.ctx.msg(503, NO_PROGRAMME_OFFLINE);
    const index = sessionIndex(cached.program, body.session_index);
    if (index === null) return this.ctx.msg(409, NO_SESSIONS);
    const planned = plannedWorkouts(cached.program)[index]!;
    const uuid = uuid4();
    await this.write({
      uuid,
      program_id: cached.id ?? null,
      session_index: index,
      name: typeof planned.name === "string" ? planned.name : null,
      status: "en_cours",
      started: this.seconds(),
      day: this.today(),
      data: await this.build(cached, index),
      state: { idx: 0 },
    });
    const row = (await this.find(`u:${uuid}`))!;
    return this.shown(200, { ...this.view(row), resumed: false, exercises: await this.mapOf(row) });
  }

  /** The data of a new workout of the programme's planned workout `index`. */
  async build(programme: Rec, index: number): Promise<WorkoutData> {
    const program = isRec(programme.program) ? programme.program : {};
    const recent = await this.engine.journal.finishedWorkouts(RECENT_WORKOUTS);
    return build(plannedWorkouts(program)[index] ?? {}, recent, await this.exMap(), this.seconds());
  }

  /**
   * The workout that a save or finish names, or the refusal: unknown (404) or already finished
   * (409). A workout that another device finished meanwhile still takes the sets the request
   * brings (`sent`), and stays finished.
   */
  private async open(id: string, sent: unknown): Promise<WorkoutRecord | Answer> {
    const row = await this.find(id);
    if (!row) return this.ctx.msg(404, UNKNOWN_WORKOUT);
    if (row.status === "en_cours") return row;
    const late = lateSets(row.data, sent);
    if (late) await this.write({ ...row, data: late, volume_kg: volumeOf(late) });
    return this.ctx.msg(409, ALREADY_DONE);
  }

  async save(id: string, body: Rec): Promise<Answer> {
    const tooMuch = JSON.stringify(body).length > MAX_SAVE_JSON;
    const row = await this.open(id, tooMuch ? null : body.data);
    if (!("uuid" in row)) return row;
    if (tooMuch) return this.ctx.msg(413, TOO_MUCH);
    await this.write({ ...row, data: savedData(row.data, body.data), state: saveState(body.state), day: this.today() });
    return { status: 200, json: { ok: true, updated: this.seconds(), offline: true } };
  }

  async finish(id: string, body: Rec): Promise<Answer> {
    const row = await this.open(id, body.data);
    if (!("uuid" in row)) return row;
    const status = finishStatus(body);
    const data = finishedData(row.data, body.data);
    const me = await this.engine.cacheGet(ME);
    const figures = finishFigures(data, body.state, row.started, this.seconds(), isRec(me) ? me.weight_kg : null, await this.exMap());
    const today = this.today();
    await this.write({
      ...row,
      status,
      ended: this.seconds(),
      duration_s: figures.minutes * 60,
      data,
      volume_kg: figures.volume_kg,
      kcal_est: figures.kcal_est,
      day: today,
    });
    if (figures.kcal_est !== 0) {
      await this.engine.provisionalActivity({
        ext_id: `seance:${row.uuid}`,
        day: today,
        title: typeof row.name === "string" ? row.name : "",
        minutes: figures.minutes,
        kcal_est: figures.kcal_est,
      });
    }
    if (status === "terminee") await this.advanceRotation(row, today);
    return { status: 200, json: { ...finishAnswer(status, figures, SOURCE_LABELS.vitrelle!), offline: true } };
  }

  /** A completed workout of the cached programme moves its rotation on, until the service's next answer replaces it. */
  private async advanceRotation(row: WorkoutRecord, today: string): Promise<void> {
    const cached = await this.engine.cacheGet(PROGRAM);
    if (!isRec(cached) || !isRec(cached.program) || cached.id === undefined || cached.id !== row.program_id) return;
    const program = { ...cached.program, next_index: Math.trunc(coercedOrZero(cached.program.next_index)) + 1 };
    await this.engine.cachePut(PROGRAM, { ...cached, program, calendar: upcoming(program, today) });
  }

  async progress() {
    const rows = (await this.engine.journal.finishedWorkouts(PROGRESS_ROWS)).map((r) => ({
      ...r,
      id: shownId(r),
      day: typeof r.day === "string" && r.day !== "" ? r.day : isoDay(coercedOrZero(r.ended) * 1000),
    }));
    const { weeks, prs, history, note } = progressOf(rows, await this.exMap(), this.today());
    return { weeks, prs, history, offline: true, note };
  }
}

/** The training family's local answers: one engine per request, on what the router lends it. */
export const localTraining: TrainingAnswerer = {
  answer: (ctx, req) => new EntrainementLocal(ctx).handle(req.method, req.path, req.url.searchParams, req.parsed),
};
