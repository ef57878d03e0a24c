// Account administration, used by the admin command.
import { randomBytes } from "node:crypto";
import { cleanAccount, createAccount, createLegacyProfile, normEmail, setPassword, userByEmail } from "./accounts.ts";
import { closeOtherSessions } from "./auth/sessions.ts";
import type { Db } from "./db/open.ts";
import type { User } from "./db/schema.ts";

export class AdminError extends Error {}

async function existing(db: Db, email: string): Promise<User> {
  const user = await userByEmail(db, email);
  if (!user) throw new AdminError(`Aucun compte pour ${normEmail(email)}.`);
  return user;
}

/** A password the person must replace at the next sign-in; it is only ever shown to the admin once. */
const temporaryPassword = (): string => randomBytes(9).toString("base64url");

/**
 * Creates an account with a temporary password to hand over; the person chooses their own at the
 * first sign-in. No password is ever typed on the command line, where other users could read it.
 */
export async function adminCreate(db: Db, email: string, name: string): Promise<{ user: User; temporary: string }> {
  const temporary = temporaryPassword();
  const user = await createAccount(db, cleanAccount({ email, password: temporary, name }));
  await db.updateTable("users").set({ must_change: 1 }).where("id", "=", user.id).execute();
  return { user: { ...user, must_change: 1 }, temporary };
}

export async function adminLegacy(db: Db, name: string, pin: string): Promise<User> {
  return createLegacyProfile(db, name, pin);
}

export async function adminCoach(db: Db, email: string, on: boolean): Promise<void> {
  const user = await existing(db, email);
  await db.updateTable("users").set({ is_coach: on ? 1 : 0 }).where("id", "=", user.id).execute();
}

/** Gives the account a temporary password that must be changed at the next sign-in; ends its sessions. */
export async function adminReset(db: Db, email: string): Promise<string> {
  const user = await existing(db, email);
  const temporary = temporaryPassword();
  await setPassword(db, user.id, temporary, true);
  await closeOtherSessions(db, user.id, null);
  return temporary;
}

export interface AccountLine {
  id: number;
  email: string | null;
  name: string;
  coach: boolean;
  must_change: boolean;
  needs_setup: boolean;
  created: string;
}

export async function adminList(db: Db): Promise<AccountLine[]> {
  const users = await db.selectFrom("users").selectAll().orderBy("id").execute();
  return users.map((u) => ({
    id: u.id,
    email: u.email,
    name: u.name,
    coach: u.is_coach === 1,
    must_change: u.must_change === 1,
    needs_setup: u.needs_setup === 1,
    created: new Date(u.created * 1000).toISOString(),
  }));
}
