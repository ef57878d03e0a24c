// Readers of values stored as JSON text (a meal's foods, a workout's content).
import { isRec, parsed, type Rec } from "./guards.ts";

/** A JSON text holding a list (a meal's foods), as that list; a list given as it is stays; anything else is an empty list. */
export function jsonList(json: unknown): unknown[] {
  const v = Array.isArray(json) ? json : parsed(json, []);
  return Array.isArray(v) ? v : [];
}

/** A JSON text holding a record (a workout's content), as that record; anything else is an empty record. */
export function jsonRecord(json: unknown): Rec {
  const v = isRec(json) ? json : parsed(json, {});
  return isRec(v) ? v : {};
}
