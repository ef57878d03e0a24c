// The training programme as the service stores it and the phone caches it, and the calendar of the
// days ahead that both build from it.
import { shiftDay, weekday } from "../day.ts";
import { isRec, coercedOrZero, type Rec } from "../guards.ts";

/** A warm-up or cool-down item: an exercise key and its dose as shown ("3 min", "30 s par côté"). */
export interface Dose {
  key: string;
  dose: string;
}

export interface PlannedExercise {
  key: string;
  sets: number;
  /** a count ("10"), a range ("8-12") or a duration ("30 s", "5 min") */
  reps: string;
  /** seconds between sets */
  rest: number;
  load_kg?: number;
  note?: string;
  /** how to choose the load */
  load_note?: string;
  /** what the user's profile argues against this exercise */
  warning?: string;
}

export interface PlannedWorkout {
  name: string;
  /** muscle groups worked, in French */
  groups: string[];
  warmup: Dose[];
  cooldown: Dose[];
  exercises: PlannedExercise[];
}

export interface Program {
  sessions: PlannedWorkout[];
  /** weekday indexes, Monday 0 to Sunday 6, ascending */
  week_days: number[];
  /** rotation counter: the next planned workout is next_index modulo the number of sessions */
  next_index: number;
  warnings: string[];
  progression: string;
  /** a day key whose planned workout the user reported missed: that day counts as rest */
  missed?: string;
  /** the day it was generated */
  created?: string;
}

/** Weekday names, Monday first. */
export const DOW = ["Lundi", "Mardi", "Mercredi", "Jeudi", "Vendredi", "Samedi", "Dimanche"] as const;

export type CalendarEntry =
  | { date: string; dow: string; session_index: number; name: string }
  | { date: string; dow: string; rest: true };

export { weekday };

/**
 * The `days` calendar days from `start`: a training day names the planned workout the rotation
 * reaches there, counting the training days already placed; other days, and the day reported
 * missed, are rest. Read from stored or cached JSON, so every member is checked.
 */
export function upcoming(program: Program | Rec, start: string, days = 7): CalendarEntry[] {
  const sessions = Array.isArray(program.sessions) ? program.sessions : [];
  const weekDays = new Set(Array.isArray(program.week_days) ? program.week_days.map(coercedOrZero) : []);
  const next = Math.trunc(coercedOrZero(program.next_index));
  const n = sessions.length;
  const out: CalendarEntry[] = [];
  let placed = 0;
  for (let i = 0; i < days; i++) {
    const date = shiftDay(start, i);
    const wd = weekday(date);
    const dow = DOW[wd];
    if (n > 0 && weekDays.has(wd) && date !== program.missed) {
      const index = (((next + placed) % n) + n) % n;
      const s: unknown = sessions[index];
      out.push({ date, dow, session_index: index, name: isRec(s) && typeof s.name === "string" ? s.name : "" });
      placed++;
    } else {
      out.push({ date, dow, rest: true });
    }
  }
  return out;
}
