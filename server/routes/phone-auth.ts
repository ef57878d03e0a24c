// Phone sign-in: a bearer token per device, revoked at sign-out.
import type { FastifyInstance } from "fastify";
import { BAD_LOGIN, checkLogin, loginInput } from "../accounts.ts";
import { NEED_LOGIN, identify } from "../auth/guard.ts";
import { closeSession, openSession } from "../auth/sessions.ts";
import type { Throttle } from "../auth/throttle.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { bodyOf, header } from "../http.ts";
import { text } from "../../src/shared/journal-input.ts";

/**
 * Exchanges an email and password for a device's session token, and closes the session behind such
 * a token. The order of sign-in matters: the throttle's attempt is opened before the password is
 * checked and marked as succeeded only after a match, so a failed login leaves it unmarked.
 */
export function phoneAuthRoutes(app: FastifyInstance, { db, config }: Ctx, throttle: Throttle): void {
  app.post("/api/v1/auth/token", async (req) => {
    const b = bodyOf(req);
    const { email, password } = loginInput(b);
    const device = header(req, "x-device-id", 100);
    const attempt = await throttle.attempt(req, { kind: "password", account: email, device });
    const user = await checkLogin(db, email, password);
    if (!user) throw new HttpError(401, BAD_LOGIN);
    await attempt.succeeded();
    // A device signing in again replaces its earlier token.
    if (device) {
      // Only reached once the password has matched, so a failed login signs no device out. The
      // filter on kind spares the account's other sessions; without a device id nothing is
      // deleted.
      await db.deleteFrom("sessions").where("user_id", "=", user.id).where("kind", "=", "token").where("device_id", "=", device).execute();
    }
    const token = await openSession(db, user.id, "token", config.sessionMaxS, { id: device, label: text(b.label, 60, "Android") || "Android" });
    return { ok: true, token };
  });

  app.post("/api/v1/auth/logout", async (req) => {
    bodyOf(req);
    const auth = await identify(db, req);
    // A session recognised by other means than a bearer token is refused here and stays open.
    if (!auth || auth.via !== "bearer") throw new HttpError(401, NEED_LOGIN);
    await closeSession(db, auth.session.id);
    return { ok: true };
  });
}
