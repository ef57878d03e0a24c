// The account's profile as "/api/me" shows it, and the changes that PUT "/api/me" saves.
import type { BilanSettings } from "../src/shared/bilan.ts";
import type { User } from "./db/schema.ts";
import {
  ACTIVITY_FACTORS,
  autoWaterMl,
  OBJECTIVES,
  SEXES,
  balanceSettings,
  calculate,
  macroGoals,
  type CalcInput,
  type Calculation,
} from "../src/shared/energy.ts";
import { bad } from "./errors.ts";
import { decimal, present, shownText } from "../src/shared/journal-input.ts";
import { isRec, parsed } from "../src/shared/guards.ts";

/**
 * Turns a user row into the profile object sent to the client, and a request body back into a
 * partial row to save. Reading goes through profileOf, which fills unset switches with their
 * defaults and derives the water and balance settings. Writing goes through profileChanges, which
 * checks the fields it takes and throws at the first bad one, so a refused body yields no changes
 * at all. The calculator shares calcFields with that path, so both accept the same ranges.
 */
export const FEATURES = ["favoris", "refaire", "tendance", "ajustement", "menu", "bilan"] as const;
/**
 * A feature the user never switched: the journal's own shortcuts are on; the balance (it changes
 * the day's budget) and the AI-made menu wait until the user asks for them.
 */
const FEATURE_DEFAULTS: Readonly<Record<(typeof FEATURES)[number], boolean>> = {
  favoris: true,
  refaire: true,
  tendance: true,
  ajustement: true,
  menu: false,
  bilan: false,
};
export const RATES = [0.25, 0.5, 0.75, 1] as const;

/**
 * Walks the defaults, not the stored object: a stored name without a default is dropped, and one
 * that is missing or not a boolean takes its default. With the feature defaults,
 * {"menu":true,"x":true} gives menu on, no x, and the other five as they stand.
 */
function flags(json: string, defaults: Readonly<Record<string, boolean>>): Record<string, boolean> {
  const stored = parsed(json, {});
  const out: Record<string, boolean> = {};
  for (const [n, on] of Object.entries(defaults)) {
    const v = isRec(stored) ? stored[n] : undefined;
    out[n] = typeof v === "boolean" ? v : on;
  }
  return out;
}

export const featuresOf = (u: User) => flags(u.features, FEATURE_DEFAULTS);
export const modulesOf = (u: User) => flags(u.modules, { entrainement: false });

export function waterSettings(u: User) {
  const chosen = u.water_goal_ml;
  // Only null means automatic: a stored 0 counts as a chosen goal and gives auto false.
  return { goal_ml: chosen ?? autoWaterMl(u.weight_kg), auto: chosen === null, unit: u.water_unit };
}

/** The balance settings the day answer combines with the day's activity. */
export const bilanSettings = (u: User): BilanSettings => balanceSettings(u, featuresOf(u).bilan);

export function profileOf(u: User) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    coach: u.is_coach === 1,
    goal: u.goal,
    goal_mode: u.goal_mode,
    macro_goals: macroGoals(u),
    prot_goal: u.prot_goal,
    carb_goal: u.carb_goal,
    fat_goal: u.fat_goal,
    units: u.units,
    weight_kg: u.weight_kg,
    sex: u.sex,
    age: u.age,
    height_cm: u.height_cm,
    activity: u.activity,
    objective: u.objective,
    rate_pct: u.rate_pct,
    features: featuresOf(u),
    modules: modulesOf(u),
    needs_setup: u.needs_setup === 1,
    must_change: u.must_change === 1,
    water: waterSettings(u),
    bilan: bilanSettings(u),
  };
}

/**
 * Keys are column names, not always the body's names. An absent key leaves the column alone, while
 * null clears it; features is already JSON text here.
 */
export type ProfileChanges = Partial<
  Pick<
    User,
    | "name"
    | "goal_mode"
    | "units"
    | "sex"
    | "age"
    | "height_cm"
    | "weight_kg"
    | "activity"
    | "objective"
    | "goal"
    | "prot_goal"
    | "carb_goal"
    | "fat_goal"
    | "features"
    | "rate_pct"
  >
>;

/** A number typed in a form field: empty gives null, anything outside [min, max] the refusal. */
function field(v: unknown, min: number, max: number, refusal: string): number | null {
  if (!present(v)) return null;
  const n = decimal(v);
  // The range test is negated so that NaN, which fails both comparisons, is refused too.
  if (n === null || !(n >= min && n <= max)) throw bad(refusal);
  return n;
}

function choice<T extends string>(v: unknown, allowed: readonly T[], refusal: string): T | null {
  if (!present(v)) return null;
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) throw bad(refusal);
  return v as T;
}

