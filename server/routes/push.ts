// Web Push for the announcements of new versions: GET /api/push/config tells the page whether
// announcements are on and gives the public VAPID key; a signed-in device subscribes, asks whether
// it is subscribed, and unsubscribes, by its push address.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { HttpError, bad } from "../errors.ts";
import { bodyOf, langOf } from "../http.ts";
import type { VapidKeys } from "../push/keys.ts";
import { REFUSALS, SubscriptionRefused, httpsEndpoint, isSubscribed, labelOf, readSubscription, subscribe, unsubscribe } from "../push/subscriptions.ts";

export const PUSH_OFF = "Les annonces ne sont pas configurées sur ce serveur (VAPID_SUBJECT manquant).";

function endpointOf(body: Record<string, unknown>): string {
  const endpoint = httpsEndpoint(body.endpoint);
  if (endpoint === null) throw bad(REFUSALS.noEndpoint);
  return endpoint;
}

/** `keys` null: announcements are off (no contact for the push services). */
export function pushRoutes(app: FastifyInstance, { db }: Ctx, keys: VapidKeys | null, now: () => number = () => Date.now() / 1000): void {
  const ready = guard(db, "ready");

  app.get("/api/push/config", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { ready: keys !== null, vapid_public: keys?.publicKey ?? null };
  });

  app.post("/api/push/state", { preHandler: ready }, async (req) => {
    const endpoint = endpointOf(bodyOf(req));
    return { subscribed: await isSubscribed(db, authOf(req).user.id, endpoint) };
  });

  app.post("/api/push/subscribe", { preHandler: ready }, async (req) => {
    if (keys === null) throw new HttpError(503, PUSH_OFF);
    const body = bodyOf(req);
    let s;
    try {
      s = readSubscription(body.subscription);
    } catch (e) {
      if (e instanceof SubscriptionRefused) throw bad(e.message);
      throw e;
    }
    await subscribe(db, authOf(req).user.id, s, langOf(req), labelOf(body.label), now());
    return { ok: true };
  });

  app.post("/api/push/unsubscribe", { preHandler: ready }, async (req) => {
    await unsubscribe(db, authOf(req).user.id, endpointOf(bodyOf(req)));
    return { ok: true };
  });
}
