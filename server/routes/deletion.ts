// The account deletion asked for without the app: POST /api/suppression/demande stores the request
// and mails a link to the account's address; POST /api/suppression/confirmer, pressed on the
// link's page, deletes the account. GET /api/contact gives the public pages the support address.
import type { FastifyInstance } from "fastify";
import { makeCounters } from "../auth/counters.ts";
import type { Ctx } from "../context.ts";
import { markMailed, markUnmailed, readRequest, redeem, RequestRefused, storeRequest, sweepRequests } from "../deletion/requests.ts";
import { DELETION_TEXTS } from "../deletion/texts.ts";
import type { SendMail } from "../deletion/mail.ts";
import { HttpError, tooMany } from "../errors.ts";
import { langOf } from "../http.ts";
import { fill } from "../../src/shared/tr.ts";

export interface DeletionDeps {
  /** null without an SMTP server: requests then wait for the administrator */
  sendMail: SendMail | null;
  /** the account deletion of the Profile screen */
  eraseAccount: (userId: number, nowS: number) => Promise<void>;
  now?: () => number;
}

export function deletionRoutes(app: FastifyInstance, { db, config }: Ctx, deps: DeletionDeps): void {
  const counters = makeCounters(db);
  const now = deps.now ?? (() => Date.now() / 1000);
  const { perClient, linkHours } = config.deletion;

  app.get("/api/contact", async (_req, reply) => {
    reply.header("cache-control", "no-cache");
    return { email: config.site.supportEmail, publisher: config.site.publisher, place: config.site.place };
  });

  app.post("/api/suppression/demande", async (req) => {
    const lang = langOf(req);
    const t = DELETION_TEXTS[lang];
    const nowS = now();
    // every try counts, a refused one too: the form cannot be used to probe addresses at speed
    const count = await counters.hit(`suppression:${req.ip}`, perClient.windowS, nowS);
    if (count.hits > perClient.max) {
      const wait = count.expires - nowS;
      throw tooMany(fill(t.tooMany, { min: Math.max(1, Math.ceil(wait / 60)) }), wait);
    }
    let request;
    try {
      request = await readRequest(db, req.body, lang);
    } catch (e) {
      if (e instanceof RequestRefused) throw new HttpError(400, t[e.why]);
      throw e;
    }
    await sweepRequests(db, nowS);
    const send = request.userId !== null ? deps.sendMail : null;
    const stored = await storeRequest(db, request, nowS, send ? linkHours * 3600 : null);
    if (send && stored.token) {
      // not awaited: the answer takes as long whether or not an account has the address
      const token = stored.token;
      void send(request.email, lang, token, linkHours)
        .then(() => markMailed(db, stored.id))
        .catch((e: unknown) => {
          req.log.warn({ err: e, request: stored.id }, "deletion confirmation mail not sent; the request waits for the administrator");
          return markUnmailed(db, stored.id, now());
        })
        .catch(() => undefined);
    }
    return { ok: true, message: deps.sendMail ? t.receivedMailed : t.receivedManual };
  });

  app.post("/api/suppression/confirmer", async (req) => {
    const t = DELETION_TEXTS[langOf(req)];
    const body = typeof req.body === "object" && req.body !== null ? (req.body as Record<string, unknown>) : {};
    const nowS = now();
    const found = await redeem(db, body.token, nowS);
    if (!found) throw new HttpError(400, t.badLink);
    if (found.userId !== null) await deps.eraseAccount(found.userId, nowS);
    return { ok: true, message: t.deleted };
  });
}
