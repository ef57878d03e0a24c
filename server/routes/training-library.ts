// The exercise library: every record, one record by its key, and the substitutes of one, in the
// request's language.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { acceptsGzip, langOf, queryOf } from "../http.ts";
import { libraryBodies, withBlocked } from "../training/answers.ts";
import { gearOf } from "../training/gear.ts";
import type { Library } from "../training/library.ts";
import { substitutesOf } from "../training/substitutes.ts";

/**
 * Serves the shared exercise library, fitted to each request by its language and by what the
 * account's gear row says. The full list comes from bodies prepared through one helper, while a
 * single record and the substitutes are put together per request. An unknown key gets the same 404
 * from both keyed routes.
 */
export const NO_EXERCISE = "Exercice introuvable.";

export function trainingLibraryRoutes(app: FastifyInstance, { db }: Ctx, lib: Library): void {
  // An account with no gear stored counts as having no limitations.
  const limitationsOf = async (userId: number) => (await gearOf(db, userId))?.limitations ?? [];

  // Created once at registration and shared by all requests, so nothing belonging to one account
  // may be kept in it beyond its arguments.
  const bodies = libraryBodies(lib);
  app.get("/api/training/exercises", { preHandler: guard(db, "ready") }, async (req, reply) => {
    const body = bodies(langOf(req), await limitationsOf(authOf(req).user.id));
    // `vary` is set on both branches: without it a cache could hand the gzip form to a client that
    // cannot read it.
    void reply.type("application/json; charset=utf-8").header("vary", "accept-encoding");
    return acceptsGzip(req) ? reply.header("content-encoding", "gzip").send(body.gzip) : reply.send(body.json);
  });

  app.get("/api/training/exercises/:key", { preHandler: guard(db, "ready") }, async (req) => {
    const { key } = req.params as { key: string };
    const r = lib.record(key, langOf(req));
    if (!r) throw new HttpError(404, NO_EXERCISE);
    return withBlocked(r, await limitationsOf(authOf(req).user.id));
  });

  app.get("/api/training/substitutes", { preHandler: guard(db, "ready") }, async (req) => {
    const key = queryOf(req).key;
    // A missing or repeated `key` is not a string and ends in the 404 below.
    const found = typeof key === "string" ? substitutesOf(lib, key, await gearOf(db, authOf(req).user.id), langOf(req)) : null;
    if (!found) throw new HttpError(404, NO_EXERCISE);
    return { substitutes: found };
  });
}
