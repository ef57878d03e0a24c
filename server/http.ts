// Small readers of request parts shared by the route families.
import type { FastifyReply, FastifyRequest } from "fastify";
import { bad } from "./errors.ts";
import { COOKIE } from "./auth/guard.ts";
import { isRec } from "../src/shared/guards.ts";

/** The JSON body as a record; no body is an empty record. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  if (req.body === undefined) return {};
  if (!isRec(req.body)) throw bad("Corps de requête invalide : un objet JSON est attendu.");
  return req.body;
}

export function queryOf(req: FastifyRequest): Record<string, unknown> {
  return isRec(req.query) ? req.query : {};
}

export function header(req: FastifyRequest, name: string, max: number): string | null {
  const v = req.headers[name];
  const s = Array.isArray(v) ? v[0] : v;
  return typeof s === "string" && s.trim() !== "" ? s.trim().slice(0, max) : null;
}

const SESSION_DAYS = 30;

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, secret: string): void {
  reply.setCookie(COOKIE, secret, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: req.protocol === "https",
    signed: true,
    maxAge: SESSION_DAYS * 86400,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(COOKIE, { path: "/" });
}
