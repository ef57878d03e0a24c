// Each account's analyses of the day, counted before the provider is asked.
import type { Q } from "../db/schema.ts";

/** Counts one analysis for the day unless the limit is reached; false when it is. */
export async function reserveAnalysis(db: Q, userId: number, day: string, limit: number): Promise<boolean> {
  const row = await db
    .insertInto("ai_usage")
    .values({ user_id: userId, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "day"])
        .doUpdateSet((eb) => ({ count: eb("ai_usage.count", "+", 1) }))
        .where("ai_usage.count", "<", limit),
    )
    .returning("count")
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back an analysis the provider never performed (it refused our key, quota or request, or was down). */
export async function releaseAnalysis(db: Q, userId: number, day: string): Promise<void> {
  await db
    .updateTable("ai_usage")
    .set((eb) => ({ count: eb("count", "-", 1) }))
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .where("count", ">", 0)
    .execute();
}
