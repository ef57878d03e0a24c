// What follows from a workout reaching its end, whichever request brought it there (the finish
// request, a save, or a phone's push of a workout finished offline): the day's activity of the
// workout, which replaces the phone's provisional one at its next pull.
import type { WorkoutRow } from "../db/schema.ts";
import type { Row, Values } from "../journal/tables.ts";
import { coercedOrZero } from "../../src/shared/guards.ts";
import { isFinished, VITRELLE_SOURCE, type WorkoutStatus } from "../../src/shared/training/workout.ts";

/** True when a write takes a workout that was not finished (or did not exist) to a finished status. */
export function reachesEnd(before: Row | null, after: Values): boolean {
  return isFinished(after.status) && !(before && "status" in before && isFinished(before.status));
}

/** The workout's activity; none when it burned nothing (as on the phone, which then records none either). */
export function endActivity(row: WorkoutRow, today: string): Values | null {
  const kcal = coercedOrZero(row.kcal_est);
  if (kcal === 0) return null;
  return {
    day: typeof row.day === "string" && row.day !== "" ? row.day : today,
    kind: "musculation",
    title: typeof row.name === "string" ? row.name : "",
    minutes: Math.round(coercedOrZero(row.duration_s) / 60),
    kcal_est: kcal,
    source: VITRELLE_SOURCE,
    ext_id: `seance:${row.uuid}`,
    workout_id: row.id,
  };
}

/** Only a completed workout moves the programme's rotation on; an interrupted one is proposed again. */
export const advancesRotation = (row: WorkoutRow): boolean => (row.status as WorkoutStatus) === "terminee" && row.program_id !== null;
