// The local dispatch: the families of answers made on the phone, and the way a request goes
// through them: the first family of its prefix that answers, else a read the service answered
// before, else the refusal that names what needs the network.
import { familiesOf, type Answer, type Family, type Local, type PageRequest } from "../../engine/local-answers.ts";
import { localTraining } from "../../training/entrainement.ts";
import { trainingFamily } from "../../training/family.ts";
import { ONLINE_ONLY, firstMatch } from "../refusals.ts";
import { foodsFamily } from "./foods.ts";
import { deletionFamily, exportFamily } from "./account-data.ts";
import { photoFamily } from "./photo.ts";
import { dayFamily } from "./day.ts";
import { statsFamily } from "./stats.ts";
import { adaptiveFamily } from "./adaptive.ts";
import { waterFamily } from "./water.ts";
import { weightsFamily } from "./weights.ts";
import { writesFamily } from "./writes.ts";

/** The router's families, tried in this order where prefixes are shared. */
export const FAMILIES: readonly Family[] = [
  photoFamily,
  dayFamily,
  waterFamily,
  weightsFamily,
  statsFamily,
  adaptiveFamily,
  writesFamily,
  trainingFamily(localTraining),
  foodsFamily,
  exportFamily,
  deletionFamily,
];

const NOT_OPENED =
  "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";
const ONLINE_WRITE =
  "En ligne seulement : cette action a besoin du serveur. Hors ligne, tu peux noter tes repas, ton eau et ton poids.";

/** The answer given on the phone; a failure of a family becomes a 400 with its message. */
export async function offline(ctx: Local, families: readonly Family[], req: PageRequest): Promise<Answer> {
  try {
    return await dispatch(ctx, familiesOf(families, req.path), req);
  } catch (e) {
    return ctx.msg(400, e instanceof Error && e.message ? e.message : "Erreur");
  }
}

async function dispatch(ctx: Local, mine: readonly Family[], req: PageRequest): Promise<Answer> {
  for (const f of mine) {
    const answer = await f.answer?.(ctx, req);
    if (answer) return answer;
  }
  if (req.method !== "GET") return refuse(ctx, req.path, ONLINE_WRITE);
  const cached = await ctx.engine.cacheGet(req.full);
  if (cached === null) return refuse(ctx, req.path, NOT_OPENED);
  return { status: 200, json: await shown(ctx, mine, cached) };
}

/** A service answer as the first family of its prefix that rewrites answers shows it. */
export function shown(ctx: Local, mine: readonly Family[], json: unknown): Promise<unknown> {
  const f = mine.find((x) => x.shown);
  return f?.shown ? f.shown(ctx, json) : Promise.resolve(json);
}

function refuse(ctx: Local, path: string, otherwise: string): Answer {
  return ctx.msg(503, firstMatch(ONLINE_ONLY, path) ?? otherwise);
}
