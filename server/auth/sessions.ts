// Browser sessions and phone tokens: random secrets of which only the SHA-256 is stored.
import { sql } from "kysely";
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

/** A session's life from its sign-in, renewed or not (SESSION_MAX_DAYS). */
export const DEFAULT_MAX_S = 365 * DAY_S;

export async function openSession(
  db: Db,
  userId: number,
  kind: SessionKind,
  maxS: number,
  device: { id?: string | null; label?: string | null } = {},
): Promise<string> {
  const secret = newSecret();
  const now = nowS();
  const ends = now + maxS;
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
      expires: Math.min(now + TTL_S[kind], ends),
      ends,
    })
    .execute();
  return secret;
}

/** The session columns read with the account, under names of their own. */
interface SessionColumns {
  session_id: number;
  session_kind: string;
  session_secret_hash: string;
  session_device_id: string | null;
  session_label: string | null;
  session_created: number;
  session_last_used: number;
  session_expires: number;
  session_ends: number;
}

/**
 * One statement per request: the session and its account together. A template rather than the
 * query builder, whose building and compiling cost more than the statement itself.
 */
export async function findSession(db: Db, secret: string, kind: SessionKind): Promise<{ session: Session; user: User } | null> {
  const { rows } = await sql<User & SessionColumns>`SELECT users.*, sessions.id AS session_id, sessions.kind AS session_kind,
      sessions.secret_hash AS session_secret_hash, sessions.device_id AS session_device_id, sessions.label AS session_label,
      sessions.created AS session_created, sessions.last_used AS session_last_used, sessions.expires AS session_expires, sessions.ends AS session_ends
    FROM sessions INNER JOIN users ON users.id = sessions.user_id
    WHERE sessions.secret_hash = ${digest(secret)} AND sessions.kind = ${kind}`.execute(db);
  const found = rows[0];
  if (!found) return null;
  const {
    session_id,
    session_kind,
    session_secret_hash,
    session_device_id,
    session_label,
    session_created,
    session_last_used,
    session_expires,
    session_ends,
    ...user
  } = found;
  const session: Session = {
    id: session_id,
    user_id: user.id,
    kind: session_kind,
    secret_hash: session_secret_hash,
    device_id: session_device_id,
    label: session_label,
    created: session_created,
    last_used: session_last_used,
    expires: session_expires,
    ends: session_ends,
  };
  const now = nowS();
  if (session.expires <= now || session.ends <= now) {
    await db.deleteFrom("sessions").where("id", "=", session.id).execute();
    return null;
  }
  if (now - session.last_used > TOUCH_S) {
    await db
      .updateTable("sessions")
      .set({ last_used: now, expires: Math.min(now + TTL_S[kind], session.ends) })
      .where("id", "=", session.id)
      .execute();
  }
  return { session, user };
}

export interface Device {
  id: number;
  /** "cookie" (a browser) or "token" (a phone) */
  kind: string;
  label: string | null;
  created: number;
  last_used: number;
  /** the session the request came with */
  current: boolean;
}

/** The account's signed-in browsers and phones, most recently used first; no secret, no device id. */
export async function devicesOf(db: Db, userId: number, currentId: number): Promise<Device[]> {
  const rows = await db
    .selectFrom("sessions")
    .select(["id", "kind", "label", "created", "last_used"])
    .where("user_id", "=", userId)
    .where("expires", ">", nowS())
    .orderBy("last_used", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => ({ ...r, created: Number(r.created), last_used: Number(r.last_used), current: r.id === currentId }));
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

/** Whether a phone token belonged to an account since deleted. */
export async function ofDeletedAccount(db: Db, secret: string): Promise<boolean> {
  const row = await db.selectFrom("deleted_tokens").select("secret_hash").where("secret_hash", "=", digest(secret)).executeTakeFirst();
  return row !== undefined;
}
