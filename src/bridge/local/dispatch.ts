// The local dispatch: a request the router answers on the phone goes to the first rule that applies.
import { daysParam } from "../../shared/journal-input.ts";
import { ONLINE_ONLY, firstMatch } from "../refusals.ts";
import type { Answer } from "../types.ts";
import { today, type Local, type LocalRequest } from "./context.ts";
import { day, history } from "./day.ts";
import { water } from "./water.ts";
import { weights } from "./weights.ts";
import { isSynced, offlineWrite } from "./writes.ts";

const NOT_OPENED =
  "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";
const ONLINE_WRITE =
  "En ligne seulement : cette action a besoin du serveur. Hors ligne, tu peux noter tes repas, ton eau et ton poids.";

/** The answer given on the phone; a failure of a rule becomes a 400 with its message. */
export async function offline(ctx: Local, req: LocalRequest): Promise<Answer> {
  try {
    return await dispatch(ctx, req);
  } catch (e) {
    return ctx.msg(400, e instanceof Error && e.message ? e.message : "Erreur");
  }
}

async function dispatch(ctx: Local, req: LocalRequest): Promise<Answer> {
  const { method, path, url } = req;
  // A meal photo waits on the phone; a description cannot (it is refused below like any analysis).
  if (method === "POST" && path === "/api/analyze" && req.form) return ctx.queuePhoto(req.form);
  if (method === "GET") {
    const q = url.searchParams;
    if (path === "/api/day") return { status: 200, json: await day(ctx, q.get("day") || today(ctx)) };
    if (path === "/api/history") return { status: 200, json: await history(ctx) };
    if (path === "/api/water") return { status: 200, json: await water(ctx, q.get("day") || today(ctx)) };
    if (path === "/api/weights") return { status: 200, json: await weights(ctx, daysParam(q.get("days"))) };
    const cached = await ctx.engine.cacheGet(path + url.search);
    if (cached !== null) return { status: 200, json: path.startsWith("/api/training") ? await ctx.fixMedia(cached) : cached };
    return refuse(ctx, path, NOT_OPENED);
  }
  const [, table, ...rest] = path.split("/").slice(1);
  if (isSynced(table)) return offlineWrite(ctx, method, table, rest, req.body, req.rowUuid);
  return refuse(ctx, path, ONLINE_WRITE);
}

function refuse(ctx: Local, path: string, otherwise: string): Answer {
  return ctx.msg(503, firstMatch(ONLINE_ONLY, path) ?? otherwise);
}
