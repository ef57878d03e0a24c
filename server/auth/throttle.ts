// Sign-in and sign-up attempts are limited per client address and per e-mail address (or name).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RateLimits } from "../config.ts";
import { HttpError } from "../errors.ts";
import { isRec } from "../../src/shared/guards.ts";

export interface Throttle {
  /** Counts one attempt of the request's client and account; a 429 once either is over its limit. */
  check(req: FastifyRequest): Promise<void>;
  /** Gives back the account's attempt after a success, so that a good sign-in never locks anyone out. */
  forgive(req: FastifyRequest): Promise<void>;
}

/** The account an attempt aims at: its e-mail address, or the first name of a legacy sign-in. */
function accountKey(req: FastifyRequest): string {
  const b = isRec(req.body) ? req.body : {};
  const who = typeof b.email === "string" ? b.email : typeof b.name === "string" ? `nom:${b.name}` : "";
  return `compte:${who.trim().toLowerCase()}`;
}

export function makeThrottle(app: FastifyInstance, limits: RateLimits): Throttle {
  const perIp = app.createRateLimit({ max: limits.perIp, timeWindow: limits.windowMs, keyGenerator: (r) => `ip:${r.ip}` });
  const perAccount = app.createRateLimit({ max: limits.perAddress, timeWindow: limits.windowMs, keyGenerator: accountKey });
  const refuse = (ttlS: number) =>
    new HttpError(429, `Trop de tentatives. Réessaie dans ${Math.max(1, Math.ceil(ttlS / 60))} min.`);
  return {
    async check(req) {
      const ip = await perIp(req);
      if (!ip.isAllowed && ip.isExceeded) throw refuse(ip.ttlInSeconds);
      const acct = await perAccount(req);
      if (!acct.isAllowed && acct.isExceeded) throw refuse(acct.ttlInSeconds);
    },
    async forgive(req) {
      await perAccount(req, { refund: true });
    },
  };
}
