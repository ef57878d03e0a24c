// The site's pages and files built into dist/: the journal page at "/", its scripts and styles,
// the manifest, the icons and the legal pages. "/app/" has its own routes.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { fileURLToPath } from "node:url";

export const SITE_ROOT = fileURLToPath(new URL("../../dist", import.meta.url));

/**
 * A folder of the build under `prefix`. Always revalidated: the site's offline worker takes pages
 * from the network first, and the app's worker keeps a new build's files when it installs it.
 */
export async function builtFolder(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: "index.html",
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
}

export async function pageRoutes(app: FastifyInstance, root: string = SITE_ROOT): Promise<void> {
  await builtFolder(app, root, "/");
}
