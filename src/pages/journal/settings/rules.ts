// The Profile screen's rules on what the user typed: unit conversions, the calculator's body, the
// pace preselected and the deletion's confirmation word.

export const LB_PER_KG = 2.20462;
export const CM_PER_INCH = 2.54;

const tenth = (v: number): number => Math.round(v * 10) / 10;

/** A field's number, or null when it holds none. */
export function numberIn(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The weight field's text in the other unit, to one decimal; unchanged when it holds no number. */
export function convertWeight(text: string, to: "kg" | "lb"): string {
  const n = numberIn(text);
  if (n === null) return text;
  return String(tenth(to === "lb" ? n * LB_PER_KG : n / LB_PER_KG));
}

/** The weight in kg that the calculator is sent: null for an empty field or 0. */
export function weightKg(text: string, unit: string): number | null {
  const n = numberIn(text);
  if (n === null || n === 0) return null;
  return unit === "lb" ? tenth(n / LB_PER_KG) : n;
}

/** The weight field's first text: the profile's weight in the chosen unit. */
export function shownWeight(kg: number | null, unit: string): string {
  if (kg === null || kg === undefined) return "";
  return String(unit === "lb" ? tenth(kg * LB_PER_KG) : kg);
}

/** Whole centimetres for feet and inches, or null while both are empty or 0. */
export function feetInchesCm(feet: string, inches: string): number | null {
  const f = numberIn(feet) ?? 0;
  const i = numberIn(inches) ?? 0;
  if (f === 0 && i === 0) return null;
  return Math.round((f * 12 + i) * CM_PER_INCH);
}

export interface CalcFields {
  sex: string;
  age: string;
  height: string;
  weight: string;
  unit: string;
  activity: string;
  objective: string;
}

export interface CalcBody {
  sex: string;
  age: string;
  height_cm: string;
  weight_kg: number | "";
  activity: string;
  objective: string;
}

export function calcBody(f: CalcFields): CalcBody {
  const kg = weightKg(f.weight, f.unit);
  return { sex: f.sex, age: f.age, height_cm: f.height, weight_kg: kg ?? "", activity: f.activity, objective: f.objective };
}

/** Whether every value the calculator needs is there. */
export const complete = (b: CalcBody): boolean =>
  [b.sex, b.age.trim(), b.height_cm.trim(), b.weight_kg, b.activity, b.objective].every((v) => v !== "");

export const PACES = [0.25, 0.5, 0.75, 1] as const;

/** The pace preselected: the profile's, else slow for a gain and moderate otherwise. */
export function presetPace(ratePct: number | null, objective: string | null): number {
  if (ratePct !== null && (PACES as readonly number[]).includes(ratePct)) return ratePct;
  return objective === "prendre" ? 0.25 : 0.5;
}

/** The deletion's word: "SUPPRIMER", or "DELETE" on the English screen, whatever the case and spaces. */
export function deletionWord(typed: string): boolean {
  const w = typed.trim().toUpperCase();
  return w === "SUPPRIMER" || w === "DELETE";
}
