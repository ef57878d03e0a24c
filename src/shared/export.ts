// The data export's document and files, alike from the phone's replica and from the service: the
// JSON document's journal members, and the four CSV files made from them.
import { coercedOrZero, isRec, numberOrNull, type Rec } from "./guards.ts";
import { jsonList, jsonRecord } from "./stored-json.ts";

export interface ExportMeal {
  id: number | null;
  day: string;
  meal_type: string;
  title: string;
  note: string;
  items: unknown[];
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
  created: number | null;
}

export interface ExportWorkout {
  id: number | null;
  uuid: string;
  name: string | null;
  status: string;
  started: number | null;
  ended: number | null;
  duration_s: number | null;
  volume_kg: number | null;
  kcal_est: number | null;
  data: Rec;
}

/** The journal members every export has, in the document's order after `export` and `profil`. */
export interface ExportJournal {
  repas: ExportMeal[];
  pesees: { day: string; kg: number }[];
  hydratation: { day: string; ml: number; label: string; created: number | null }[];
  entrainement: { seances: ExportWorkout[]; activites: Rec[]; note: string };
}

/** The journal rows an export is made of, as the phone's replica or the service's tables hold them. */
export interface JournalRows {
  meals: readonly Rec[];
  water: readonly Rec[];
  weights: readonly Rec[];
  workouts: readonly Rec[];
  activities: readonly Rec[];
}

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const numOrNull = numberOrNull;

function sorted(rows: readonly Rec[], ...keys: string[]): Rec[] {
  const at = (r: Rec, k: string) => (r[k] === null || r[k] === undefined ? "" : (r[k] as string | number));
  return [...rows].sort((a, b) => {
    for (const k of keys) {
      const x = at(a, k);
      const y = at(b, k);
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  });
}

/**
 * The journal members of an export. `idColumn`: where a row keeps the service's id ("sid" on the
 * phone, which has none for a row not yet sent; "id" on the service).
 */
export function exportJournal(rows: JournalRows, idColumn: "id" | "sid"): ExportJournal {
  return {
    repas: sorted(rows.meals, "day", "created").map((m) => ({
      id: numOrNull(m[idColumn]),
      day: str(m.day),
      meal_type: str(m.meal_type),
      title: str(m.title),
      note: str(m.note),
      items: jsonList(m.items),
      calories: coercedOrZero(m.calories),
      protein: coercedOrZero(m.protein),
      carbs: coercedOrZero(m.carbs),
      fat: coercedOrZero(m.fat),
      created: numOrNull(m.created),
    })),
    pesees: sorted(rows.weights, "day").map((w) => ({ day: str(w.day), kg: coercedOrZero(w.kg) })),
    hydratation: sorted(rows.water, "day", "created").map((d) => ({ day: str(d.day), ml: coercedOrZero(d.ml), label: str(d.label), created: numOrNull(d.created) })),
    entrainement: {
      seances: sorted(rows.workouts, "started").map((w) => ({
        id: numOrNull(w[idColumn]),
        uuid: str(w.uuid),
        name: w.name === null || w.name === undefined ? null : str(w.name),
        status: str(w.status),
        started: numOrNull(w.started),
        ended: numOrNull(w.ended),
        duration_s: numOrNull(w.duration_s),
        volume_kg: numOrNull(w.volume_kg),
        kcal_est: numOrNull(w.kcal_est),
        data: jsonRecord(w.data),
      })),
      activites: sorted(rows.activities, "day").map((a) => ({
        day: a.day, kind: a.kind, title: a.title, minutes: a.minutes, kcal_est: a.kcal_est, source: a.source, ext_id: a.ext_id,
      })),
      note: ACTIVE_NOTE,
    },
  };
}

export const ACTIVE_NOTE = "Calories actives : estimations (méthode MET), jamais ajoutées au budget.";

export interface ExportFile {
  name: string;
  type: string;
  data: string;
}

/** The export's time in UTC, to the second, without zone: 2026-03-02T21:05:09. */
export const exportStamp = (now: number): string => new Date(now).toISOString().slice(0, 19);

type Cell = string | number | null | undefined;

/** Empty for a missing value; a text holding ";", a quote or a line break is quoted, quotes doubled. */
function cell(v: Cell): string {
  if (v === null || v === undefined) return "";
  const s = String(v);
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** CSV for a spreadsheet set to ";": a byte-order mark, then every line ended by CR LF. */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return "\uFEFF" + [header, ...rows].map((r) => r.map(cell).join(";") + "\r\n").join("");
}

const textOf = (v: unknown): string | null => (typeof v === "string" ? v : typeof v === "number" ? String(v) : null);
const numOf = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

function mealLines(meals: readonly ExportMeal[]): Cell[][] {
  const out: Cell[][] = [];
  for (const m of meals) {
    const foods = m.items.filter(isRec);
    if (foods.length === 0) out.push([m.day, m.meal_type, m.title, null, null, null, null, null, null]);
    for (const f of foods) {
      out.push([m.day, m.meal_type, m.title, textOf(f.name), textOf(f.portion), numOf(f.calories), numOf(f.protein), numOf(f.carbs), numOf(f.fat)]);
    }
  }
  return out;
}

function doneSets(data: Rec): number {
  let n = 0;
  for (const ex of Array.isArray(data.exercises) ? data.exercises : []) {
    const sets = isRec(ex) && Array.isArray(ex.sets) ? ex.sets : [];
    for (const s of sets) if (isRec(s) && s.done === true) n++;
  }
  return n;
}

function workoutLine(w: ExportWorkout): Cell[] {
  const day = w.started === null ? null : new Date(w.started * 1000).toISOString().slice(0, 10);
  const minutes = w.duration_s ? Math.round(w.duration_s / 60) : null;
  const note = textOf(w.data.note);
  return [day, w.name, w.status, minutes, doneSets(w.data), w.volume_kg, w.kcal_est, "Estimation Vitrelle (MET)", note || null];
}

/** vitrelle-repas-2026-03-02.csv: the prefix, the export day, the extension. */
export const fileName = (prefix: string, day: string, ext: string): string => [prefix, day, ".", ext].join("");

/** The four CSV files of an export made on `day` (its UTC date). */
export function csvFiles(doc: ExportJournal, day: string): ExportFile[] {
  const csv = (prefix: string, data: string): ExportFile => ({ name: fileName(prefix, day, "csv"), type: "text/csv", data });
  return [
    csv("vitrelle-repas-", toCsv(["jour", "repas", "titre", "aliment", "portion", "calories", "proteines_g", "glucides_g", "lipides_g"], mealLines(doc.repas))),
    csv("vitrelle-hydratation-", toCsv(["jour", "ml", "boisson"], doc.hydratation.map((d) => [d.day, d.ml, d.label]))),
    csv("vitrelle-pesees-", toCsv(["jour", "kg"], doc.pesees.map((w) => [w.day, w.kg]))),
    csv(
      "vitrelle-seances-",
      toCsv(
        ["jour", "seance", "statut", "minutes", "series_faites", "volume_kg", "kcal_estimees", "source", "notes"],
        doc.entrainement.seances.map(workoutLine),
      ),
    ),
  ];
}

/** The JSON file of an export, the document written with two-space indentation. */
export const jsonFile = (prefix: string, day: string, doc: unknown): ExportFile => ({
  name: fileName(prefix, day, "json"),
  type: "application/json",
  data: JSON.stringify(doc, null, 2),
});

/** The CSV tables a service export offers one by one, by their file's middle name. */
export const CSV_TABLES = ["repas", "hydratation", "pesees", "seances"] as const;
