// Browser accounts: sign-up, sign-in, sign-out, first set-up, password, profile.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BAD_LOGIN,
  EMAIL_TAKEN,
  checkLegacy,
  checkLogin,
  cleanAccount,
  cleanEmail,
  cleanPassword,
  createAccount,
  emailFree,
  legacyInput,
  loginInput,
  setPassword,
  typedPassword,
  userByEmail,
} from "../accounts.ts";
import { NO_FETCH_HEADER, SESSION_ENDED, authOf, checkOrigin, cookieAuth, guard, identify } from "../auth/guard.ts";
import { hashSecret, verifySecret } from "../auth/passwords.ts";
import { closeOtherSessions, closeSession, findSession, openSession } from "../auth/sessions.ts";
import type { Attempt, Throttle } from "../auth/throttle.ts";
import type { Ctx } from "../context.ts";
import type { User } from "../db/schema.ts";
import { HttpError, bad } from "../errors.ts";
import { bodyOf, clearSessionCookie, header, setSessionCookie } from "../http.ts";
import { profileChanges, profileOf } from "../profile.ts";
import { withAutoGoal } from "../../src/shared/energy.ts";

export function accountRoutes(app: FastifyInstance, { db, config }: Ctx, throttle: Throttle): void {
  const ready = guard(db, "ready");
  const setup = guard(db, "setup");

  /**
   * A successful sign-in or sign-up: its attempt is given back, the session the browser came with
   * ends (a session is never carried over a sign-in), and the browser gets a new one.
   */
  async function signedIn(req: FastifyRequest, reply: FastifyReply, user: User, attempt: Attempt) {
    await attempt.succeeded();
    await newBrowserSession(req, reply, user.id);
    return { ok: true, profile: profileOf(user) };
  }

  /** Ends the session the browser came with, and gives it one of `userId`. */
  async function newBrowserSession(req: FastifyRequest, reply: FastifyReply, userId: number) {
    const before = await cookieAuth(db, req);
    if (before) await closeSession(db, before.session.id);
    setSessionCookie(req, reply, await openSession(db, userId, "cookie", config.sessionMaxS));
  }

  app.get("/api/health", async () => ({ ok: true }));

  app.post("/api/signup", async (req, reply) => {
    const b = bodyOf(req);
    if (b.consent !== true) throw bad("Coche la case pour accepter les conditions.");
    const account = cleanAccount(b);
    const attempt = await throttle.attempt(req, { kind: "signup" });
    const user = await createAccount(db, account);
    return signedIn(req, reply, user, attempt);
  });

  app.post("/api/login", async (req, reply) => {
    const { email, password } = loginInput(bodyOf(req));
    const attempt = await throttle.attempt(req, { kind: "password", account: email, device: header(req, "x-device-id", 100) });
    const user = await checkLogin(db, email, password);
    if (!user) throw new HttpError(401, BAD_LOGIN);
    return signedIn(req, reply, user, attempt);
  });

  app.post("/api/login/legacy", async (req, reply) => {
    const { name, pin } = legacyInput(bodyOf(req));
    const attempt = await throttle.attempt(req, { kind: "pin", profile: name });
    const user = await checkLegacy(db, name, pin);
    if (!user) throw new HttpError(401, "Prénom ou NIP incorrect.");
    return signedIn(req, reply, user, attempt);
  });

  // A token kept by an older version of the page becomes this browser's session; the token
  // itself ends, since the page forgets it, and so does the browser's earlier session, as at a
  // sign-in. An unknown token changes nothing.
  app.post("/api/session/upgrade", async (req, reply) => {
    bodyOf(req);
    if (!req.headers["x-requested-with"]) throw new HttpError(403, NO_FETCH_HEADER);
    const token = header(req, "x-token", 200);
    const found = token ? await findSession(db, token, "token") : null;
    if (!found) throw new HttpError(401, SESSION_ENDED);
    await closeSession(db, found.session.id);
    await newBrowserSession(req, reply, found.user.id);
    return { ok: true };
  });

  app.post("/api/logout", async (req, reply) => {
    bodyOf(req);
    const auth = await identify(db, req).catch(() => null);
    checkOrigin(req, auth);
    if (auth) await closeSession(db, auth.session.id);
    clearSessionCookie(reply);
    return { ok: true };
  });

  // A new password ends every other browser session and phone token of the account: whoever
  // held one may be the reason for the change.
  app.post("/api/account/password", { preHandler: setup }, async (req) => {
    const { user, session } = authOf(req);
    const b = bodyOf(req);
    const password = cleanPassword(b.new);
    if (user.needs_setup) {
      const email = cleanEmail(b.email);
      await emailFree(db, email, user.id);
      await db
        .updateTable("users")
        .set({ email, password_hash: await hashSecret(password), pin_hash: null, needs_setup: 0, must_change: 0 })
        .where("id", "=", user.id)
        .execute();
    } else if (user.must_change) {
      if (await verifySecret(password, user.password_hash)) {
        throw bad("Choisis un mot de passe différent du mot de passe temporaire.");
      }
      await setPassword(db, user.id, password, false);
    } else {
      await checkPassword(req, user, typedPassword(b.current, "Entre ton mot de passe actuel."), "Mot de passe actuel incorrect.");
      await setPassword(db, user.id, password, false);
    }
    await closeOtherSessions(db, user.id, session.id);
    const fresh = await db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
    return { ok: true, profile: profileOf(fresh) };
  });

  /** The account's password, counted against guessing like a sign-in. */
  async function checkPassword(req: FastifyRequest, user: User, typed: string, refusal: string): Promise<void> {
    const account = user.email ?? `id:${user.id}`;
    const attempt = await throttle.attempt(req, { kind: "password", account, device: header(req, "x-device-id", 100) });
    if (!(await verifySecret(typed, user.password_hash))) throw bad(refusal);
    await attempt.succeeded();
  }

  // The password is checked before the address is looked up: without it nobody learns whether
  // another account holds an address.
  app.post("/api/account/email", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const email = cleanEmail(b.email);
    await checkPassword(req, user, typedPassword(b.password), "Mot de passe incorrect.");
    if (email === user.email) return { ok: true, profile: profileOf(user) };
    await emailFree(db, email, user.id);
    try {
      await db.updateTable("users").set({ email }).where("id", "=", user.id).execute();
    } catch (e) {
      // two changes to the same address at once: the unique index decides
      if (await userByEmail(db, email)) throw bad(EMAIL_TAKEN);
      throw e;
    }
    return { ok: true, profile: profileOf({ ...user, email }) };
  });

  app.get("/api/me", { preHandler: setup }, async (req) => profileOf(authOf(req).user));

  app.put("/api/me", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const changes = profileChanges(bodyOf(req), user);
    const next = withAutoGoal({ ...user, ...changes });
    await db
      .updateTable("users")
      .set({ ...changes, goal: next.goal })
      .where("id", "=", user.id)
      .execute();
    return profileOf(next);
  });
}
