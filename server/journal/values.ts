// Small readers for values received from the pages and the phone; the readers shared with the
// phone's offline writes live in src/shared/journal-input.ts.
import { text } from "../../src/shared/journal-input.ts";

export function textOrNull(v: unknown, max: number): string | null {
  return v === null || v === undefined || v === "" ? null : text(v, max);
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
