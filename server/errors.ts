// Every failure leaves the service as JSON with a French `error` and a fitting status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";

/** A refusal to send as is: status, French text, optional extra fields and headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const bad = (message: string) => new HttpError(400, message);
export const notFound = () => new HttpError(404, "Introuvable.");
/** A 429 always says when to come back. */
export const tooMany = (message: string, retryAfterS: number, extra: Record<string, unknown> = {}) =>
  new HttpError(429, message, extra, { "retry-after": String(Math.max(1, Math.ceil(retryAfterS))) });

/** The French text of a refusal that carries only its status. */
const STATUS_TEXTS: Record<number, string> = {
  400: "Requête invalide.",
  403: "Accès refusé.",
  404: "Introuvable.",
  405: "Méthode non prise en charge.",
  408: "Requête trop lente : le délai est dépassé.",
  413: "Requête trop volumineuse.",
  414: "Adresse trop longue.",
  415: "Type de contenu non pris en charge : envoie du JSON.",
  416: "Plage demandée invalide.",
  429: "Trop de requêtes. Réessaie dans une minute.",
  431: "En-têtes de requête trop volumineux.",
};

const FASTIFY_TEXTS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Corps de requête invalide : JSON mal formé."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Corps de requête vide : un objet JSON est attendu."],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, STATUS_TEXTS[413]],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, STATUS_TEXTS[415]],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Longueur de requête invalide."],
  FST_ERR_BAD_URL: [400, "Adresse invalide."],
  FST_ERR_MAX_PARAM_LENGTH: [414, STATUS_TEXTS[414]],
  FST_ERR_ASYNC_CONSTRAINT: [400, STATUS_TEXTS[400]],
};

const textOf = (status: number): string => STATUS_TEXTS[status] ?? STATUS_TEXTS[400];

/** A 4xx status carried by a library's error (Fastify's own, or http-errors from file serving). */
function clientStatus(e: unknown): number | null {
  if (!(e instanceof Error)) return null;
  const s = (e as Partial<FastifyError> & { status?: unknown }).statusCode ?? (e as { status?: unknown }).status;
  return typeof s === "number" && s >= 400 && s < 500 ? s : null;
}

/** Answers written before routing, which no hook sees: they still forbid sniffing and keeping. */
const BARE_HEADERS = { "x-content-type-options": "nosniff", "cache-control": "no-store" };

function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const [status, error] = FASTIFY_TEXTS[err.code] ?? [400, textOf(400)];
  void reply.code(status).headers(BARE_HEADERS).send({ error });
}

/** Malformed, oversized or too slow requests, refused by the HTTP parser before any route. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status = err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const body = JSON.stringify({ error: textOf(status) });
  if (socket.writable) {
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(BARE_HEADERS).map(([k, v]) => `${k}: ${v}`),
      "Connection: close",
    ];
    socket.write(`${head.join("\r\n")}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Fastify options that route its pre-routing refusals through our answers. */
export const errorOptions = { frameworkErrors: answerFrameworkError, clientErrorHandler: answerClientError };

/** Every 429 says when to come back; one whose maker did not say, in a minute. */
function sayWhen(reply: FastifyReply, status: number): FastifyReply {
  return status === 429 && !reply.hasHeader("retry-after") ? reply.header("retry-after", "60") : reply;
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ error: "Introuvable." });
  });
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) {
      return sayWhen(reply.headers(err.headers), err.status).code(err.status).send({ ...err.extra, error: err.message });
    }
    const known = (err as Partial<FastifyError>).code ? FASTIFY_TEXTS[(err as FastifyError).code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if ((err as Partial<FastifyError>).validation) return reply.code(400).send({ error: textOf(400) });
    const status = clientStatus(err);
    if (status !== null) return sayWhen(reply, status).code(status).send({ error: textOf(status) });
    req.log.error({ err }, "unexpected failure");
    return reply.code(500).send({ error: "Erreur interne du serveur. Réessaie plus tard." });
  });
}
