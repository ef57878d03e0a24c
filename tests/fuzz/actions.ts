// What a fuzz session does: plain records, generated from a seed by fast-check and shrunk by it.
import fc from "fast-check";

/** A phone's index (taken modulo the session's phone count), or "b" for the browser. */
export type Who = "b" | number;

/** Faults of the link between a phone and the service, for one request. */
export const FAULTS = ["drop", "lost", "twice", "hang", "hang-fwd", "e500"] as const;
export type FaultKind = (typeof FAULTS)[number];

/** Faults of one action: the n-th request of the acting phone during that action gets the fault. */
export type Faults = readonly (readonly [at: number, kind: FaultKind])[];

export const TABLES = ["meals", "water", "weights"] as const;
export type Table = (typeof TABLES)[number];
export const READS = ["day", "history", "water", "weights"] as const;

/** The days written to: three fixed days around the phones' today. */
export const DAYS = ["2025-01-15", "2025-01-14", "2025-01-13"] as const;

/** Local writes made while one of a synchronisation's requests is held. */
export interface Hold {
  /** the held request, counted among those reaching the service during this synchronisation */
  at: number;
  /** false: held before the service sees it; true: the service applied it, its answer is held */
  applied: boolean;
  writes: readonly Act[];
}

/** A step of a workout on the live screen: begin (or resume), log a set, end it, or stop it early. */
export const TRAINING = ["start", "set", "end", "stop"] as const;
export type TrainingStep = (typeof TRAINING)[number];

export type Act =
  | { a: "meal" | "drink" | "weigh"; by: Who; day: number; f?: Faults }
  | { a: "train"; by: Who; step: TrainingStep; f?: Faults }
  | { a: "del"; by: Who; t: Table; day: number; pick: number; f?: Faults }
  /** a meal of the day corrected as the review form does it: its foods and meal type replaced */
  | { a: "edit"; by: Who; day: number; pick: number; f?: Faults }
  | { a: "read"; by: Who; what: (typeof READS)[number]; day: number; f?: Faults }
  | { a: "sync"; p: number; f?: Faults; hold?: Hold }
  /** the phone's network status goes down (requests fail, the phone knows it) or comes back */
  | { a: "net"; p: number; up: boolean }
  /** the link fails for the next `n` actions while the phone still reports a network */
  | { a: "cut"; p: number; n: number }
  | { a: "signout"; by: Who }
  | { a: "signin"; by: Who; f?: Faults }
  /** a new engine and router on the same database file */
  | { a: "restart"; p: number }
  /** the phone's database fails every statement after the `after`-th, during `then`; then a restart */
  | { a: "crash"; p: number; after: number; then: Act }
  | { a: "wait"; ms: number };

export interface Plan {
  phones: number;
  acts: readonly Act[];
}

const phoneIx = fc.nat({ max: 2 });
const who: fc.Arbitrary<Who> = fc.oneof({ arbitrary: phoneIx, weight: 4 }, { arbitrary: fc.constant("b" as const), weight: 1 });
const day = fc.nat({ max: DAYS.length - 1 });

const faults: fc.Arbitrary<Faults | undefined> = fc.option(
  fc.array(fc.tuple(fc.nat({ max: 5 }), fc.constantFrom(...FAULTS)), { minLength: 1, maxLength: 2 }),
  { freq: 2, nil: undefined },
);

function writeOf(by: fc.Arbitrary<Who>): fc.Arbitrary<Act> {
  return fc.oneof(
    { arbitrary: fc.record({ a: fc.constantFrom("meal", "drink", "weigh"), by, day, f: faults }, { requiredKeys: ["a", "by", "day"] }), weight: 5 },
    {
      arbitrary: fc.record(
        { a: fc.constant("del"), by, t: fc.constantFrom(...TABLES), day, pick: fc.nat({ max: 9 }), f: faults },
        { requiredKeys: ["a", "by", "t", "day", "pick"] },
      ),
      weight: 2,
    },
    {
      arbitrary: fc.record({ a: fc.constant("edit"), by, day, pick: fc.nat({ max: 9 }), f: faults }, { requiredKeys: ["a", "by", "day", "pick"] }),
      weight: 2,
    },
  ) as fc.Arbitrary<Act>;
}

