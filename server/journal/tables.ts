// The five journal tables: what a write may hold, what an update replaces, what a pull shows.
import type { ActivityRow, MealRow, WaterRow, WeightRow, WorkoutRow } from "../db/schema.ts";
import {
  BAD_DAY,
  BAD_WEIGHT,
  NO_FOOD,
  RANGES,
  Refused,
  TOO_LARGE,
  UNKNOWN_PHOTO,
  badWater,
  cleanItems,
  drinkLabel,
  isJournalDay,
  mealTexts,
  photoOf,
  present,
  ranged,
  shownText,
  text,
  waterAmount,
  weightKg,
  type Range,
} from "../../src/shared/journal-input.ts";
import { shiftDay } from "../../src/shared/day.ts";
import { textOrNull } from "./values.ts";
import { isTable, type Table, TABLES, WK_COLS } from "../../src/shared/tables.ts";
import { isRec, parsed, round } from "../../src/shared/guards.ts";
import type { Change } from "../../src/shared/sync.ts";
import { mergeWorkoutData, type Ties } from "../../src/shared/training/merge.ts";
import { isFinished, volumeOf } from "../../src/shared/training/workout.ts";

export { TABLES, isTable };
export type { Change, Ties };
export type JournalTable = Table;

/** The stored row of each journal table. */
export interface JournalRows {
  meals: MealRow;
  water: WaterRow;
  weights: WeightRow;
  workouts: WorkoutRow;
  activities: ActivityRow;
}

/** A stored row of the table; of any journal table without one named. */
export type Row<T extends JournalTable = JournalTable> = JournalRows[T];

/** Column values ready to store, without the bookkeeping columns. */
export type Values = Record<string, string | number | null>;

export interface WriteContext {
  /** seconds */
  now: number;
  /** the service's day key for now */
  today: string;
}

export const WORKOUT_STATUSES = ["en_cours", "terminee", "interrompue"] as const;

interface TableDef<T extends JournalTable> {
  /** Values of an upsert, or the French reason for refusing it (given or raised as a `Refused`). */
  clean(data: Record<string, unknown>, ctx: WriteContext): Values | string;
  /** Columns an upsert replaces on an existing row. */
  updatable: readonly string[];
  /** The row's fields as a pulled change shows them. */
  toData(row: Row<T>): Record<string, unknown>;
  /**
   * Values of an upsert onto the live row, merged with what the row holds: such a table takes
   * writes made apart (on another revision) this way instead of answering a conflict.
   */
  merge?(row: Row<T>, values: Values, ties: Ties): Values;
}

function dayOf(data: Record<string, unknown>): string | null {
  return isJournalDay(data.day) ? data.day : null;
}

/** Largest JSON text of a workout's `data` or `state`, characters. */
export const MAX_RECORD_JSON = 256 * 1024;

/** A record, or JSON text of one, as JSON text; anything else is an empty record; too large is refused. */
function recordJson(v: unknown, field: string): string {
  const r = typeof v === "string" ? (v.length > MAX_RECORD_JSON ? null : parsed(v, {})) : v;
  const json = r === null ? null : JSON.stringify(isRec(r) ? r : {});
  if (json === null || json.length > MAX_RECORD_JSON) throw new Refused(TOO_LARGE, { a: field, b: MAX_RECORD_JSON });
  return json;
}

/** A whole number within `range`, or null when absent. */
function whole(v: unknown, field: string, range: Range): number | null {
  const n = ranged(v, field, range);
  return n === null ? null : Math.trunc(n);
}

const time = (v: unknown, field: string) => ranged(v, field, RANGES.time);

const meals: TableDef<"meals"> = {
  clean(data, ctx) {
    const day = dayOf(data);
    if (!day) return BAD_DAY;
    const foods = cleanItems(data.items);
    if (foods instanceof Refused) throw foods;
    if (foods.length === 0) return NO_FOOD;
    const photo = photoOf(data.photo);
    if (photo === false) return UNKNOWN_PHOTO;
    const sum = (k: "calories" | "protein" | "carbs" | "fat") => round(foods.reduce((s, f) => s + f[k], 0), 1);
    return {
      day,
      ...mealTexts(data),
      items: JSON.stringify(foods),
      calories: sum("calories"),
      protein: sum("protein"),
      carbs: sum("carbs"),
      fat: sum("fat"),
      created: time(data.created, "created") ?? ctx.now,
      photo,
    };
  },
  updatable: ["day", "meal_type", "title", "note", "items", "calories", "protein", "carbs", "fat"],
  toData: (r) => ({
    day: r.day,
    meal_type: r.meal_type,
    title: r.title,
    note: r.note,
    items: parsed(r.items, []),
    created: r.created,
    photo: r.photo,
  }),
};

