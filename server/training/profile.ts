// The training profile: reading it, checking a new one (health data only with consent), storing
// it, erasing its health data, and the answer the wizard reads.
import type { Db } from "../db/open.ts";
import type { Selectable } from "kysely";
import type { TrainingProfilesTable } from "../db/schema.ts";
import { bad } from "../errors.ts";
import { isRec, parsed, type Rec } from "../../src/shared/guards.ts";
import { shownText } from "../../src/shared/journal-input.ts";
import { NO_EQUIPMENT, type Lang } from "../../src/shared/training/exercise.ts";
import type { Library } from "./library.ts";
import {
  CONSENT_TEXT,
  DURATIONS,
  GOALS,
  LEVELS,
  LOCATION_EQUIPMENT,
  LOCATIONS,
  NOTE_MAX,
  PARQ,
  hasHealthData,
  labels,
  type TrainingProfile,
} from "./lists.ts";

export const NEED_CONSENT = "Coche la case de consentement, ou laisse cette section vide.";
export const REFUSALS = {
  goal: "Choisis un but.",
  level: "Niveau inconnu.",
  days: "Nombre de jours invalide : de 1 à 6 par semaine.",
  duration: "Durée invalide : 20, 30, 45, 60, 75 ou 90 minutes.",
  location: "Lieu inconnu : maison, gym ou extérieur.",
  equipment: "Matériel inconnu.",
  prefs: "Préférences invalides.",
  avoid: "Exercice à éviter inconnu.",
  cardio: "Préférence cardio invalide : oui ou non.",
  health: "Renseignements de santé invalides.",
  limitations: "Limitation inconnue.",
  parq: "Questionnaire invalide : une réponse oui ou non par question.",
  note: `Note trop longue : ${NOTE_MAX} caractères au plus.`,
  consent: "Consentement invalide : oui ou non.",
} as const;

/** The profile as stored, with the moment of consent when there is one. */
export interface StoredProfile extends TrainingProfile {
  consent_at: number | null;
}

const DEFAULTS: TrainingProfile = {
  goal: "forme",
  level: "debutant",
  days: 3,
  duration: 45,
  location: "maison",
  equipment: [],
  prefs: { avoid: [], cardio: true },
  health: { limitations: [], parq: [], note: "" },
};

const strings = (json: string): string[] => {
  const v = parsed(json, null);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
};

function fromRow(row: Selectable<TrainingProfilesTable>): StoredProfile {
  const prefs = parsed(row.prefs, null);
  const parq = parsed(row.parq, null);
  return {
    goal: row.goal as TrainingProfile["goal"],
    level: row.level as TrainingProfile["level"],
    days: row.days,
    duration: row.duration,
    location: row.location as TrainingProfile["location"],
    equipment: strings(row.equipment),
    prefs: {
      avoid: isRec(prefs) && Array.isArray(prefs.avoid) ? prefs.avoid.filter((x): x is string => typeof x === "string") : [],
      cardio: !(isRec(prefs) && prefs.cardio === false),
    },
    health: {
      limitations: strings(row.limitations),
      parq: Array.isArray(parq) ? parq.map((x) => x === true) : [],
      note: row.health_note,
    },
    consent_at: row.consent_at,
  };
}

export async function readProfile(db: Db, userId: number): Promise<StoredProfile | null> {
  const row = await db.selectFrom("training_profiles").selectAll().where("user_id", "=", userId).executeTakeFirst();
  return row ? fromRow(row) : null;
}

// ---- Checking what the wizard sends ------------------------------------------------------------

function oneOf<T extends string>(v: unknown, allowed: readonly T[], refusal: string): T {
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) throw bad(refusal);
  return v as T;
}

/** A list of known keys, each once, in the order given. */
function keys(v: unknown, known: (k: string) => boolean, refusal: string, max = 200): string[] {
  if (!Array.isArray(v) || v.length > max || !v.every((k) => typeof k === "string" && known(k))) throw bad(refusal);
  return [...new Set(v as string[])];
}

function wholeIn(v: unknown, allowed: (n: number) => boolean, refusal: string): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isInteger(n) || !allowed(n)) throw bad(refusal);
  return n;
}

function healthOf(v: unknown, lib: Library): TrainingProfile["health"] {
  if (!isRec(v)) throw bad(REFUSALS.health);
  const limitations = v.limitations === undefined ? [] : keys(v.limitations, (k) => k in lib.vocab.limitations, REFUSALS.limitations);
  const parq = v.parq === undefined ? [] : v.parq;
  if (!Array.isArray(parq) || (parq.length !== 0 && parq.length !== PARQ.length) || !parq.every((a) => typeof a === "boolean")) {
    throw bad(REFUSALS.parq);
  }
  if (v.note !== undefined && v.note !== null && typeof v.note !== "string") throw bad(REFUSALS.note);
  const raw = typeof v.note === "string" ? v.note : "";
  if (Array.from(raw).length > NOTE_MAX) throw bad(REFUSALS.note);
  return { limitations, parq: parq as boolean[], note: shownText(raw).trim() };
}

