// One analysis of a meal: the provider the settings choose, the account's daily limit, the checked
// estimate, and a French text for every way it can fail.
import type { FastifyBaseLogger } from "fastify";
import type { AiSettings } from "../config.ts";
import type { Db } from "../db/open.ts";
import { HttpError, tooMany } from "../errors.ts";
import { readAnalysis } from "../providers/ai/answer.ts";
import { chooseProvider } from "../providers/ai/choose.ts";
import { ProviderFailure, type Analysis, type AnalysisInput, type FailureKind, type Provider } from "../providers/ai/types.ts";
import { releaseAnalysis, reserveAnalysis } from "./limit.ts";
import { isoDay } from "../../src/shared/day.ts";

const BY_HAND = "entre le repas à la main";

/** Status and text of each failure; `{key}` and `{model}` name the provider's settings. */
const FAILURES: Record<FailureKind, [number, string]> = {
  key: [502, `Analyse IA : la clé du fournisseur est refusée (réglage {key} du serveur). Avertis l'administrateur ; en attendant, ${BY_HAND}.`],
  quota: [503, `Analyse IA : le quota du fournisseur est épuisé pour le moment. Réessaie plus tard, ou ${BY_HAND}.`],
  timeout: [504, `Analyse IA : le fournisseur n'a pas répondu à temps. Réessaie, ou ${BY_HAND}.`],
  refused: [400, `Analyse IA : le fournisseur a refusé d'analyser ce contenu. Essaie une autre photo ou description, ou ${BY_HAND}.`],
  request: [502, `Analyse IA : le fournisseur rejette la requête du serveur (vérifie le réglage {model}). Avertis l'administrateur ; en attendant, ${BY_HAND}.`],
  down: [502, `Analyse IA : le fournisseur est injoignable ou en panne. Réessaie plus tard, ou ${BY_HAND}.`],
  malformed: [502, `Analyse IA : la réponse du fournisseur est illisible. Réessaie, ou ${BY_HAND}.`],
};

/** Failures in which the provider did no analysis: a description is then not counted against the account. */
const NOT_PERFORMED = new Set<FailureKind>(["key", "quota", "request", "down"]);

const notConfigured = (setting: string) =>
  `Analyse IA non configurée sur ce serveur : réglage ${setting} manquant. Entre le repas à la main.`;

const overLimit = (n: number) =>
  `Limite d'analyses atteinte pour aujourd'hui (${n} par jour). Entre le repas à la main, ou réessaie demain.`;

/** Until the service's next day, when the daily count starts again. */
function secondsToTomorrow(): number {
  const now = new Date();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return (tomorrow.getTime() - now.getTime()) / 1000;
}

export interface AnalysisAnswer extends Analysis {
  photo?: string;
}

function failure(kind: FailureKind, p: Provider, extra: Record<string, unknown>): HttpError {
  const [status, text] = FAILURES[kind];
  return new HttpError(status, text.replace("{key}", p.keySetting).replace("{model}", p.modelSetting), extra);
}

export const STORAGE_DOWN = "Stockage indisponible : la photo n'a pas pu être enregistrée. Réessaie plus tard, ou entre le repas à la main.";

/** One of the account's analyses of the day, taken before anything else is read or kept. */
export interface Reservation {
  /** Gives it back: the analysis will not happen (refused upload, storage down, provider never asked). */
  giveBack(): Promise<void>;
}

/** Takes one of the day's analyses; past the limit a 429 until the service's next day. */
export async function reserve(db: Db, ai: AiSettings, userId: number): Promise<Reservation> {
  const day = isoDay();
  if (!(await reserveAnalysis(db, userId, day, ai.dailyLimit))) throw tooMany(overLimit(ai.dailyLimit), secondsToTomorrow());
  let given = false;
  return {
    async giveBack() {
      if (given) return;
      given = true;
      await releaseAnalysis(db, userId, day);
    },
  };
}

/**
 * Analyses a photo or a description under a reservation already taken. `store` keeps the photo
 * and gives its name, which the answer carries, also a failure's, so the meal can still be saved
 * with it. A stored photo stays counted (it takes room); a photo the storage could not keep and a
 * description the provider never analysed are given back.
 */
export async function analyze(
  ai: AiSettings,
  reservation: Reservation,
  input: AnalysisInput,
  store: (() => Promise<string>) | null,
  log: FastifyBaseLogger,
): Promise<AnalysisAnswer> {
  let photo: string | null = null;
  if (store) {
    try {
      photo = await store();
    } catch (e) {
      log.error({ err: e }, "photo storage failed");
      await reservation.giveBack();
      throw new HttpError(503, STORAGE_DOWN);
    }
  }
  const extra = photo === null ? {} : { photo };
  const giveBack = () => (photo === null ? reservation.giveBack() : Promise.resolve());
  const choice = chooseProvider(ai);
  if ("missing" in choice) {
    await giveBack();
    throw new HttpError(503, notConfigured(choice.missing), extra);
  }
  let result: Analysis;
  try {
    result = readAnalysis(await choice.provider.complete(input, AbortSignal.timeout(ai.timeoutMs)));
  } catch (e) {
    if (!(e instanceof ProviderFailure)) throw e;
    log.warn({ kind: e.kind, detail: e.message }, "analysis failed");
    if (NOT_PERFORMED.has(e.kind)) await giveBack();
    throw failure(e.kind, choice.provider, extra);
  }
  return { ...result, ...extra };
}