export function cleanName(v: unknown): string {
  const name = shownText(v, 200).trim();
  // Array.from counts code points, so a simple emoji counts as one character where length would
  // give two.
  if (name === "" || Array.from(name).length > 40) throw bad("Entre ton prénom (40 caractères au plus).");
  return name;
}

export function cleanGoal(v: unknown): number {
  const goal = field(v, 800, 6000, "Objectif calories invalide : entre 800 et 6000 kcal par jour.");
  // An emptied goal becomes 2000, not null as with the macro goals.
  return goal === null ? 2000 : Math.round(goal);
}

const CALC_FIELDS = ["sex", "age", "height_cm", "weight_kg", "activity", "objective"] as const;

/** The calculator's fields the body carries, each checked; an empty one gives null. */
function calcFields(body: Record<string, unknown>): Partial<CalcInput> {
  const c: Partial<CalcInput> = {};
  if ("sex" in body) c.sex = choice(body.sex, SEXES, "Sexe invalide.");
  if ("age" in body) {
    // The range applies before rounding: 12.6 is refused although it would round to 13.
    const age = field(body.age, 13, 120, "Âge invalide : entre 13 et 120 ans.");
    c.age = age === null ? null : Math.round(age);
  }
  if ("height_cm" in body) c.height_cm = field(body.height_cm, 100, 250, "Taille invalide : entre 100 et 250 cm.");
  if ("weight_kg" in body) {
    const kg = field(body.weight_kg, 20, 300, "Poids invalide : entre 20 et 300 kg.");
    // Kept to two decimals: 70.456 is stored as 70.46.
    c.weight_kg = kg === null ? null : Math.round(kg * 100) / 100;
  }
  if ("activity" in body) c.activity = choice(body.activity, Object.keys(ACTIVITY_FACTORS), "Niveau d'activité invalide.");
  if ("objective" in body) c.objective = choice(body.objective, OBJECTIVES, "But invalide.");
  return c;
}

export const INCOMPLETE = "Remplis tous les champs pour calculer ton objectif.";

/** The calculator's answer for a body of the six fields, all required. */
export function calcAnswer(body: Record<string, unknown>): Calculation {
  const fields = calcFields(body);
  // Nulls come first and the carried fields over them, so a field left out and one sent empty both
  // end as null and are refused alike.
  const input: CalcInput = { sex: null, age: null, height_cm: null, weight_kg: null, activity: null, objective: null, ...fields };
  if (CALC_FIELDS.some((k) => input[k] === null)) throw bad(INCOMPLETE);
  const out = calculate(input);
  if (!out) throw bad(INCOMPLETE);
  return out;
}

/** The changes of a PUT "/api/me" body; only the fields it carries change. */
export function profileChanges(body: Record<string, unknown>, current: User): ProfileChanges {
  const c: ProfileChanges = {};
  if ("name" in body) c.name = cleanName(body.name);
  // Any value other than "auto" means manual; nothing is refused here.
  if ("goal_mode" in body) c.goal_mode = body.goal_mode === "auto" ? "auto" : "manual";
  if ("units" in body) c.units = choice(body.units, ["kg", "lb"], "Unité de poids invalide.") ?? current.units;
  Object.assign(c, calcFields(body));
  // The mode being saved wins over the stored one. With "auto" stored, a body of only {goal: 1800}
  // changes nothing and the goal is not even checked; adding goal_mode "manual" saves 1800.
  const manual = (c.goal_mode ?? current.goal_mode) !== "auto";
  if (manual && "goal" in body) c.goal = cleanGoal(body.goal);
  const macros = [
    ["protein_goal", "prot_goal"],
    ["carbs_goal", "carb_goal"],
    ["fat_goal", "fat_goal"],
  ] as const;
  for (const [input, col] of macros) {
    if (!(input in body)) continue;
    const g = field(body[input], 0, 1000, "Objectif de macros invalide : entre 0 et 1000 g.");
    // Null clears the macro goal, while 0 is kept as a real goal.
    c[col] = g === null ? null : Math.round(g);
  }
  if ("features" in body) {
    if (!isRec(body.features)) throw bad("Fonctions invalides.");
    // Starts from the current switches, so a body naming one feature keeps the others. The saved
    // text then holds all six, and a later change of defaults no longer reaches this account.
    const merged = featuresOf(current);
    for (const [name, on] of Object.entries(body.features)) {
      if (!(FEATURES as readonly string[]).includes(name) || typeof on !== "boolean") throw bad("Fonction inconnue.");
      merged[name] = on;
    }
    c.features = JSON.stringify(merged);
  }
  if ("rate_pct" in body) {
    const rate = decimal(body.rate_pct);
    // Only the listed steps pass: 0.6 is refused although it lies between two of them. Null is
    // refused too, so the rate cannot be cleared.
    if (rate === null || !(RATES as readonly number[]).includes(rate)) throw bad("Rythme invalide.");
    c.rate_pct = rate;
  }
  return c;
}

