// The devices subscribed to the announcements: what a page sends is checked before it is kept, one
// row per push address (the browser that signs in to another account moves its row there), and a
// few devices per account at most.
import { createPublicKey } from "node:crypto";
import type { Db } from "../db/open.ts";
import type { Lang } from "../../src/shared/training/exercise.ts";
import { isRec } from "../../src/shared/guards.ts";

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Subscribed extends Subscription {
  id: number;
  lang: Lang;
}

/** Devices kept per account; a new one past it replaces the one heard from longest ago. */
export const MAX_DEVICES = 20;
const MAX_ENDPOINT = 2048;
const LABELS = new Set(["Android", "iPhone", "Navigateur"]);

export const REFUSALS = {
  missing: "Abonnement manquant : « subscription » doit être l'abonnement aux notifications du navigateur.",
  endpoint: "Abonnement invalide : l'adresse du service de notifications doit être une adresse https://.",
  p256dh: "Abonnement invalide : la clé « p256dh » doit être une clé publique P-256 en Base64 URL (65 octets).",
  auth: "Abonnement invalide : la clé « auth » doit faire 16 octets en Base64 URL.",
  noEndpoint: "Adresse d'abonnement manquante : « endpoint » est attendu.",
} as const;

export class SubscriptionRefused extends Error {}

/** The bytes of an unpadded (or padded) base64url text; null when it is anything else. */
function b64url(v: unknown): Buffer | null {
  if (typeof v !== "string") return null;
  const m = /^([A-Za-z0-9_-]+)={0,2}$/.exec(v);
  return m ? Buffer.from(m[1], "base64url") : null;
}

/** An uncompressed point that lies on P-256: a key a message can really be encrypted to. */
function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    createPublicKey({ key: { kty: "EC", crv: "P-256", x: bytes.subarray(1, 33).toString("base64url"), y: bytes.subarray(33).toString("base64url") }, format: "jwk" });
    return true;
  } catch {
    return false;
  }
}

export function httpsEndpoint(v: unknown): string | null {
  if (typeof v !== "string" || v.length > MAX_ENDPOINT || !URL.canParse(v)) return null;
  const u = new URL(v);
  return u.protocol === "https:" && u.hostname !== "" && u.username === "" && u.password === "" ? v : null;
}

/** The subscription in its standard JSON form (`endpoint`, `keys.p256dh`, `keys.auth`), checked. */
export function readSubscription(raw: unknown): Subscription {
  if (!isRec(raw)) throw new SubscriptionRefused(REFUSALS.missing);
  const endpoint = httpsEndpoint(raw.endpoint);
  if (endpoint === null) throw new SubscriptionRefused(REFUSALS.endpoint);
  const keys = isRec(raw.keys) ? raw.keys : {};
  const p256dh = b64url(keys.p256dh);
  if (p256dh === null || !isP256Point(p256dh)) throw new SubscriptionRefused(REFUSALS.p256dh);
  const auth = b64url(keys.auth);
  if (auth === null || auth.length !== 16) throw new SubscriptionRefused(REFUSALS.auth);
  return { endpoint, p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}

export const labelOf = (v: unknown): string => (typeof v === "string" && LABELS.has(v) ? v : "Navigateur");

/** Keeps the device for the account, in the language it asked in. */
export async function subscribe(db: Db, userId: number, s: Subscription, lang: Lang, label: string, nowS: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("push_subscriptions")
      .values({ user_id: userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, lang, label, created: nowS, updated: nowS })
      .onConflict((oc) => oc.column("endpoint").doUpdateSet({ user_id: userId, p256dh: s.p256dh, auth: s.auth, lang, label, updated: nowS }))
      .execute();
    const stale = await trx
      .selectFrom("push_subscriptions")
      .select("id")
      .where("user_id", "=", userId)
      .orderBy("updated", "desc")
      .orderBy("id", "desc")
      .offset(MAX_DEVICES)
      .limit(1000)
      .execute();
    if (stale.length > 0) await trx.deleteFrom("push_subscriptions").where("id", "in", stale.map((r) => r.id)).execute();
  });
}

export async function isSubscribed(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const row = await db.selectFrom("push_subscriptions").select("id").where("endpoint", "=", endpoint).where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

export async function unsubscribe(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint).where("user_id", "=", userId).execute();
}

/** Every subscribed device, oldest first. */
export async function allSubscriptions(db: Db): Promise<Subscribed[]> {
  const rows = await db.selectFrom("push_subscriptions").select(["id", "endpoint", "p256dh", "auth", "lang"]).orderBy("id").execute();
  return rows.map((r) => ({ id: r.id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, lang: r.lang === "en" ? "en" : "fr" }));
}

/** Forgets a device its push service no longer knows, unless it subscribed again meanwhile. */
export async function forget(db: Db, s: Subscribed): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("id", "=", s.id).where("p256dh", "=", s.p256dh).execute();
}
