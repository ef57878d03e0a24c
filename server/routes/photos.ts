// Meal photos, served only to the account that stored them.
import { createReadStream } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { identify } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { HttpError, notFound } from "../errors.ts";
import { ownedPhoto, photoDir } from "../photos/store.ts";

/** A photo never changes under its name; only the owner's browser or phone may keep it. */
const CACHE = "private, max-age=31536000, immutable";

export function photoRoutes(app: FastifyInstance, { db, config }: Ctx): void {
  app.get("/photos/:name", async (req, reply) => {
    // A stranger, a signed-out visitor and a revoked token all see no photo at all.
    const auth = await identify(db, req).catch((e: unknown) => {
      if (e instanceof HttpError) return null;
      throw e;
    });
    const { name } = req.params as { name: string };
    const row = auth ? await ownedPhoto(db, auth.user.id, name) : null;
    const file = row ? join(photoDir(config.dataDir), row.name) : null;
    if (!row || !file || !(await access(file).then(() => true, () => false))) throw notFound();
    // nosniff comes with the security headers of every answer
    return reply.header("cache-control", CACHE).type(row.mime).send(createReadStream(file));
  });
}
