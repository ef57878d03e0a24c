// The adaptive goal answer from the user's own journal, and the week's decision on it.
import type { Db } from "../db/open.ts";
import type { User } from "../db/schema.ts";
import { HttpError, bad } from "../errors.ts";
import { FLOOR_KCAL } from "../../src/shared/energy.ts";
import { weighingsBetween } from "../journal/stats.ts";
import { TREND_LOOKBACK_DAYS, daysBetween, trendOf } from "../../src/shared/trend.ts";
import { isoWeekStart, shiftDay } from "../../src/shared/day.ts";
import { featuresOf, profileOf } from "../profile.ts";
import { WINDOW_DAYS, propose, worthAsking, type Objective, type Proposal } from "./adaptive.ts";

export const DECISIONS = { accept: "acceptee", ignore: "ignoree" } as const;
export type Action = keyof typeof DECISIONS;

export const SWITCHED_OFF = "Objectif ajusté désactivé : active-le dans Profil → Fonctions optionnelles.";
export const NO_PROPOSAL = "Aucune nouvelle proposition à décider cette semaine.";
export const ALREADY_DECIDED = "Cette semaine est déjà décidée : la prochaine proposition arrive lundi.";
export const BAD_ACTION = "Action inconnue : « accept » ou « ignore ».";

const AIMS: Record<Objective, string> = {
  perdre: "perdre du poids",
  maintenir: "garder ton poids",
  prendre: "prendre du poids",
};

const int = new Intl.NumberFormat("fr-CA", { maximumFractionDigits: 0 });
const kg2 = new Intl.NumberFormat("fr-CA", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function explanation(p: Extract<Proposal, { ok: true }>): string {
  return (
    `Sur ${p.days_logged} jours notés, tu as mangé en moyenne ${int.format(p.avg_intake)} kcal par jour ` +
    `et ton poids lissé a varié de ${kg2.format(p.trend_kg_week)} kg par semaine : ` +
    `ta dépense réelle est d'environ ${int.format(p.tdee)} kcal par jour. ` +
    `Pour ${AIMS[p.objective]}, on propose ${int.format(p.proposed)} kcal par jour.`
  );
}

/** The proposal from the user's meals of the 21 days before `today` and weighings up to it. */
export async function proposalFor(db: Db, user: User, today: string): Promise<Proposal> {
  const first = shiftDay(today, -WINDOW_DAYS);
  const days = await db
    .selectFrom("meals")
    .select((eb) => ["day", eb.fn.sum<number | string>("calories").as("kcal")])
    .where("user_id", "=", user.id)
    .where("deleted", "=", 0)
    .where("day", ">=", first)
    .where("day", "<", today)
    .groupBy("day")
    .execute();
  // weights before the window still shape the smoothed value at its start
  const weighings = await weighingsBetween(db, user.id, shiftDay(today, -TREND_LOOKBACK_DAYS), today);
  const recent = weighings.filter((w) => daysBetween(w.day, today) < WINDOW_DAYS).map((w) => w.day).sort();
  const trend = trendOf(weighings, today);
  return propose({
    intakes: days.map((d) => Number(d.kcal)),
    weighins: recent.length,
    weighinSpan: recent.length ? daysBetween(recent[0], recent[recent.length - 1]) : 0,
    trendKgWeek: trend.rateWeek,
    weightKg: trend.now ?? user.weight_kg,
    current: user.goal,
    objective: user.objective,
    ratePct: user.rate_pct,
    floor: FLOOR_KCAL,
  });
}

async function decisionOf(db: Db, userId: number, week: string) {
  return db
    .selectFrom("goal_decisions")
    .select("decision")
    .where("user_id", "=", userId)
    .where("week", "=", week)
    .executeTakeFirst();
}

export async function adaptiveAnswer(db: Db, user: User, today: string) {
  if (!featuresOf(user).ajustement) return { enabled: false, ok: false, pending: false };
  const decided = await decisionOf(db, user.id, isoWeekStart(today));
  const p = await proposalFor(db, user, today);
  const decision = decided?.decision ?? null;
  if (!p.ok) return { enabled: true, ...p, pending: false, decision };
  const { objective: _o, capped: _c, floored: _f, ...shown } = p;
  return { enabled: true, ...shown, explanation: explanation(p), pending: !decided && worthAsking(p), decision };
}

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
    const p = await proposalFor(db, user, today);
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
