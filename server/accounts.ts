// Accounts: creation, password rules and checks, shared by the routes and the admin command.
import type { Db } from "./db/open.ts";
import type { User } from "./db/schema.ts";
import { bad } from "./errors.ts";
import { hashSecret, verifySecret } from "./auth/passwords.ts";
import { cleanGoal, cleanName } from "./profile.ts";

export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 200;
export const EMAIL_TAKEN = "Ce courriel est déjà utilisé par un autre compte.";
export const BAD_LOGIN = "Courriel ou mot de passe incorrect.";

/** The form in which addresses are compared and stored: trimmed, lower case. */
export const normEmail = (v: unknown): string => (typeof v === "string" ? v.trim().toLowerCase() : "");

export function cleanEmail(v: unknown): string {
  const email = normEmail(v);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw bad("Courriel invalide.");
  return email;
}

export function cleanPassword(v: unknown): string {
  if (typeof v !== "string" || Array.from(v).length < MIN_PASSWORD) {
    throw bad(`Mot de passe trop court : au moins ${MIN_PASSWORD} caractères.`);
  }
  if (v.length > MAX_PASSWORD) throw bad(`Mot de passe trop long : ${MAX_PASSWORD} caractères au plus.`);
  return v;
}

export async function userByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("email", "=", normEmail(email)).executeTakeFirst();
}

export async function emailFree(db: Db, email: string, exceptId: number | null = null): Promise<void> {
  const other = await userByEmail(db, email);
  if (other && other.id !== exceptId) throw bad(EMAIL_TAKEN);
}

export interface NewAccount {
  name?: unknown;
  email?: unknown;
  password?: unknown;
  goal?: unknown;
}

export interface CleanAccount {
  name: string;
  email: string;
  password: string;
  goal: number;
}

/** Every field of a new account checked, each with its own French text. */
export function cleanAccount(input: NewAccount): CleanAccount {
  return {
    name: cleanName(input.name),
    email: cleanEmail(input.email),
    password: cleanPassword(input.password),
    goal: cleanGoal(input.goal),
  };
}

export async function createAccount(db: Db, { name, email, password, goal }: CleanAccount): Promise<User> {
  // hashed first: a taken address then costs the same time as a free one, and tells nothing by it
  const password_hash = await hashSecret(password);
  await emailFree(db, email);
  try {
    return await db
      .insertInto("users")
      .values({ name, email, password_hash, goal, created: Date.now() / 1000 })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (e) {
    // Two sign-ups of the same address at once: the unique index decides.
    if (await userByEmail(db, email)) throw bad(EMAIL_TAKEN);
    throw e;
  }
}

/** A password as typed at sign-in: any text the account could have, refused when it cannot be one. */
export function typedPassword(v: unknown, missing = "Entre ton mot de passe."): string {
  if (typeof v !== "string" || v === "") throw bad(missing);
  if (v.length > MAX_PASSWORD) throw bad(`Mot de passe trop long : ${MAX_PASSWORD} caractères au plus.`);
  return v;
}

/** A sign-in body, refused before any attempt is counted when it cannot name an account. */
export function loginInput(b: Record<string, unknown>): { email: string; password: string } {
  return { email: cleanEmail(b.email), password: typedPassword(b.password) };
}

const PIN = /^\d{4}$/;
const BAD_PIN = "Le NIP doit avoir 4 chiffres.";

/** A legacy sign-in body: a first name and a four-digit PIN. */
export function legacyInput(b: Record<string, unknown>): { name: string; pin: string } {
  const name = cleanName(b.name);
  if (typeof b.pin !== "string" || !PIN.test(b.pin)) throw bad(BAD_PIN);
  return { name, pin: b.pin };
}

/** A profile from before e-mail sign-in: first name and four-digit PIN, set up at first sign-in. */
export async function createLegacyProfile(db: Db, name: unknown, pin: unknown): Promise<User> {
  const clean = legacyInput({ name, pin });
  return db
    .insertInto("users")
    .values({ name: clean.name, pin_hash: await hashSecret(clean.pin), needs_setup: 1, created: Date.now() / 1000 })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The account behind an address and password, or null; unknown addresses cost the same time. */
export async function checkLogin(db: Db, email: string, password: string): Promise<User | null> {
  const user = await userByEmail(db, email);
  const ok = await verifySecret(password, user?.password_hash ?? null);
  return ok && user ? user : null;
}

export async function checkLegacy(db: Db, name: string, pin: string): Promise<User | null> {
  const clean = name.trim().toLowerCase();
  const candidates = (
    await db.selectFrom("users").selectAll().where("needs_setup", "=", 1).where("pin_hash", "is not", null).execute()
  ).filter((u) => u.name.trim().toLowerCase() === clean);
  if (candidates.length === 0) {
    await verifySecret(pin, null);
    return null;
  }
  for (const u of candidates) if (await verifySecret(pin, u.pin_hash)) return u;
  return null;
}

export async function setPassword(db: Db, userId: number, password: string, mustChange: boolean): Promise<void> {
  await db
    .updateTable("users")
    .set({ password_hash: await hashSecret(password), must_change: mustChange ? 1 : 0 })
    .where("id", "=", userId)
    .execute();
}