function trainOf(by: fc.Arbitrary<Who>): fc.Arbitrary<Act> {
  const step = fc.oneof(
    { arbitrary: fc.constant("start" as const), weight: 2 },
    { arbitrary: fc.constant("set" as const), weight: 5 },
    { arbitrary: fc.constantFrom("end" as const, "stop" as const), weight: 2 },
  );
  return fc.record({ a: fc.constant("train"), by, step, f: faults }, { requiredKeys: ["a", "by", "step"] }) as fc.Arbitrary<Act>;
}

function readOf(by: fc.Arbitrary<Who>): fc.Arbitrary<Act> {
  return fc.record({ a: fc.constant("read"), by, what: fc.constantFrom(...READS), day, f: faults }, { requiredKeys: ["a", "by", "what", "day"] }) as fc.Arbitrary<Act>;
}

/** Local writes made while a synchronisation is held: the acting phone's own, answered on the phone. */
const held: fc.Arbitrary<Hold> = fc.record({
  at: fc.nat({ max: 3 }),
  applied: fc.boolean(),
  writes: fc.array(writeOf(fc.constant(0)), { minLength: 1, maxLength: 3 }),
});

const sync: fc.Arbitrary<Act> = fc.record(
  { a: fc.constant("sync"), p: phoneIx, f: faults, hold: fc.option(held, { freq: 3, nil: undefined }) },
  { requiredKeys: ["a", "p"] },
) as fc.Arbitrary<Act>;

/** What a crash interrupts: one action of the crashing phone (its index is replaced at run time). */
const crashed: fc.Arbitrary<Act> = fc.oneof(
  { arbitrary: writeOf(fc.constant(0)), weight: 4 },
  { arbitrary: trainOf(fc.constant(0)), weight: 2 },
  { arbitrary: readOf(fc.constant(0)), weight: 1 },
  { arbitrary: fc.record({ a: fc.constant("sync"), p: fc.constant(0), f: faults }, { requiredKeys: ["a", "p"] }) as fc.Arbitrary<Act>, weight: 3 },
  { arbitrary: fc.record({ a: fc.constant("signout"), by: fc.constant(0) }) as fc.Arbitrary<Act>, weight: 1 },
  { arbitrary: fc.record({ a: fc.constant("signin"), by: fc.constant(0) }) as fc.Arbitrary<Act>, weight: 1 },
);

/** Statements a crashing phone still runs: mostly few, where an action's steps begin. */
const crashPoint = fc.oneof({ arbitrary: fc.nat({ max: 6 }), weight: 2 }, { arbitrary: fc.nat({ max: 30 }), weight: 1 });

export const act: fc.Arbitrary<Act> = fc.oneof(
  { arbitrary: writeOf(who), weight: 40 },
  { arbitrary: trainOf(who), weight: 24 },
  { arbitrary: readOf(who), weight: 8 },
  { arbitrary: sync, weight: 12 },
  { arbitrary: fc.record({ a: fc.constant("net"), p: phoneIx, up: fc.boolean() }) as fc.Arbitrary<Act>, weight: 7 },
  { arbitrary: fc.record({ a: fc.constant("cut"), p: phoneIx, n: fc.integer({ min: 1, max: 4 }) }) as fc.Arbitrary<Act>, weight: 3 },
  { arbitrary: fc.record({ a: fc.constant("signout"), by: who }) as fc.Arbitrary<Act>, weight: 2 },
  { arbitrary: fc.record({ a: fc.constant("signin"), by: who, f: faults }, { requiredKeys: ["a", "by"] }) as fc.Arbitrary<Act>, weight: 2 },
  { arbitrary: fc.record({ a: fc.constant("restart"), p: phoneIx }) as fc.Arbitrary<Act>, weight: 2 },
  { arbitrary: fc.record({ a: fc.constant("crash"), p: phoneIx, after: crashPoint, then: crashed }) as fc.Arbitrary<Act>, weight: 5 },
  { arbitrary: fc.record({ a: fc.constant("wait"), ms: fc.constantFrom(5000, 16000, 60000) }) as fc.Arbitrary<Act>, weight: 3 },
);

export interface PlanOptions {
  /** most actions in a session */
  maxActs: number;
}

export function planArb(o: PlanOptions): fc.Arbitrary<Plan> {
  return fc.record({
    phones: fc.integer({ min: 2, max: 3 }),
    acts: fc.array(act, { minLength: Math.min(10, o.maxActs), maxLength: o.maxActs, size: "max" }),
  });
}
