// The weekly adaptive goal: real expenditure estimated from what the user ate and how the smoothed
// weight moved, then the goal that reaches the user's aim from there.
//
//   expenditure = average intake − (smoothed change in kg per week × 7 700 kcal/kg) ÷ 7
//   proposal    = expenditure + the objective's daily adjustment, the adjustment held to 1 % of
//                 the body weight per week, never under the floor, rounded to 10 kcal.
//
// The service and the phone's offline answer both build the weekly card here, from the account's
// goal settings, the window's logged days and the weighings.
import { shiftDay } from "./day.ts";
import { FLOOR_KCAL, dailyAdjustment } from "./energy.ts";
import { KCAL_PER_KG } from "./stats.ts";
import { TREND_LOOKBACK_DAYS, daysBetween, trendOf, type Weighing } from "./trend.ts";

/** Days looked back over (the current day, not yet complete, is left out). */
export const WINDOW_DAYS = 21;
export const MIN_DAYS = 10;
export const MIN_WEIGHINS = 3;
/** Days between the first and last weigh-in of the window, so a rate is not read off a few days. */
export const MIN_SPAN_DAYS = 7;
/** Fewer logged days than this still give a proposal, with a warning. */
export const SURE_DAYS = 14;
/** Weekly change of the body weight the proposal never goes beyond, as a fraction of it. */
export const MAX_RATE = 0.01;
/** A proposal this close to the current goal is not worth a decision. */
export const MIN_CHANGE = 50;

export const TOO_FEW_DAYS = "Note tes repas au moins 10 jours sur les 21 derniers.";
export const TOO_FEW_WEIGHINS = "Pèse-toi au moins 3 fois en 21 jours, sur au moins une semaine.";
export const NO_WEIGHT = "Ajoute ton poids pour calculer un objectif ajusté.";
export const NOTE_CAP = "Rythme limité à 1 % de ton poids par semaine.";
export const NOTE_FLOOR = "Plancher appliqué : l'objectif proposé ne descend jamais plus bas.";
export const NOTE_FEW_DAYS = "Moins de 14 jours notés : l'estimation est encore approximative.";

export type Objective = "perdre" | "maintenir" | "prendre";

export interface AdaptiveInput {
  /** calories of each logged day of the window (days with at least one meal) */
  intakes: readonly number[];
  /** weigh-ins in the window */
  weighins: number;
  /** days from the window's first weigh-in to its last */
  weighinSpan: number;
  /** smoothed weight change, kg per week; null when it cannot be fitted */
  trendKgWeek: number | null;
  /** the current (smoothed) body weight */
  weightKg: number | null;
  current: number;
  objective: string | null;
  ratePct: number | null;
  floor: number;
}

export type Proposal =
  | { ok: false; reason: string; days_logged: number; weighins: number }
  | {
      ok: true;
      days_logged: number;
      weighins: number;
      tdee: number;
      avg_intake: number;
      trend_kg_week: number;
      current: number;
      proposed: number;
      delta: number;
      objective: Objective;
      capped: boolean;
      floored: boolean;
      notes: string[];
      floor: number;
    };

const round10 = (v: number) => Math.round(v / 10) * 10;

const objectiveOf = (v: string | null): Objective => (v === "perdre" || v === "prendre" ? v : "maintenir");

