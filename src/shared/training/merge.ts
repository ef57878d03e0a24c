// Two versions of one workout's data made into one, set by set, so that sets logged on two devices
// at once all stay. A planned set is known by its place: the exercise's index and its index among
// the planned sets (the live screen never reorders or removes exercises or sets). A set added
// during the workout carries its own `id`, so that two sets added on two devices are both kept.
// Where both versions hold a set, the one changed last by its own stamp `ts` (the milliseconds at
// which the device's live screen last changed it) stands; a set without a stamp counts as never
// changed.
import { finiteOrZero, isRec, type Rec } from "../guards.ts";
import { clean, dataOf } from "./workout.ts";

/**
 * How two sets with the same stamp are told apart. "incoming": the writer saw the kept version
 * before it wrote (a save of the only device, or a push based on the kept revision), so its set
 * stands. "recorded": the versions were made apart, so a set done beats one not done, and between
 * two done sets the kept one stands: what the journal already holds is not replaced on a guess.
 */
export type Ties = "incoming" | "recorded";

const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const stamp = (s: Rec): number => finiteOrZero(s.ts);
const present = (v: unknown) => v !== undefined && v !== null && v !== "";
const added = (s: Rec): s is Rec & { id: string } => typeof s.id === "string" && s.id !== "";

function sameSet(a: Rec, b: Rec): boolean {
  return a.done === b.done && a.reps === b.reps && a.kg === b.kg;
}

function pickSet(kept: Rec, incoming: Rec, ties: Ties): Rec {
  const k = stamp(kept);
  const i = stamp(incoming);
  if (i !== k) return i > k ? incoming : kept;
  if (ties === "incoming" || sameSet(kept, incoming)) return incoming;
  return kept.done === true || incoming.done !== true ? kept : incoming;
}

/** The planned sets matched by place, then every added set once: the kept version's order, then the incoming one's. */
function mergeSets(kept: Rec[], incoming: Rec[], ties: Ties): Rec[] {
  const kp = kept.filter((s) => !added(s));
  const ip = incoming.filter((s) => !added(s));
  const out: Rec[] = [];
  for (let j = 0; j < Math.max(kp.length, ip.length); j++) {
    const k = kp[j];
    const i = ip[j];
    out.push(k && i ? pickSet(k, i, ties) : (k ?? i)!);
  }
  const extra = new Map<string, Rec>();
  for (const s of kept) if (added(s)) extra.set(s.id, s);
  for (const s of incoming) {
    if (!added(s)) continue;
    const k = extra.get(s.id);
    extra.set(s.id, k ? pickSet(k, s, ties) : s);
  }
  return [...out, ...extra.values()];
}

/**
 * An exercise held by both versions. Its own fields come from the incoming version, except when
 * only the kept one has the exercise replaced (the incoming device never saw the replacement):
 * then the replacement stands.
 */
function mergeEntry(kept: Rec, incoming: Rec, ties: Ties): Rec {
  const replacedOnlyThere = present(kept.replaced_from) && !present(incoming.replaced_from) && incoming.key === kept.replaced_from;
  const base = replacedOnlyThere ? { ...incoming, key: kept.key, replaced_from: kept.replaced_from, tip: kept.tip ?? null } : incoming;
  return { ...base, sets: mergeSets(records(kept.sets), records(incoming.sets), ties) };
}

/**
 * The workout data holding every set of both versions. The rest of the data (warm-up, cool-down,
 * notes) comes from the incoming version, but a note written on one device only is kept.
 */
export function mergeWorkoutData(keptData: unknown, incomingData: unknown, ties: Ties): Rec {
  const kept = dataOf(keptData);
  const incoming = dataOf(incomingData);
  const ke = records(kept.exercises);
  const ie = records(incoming.exercises);
  const exercises: Rec[] = [];
  for (let i = 0; i < Math.max(ke.length, ie.length); i++) {
    const k = ke[i];
    const n = ie[i];
    exercises.push(k && n ? mergeEntry(k, n, ties) : (k ?? n)!);
  }
  const note = present(incoming.note) ? incoming.note : (kept.note ?? incoming.note);
  const shaped = Array.isArray(kept.exercises) || Array.isArray(incoming.exercises);
  return { ...kept, ...incoming, ...(shaped ? { exercises } : {}), ...(note === undefined ? {} : { note }) };
}

/** The data a save stores: the page's, cleaned, with the sets of the stored version it never saw. */
export function savedData(stored: unknown, sent: unknown): Rec {
  return mergeWorkoutData(stored, clean(sent), "incoming");
}

/** The data a finish stores: as a save's when the page sent some, else the stored data. */
export function finishedData(stored: unknown, sent: unknown): Rec {
  return sent === undefined || sent === null ? dataOf(stored) : savedData(stored, sent);
}

/**
 * The data a save or finish brings to a workout that another device has finished meanwhile, when
 * it holds a set the stored data lacks; null when it brings nothing. The workout stays finished.
 */
export function lateSets(stored: unknown, sent: unknown): Rec | null {
  if (sent === undefined || sent === null) return null;
  const data = mergeWorkoutData(stored, clean(sent), "recorded");
  return JSON.stringify(data) === JSON.stringify(dataOf(stored)) ? null : data;
}
