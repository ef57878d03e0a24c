// Exercise pictures under "/media/ex/": public (the phone fetches them without credentials), each
// name holding its content's hash, so that a copy may be kept for ever. Only the library's own
// pictures are known here: nothing else of the disk is reachable and the folder is not listed.
import type { FastifyInstance } from "fastify";
import { notFound } from "../errors.ts";
import { MEDIA_PREFIX, type Library } from "../training/library.ts";

const CACHE = "public, max-age=31536000, immutable";

/** Whether an If-None-Match value names this validator (a list, weak forms, or "*"). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((t) => {
    const v = t.trim();
    return v === "*" || v === etag || v === `W/${etag}`;
  });
}

export function mediaRoutes(app: FastifyInstance, lib: Library): void {
  app.get(`${MEDIA_PREFIX}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    const file = lib.media.get(name);
    if (!file) throw notFound();
    void reply.header("cache-control", CACHE).header("etag", file.etag);
    if (matches(req.headers["if-none-match"], file.etag)) return reply.code(304).send();
    return reply.type(file.type).send(file.bytes);
  });
}
