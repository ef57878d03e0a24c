// The training screens' rules that need no page: names, units, targets, times, the library
// filter, the wizard's consent rule and the progress chart's geometry.
import type { ExerciseRecord, Health, ProfileAnswer, ProgressWeek, TrainingProfile, WorkoutData, WorkoutState } from "./types.ts";

/** A planned workout's name in a day cell: "Corps entier A" is "C. entier A", "Haut du corps" "Haut". */
export function shortName(name: string): string {
  return name.replace("Corps entier", "C. entier").replace("du corps", "").replace(/\s{2,}/g, " ").trim();
}

export type CountUnit = "min" | "s" | "reps";

/** What the count of a set means, from the entry's target: "1 min" minutes, "30 s" seconds. */
export function countUnit(target: string): CountUnit {
  if (target.includes("min")) return "min";
  if (target.trimEnd().endsWith("s")) return "s";
  return "reps";
}

export const UNIT_HEADINGS: Record<CountUnit, string> = { min: "Minutes", s: "Secondes", reps: "Répétitions" };

/** The count field's hint: the target with only its digits and hyphens ("8-12", "30"). */
export function countHint(target: string): string {
  return String(target ?? "").replace(/[^\d-]/g, "");
}

/** Minutes, a colon and seconds on two digits: 75 is "1:15". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Whole seconds left until the rest's end, rounded up; 0 without a running rest. */
export function restLeft(restEnd: number | null | undefined, now: number): number {
  return typeof restEnd === "number" && Number.isFinite(restEnd) ? Math.ceil((restEnd - now) / 1000) : 0;
}

/** A library record matches the chosen pattern (or none chosen) and the search text, as typed. */
export function libraryMatch(rec: ExerciseRecord, pattern: string, query: string): boolean {
  if (pattern && rec.pattern !== pattern) return false;
  if (!query) return true;
  const hay = `${rec.fr ?? ""} ${rec.en ?? ""} ${(rec.muscles ?? []).join(" ")}`.toLowerCase();
  return hay.includes(query.toLowerCase());
}

/** The wizard's working copy: the stored profile completed with the defaults, consent unticked. */
export interface WorkingProfile {
  profile: TrainingProfile & {
    goal: string;
    level: string;
    days: number;
    duration: number;
    location: string;
    equipment: string[];
    prefs: { avoid: string[]; cardio: boolean };
  };
  limitations: string[];
  /** one answer per question: true, false, or null while unanswered */
  parq: (boolean | null)[];
  note: string;
  consent: boolean;
}

export function workingCopy(answer: ProfileAnswer): WorkingProfile {
  const p = answer.profile ?? {};
  const health: Health = p.health ?? {};
  const location = typeof p.location === "string" && p.location ? p.location : "maison";
  const equipment = Array.isArray(p.equipment) && p.equipment.length > 0 ? [...p.equipment] : [...(answer.location_equipment?.[location] ?? [])];
  const stored = Array.isArray(health.parq) ? health.parq : [];
  return {
    profile: {
      ...p,
      goal: typeof p.goal === "string" ? p.goal : "",
      level: typeof p.level === "string" && p.level ? p.level : "debutant",
      days: typeof p.days === "number" ? p.days : 3,
      duration: typeof p.duration === "number" ? p.duration : 45,
      location,
      equipment,
      prefs: { avoid: [...(p.prefs?.avoid ?? [])], cardio: p.prefs?.cardio !== false },
    },
    limitations: [...(health.limitations ?? [])],
    parq: (answer.parq ?? []).map((_, i) => (typeof stored[i] === "boolean" ? stored[i] : null)),
    note: typeof health.note === "string" ? health.note : "",
    consent: false,
  };
}

/** Health data given (a limitation, a "yes", a note) must come with the consent to keep it. */
export function needsConsent(w: WorkingProfile): boolean {
  return w.limitations.length > 0 || w.parq.some((a) => a === true) || w.note.length > 0;
}

/** The profile as it is sent: every field, the health section as answered, one boolean per question. */
export function profileToSend(w: WorkingProfile): TrainingProfile & { consent: boolean } {
  return {
    ...w.profile,
    health: { limitations: [...w.limitations], parq: w.parq.map((a) => a === true), note: w.note },
    consent: w.consent,
  };
}

/** The list with the value added or removed. */
export function toggled<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

export function setsOf(data: WorkoutData): { done: number; all: number } {
  let done = 0;
  let all = 0;
  for (const e of data.exercises ?? []) {
    for (const s of e.sets ?? []) {
      all += 1;
      if (s.done) done += 1;
    }
  }
  return { done, all };
}

/**
 * The page copy wins over the row when it was saved after the row's last change; a copy that
 * cannot be read is ignored. The index stays on an exercise, the elapsed time is a number.
 */
export function restore(
  view: { data: WorkoutData; state: WorkoutState; updated?: number },
  copy: string | null,
): { data: WorkoutData; state: WorkoutState } {
  let data = view.data;
  let state: WorkoutState = { ...(view.state ?? { idx: 0, elapsed_s: 0, rest_end: null }) };
  if (copy) {
    try {
      const saved = JSON.parse(copy) as { data?: WorkoutData; state?: WorkoutState };
      const ts = Number(saved?.state?.ts);
      if (saved?.data && saved.state && Number.isFinite(ts) && ts / 1000 > Number(view.updated ?? 0)) {
        data = saved.data;
        state = { ...saved.state };
      }
    } catch {
      // an unreadable copy is as good as none
    }
  }
  const last = Math.max(0, (data.exercises?.length ?? 0) - 1);
  const idx = Math.floor(Number(state.idx));
  state.idx = Number.isFinite(idx) ? Math.min(Math.max(idx, 0), last) : 0;
  const elapsed = Math.floor(Number(state.elapsed_s));
  state.elapsed_s = Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0;
  if (typeof state.rest_end !== "number") state.rest_end = null;
  return { data, state };
}

export interface Bar {
  x: number;
  y: number;
  height: number;
  /** the Monday as day/month: 9/3 */
  label: string;
  title: string;
  sessions: number;
}

/** The weekly volume bars of the 340 × 140 chart: 30 wide, 38 apart, at most 100 tall, on y = 120. */
export function volumeBars(weeks: readonly ProgressWeek[]): Bar[] {
  const top = Math.max(1, ...weeks.map((w) => Number(w.volume_kg) || 0));
  return weeks.map((w, i) => {
    const volume = Number(w.volume_kg) || 0;
    const height = (volume / top) * 100;
    const [, m, d] = String(w.week).split("-").map(Number);
    return {
      x: 30 + 38 * i,
      y: 120 - height,
      height,
      label: `${d}/${m}`,
      title: `${w.week} : ${Math.round(volume)} kg`,
      sessions: Number(w.sessions) || 0,
    };
  });
}
