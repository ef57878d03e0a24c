// A day's activity summary, as the day answer's `activity` member shows it.
import { activeOf, type ActivityRow } from "./bilan.ts";
import { numberOrZero } from "./guards.ts";

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  vitrelle: "Estimation Vitrelle : MET moyen des exercices × poids × durée",
  manuel: "Saisie manuelle",
  health_connect: "Health Connect (montre ou appli santé, importé par l'appli Android)",
};

export interface DayRow extends ActivityRow {
  minutes?: unknown;
  kind?: unknown;
  title?: unknown;
}

export interface DayActivity {
  kcal_est: number;
  minutes: number;
  count: number;
  sources: string[];
  steps: number;
  budget: false;
}

// The count may carry digit groups (space, no-break space, narrow no-break space or comma); a
// separator counts only between digits, so the " · " that follows the number is never taken in.
const STEPS = /^Pas : (\d(?:[\d ,\u00a0\u202f]*\d)?)/;

/** The step count at the start of a step row's title, 0 when the title is not of that form. */
export function stepsOf(title: unknown): number {
  const m = typeof title === "string" ? STEPS.exec(title) : null;
  return m ? Number(m[1].replace(/\D/g, "")) : 0;
}

export function summarizeDay(rows: readonly DayRow[]): DayActivity {
  let minutes = 0;
  let steps = 0;
  const sources = new Set<string>();
  for (const r of rows) {
    minutes += numberOrZero(r.minutes);
    if (r.kind === "pas") steps += stepsOf(r.title);
    if (r.source !== null && r.source !== undefined && r.source !== "") {
      const source = String(r.source);
      sources.add(Object.prototype.hasOwnProperty.call(SOURCE_LABELS, source) ? SOURCE_LABELS[source] : source);
    }
  }
  return {
    kcal_est: activeOf(rows).total,
    minutes: Math.round(minutes) + 0,
    count: rows.length,
    sources: [...sources].sort(),
    steps,
    budget: false,
  };
}
