// Browser sessions and phone tokens: random secrets of which only the SHA-256 is stored.
import type { Db } from "../db/open.ts";
import type { Session, User } from "../db/schema.ts";
import { digest, newSecret } from "./secrets.ts";

export type SessionKind = "cookie" | "token";

const DAY_S = 86400;
/** Inactivity after which a session ends; every use extends it. */
const TTL_S: Record<SessionKind, number> = { cookie: 30 * DAY_S, token: 365 * DAY_S };
/** Use is recorded at most this often, to keep reads cheap. */
const TOUCH_S = 3600;

const nowS = () => Date.now() / 1000;

export async function openSession(
  db: Db,
  userId: number,
  kind: SessionKind,
  device: { id?: string | null; label?: string | null } = {},
): Promise<string> {
  const secret = newSecret();
  const now = nowS();
  await db
    .insertInto("sessions")
    .values({
      user_id: userId,
      kind,
      secret_hash: digest(secret),
      device_id: device.id ?? null,
      label: device.label ?? null,
      created: now,
      last_used: now,
      expires: now + TTL_S[kind],
    })
    .execute();
  return secret;
}

export async function findSession(db: Db, secret: string, kind: SessionKind): Promise<{ session: Session; user: User } | null> {
  const session = await db
    .selectFrom("sessions")
    .selectAll()
    .where("secret_hash", "=", digest(secret))
    .where("kind", "=", kind)
    .executeTakeFirst();
  const now = nowS();
  if (!session) return null;
  if (session.expires <= now) {
    await db.deleteFrom("sessions").where("id", "=", session.id).execute();
    return null;
  }
  const user = await db.selectFrom("users").selectAll().where("id", "=", session.user_id).executeTakeFirst();
  if (!user) return null;
  if (now - session.last_used > TOUCH_S) {
    await db
      .updateTable("sessions")
      .set({ last_used: now, expires: now + TTL_S[kind] })
      .where("id", "=", session.id)
      .execute();
  }
  return { session, user };
}

export async function closeSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
}

/** Ends every session of the user, but the one given. */
export async function closeOtherSessions(db: Db, userId: number, keepId: number | null): Promise<void> {
  let q = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keepId !== null) q = q.where("id", "!=", keepId);
  await q.execute();
}
