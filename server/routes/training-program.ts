// The user's programme: generated from the profile, read, changed, and a missed workout moved on.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import { todayOf } from "../calendar.ts";
import type { Ctx } from "../context.ts";
import { HttpError, bad } from "../errors.ts";
import { bodyOf, langOf } from "../http.ts";
import { generateProgram } from "../training/generator.ts";
import type { Library } from "../training/library.ts";
import { readProfile } from "../training/profile.ts";
import { NO_PROGRAM, addProgram, changed, currentProgram, missed, programAnswer, replaceProgram, warned, type StoredProgram } from "../training/program.ts";

/**
 * Creates, reads and changes an account's current programme. Each write first works out the whole
 * new programme, then stores it, and then builds the answer from that same value without reading
 * the programme back. Two local helpers carry the shared steps: one loads the current programme or
 * fails, the other shapes the reply for the request's language, day and limitations.
 */
export const NO_PROFILE = "Crée d'abord ton profil d'entraînement.";

const nowS = () => Date.now() / 1000;

export function trainingProgramRoutes(app: FastifyInstance, { db }: Ctx, lib: Library): void {
  const ready = guard(db, "ready");

  // The profile is read anew for each answer, so its limitations are the present ones; without a
  // profile the list is empty and the programme is still shown.
  async function answer(req: FastifyRequest, stored: StoredProgram) {
    const profile = await readProfile(db, authOf(req).user.id);
    return programAnswer(stored, lib, langOf(req), profile?.health.limitations ?? [], todayOf(req));
  }

  // For the routes that need a programme to work on. The plain read does not use it, since having
  // none is a normal answer there and not a 404.
  async function current(req: FastifyRequest): Promise<StoredProgram> {
    const found = await currentProgram(db, authOf(req).user.id);
    if (!found) throw new HttpError(404, NO_PROGRAM);
    return found;
  }

  app.post("/api/training/program/generate", { preHandler: ready }, async (req) => {
    bodyOf(req);
    const userId = authOf(req).user.id;
    const profile = await readProfile(db, userId);
    // Generation cannot start without a profile, and stopping here leaves any current programme as
    // it was.
    if (!profile) throw bad(NO_PROFILE);
    const program = generateProgram(profile, lib.facts, todayOf(req));
    const id = await addProgram(db, userId, program, nowS());
    return answer(req, { id, program });
  });

  app.get("/api/training/program", { preHandler: ready }, async (req) => {
    const found = await currentProgram(db, authOf(req).user.id);
    return found ? answer(req, found) : { program: null };
  });

  // Changes are kept even where the profile argues against them: the answer says what, in `warnings`.
  app.put("/api/training/program", { preHandler: ready }, async (req) => {
    const userId = authOf(req).user.id;
    const stored = await current(req);
    const next = changed(stored.program, bodyOf(req), lib);
    const profile = await readProfile(db, userId);
    // The programme returned by `warned` is the one to store, not `next`. Without a profile there
    // is nothing to compare with, so `next` is kept as it is with no concerns.
    const { program, concerns } = profile ? warned(next, profile, lib) : { program: next, concerns: [] };
    // The stored id is kept, so a change replaces the programme in place instead of adding
    // another.
    await replaceProgram(db, userId, stored.id, program, nowS());
    return { ...(await answer(req, { id: stored.id, program })), warnings: concerns };
  });

  app.post("/api/training/program/missed", { preHandler: ready }, async (req) => {
    bodyOf(req);
    const stored = await current(req);
    const { program, message } = missed(stored.program, todayOf(req));
    // Saved before answering, so the message never announces a move that failed to be stored.
    await replaceProgram(db, authOf(req).user.id, stored.id, program, nowS());
    return { ...(await answer(req, { id: stored.id, program })), message };
  });
}
