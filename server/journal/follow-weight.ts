// The profile's weight follows the latest weighing, however it arrived (a page or a phone's push);
// a calculated goal follows the weight.
import type { Q } from "../db/schema.ts";
import { withAutoGoal } from "../../src/shared/energy.ts";
import { profileOf } from "../profile.ts";
import { latestWeight } from "./answers.ts";

export async function followWeight(db: Q, userId: number) {
  const user = await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  const kg = await latestWeight(db, userId);
  if (kg === null) return profileOf(user);
  const next = withAutoGoal({ ...user, weight_kg: kg });
  await db.updateTable("users").set({ weight_kg: next.weight_kg, goal: next.goal }).where("id", "=", userId).execute();
  return profileOf(next);
}
