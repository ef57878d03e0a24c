// The phone's data export: one JSON document and four CSV files built from the local replica.
import type { Engine } from "../engine/core.ts";
import { csvFiles, exportJournal, exportStamp, jsonFile, type ExportFile, type ExportJournal } from "../shared/export.ts";
import { isRec, type Rec } from "../shared/guards.ts";

/**
 * What the export hands back: `exporter` shares `files` and puts three of the `counts` in its
 * closing message.
 */
export interface ExportResult {
  doc: Rec;
  files: ExportFile[];
  counts: { repas: number; hydratation: number; pesees: number; seances: number };
}

/**
 * Reads the five tables whole, one query after another, with no filter or sort; `exportJournal`
 * shapes the rows for both the JSON document and the CSV files.
 */
async function journal(engine: Engine): Promise<ExportJournal> {
  const q = (sql: string) => engine.db.query<Rec>(sql, []);
  return exportJournal(
    {
      meals: await q("SELECT sid, day, meal_type, title, note, items, calories, protein, carbs, fat, created FROM meals"),
      water: await q("SELECT day, ml, label, created FROM water"),
      weights: await q("SELECT day, kg FROM weights"),
      workouts: await q("SELECT uuid, sid, name, status, started, ended, duration_s, data, volume_kg, kcal_est FROM workouts"),
      activities: await q("SELECT day, kind, title, minutes, kcal_est, source, ext_id FROM activities"),
    },
    "sid",
  );
}

/** The export of the local replica at `now` (ms). */
export async function buildExport(engine: Engine, now = Date.now()): Promise<ExportResult> {
  const cached = await engine.cacheGet("/api/me");
  // A shallow copy, so that removing `account` below leaves the cached answer intact; with no
  // cached profile, the export goes on with an empty one.
  const profil: Rec = isRec(cached) ? { ...cached } : {};
  delete profil.account;
  const j = await journal(engine);
  // `j` is spread last: a key of its own named `export` or `profil` would replace the one above.
  const doc: Rec = {
    export: {
      application: "Vitrelle (appli Android)",
      date: exportStamp(now),
      source: "données du téléphone",
      changements_pas_encore_envoyes: await engine.pendingCount(),
      note: "Favoris, programmes et profil d'entraînement : utilise l'export en ligne pour les avoir aussi.",
    },
    profil,
    ...j,
  };
  const day = exportStamp(now).slice(0, 10);
  // The JSON file must stay first: `exporter` derives the "-complet.json" name from `files[0]`.
  return {
    doc,
    files: [jsonFile("vitrelle-donnees-", day, doc), ...csvFiles(j, day)],
    counts: { repas: j.repas.length, hydratation: j.hydratation.length, pesees: j.pesees.length, seances: j.entrainement.seances.length },
  };
}
