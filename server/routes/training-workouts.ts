// Workouts of the training module: start, the one in progress, saves, the end, and progress.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import { todayOf } from "../calendar.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { bodyOf, idParam, langOf } from "../http.ts";
import type { Library } from "../training/library.ts";
import { currentProgram } from "../training/program.ts";
import { currentAnswer, finish, progress, save, start, type TrainingSources } from "../training/workouts.ts";
import type { ExerciseRecord } from "../../src/shared/training/exercise.ts";
import { UNKNOWN_WORKOUT } from "../../src/shared/training/workout.ts";

/** The workout's id in the path; anything else names no workout. */
function workoutId(req: FastifyRequest): number {
  try {
    return idParam(req);
  } catch {
    // Replaces whatever idParam threw, so its own status and message never reach the asker.
    throw new HttpError(404, UNKNOWN_WORKOUT);
  }
}

/**
 * Registers five routes behind one shared guard. It runs as preHandler, before the handler calls
 * authOf(req).user, so a new route here needs it too.
 */
export function trainingWorkoutRoutes(app: FastifyInstance, { db }: Ctx, lib: Library): void {
  const ready = guard(db, "ready");
  /** The asker's day from X-Local-Day: saves and ends store it, so weeks fall on the asker's days. */
  const ctxOf = (req: FastifyRequest) => ({ now: Date.now() / 1000, today: todayOf(req) });
  // The language is read once per request and closed over, so all records looked up through one
  // set of sources share it.
  const sourcesOf = (req: FastifyRequest): TrainingSources => {
    const lang = langOf(req);
    return {
      // Reads through the q it is handed, not the outer db, so the lookup stays on the caller's
      // handle.
      async programme(q, userId) {
        const stored = await currentProgram(q, userId);
        // A missing programme passes through as is. The copy is shallow: replacing a top-level
        // field leaves the stored object alone, but nested arrays such as sessions are shared.
        return stored && { id: stored.id, program: { ...stored.program } };
      },
      exercises(keys) {
        const out: Record<string, ExerciseRecord> = {};
        for (const key of keys) {
          const r = lib.record(key, lang);
          // Keys without a record are left out, so two keys with one unknown give one entry.
          if (r) out[key] = r;
        }
        return out;
      },
    };
  };

  app.post("/api/training/workouts/start", { preHandler: ready }, async (req) =>
    start(db, authOf(req).user, bodyOf(req), ctxOf(req), sourcesOf(req)),
  );

  app.get("/api/training/workouts/current", { preHandler: ready }, async (req) => currentAnswer(db, authOf(req).user, sourcesOf(req)));

  // Arguments are evaluated left to right, so a bad id gives the 404 before the body is read.
  app.put("/api/training/workouts/:id", { preHandler: ready }, async (req) => save(db, authOf(req).user, workoutId(req), bodyOf(req), ctxOf(req)));

  app.post("/api/training/workouts/:id/finish", { preHandler: ready }, async (req) =>
    finish(db, authOf(req).user, workoutId(req), bodyOf(req), ctxOf(req), sourcesOf(req)),
  );

  app.get("/api/training/progress", { preHandler: ready }, async (req) => progress(db, authOf(req).user, todayOf(req), sourcesOf(req)));
}
