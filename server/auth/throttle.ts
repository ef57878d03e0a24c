// Sign-in guessing is slowed per client address, per account and address, per account, and per
// legacy profile name, with counters in the database. A success gives its attempts back and makes
// its address and device known, so failures from elsewhere never lock the owner out.
import type { FastifyRequest } from "fastify";
import type { Limit, RateLimits } from "../config.ts";
import type { Db } from "../db/open.ts";
import { tooMany } from "../errors.ts";
import { makeCounters, type Count } from "./counters.ts";

/** What an attempt aims at, read from a request already found well formed. */
export type Target =
  /** an e-mail sign-in or a password change: the account's address, and the phone's id when sent */
  | { kind: "password"; account: string; device: string | null }
  /** a legacy sign-in: the profile's first name, whatever else the body holds */
  | { kind: "pin"; profile: string }
  | { kind: "signup" };

export interface Attempt {
  /** The secret was right. */
  succeeded(): Promise<void>;
}

export interface Throttle {
  /** Counts the attempt before its secret is checked; a 429 with Retry-After when one limit is reached. */
  attempt(req: FastifyRequest, target: Target): Promise<Attempt>;
}

const nowS = () => Date.now() / 1000;

function refusal(count: Count, now: number) {
  const waitS = Math.max(1, Math.ceil(count.expires - now));
  const min = Math.ceil(waitS / 60);
  const when = min >= 120 ? `${Math.ceil(min / 60)} h` : `${min} min`;
  return tooMany(`Trop de tentatives. Réessaie dans ${when}.`, waitS);
}

/** The form under which a name or an address is counted. */
const countedForm = (v: string): string => v.normalize("NFC").trim().toLowerCase();

export function makeThrottle(db: Db, limits: RateLimits): Throttle {
  const counters = makeCounters(db);

  /** Counts one under `key`; gives the count when it went past the limit. */
  async function past(key: string, limit: Limit, now: number, sliding = false): Promise<Count | null> {
    const count = await counters.hit(key, limit.windowS, now, sliding);
    return count.hits > limit.max ? count : null;
  }

  const nothing: Attempt = { succeeded: async () => undefined };

  return {
    async attempt(req, target) {
      const now = nowS();
      const client = req.ip;
      let over = await past(`client:${client}`, limits.perClient, now);
      if (over) throw refusal(over, now);
      if (target.kind === "signup") return nothing;

      if (target.kind === "pin") {
        // Ten thousand PINs: once the few tries are spent, the name stays refused until a whole
        // window passes without a try.
        const key = `pin:${countedForm(target.profile)}`;
        over = await past(key, limits.perProfile, now, true);
        if (over) throw refusal(over, now);
        return { succeeded: () => counters.clear(key) };
      }

      const account = countedForm(target.account);
      const pair = `pair:${account}|${client}`;
      const whole = `account:${account}`;
      const known = [`known:${account}|client:${client}`];
      if (target.device) known.push(`known:${account}|device:${target.device}`);
      over = await past(pair, limits.perAccountAndClient, now);
      if (over) throw refusal(over, now);
      over = await past(whole, limits.perAccount, now);
      if (over) {
        const seen = await Promise.all(known.map((k) => counters.live(k, now)));
        if (!seen.includes(true)) throw refusal(over, now);
      }
      return {
        async succeeded() {
          await counters.clear(pair);
          await counters.refund(whole, now);
          for (const k of known) await counters.mark(k, limits.knownS, now);
        },
      };
    },
  };
}
