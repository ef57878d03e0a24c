// The week's structure: which workouts a number of days makes (full body, upper and lower, push,
// pull and legs), the movement patterns each asks for in blocks, the families the week keeps
// balanced, and the muscle group each exercise shows under.
import type { GenExercise } from "./doses.ts";

export type Family = "push" | "pull" | "knee" | "hip";
/** Movement families the week keeps balanced: pushes with pulls, knee with hip dominant. */
export const FAMILY: Readonly<Record<string, Family>> = {
  poussee_horizontale: "push",
  poussee_verticale: "push",
  tirage_horizontal: "pull",
  tirage_vertical: "pull",
  squat: "knee",
  fente: "knee",
  charniere: "hip",
};
export const PAIRS: readonly [Family, Family][] = [
  ["push", "pull"],
  ["knee", "hip"],
];
export const CARDIO = "cardio";
export const CORE = new Set(["gainage", "rotation"]);

/** Training days of the week by their number: 3 days are Monday, Wednesday and Friday. */
export const WEEK_DAYS: Readonly<Record<number, readonly number[]>> = {
  1: [0],
  2: [0, 3],
  3: [0, 2, 4],
  4: [0, 1, 3, 4],
  5: [0, 1, 2, 4, 5],
  6: [0, 1, 2, 3, 4, 5],
};

/** One exercise to choose: a pattern, optionally a main muscle. */
export interface Slot {
  pattern: string;
  muscle?: string;
}
/** Exercises chosen together, so that what the week balances comes in pairs. */
export type Block = readonly Slot[];

const s = (pattern: string, muscle?: string): Slot => ({ pattern, muscle });
const SQ = s("squat");
const HI = s("charniere");
const LU = s("fente");
const HP = s("poussee_horizontale");
const VP = s("poussee_verticale");
const HR = s("tirage_horizontal");
const VR = s("tirage_vertical");
const CORE_S = s("gainage");
const ROT = s("rotation");
const BIC = s("isolation_haut", "biceps");
const TRI = s("isolation_haut", "triceps");
const SIDE = s("isolation_haut", "deltoides_lateraux");
const REAR = s("isolation_haut", "deltoides_posterieurs");
const CALF = s("isolation_bas", "mollets");
const QUAD = s("isolation_bas", "quadriceps");
const HAM = s("isolation_bas", "ischio_jambiers");

/** Trunk work that closes a long workout when its other exercises run out (a small pool). */
const MORE_TRUNK: readonly Block[] = [[CORE_S], [ROT], [CORE_S]];

const FULL: readonly (readonly Block[])[] = [
  [[SQ, HI], [HP, HR], [CORE_S], [VP, VR], [LU, HI], [ROT], [BIC, TRI], [CALF], ...MORE_TRUNK],
  [[HI, LU], [VP, VR], [ROT], [HP, HR], [SQ, HI], [CORE_S], [SIDE, REAR], [CALF], ...MORE_TRUNK],
  [[LU, HI], [HP, VR], [CORE_S], [VP, HR], [SQ, HI], [ROT], [TRI, BIC], [CALF], ...MORE_TRUNK],
];
const UPPER: readonly Block[] = [[HP, HR], [VP, VR], [TRI, BIC], [CORE_S], [HP, HR], [SIDE, REAR], [ROT], ...MORE_TRUNK];
const LOWER: readonly Block[] = [[SQ, HI], [LU, HI], [CORE_S], [CALF], [QUAD, HAM], [ROT], ...MORE_TRUNK];
const PUSH: readonly Block[] = [[HP, VP], [HP, TRI], [SIDE], [CORE_S], [VP], [ROT], ...MORE_TRUNK];
const PULL: readonly Block[] = [[VR, HR], [HR, BIC], [REAR], [CORE_S], [VR], [ROT], ...MORE_TRUNK];
const LEGS: readonly Block[] = [[SQ, HI], [LU, HI], [CALF], [CORE_S], [QUAD, HAM], [ROT], ...MORE_TRUNK];

export type Focus = "full" | "upper" | "lower";
export interface Plan {
  name: string;
  blocks: readonly Block[];
  /** which of the good choices this workout takes, so that A, B and C differ */
  variant: number;
  focus: Focus;
}

/** The split follows the days: full body up to 3, upper/lower at 4, push/pull/legs at 5 and 6. */
export function plansFor(days: number): Plan[] {
  const p = (name: string, blocks: readonly Block[], variant: number, focus: Focus): Plan => ({ name, blocks, variant, focus });
  switch (days) {
    case 1:
      return [p("Corps entier", FULL[0], 0, "full")];
    case 2:
    case 3:
      return FULL.slice(0, days).map((b, i) => p(`Corps entier ${"ABC"[i]}`, b, i, "full"));
    case 4:
      return [p("Haut du corps A", UPPER, 0, "upper"), p("Bas du corps A", LOWER, 0, "lower"), p("Haut du corps B", UPPER, 1, "upper"), p("Bas du corps B", LOWER, 1, "lower")];
    case 5:
      return [p("Poussée", PUSH, 0, "upper"), p("Tirage", PULL, 0, "upper"), p("Jambes", LEGS, 0, "lower"), p("Haut du corps", UPPER, 1, "upper"), p("Bas du corps", LOWER, 1, "lower")];
    default:
      return [
        p("Poussée A", PUSH, 0, "upper"),
        p("Tirage A", PULL, 0, "upper"),
        p("Jambes A", LEGS, 0, "lower"),
        p("Poussée B", PUSH, 1, "upper"),
        p("Tirage B", PULL, 1, "upper"),
        p("Jambes B", LEGS, 1, "lower"),
      ];
  }
}

/** The muscle group a planned exercise shows under. */
export function groupOf(e: GenExercise): string {
  const m = e.muscles.primary[0] ?? "";
  switch (e.pattern) {
    case "squat":
    case "fente":
    case "isolation_bas":
      return "Jambes";
    case "charniere":
      return "Fessiers et ischios";
    case "poussee_horizontale":
      return "Poitrine";
    case "poussee_verticale":
      return "Épaules";
    case "tirage_horizontal":
    case "tirage_vertical":
      return "Dos";
    case "isolation_haut":
      return m.startsWith("deltoides") ? "Épaules" : m === "pectoraux" ? "Poitrine" : m === "trapezes" || m === "cou" ? "Dos" : "Bras";
    case "gainage":
    case "rotation":
      return "Tronc";
    default:
      return "Cardio";
  }
}
