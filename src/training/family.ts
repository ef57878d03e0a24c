// The training requests on the phone. A workout begun on the phone is named "u:" + its uuid until
// the service gives it an id: such a request goes to the service under that id once it has one,
// else it stays on the phone. The service's in-progress workout is kept as a local row, a saved
// workout's data is written to the local row, and every training answer, fresh or cached, shows
// its exercise pictures from the phone's copies.
import type { Engine } from "../engine/core.ts";
import { PHONE_ID, type Answer, type Family, type Local, type PageRequest, type Route } from "../engine/local-answers.ts";
import { finiteOrNull, isRec, type Rec } from "../shared/guards.ts";
import { clean, saveState } from "../shared/training/workout.ts";

const PHONE_WORKOUT = new RegExp(`^/api/training/workouts/${PHONE_ID}(/.*)?$`);
const SAVE = /^\/api\/training\/workouts\/(\d+)$/;
/** Answers that carry the in-progress workout. */
const CURRENT = new Set(["/api/training/workouts/start", "/api/training/workouts/current"]);

/** What answers training requests from the phone's own rows (the local training engine). */
export interface TrainingAnswerer {
  /** The answer made on the phone, or null to leave the request to the cache or the refusal. */
  answer(ctx: Local, req: PageRequest): Promise<Answer | null>;
}

/** The training family; `local` answers offline, and without one reads come from the cache only. */
export function trainingFamily(local: TrainingAnswerer | null): Family {
  return {
    prefixes: ["/api/training"],
    route: (ctx, req) => route(ctx.engine, req.full),
    served,
    shown: (ctx, json) => ctx.fixMedia(json),
    ...(local ? { answer: (ctx: Local, req: PageRequest) => local.answer(ctx, req) } : {}),
  };
}

async function route(engine: Engine, full: string): Promise<Route | null> {
  const m = PHONE_WORKOUT.exec(full);
  if (!m) return null;
  const sid = await engine.journal.sidOf("workouts", m[1]!);
  return sid === null ? { local: true } : { path: `/api/training/workouts/${sid}${m[2] ?? ""}` };
}

async function served(ctx: Local, req: PageRequest, json: unknown): Promise<boolean> {
  if (CURRENT.has(req.path) && isRec(json)) await adopt(ctx.engine, isRec(json.workout) ? json.workout : json.uuid ? json : null);
  const save = req.method === "PUT" ? SAVE.exec(req.path) : null;
  if (!save || !isRec(req.parsed)) return false;
  // The service's revision comes along: a later save made offline is then based on it, not on an
  // older one that would make it a conflict the service wins, losing the sets logged offline.
  const rev = isRec(json) ? finiteOrNull(json.rev) : null;
  await ctx.engine.journal.savedWorkout(Number(save[1]), clean(req.parsed.data), saveState(req.parsed.state), ctx.now() / 1000, rev);
  return true;
}

/** Merges an in-progress workout of the service, unless the phone has its own change waiting. */
export async function adopt(engine: Engine, w: Rec | null): Promise<void> {
  if (!w || !w.uuid || w.id === undefined || w.id === null) return;
  const uuid = String(w.uuid);
  // `apply` skips a row whose uuid has a change waiting, so the phone's own save stands.
  await engine.apply([
    { table: "workouts", uuid, sid: w.id, rev: w.rev ?? null, updated_at: w.updated_at ?? null, data: w },
  ]);
}