/** What a PUT of the profile changes: the new profile, and the health data's fate. */
export interface ProfileChange {
  profile: TrainingProfile;
  /** true: keep the health data sent, with a new consent; false: keep what was stored */
  healthSent: boolean;
  consent: boolean;
}

/**
 * Checks every field of a new profile; fields it lacks keep the stored (or default) value. Health
 * data sent without consent is refused, and so is a section that is not empty.
 */
export function cleanProfile(body: Rec, current: StoredProfile | null, lib: Library): ProfileChange {
  const base = current ?? DEFAULTS;
  const has = (k: string) => body[k] !== undefined;
  const goal = has("goal") ? oneOf(body.goal, Object.keys(GOALS) as TrainingProfile["goal"][], REFUSALS.goal) : current?.goal;
  if (!goal) throw bad(REFUSALS.goal);
  let prefs = base.prefs;
  if (has("prefs")) {
    if (!isRec(body.prefs)) throw bad(REFUSALS.prefs);
    const p = body.prefs;
    if (p.cardio !== undefined && typeof p.cardio !== "boolean") throw bad(REFUSALS.cardio);
    prefs = {
      avoid: p.avoid === undefined ? base.prefs.avoid : keys(p.avoid, (k) => lib.byKey.has(k), REFUSALS.avoid),
      cardio: typeof p.cardio === "boolean" ? p.cardio : base.prefs.cardio,
    };
  }
  if (has("consent") && typeof body.consent !== "boolean") throw bad(REFUSALS.consent);
  const consent = body.consent === true;
  const healthSent = has("health");
  const health = healthSent ? healthOf(body.health, lib) : base.health;
  if (healthSent && hasHealthData(health) && !consent) throw bad(NEED_CONSENT);
  return {
    profile: {
      goal,
      level: has("level") ? oneOf(body.level, Object.keys(LEVELS) as TrainingProfile["level"][], REFUSALS.level) : base.level,
      days: has("days") ? wholeIn(body.days, (n) => n >= 1 && n <= 6, REFUSALS.days) : base.days,
      duration: has("duration") ? wholeIn(body.duration, (n) => (DURATIONS as readonly number[]).includes(n), REFUSALS.duration) : base.duration,
      location: has("location") ? oneOf(body.location, LOCATIONS, REFUSALS.location) : base.location,
      equipment: has("equipment") ? keys(body.equipment, (k) => k in lib.vocab.equipment, REFUSALS.equipment) : base.equipment,
      prefs,
      health,
    },
    healthSent,
    consent,
  };
}

// ---- Storing -----------------------------------------------------------------------------------

const NO_HEALTH = { limitations: "[]", parq: "[]", health_note: "", consent_at: null };

/**
 * Stores the profile. Sent health data is kept only with consent (which dates it); a section
 * sent empty without consent erases what was kept. Health data left out keeps what is stored.
 */
export async function saveProfile(db: Db, userId: number, change: ProfileChange, now: number): Promise<void> {
  const p = change.profile;
  const plain = {
    goal: p.goal,
    level: p.level,
    days: p.days,
    duration: p.duration,
    location: p.location,
    equipment: JSON.stringify(p.equipment),
    prefs: JSON.stringify(p.prefs),
    updated: now,
  };
  const health = !change.healthSent
    ? {}
    : change.consent
      ? { limitations: JSON.stringify(p.health.limitations), parq: JSON.stringify(p.health.parq), health_note: p.health.note, consent_at: now }
      : NO_HEALTH;
  await db
    .insertInto("training_profiles")
    .values({ user_id: userId, ...plain, ...NO_HEALTH, ...health })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ ...plain, ...health }))
    .execute();
}

/** Erases the health data for good: limitations, answers, note and the consent. */
export async function eraseHealth(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable("training_profiles").set({ ...NO_HEALTH, updated: now }).where("user_id", "=", userId).execute();
}

// ---- The wizard's answer -----------------------------------------------------------------------

function shown(p: StoredProfile) {
  const health: Rec = { limitations: p.health.limitations, parq: p.health.parq, note: p.health.note };
  if (p.consent_at !== null) health.consent_at = p.consent_at;
  return { goal: p.goal, level: p.level, days: p.days, duration: p.duration, location: p.location, equipment: p.equipment, prefs: p.prefs, health };
}

/** The profile (or null) and every list the wizard shows, labels in the asker's language. */
export function profileAnswer(p: StoredProfile | null, lib: Library, lang: Lang) {
  const equipment: Record<string, string> = {};
  // "no equipment" first: it is what the summary names when nothing is chosen
  equipment[NO_EQUIPMENT] = lib.vocab.equipment[NO_EQUIPMENT][lang];
  for (const [k, l] of Object.entries(lib.vocab.equipment)) equipment[k] = l[lang];
  return {
    profile: p ? shown(p) : null,
    goals: labels(GOALS, lang),
    levels: labels(LEVELS, lang),
    equipment,
    limitations: labels(lib.vocab.limitations, lang),
    location_equipment: LOCATION_EQUIPMENT,
    parq: PARQ.map((q) => q[lang]),
    consent_text: CONSENT_TEXT[lang],
  };
}
