// The adaptive goal answer from the user's own journal, and the week's decision on it.
import type { Db } from "../db/open.ts";
import type { User } from "../db/schema.ts";
import { HttpError, bad } from "../errors.ts";
import { weighingsBetween } from "../journal/stats.ts";
import { isoWeekStart } from "../../src/shared/day.ts";
import { featuresOf, profileOf } from "../profile.ts";
import { adaptiveOf, mealWindow, proposalOf, weighingsSince, worthAsking, type AdaptiveProfile } from "../../src/shared/adaptive.ts";

/**
 * Maps the action a request sends to the word stored in `goal_decisions`. `decide` compares stored
 * rows with these values, so changing one would turn a repeat of an already recorded decision into
 * a 409.
 */
export const DECISIONS = { accept: "acceptee", ignore: "ignoree" } as const;
export type Action = keyof typeof DECISIONS;

export const SWITCHED_OFF = "Objectif ajusté désactivé : active-le dans Profil → Fonctions optionnelles.";
export const NO_PROPOSAL = "Aucune nouvelle proposition à décider cette semaine.";
export const ALREADY_DECIDED = "Cette semaine est déjà décidée : la prochaine proposition arrive lundi.";
export const BAD_ACTION = "Action inconnue : « accept » ou « ignore ».";

/** What the card reads of the user. */
const adaptiveProfile = (u: User): AdaptiveProfile => ({
  on: featuresOf(u).ajustement,
  goal: u.goal,
  weight_kg: u.weight_kg,
  objective: u.objective,
  rate_pct: u.rate_pct,
});

/** The user's logged days of the window before `today` and weighings up to it. */
async function rowsFor(db: Db, user: User, today: string) {
  const { first, end } = mealWindow(today);
  const days = await db
    .selectFrom("meals")
    .select((eb) => ["day", eb.fn.sum<number | string>("calories").as("kcal")])
    .where("user_id", "=", user.id)
    .where("deleted", "=", 0)
    .where("day", ">=", first)
    .where("day", "<", end)
    .groupBy("day")
    .execute();
  const weighings = await weighingsBetween(db, user.id, weighingsSince(today), today);
  return { meals: days.map((d) => ({ day: d.day, calories: Number(d.kcal) })), weighings };
}

/**
 * Undefined means the week is still undecided.
 */
async function decisionOf(db: Db, userId: number, week: string) {
  return db
    .selectFrom("goal_decisions")
    .select("decision")
    .where("user_id", "=", userId)
    .where("week", "=", week)
    .executeTakeFirst();
}

export async function adaptiveAnswer(db: Db, user: User, today: string) {
  const profile = adaptiveProfile(user);
  if (!profile.on) return adaptiveOf(profile, [], [], today, null);
  const decided = await decisionOf(db, user.id, isoWeekStart(today));
  const { meals, weighings } = await rowsFor(db, user, today);
  return adaptiveOf(profile, meals, weighings, today, decided?.decision ?? null);
}

/**
 * Comparing with both literals narrows the value to `Action` without a cast; a key added to
 * `DECISIONS` must be added here too.
 */
export function actionOf(v: unknown): Action {
  if (v !== "accept" && v !== "ignore") throw bad(BAD_ACTION);
  return v;
}

/**
 * Records the week's decision; accepting sets the goal to the proposal (a chosen goal from then
 * on). The same decision sent again changes nothing and answers alike; the other one is refused.
 */
export async function decide(db: Db, user: User, action: Action, today: string) {
  if (!featuresOf(user).ajustement) throw bad(SWITCHED_OFF);
  const week = isoWeekStart(today);
  const wanted = DECISIONS[action];
  if (!(await decisionOf(db, user.id, week))) {
    const { meals, weighings } = await rowsFor(db, user, today);
    const p = proposalOf(adaptiveProfile(user), meals, weighings, today);
    if (!p.ok) throw bad(p.reason);
    if (!worthAsking(p)) throw bad(NO_PROPOSAL);
    await db.transaction().execute(async (trx) => {
      // A decision sent twice at once: the second finds the row and is judged below.
      const r = await trx
        .insertInto("goal_decisions")
        .values({ user_id: user.id, week, decision: wanted, previous: user.goal, proposed: p.proposed, created: Date.now() / 1000 })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0 && action === "accept") {
        await trx.updateTable("users").set({ goal: p.proposed, goal_mode: "manual" }).where("id", "=", user.id).execute();
      }
    });
  }
  const d = await decisionOf(db, user.id, week);
  if (d?.decision !== wanted) throw new HttpError(409, ALREADY_DECIDED);
  const fresh = await db.selectFrom("users").selectAll().where("id", "=", user.id).executeTakeFirstOrThrow();
  return { ok: true, decision: wanted, profile: profileOf(fresh) };
}
