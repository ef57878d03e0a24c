// Deletion requests made without the app: stored, confirmed through a single-use link mailed to the
// account's address, and listed for the administrator. Nobody learns from the answer whether an
// account has the address.
import { createHash, randomBytes } from "node:crypto";
import { cleanEmail, userByEmail } from "../accounts.ts";
import type { Db } from "../db/open.ts";
import type { Lang } from "../../src/shared/training/exercise.ts";

export const MAX_MESSAGE = 2000;
/** A request nobody could confirm by mail waits this long for the administrator. */
export const MANUAL_DAYS = 30;

export interface DeletionRequest {
  id: number;
  user_id: number | null;
  email: string;
  message: string;
  lang: Lang;
  created: number;
  expires: number;
  mailed: boolean;
}

/** The stored form of a link's secret: whoever reads the database cannot use a link. */
const hashOf = (token: string): string => createHash("sha256").update(token).digest("hex");

export class RequestRefused extends Error {
  constructor(readonly why: "badEmail" | "longMessage") {
    super(why);
  }
}

export interface NewRequest {
  email: string;
  message: string;
  lang: Lang;
  /** the account with that address, if any */
  userId: number | null;
}

/** Reads the form's fields: a usable address, an optional message of bounded length. */
export async function readRequest(db: Db, body: unknown, lang: Lang): Promise<NewRequest> {
  const b = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  let email: string;
  try {
    email = cleanEmail(b.email);
  } catch {
    throw new RequestRefused("badEmail");
  }
  const message = typeof b.message === "string" ? b.message.trim() : "";
  if (message.length > MAX_MESSAGE) throw new RequestRefused("longMessage");
  const user = await userByEmail(db, email);
  return { email, message, lang, userId: user?.id ?? null };
}

/**
 * Stores a request. With `linkS`, it gets a confirmation link of that lifetime (the secret is
 * given back once, to be mailed); without, it waits for the administrator.
 */
export async function storeRequest(db: Db, r: NewRequest, nowS: number, linkS: number | null): Promise<{ id: number; token: string | null }> {
  const token = linkS === null ? null : randomBytes(32).toString("base64url");
  const row = await db
    .insertInto("deletion_requests")
    .values({
      user_id: r.userId,
      email: r.email,
      message: r.message,
      lang: r.lang,
      created: nowS,
      expires: nowS + (linkS ?? MANUAL_DAYS * 86400),
      token_hash: token === null ? null : hashOf(token),
      mailed: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token };
}

export async function markMailed(db: Db, id: number): Promise<void> {
  await db.updateTable("deletion_requests").set({ mailed: 1 }).where("id", "=", id).execute();
}

/** A link that could not be mailed: the request waits for the administrator instead. */
export async function markUnmailed(db: Db, id: number, nowS: number): Promise<void> {
  await db.updateTable("deletion_requests").set({ token_hash: null, expires: nowS + MANUAL_DAYS * 86400 }).where("id", "=", id).execute();
}

/**
 * Takes a link's request away for good and gives the account it names; null when the link is
 * unknown, used or expired. Two presses of the same link: one wins, the other finds nothing.
 */
export async function redeem(db: Db, token: unknown, nowS: number): Promise<{ userId: number | null } | null> {
  if (typeof token !== "string" || token.length < 20 || token.length > 100) return null;
  const row = await db
    .deleteFrom("deletion_requests")
    .where("token_hash", "=", hashOf(token))
    .where("expires", ">", nowS)
    .returning("user_id")
    .executeTakeFirst();
  return row ? { userId: row.user_id === null ? null : Number(row.user_id) } : null;
}

/** Forgets the requests whose time has passed. */
export async function sweepRequests(db: Db, nowS: number): Promise<number> {
  const r = await db.deleteFrom("deletion_requests").where("expires", "<=", nowS).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function listRequests(db: Db, nowS: number): Promise<DeletionRequest[]> {
  await sweepRequests(db, nowS);
  const rows = await db.selectFrom("deletion_requests").selectAll().orderBy("id").execute();
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: r.user_id === null ? null : Number(r.user_id),
    email: r.email,
    message: r.message,
    lang: r.lang === "en" ? "en" : "fr",
    created: Number(r.created),
    expires: Number(r.expires),
    mailed: Number(r.mailed) === 1,
  }));
}

export async function dropRequest(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom("deletion_requests").where("id", "=", id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
