// Daily balance: calories spent (rest + activity) against calories eaten, and the day's budget.
// Shared by the bridge's local day answers and the journal service's online ones.
import { numberOrNull, numberOrZero } from "./guards.ts";

/** The columns of an activity row that the balance reads. */
export interface ActivityRow {
  kcal_est?: unknown;
  source?: unknown;
  ext_id?: unknown;
  /**
   * On a "health_connect" row, the id of the session it repeats, compared with what follows
   * "seance:" in another row's `ext_id`.
   */
  same_as?: unknown;
}

export interface ActivitySummary {
  montre: number;
  seances: number;
  manuel: number;
  /**
   * A number of rows, not kcal like its neighbours, so it stays out of `total`.
   */
  doublons: number;
  total: number;
  sync: boolean;
  reelle: boolean;
}

export interface PlannedWorkout {
  date?: string;
  nom?: string;
  minutes?: number;
  kcal?: number;
}

/** The `bilan` member of the profile, as the service writes it. */
export interface BilanSettings {
  on?: boolean;
  /**
   * Null, blank or non-numeric leaves `depense` and `bilan` out of the answer; 0 counts as a real
   * value.
   */
  base?: number | null;
  base_goal?: number;
  floor?: number;
  adj?: number;
  objective?: string;
  mode?: unknown;
  prevu?: PlannedWorkout | null;
}

export interface BilanDetail {
  montre: number;
  seances: number;
  manuel: number;
  doublons: number;
}

export interface BilanOn {
  on: true;
  mode: unknown;
  base: number | null;
  adj: number;
  base_goal: number;
  objective: string | undefined;
  actives: number;
  detail: BilanDetail;
  sync: boolean;
  mange: number;
  budget: number;
  reste: number;
  offline: true;
  depense?: number;
  bilan?: number;
  prevu?: { nom: string | undefined; minutes: number; kcal: number };
  budget_prevu?: number;
  reste_prevu?: number;
  depense_prevue?: number;
  bilan_prevu?: number;
}

/** The `bilan` member of a day answer. */
export type BilanRecord = { on: false } | BilanOn;

/** Whole kcal, halves upward: 2.5 gives 3, −2.5 gives −2; not a number gives 0. */
export function arrondi(v: unknown): number {
  // Adding 0 turns the −0 that Math.round gives for −0.4 into a plain 0.
  return Math.round(numberOrZero(v)) + 0;
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

export function activeOf(rows: readonly ActivityRow[]): ActivitySummary {
  // Collected in a pass of its own, so that a session is recognised as a double even when its row
  // comes before the one that names it.
  const doubles = new Set<string>();
  for (const r of rows) {
    const same = text(r.same_as);
    if (r.source === "health_connect" && same !== "") doubles.add(same);
  }
  const s = { montre: 0, seances: 0, manuel: 0, doublons: 0 };
  let reelle = false;
  // Each row's kcal is rounded before it is summed: two rows of 2.5 add 6, not 5. A source that is
  // neither of the two named below, or is missing, counts as `manuel`.
  for (const r of rows) {
    const kcal = arrondi(r.kcal_est);
    const ext = text(r.ext_id);
    // Set before the doubles are sorted out, so a session left out of the sum still marks the day
    // as having real exercise.
    if (r.source === "vitrelle" || ext.startsWith("hc:ex:")) reelle = true;
    if (r.source === "health_connect") s.montre += kcal;
    else if (r.source === "vitrelle") {
      // 7 is the length of "seance:". With `same_as` "42" on a 300 kcal "health_connect" row, a
      // "vitrelle" row "seance:42" of 280 kcal adds 1 to `doublons` and the total stays 300.
      if (ext.startsWith("seance:") && doubles.has(ext.slice(7))) s.doublons += 1;
      else s.seances += kcal;
    } else s.manuel += kcal;
  }
  return { ...s, total: s.montre + s.seances + s.manuel, sync: rows.length > 0, reelle };
}

export function compute(
  settings: BilanSettings | null | undefined,
  summary: ActivitySummary,
  eaten: unknown,
  day: string,
): BilanRecord {
  if (!settings || !settings.on) return { on: false };
  const actives = summary.total;
  const base = numberOrNull(settings.base);
  // With a floor of 1500 and a `base_goal` of 1200, 200 active kcal still give 1500, while 500
  // give 1700.
  const budget = Math.max(numberOrZero(settings.floor), numberOrZero(settings.base_goal) + actives);
  const mange = arrondi(eaten);
  // Goes negative once more is eaten than the budget allows.
  const reste = budget - mange;
  const out: BilanOn = {
    on: true,
    mode: settings.mode,
    base,
    adj: numberOrZero(settings.adj),
    base_goal: numberOrZero(settings.base_goal),
    objective: settings.objective,
    actives,
    detail: { montre: summary.montre, seances: summary.seances, manuel: summary.manuel, doublons: summary.doublons },
    sync: summary.sync,
    mange,
    budget,
    reste,
    offline: true,
  };
  if (base !== null) {
    out.depense = base + actives;
    out.bilan = out.depense - mange;
  }
  const p = settings.prevu;
  const kcal = numberOrZero(p?.kcal);
  // The planned workout counts only on its own day and until real exercise appears; after that its
  // kcal would be counted on top of the actual ones.
  if (p && p.date === day && !summary.reelle && kcal > 0) {
    out.prevu = { nom: p.nom, minutes: numberOrZero(p.minutes), kcal };
    out.budget_prevu = budget + kcal;
    out.reste_prevu = reste + kcal;
    if (out.depense !== undefined && out.bilan !== undefined) {
      out.depense_prevue = out.depense + kcal;
      out.bilan_prevu = out.bilan + kcal;
    }
  }
  return out;
}
