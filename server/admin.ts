// Account administration, used by the admin command.
import { randomBytes } from "node:crypto";
import { createAccount, createLegacyProfile, normEmail, setPassword, userByEmail } from "./accounts.ts";
import { closeOtherSessions } from "./auth/sessions.ts";
import type { Db } from "./db/open.ts";
import type { User } from "./db/schema.ts";

export class AdminError extends Error {}

async function existing(db: Db, email: string): Promise<User> {
  const user = await userByEmail(db, email);
  if (!user) throw new AdminError(`Aucun compte pour ${normEmail(email)}.`);
  return user;
}

export async function adminCreate(db: Db, email: string, password: string, name: string): Promise<User> {
  return createAccount(db, { email, password, name });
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
  const temporary = randomBytes(9).toString("base64url");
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