const water: TableDef<"water"> = {
  clean(data, ctx) {
    const day = dayOf(data);
    if (!day) return BAD_DAY;
    const ml = waterAmount(data);
    if (ml === null) return badWater();
    return {
      day,
      ml,
      label: drinkLabel(data.label),
      created: time(data.created, "created") ?? ctx.now,
    };
  },
  updatable: ["day", "ml", "label"],
  toData: (r) => ({ day: r.day, ml: r.ml, label: r.label, created: r.created }),
};

const weights: TableDef<"weights"> = {
  clean(data, ctx) {
    const day = dayOf(data);
    // The service cannot know the writer's time zone: "today" may be a day ahead of ours.
    if (!day || day > shiftDay(ctx.today, 1)) return BAD_DAY;
    const kg = weightKg(data);
    if (kg === null) return BAD_WEIGHT;
    return { day, kg };
  },
  // A weighing keeps its day; only its weight changes.
  updatable: ["kg"],
  toData: (r) => ({ day: r.day, kg: r.kg }),
};

const workouts: TableDef<"workouts"> = {
  clean(data) {
    const status = data.status;
    if (typeof status !== "string" || !(WORKOUT_STATUSES as readonly string[]).includes(status)) {
      return "Statut de séance invalide.";
    }
    return {
      program_id: whole(data.program_id, "program_id", RANGES.index),
      session_index: whole(data.session_index, "session_index", RANGES.index),
      name: present(data.name) ? shownText(data.name, 200) : null,
      status,
      started: time(data.started, "started"),
      ended: time(data.ended, "ended"),
      duration_s: whole(data.duration_s, "duration_s", RANGES.workoutS),
      volume_kg: ranged(data.volume_kg, "volume_kg", RANGES.volumeKg),
      kcal_est: ranged(data.kcal_est, "kcal_est", RANGES.activeKcal),
      updated: time(data.updated, "updated"),
      day: dayOf(data),
      data: recordJson(data.data, "data"),
      state: recordJson(data.state, "state"),
    };
  },
  updatable: [...WK_COLS, "data", "state"],
  // Two devices logging one workout at once both keep their sets. A finished workout stays
  // finished with its figures (its end's activity and rotation step happened once), and takes
  // only the sets; the volume follows the merged sets.
  merge(row, values, ties) {
    const data = mergeWorkoutData(row.data, values.data, ties);
    const json = recordJson(data, "data");
    if (!isFinished(row.status)) {
      return { ...values, data: json, volume_kg: isFinished(values.status) ? volumeOf(data) : (values.volume_kg ?? null) };
    }
    const kept: Values = {};
    for (const c of WK_COLS) kept[c] = row[c];
    return { ...kept, data: json, state: row.state, volume_kg: volumeOf(data) };
  },
  toData: (r) => {
    const out: Record<string, unknown> = {};
    for (const c of WK_COLS) out[c] = r[c];
    out.data = parsed(r.data, {});
    out.state = parsed(r.state, {});
    return out;
  },
};

const activities: TableDef<"activities"> = {
  clean(data, ctx) {
    const day = dayOf(data);
    if (!day) return BAD_DAY;
    return {
      day,
      kind: shownText(data.kind, 40),
      title: shownText(data.title, 120),
      minutes: ranged(data.minutes, "minutes", RANGES.minutes),
      kcal_est: ranged(data.kcal_est, "kcal_est", RANGES.activeKcal) ?? 0,
      source: text(data.source, 40, "vitrelle") || "vitrelle",
      ext_id: textOrNull(data.ext_id, 200),
      workout_id: whole(data.workout_id, "workout_id", RANGES.index),
      created: time(data.created, "created") ?? ctx.now,
      same_as: textOrNull(data.same_as, 64),
    };
  },
  updatable: ["day", "kind", "title", "minutes", "kcal_est", "same_as"],
  toData: (r) => ({
    day: r.day,
    kind: r.kind,
    title: r.title,
    minutes: r.minutes,
    kcal_est: r.kcal_est,
    source: r.source,
    ext_id: r.ext_id,
    workout_id: r.workout_id,
    created: r.created,
    same_as: r.same_as,
  }),
};

export const DEFS: { readonly [T in JournalTable]: TableDef<T> } = { meals, water, weights, workouts, activities };


/** A row in the form of a pulled change; a tombstone shows no data. */
export function toChange<T extends JournalTable>(table: T, row: Row<T>): Change {
  const def: TableDef<T> = DEFS[table];
  return {
    table,
    uuid: row.uuid,
    sid: row.id,
    rev: row.rev,
    updated_at: row.updated_at,
    deleted: row.deleted === 1,
    data: row.deleted === 1 ? {} : def.toData(row),
  };
}
