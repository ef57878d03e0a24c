// Who is asking: a phone's bearer token or a browser's session cookie.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Db } from "../db/open.ts";
import type { Session, User } from "../db/schema.ts";
import { HttpError } from "../errors.ts";
import { findSession, ofDeletedAccount } from "./sessions.ts";

export interface Auth {
  user: User;
  session: Session;
  via: "cookie" | "bearer";
}

declare module "fastify" {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

export const COOKIE = "vitrelle_sid";

const SAFE = new Set(["GET", "HEAD", "OPTIONS"]);

export const NEED_LOGIN = "Connexion requise.";
export const SESSION_ENDED = "Ta session a expiré ou a été révoquée. Reconnecte-toi.";
export const ACCOUNT_DELETED = "Ce compte a été supprimé.";
export const NO_FETCH_HEADER = "Requête refusée : en-tête X-Requested-With manquant.";

/**
 * The bearer token of the request: null without one, "" when malformed. Another scheme (a proxy's
 * Basic sign-in in front of the service) is not ours to read: the cookie decides then.
 */
function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (h === undefined || !/^\s*Bearer(\s|$)/i.test(h)) return null;
  const m = /^\s*Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : "";
}

/** The session behind the request, null when it carries none; a bad bearer token is a 401. */
export async function identify(db: Db, req: FastifyRequest): Promise<Auth | null> {
  const bearer = bearerOf(req);
  if (bearer !== null) {
    const found = bearer ? await findSession(db, bearer, "token") : null;
    if (found) return { ...found, via: "bearer" };
    // only this answer lets a phone wipe its copy of the journal: an ordinary 401 keeps it
    if (bearer && (await ofDeletedAccount(db, bearer))) throw new HttpError(401, ACCOUNT_DELETED, { account_deleted: true });
    throw new HttpError(401, SESSION_ENDED);
  }
  return cookieAuth(db, req);
}

/** The browser session named by the request's cookie, null when it names none. */
export async function cookieAuth(db: Db, req: FastifyRequest): Promise<Auth | null> {
  const raw = req.cookies[COOKIE];
  if (!raw) return null;
  const unsigned = req.unsignCookie(raw);
  if (!unsigned.valid || !unsigned.value) return null;
  const found = await findSession(db, unsigned.value, "cookie");
  return found ? { ...found, via: "cookie" } : null;
}

/** Cookie-authenticated writes must come from our pages, which always send X-Requested-With. */
export function checkOrigin(req: FastifyRequest, auth: Auth | null): void {
  if (auth?.via === "cookie" && !SAFE.has(req.method) && !req.headers["x-requested-with"]) {
    throw new HttpError(403, NO_FETCH_HEADER);
  }
}

/**
 * `ready`: a signed-in account that needs no set-up (else 403 with `must_setup`);
 * `setup`: any signed-in account, for the few requests that complete the set-up.
 */
export function guard(db: Db, mode: "ready" | "setup"): preHandlerAsyncHookHandler {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const auth = await identify(db, req);
    if (!auth) throw new HttpError(401, NEED_LOGIN);
    checkOrigin(req, auth);
    if (mode === "ready" && (auth.user.needs_setup || auth.user.must_change)) {
      throw new HttpError(403, "Termine la configuration de ton compte (courriel et mot de passe) pour continuer.", {
        must_setup: true,
      });
    }
    req.auth = auth;
  };
}

export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new HttpError(401, NEED_LOGIN);
  return req.auth;
}
