// Small readers of request parts shared by the route families.
import type { FastifyReply, FastifyRequest } from "fastify";
import { bad, notFound } from "./errors.ts";
import { BAD_DAY, ROW_UUID, isJournalDay } from "../src/shared/journal-input.ts";
import { isoDay } from "../src/shared/day.ts";
import { UUID_V4 } from "./journal/values.ts";
import { COOKIE } from "./auth/guard.ts";
import { isRec } from "../src/shared/guards.ts";
import type { Lang } from "../src/shared/training/exercise.ts";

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

/** A day key of the query; absent or empty is the service's today. */
export function dayParam(v: unknown): string {
  if (v === undefined || v === "") return isoDay();
  if (!isJournalDay(v)) throw bad(BAD_DAY);
  return v;
}

/** The service id in the path; anything that is not one names no row. */
export function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? "";
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound();
  return id;
}

/** The uuid the phone gave the row it asks for (its router names each new row), or null. */
export function rowUuidOf(req: FastifyRequest): string | null {
  const v = header(req, ROW_UUID.toLowerCase(), 100);
  return v !== null && UUID_V4.test(v) ? v : null;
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

/** The language a request asks its texts in ("X-Lang"): English only when it says "en". */
export function langOf(req: FastifyRequest): Lang {
  return header(req, "x-lang", 10)?.toLowerCase() === "en" ? "en" : "fr";
}

/** Whether the request takes a gzipped answer ("Accept-Encoding" names gzip or "*" without q=0). */
export function acceptsGzip(req: FastifyRequest): boolean {
  const v = req.headers["accept-encoding"];
  const list = (Array.isArray(v) ? v.join(",") : (v ?? "")).toLowerCase().split(",");
  return list.some((part) => {
    const [name, ...params] = part.split(";").map((x) => x.trim());
    const q = params.find((p) => p.startsWith("q="));
    return (name === "gzip" || name === "*") && (q === undefined || Number(q.slice(2)) > 0);
  });
}