export function propose(i: AdaptiveInput): Proposal {
  const days = i.intakes.length;
  const lacking = (reason: string): Proposal => ({ ok: false, reason, days_logged: days, weighins: i.weighins });
  if (days < MIN_DAYS) return lacking(TOO_FEW_DAYS);
  if (i.weighins < MIN_WEIGHINS || i.weighinSpan < MIN_SPAN_DAYS || i.trendKgWeek === null) return lacking(TOO_FEW_WEIGHINS);
  if (i.weightKg === null || !(i.weightKg > 0)) return lacking(NO_WEIGHT);
  const avg = i.intakes.reduce((s, v) => s + v, 0) / days;
  const tdee = avg - (i.trendKgWeek * KCAL_PER_KG) / 7;
  const objective = objectiveOf(i.objective);
  const wanted = dailyAdjustment({ objective, rate_pct: i.ratePct, weight_kg: i.weightKg });
  const limit = (MAX_RATE * i.weightKg * KCAL_PER_KG) / 7;
  // The objective's adjustment is rounded to 10 kcal: a few kcal over the limit is that rounding.
  const capped = Math.abs(wanted) > limit + 5;
  const adj = capped ? Math.sign(wanted) * limit : wanted;
  const target = round10(tdee + adj);
  const floored = target < i.floor;
  const proposed = floored ? i.floor : target;
  const notes: string[] = [];
  if (days < SURE_DAYS) notes.push(NOTE_FEW_DAYS);
  if (capped) notes.push(NOTE_CAP);
  if (floored) notes.push(NOTE_FLOOR);
  return {
    ok: true,
    days_logged: days,
    weighins: i.weighins,
    tdee: Math.round(tdee),
    avg_intake: Math.round(avg),
    trend_kg_week: Math.round(i.trendKgWeek * 100) / 100 + 0,
    current: i.current,
    proposed,
    delta: proposed - i.current,
    objective,
    capped,
    floored,
    notes,
    floor: i.floor,
  };
}

/** Whether a proposal differs enough from the current goal to ask the user. */
export const worthAsking = (p: Proposal): boolean => p.ok && Math.abs(p.delta) >= MIN_CHANGE;

/** What the card reads of the account, as the profile answer shows it. */
export interface AdaptiveProfile {
  /** the "ajustement" feature */
  on: boolean;
  goal: number;
  weight_kg: number | null;
  objective: string | null;
  rate_pct: number | null;
}

/** Calories of one logged day. */
export interface DayIntake {
  day: string;
  calories: number;
}

/** The days whose meals count, `first` included and `end` left out (today is not yet complete). */
export const mealWindow = (today: string) => ({ first: shiftDay(today, -WINDOW_DAYS), end: today });

/** The first day whose weighings count: those before the window still shape the smoothed value at its start. */
export const weighingsSince = (today: string): string => shiftDay(today, -TREND_LOOKBACK_DAYS);

/** The proposal from the logged days and the weighings read for `today`. */
export function proposalOf(p: AdaptiveProfile, meals: readonly DayIntake[], weighings: readonly Weighing[], today: string): Proposal {
  const { first, end } = mealWindow(today);
  const since = weighingsSince(today);
  const weights = weighings.filter((w) => w.day >= since && w.day <= today);
  const recent = weights.filter((w) => daysBetween(w.day, today) < WINDOW_DAYS).map((w) => w.day).sort();
  const trend = trendOf(weights, today);
  return propose({
    intakes: meals.filter((m) => m.day >= first && m.day < end).map((m) => m.calories),
    weighins: recent.length,
    weighinSpan: recent.length ? daysBetween(recent[0]!, recent[recent.length - 1]!) : 0,
    trendKgWeek: trend.rateWeek,
    weightKg: trend.now ?? p.weight_kg,
    current: p.goal,
    objective: p.objective,
    ratePct: p.rate_pct,
    floor: FLOOR_KCAL,
  });
}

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

/** The weekly card: the proposal, whether it waits for the week's decision, and that decision (null before it). */
export function adaptiveOf(p: AdaptiveProfile, meals: readonly DayIntake[], weighings: readonly Weighing[], today: string, decision: string | null) {
  if (!p.on) return { enabled: false, ok: false, pending: false };
  const proposal = proposalOf(p, meals, weighings, today);
  if (!proposal.ok) return { enabled: true, ...proposal, pending: false, decision };
  const { objective: _o, capped: _c, floored: _f, ...shown } = proposal;
  return { enabled: true, ...shown, explanation: explanation(proposal), pending: decision === null && worthAsking(proposal), decision };
}
