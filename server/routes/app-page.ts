// "/app/": the page with the bridge and the browser platform, its scripts, SQLite worker and
// WASM, and the service worker that keeps them for offline starts (all built into dist/app).
import type { FastifyInstance } from "fastify";
import { fileURLToPath } from "node:url";
import { builtFolder } from "./pages.ts";

export const APP_ROOT = fileURLToPath(new URL("../../dist/app", import.meta.url));

export async function appPageRoutes(app: FastifyInstance, root: string = APP_ROOT): Promise<void> {
  await builtFolder(app, root, "/app/");
  // the page's scripts and the service worker's scope are relative to the folder
  app.get("/app", (req, reply) => {
    const query = req.url.indexOf("?");
    return reply.redirect(query < 0 ? "/app/" : `/app/${req.url.slice(query)}`);
  });
}
