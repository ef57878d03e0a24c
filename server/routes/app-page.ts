// "/app/": the page with the bridge and the browser platform, its scripts, SQLite worker and
// WASM, and the service worker that keeps them for offline starts (all built into dist/app).
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { fileURLToPath } from "node:url";

export const APP_ROOT = fileURLToPath(new URL("../../dist/app", import.meta.url));

export async function appPageRoutes(app: FastifyInstance, root: string = APP_ROOT): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/app/",
    index: "index.html",
    decorateReply: false,
    // always revalidated: the service worker and the page must see a new build at once
    cacheControl: false,
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
  // the page's scripts and the service worker's scope are relative to the folder
  app.get("/app", (req, reply) => {
    const query = req.url.indexOf("?");
    return reply.redirect(query < 0 ? "/app/" : `/app/${req.url.slice(query)}`);
  });
}
