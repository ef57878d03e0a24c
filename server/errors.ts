// Every failure leaves the service as JSON with a French `error` and a fitting status.
import type { FastifyError, FastifyInstance } from "fastify";

/** A refusal to send as is: status, French text and optional extra fields. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const bad = (message: string) => new HttpError(400, message);
export const notFound = () => new HttpError(404, "Introuvable.");

const FASTIFY_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Corps de requête invalide : JSON mal formé."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Corps de requête vide : un objet JSON est attendu."],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "Requête trop volumineuse."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Type de contenu non pris en charge : envoie du JSON."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Longueur de requête invalide."],
  FST_ERR_BAD_URL: [400, "Adresse invalide."],
  FST_ERR_ASYNC_CONSTRAINT: [400, "Requête invalide."],
};

function isFastifyError(e: unknown): e is FastifyError {
  return e instanceof Error && typeof (e as FastifyError).code === "string";
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: "Introuvable." });
  });
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ ...err.extra, error: err.message });
    }
    if (isFastifyError(err)) {
      const known = FASTIFY_TEXTS[err.code];
      if (known) return reply.code(known[0]).send({ error: known[1] });
      if (err.statusCode === 429) return reply.code(429).send({ error: err.message });
      if (err.validation) return reply.code(400).send({ error: "Requête invalide." });
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(err.statusCode).send({ error: "Requête invalide." });
      }
    }
    req.log.error({ err }, "unexpected failure");
    return reply.code(500).send({ error: "Erreur interne du serveur. Réessaie plus tard." });
  });
}
