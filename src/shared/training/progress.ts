// The progress page of the training module, computed alike by the service and the phone from the
// finished workouts: eight weeks of totals, the records by estimated one-repetition maximum and
// the history.
import { isoWeekStart, shiftDay } from "../day.ts";
import { isRec, coercedOrZero, type Rec } from "../guards.ts";
import { dataOf, setsDone, tenth, type ExerciseMap } from "./workout.ts";

/** A finished workout as progress reads it; `day` is the local day it ended. */
export interface ProgressRow {
  id: number | string;
  name: unknown;
  status: unknown;
  day: string;
  duration_s: unknown;
  volume_kg: unknown;
  kcal_est: unknown;
  data: unknown;
}

export interface WeekTotals {
  week: string;
  sessions: number;
  volume_kg: number;
  kcal: number;
  minutes: number;
}

export interface PersonalRecord {
  key: string;
  name: string;
  kg: number;
  reps: number;
  e1rm: number;
  date: string;
}

/** How many rows progress reads, latest first. */
export const PROGRESS_ROWS = 200;
const WEEKS = 8;
const RECORDS = 12;
const HISTORY = 30;

export const PROGRESS_NOTE = "Calories : estimation selon la méthode MET (intensité moyenne × poids × durée). Ce n'est pas une mesure.";

const wholeMinutes = (durationS: unknown) => Math.floor(coercedOrZero(durationS) / 60);
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** The eight weeks ending with today's, oldest first, with the totals of the rows that ended in them. */
export function weeksOf(rows: readonly ProgressRow[], today: string): WeekTotals[] {
  const first = shiftDay(isoWeekStart(today), -7 * (WEEKS - 1));
  const weeks = Array.from({ length: WEEKS }, (_, i) => ({ week: shiftDay(first, 7 * i), sessions: 0, volume_kg: 0, kcal: 0, minutes: 0 }));
  const byMonday = new Map(weeks.map((w) => [w.week, w]));
  for (const r of rows) {
    const w = byMonday.get(isoWeekStart(r.day));
    if (!w) continue;
    w.sessions += 1;
    w.volume_kg = tenth(w.volume_kg + coercedOrZero(r.volume_kg));
    w.kcal = tenth(w.kcal + coercedOrZero(r.kcal_est));
    w.minutes += wholeMinutes(r.duration_s);
  }
  return weeks;
}

/** Per exercise, the set with the highest kg × (1 + reps / 30); among equal ones the most recent stands. */
export function recordsOf(rows: readonly ProgressRow[], exercises: ExerciseMap): PersonalRecord[] {
  const best = new Map<string, PersonalRecord>();
  for (const r of rows) {
    for (const entry of records(dataOf(r.data).exercises)) {
      const key = String(entry.key);
      for (const s of records(entry.sets)) {
        const kg = coercedOrZero(s.kg);
        const reps = coercedOrZero(s.reps);
        if (s.done !== true || kg === 0 || reps === 0) continue;
        const e1rm = kg * (1 + reps / 30);
        const held = best.get(key);
        if (held && e1rm <= held.e1rm) continue;
        const fr = exercises[key]?.fr;
        best.set(key, { key, name: typeof fr === "string" && fr !== "" ? fr : key, kg, reps: Math.trunc(reps), e1rm: tenth(e1rm), date: r.day });
      }
    }
  }
  return [...best.values()].sort((a, b) => b.e1rm - a.e1rm).slice(0, RECORDS);
}

export function historyOf(rows: readonly ProgressRow[]) {
  return rows.slice(0, HISTORY).map((r) => {
    const data = dataOf(r.data);
    return {
      id: r.id,
      name: r.name ?? null,
      status: r.status,
      date: r.day,
      minutes: wholeMinutes(r.duration_s),
      volume_kg: r.volume_kg ?? null,
      kcal_est: r.kcal_est ?? null,
      note: typeof data.note === "string" ? data.note : "",
      sets_done: setsDone(data),
    };
  });
}

/** The progress answer's body from the finished workouts, latest first. */
export function progressOf(rows: readonly ProgressRow[], exercises: ExerciseMap, today: string) {
  const latest = rows.slice(0, PROGRESS_ROWS);
  return { weeks: weeksOf(latest, today), prs: recordsOf(latest, exercises), history: historyOf(latest), note: PROGRESS_NOTE };
}
