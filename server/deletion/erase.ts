// The account deletion run by a confirmed deletion request and by the administrator's command: the
// Profile screen's own, with its backup kept ARCHIVE_DAYS.
import { deleteAccount } from "../account-deletion.ts";
import type { Ctx } from "../context.ts";

/** Deletes the account like Profile does; an account already gone is nothing to do. */
export async function eraseAccount({ db, config }: Ctx, userId: number, nowS: number): Promise<void> {
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
  if (user) await deleteAccount(db, config.dataDir, config.archiveDays, user, nowS);
}
