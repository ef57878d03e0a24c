// The site's pages and files built into dist/: the journal page at "/", its scripts and styles,
// the manifest, the icons and the legal pages. "/app/" has its own routes.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { fileURLToPath } from "node:url";

export const SITE_ROOT = fileURLToPath(new URL("../../dist", import.meta.url));

export async function pageRoutes(app: FastifyInstance, root: string = SITE_ROOT): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: "index.html",
    decorateReply: false,
    // the offline worker takes the page from the network first; a new build shows at once
    cacheControl: false,
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
}
