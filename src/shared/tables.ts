// The synchronised journal tables as the phone and the service both name them.
import type { Rec } from "./guards.ts";

export const TABLES = ["meals", "water", "weights", "workouts", "activities"] as const;
export type Table = (typeof TABLES)[number];

/** Workout columns held as plain values on both sides; `day` is the local day the workout ended. */
export const WK_COLS = [
  "program_id", "session_index", "name", "status", "started", "ended", "duration_s", "volume_kg", "kcal_est", "updated", "day",
] as const;

export function isTable(t: unknown): t is Table {
  return (TABLES as readonly unknown[]).includes(t);
}

/** True for an activity imported from Health Connect, the only kind the phone may write. */
export function HC_ACT(r: Rec | null | undefined): boolean {
  return !!r && r.source === "health_connect" && String(r.ext_id).startsWith("hc:");
}
