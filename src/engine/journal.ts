// The journal rows as the bridge reads them for its offline answers and its id mapping, and the
// one change it makes to a row the service already has (a workout saved there).
import type { ActivityRow } from "../shared/bilan.ts";
import type { DayRow } from "../shared/activite.ts";
import type { Drink, MealFigures } from "../shared/journal-views.ts";
import type { DrinkSum, MealDay } from "../shared/stats.ts";
import type { Table } from "../shared/tables.ts";
import type { Weighing } from "../shared/trend.ts";
import type { DbHandle } from "./types.ts";
import { parsed } from "../shared/guards.ts";

export interface MealRow extends MealFigures {
  uuid: string;
  sid: number | null;
}

export type DayActivityRow = ActivityRow & DayRow;

/** One day of the meals' sums. */
export interface HistoryRow {
  day: string;
  calories: unknown;
  protein: unknown;
  carbs: unknown;
  fat: unknown;
  meals: unknown;
}

export interface WaterRow extends Drink {
  uuid: string;
  sid: number | null;
}

export interface WeightRow {
  uuid: string;
  sid: number | null;
  day: string;
  kg: number;
}

/** A stored meal's own members; `items` is the stored JSON text. */
export interface SavedMeal {
  day: string;
  meal_type: string;
  title: string;
  note: string;
  photo: string | null;
  items: string;
}

/** A workout row as the training engine reads it; `data` and `state` are JSON text. */
export type WorkoutRecord = {
  uuid: string;
  sid: number | null;
  program_id: number | null;
  session_index: number | null;
  name: string | null;
  status: string;
  started: number | null;
  ended: number | null;
  duration_s: number | null;
  data: string;
  state: string | null;
  volume_kg: number | null;
  kcal_est: number | null;
  updated: number | null;
  day: string | null;
};

const WORKOUT =
  "SELECT uuid, sid, program_id, session_index, name, status, started, ended, duration_s, data, state, volume_kg, " +
  "kcal_est, updated, day FROM workouts";

export class LocalJournal {
  constructor(private readonly db: DbHandle) {}

  meals(day: string): Promise<MealRow[]> {
    return this.db.query<MealRow>(
      "SELECT uuid, sid, meal_type, title, photo, items, calories, protein, carbs, fat FROM meals " +
        "WHERE day = ? ORDER BY created, rev",
      [day],
    );
  }

  /** The items (JSON text) of the newest meals, newest first, for the recent foods. */
  async recentItems(limit: number): Promise<string[]> {
    const rows = await this.db.query<{ items: string }>(
      "SELECT items FROM meals ORDER BY day DESC, COALESCE(created, 0) DESC LIMIT ?",
      [limit],
    );
    return rows.map((r) => r.items);
  }

  activities(day: string): Promise<DayActivityRow[]> {
    return this.db.query<DayActivityRow>(
      "SELECT kcal_est, minutes, source, kind, title, ext_id, same_as FROM activities WHERE day = ?",
      [day],
    );
  }

  /** The activity rows of every day from `day` on, each with its day. */
  activitiesFrom(day: string): Promise<(DayActivityRow & { day: string })[]> {
    return this.db.query<DayActivityRow & { day: string }>(
      "SELECT day, kcal_est, minutes, source, kind, title, ext_id, same_as FROM activities WHERE day >= ?",
      [day],
    );
  }

  /** The latest `days` days that have meals, newest first. */
  history(days: number): Promise<HistoryRow[]> {
    return this.db.query<HistoryRow>(
      "SELECT day, SUM(calories) AS calories, SUM(protein) AS protein, SUM(carbs) AS carbs, SUM(fat) AS fat, " +
        "COUNT(*) AS meals FROM meals GROUP BY day ORDER BY day DESC LIMIT ?",
      [days],
    );
  }

  /** Each day's sums of its meals, from `from` to `to`. */
  mealSums(from: string, to: string): Promise<MealDay[]> {
    return this.db.query<MealDay>(
      "SELECT day, SUM(calories) AS calories, SUM(protein) AS protein, SUM(carbs) AS carbs, SUM(fat) AS fat " +
        "FROM meals WHERE day >= ? AND day <= ? GROUP BY day",
      [from, to],
    );
  }

  /** Each day's millilitres of each drink, from `from` to `to`. */
  async drinkSums(from: string, to: string): Promise<DrinkSum[]> {
    const rows = await this.db.query<{ day: string; label: string | null; ml: number }>(
      "SELECT day, label, SUM(ml) AS ml FROM water WHERE day >= ? AND day <= ? GROUP BY day, label",
      [from, to],
    );
    return rows.map((r) => ({ day: r.day, label: r.label || "Eau", ml: Number(r.ml) }));
  }

  /** The kilograms of the latest day's weighing, or null without any. */
  async lastWeight(): Promise<number | null> {
    const rows = await this.db.query<{ kg: number }>("SELECT kg FROM weights ORDER BY day DESC, updated_at DESC LIMIT 1");
    return rows[0]?.kg ?? null;
  }

  /** The last weighing before the day, however old. */
  async weightBefore(day: string): Promise<Weighing | null> {
    const rows = await this.db.query<Weighing>("SELECT day, kg FROM weights WHERE day < ? ORDER BY day DESC LIMIT 1", [day]);
    return rows[0] ?? null;
  }

  water(day: string): Promise<WaterRow[]> {
    return this.db.query<WaterRow>(
      "SELECT uuid, sid, ml, label, created FROM water WHERE day = ? ORDER BY created",
      [day],
    );
  }

  weightsSince(day: string): Promise<WeightRow[]> {
    return this.db.query<WeightRow>(
      "SELECT uuid, sid, day, kg FROM weights WHERE day >= ? ORDER BY day, updated_at",
      [day],
    );
  }

  /** The uuid of the day's most recently written weight, or null. */
  async latestWeight(day: string): Promise<string | null> {
    const rows = await this.db.query<{ uuid: string }>(
      "SELECT uuid FROM weights WHERE day = ? ORDER BY updated_at DESC LIMIT 1",
      [day],
    );
    return rows[0]?.uuid ?? null;
  }

  /** The service id of a row, or null when it has none yet (or no such row). */
  async sidOf(table: Table, uuid: string): Promise<number | null> {
    const rows = await this.db.query<{ sid: number | null }>(`SELECT sid FROM ${table} WHERE uuid = ?`, [uuid]);
    return rows[0]?.sid ?? null;
  }

  /** The uuid of the row with that service id, or null. */
  async uuidOf(table: Table, sid: number): Promise<string | null> {
    const rows = await this.db.query<{ uuid: string }>(`SELECT uuid FROM ${table} WHERE sid = ?`, [sid]);
    return rows[0]?.uuid ?? null;
  }

  /** A meal as stored, for a correction that gives only some of its members; null when there is none. */
  async meal(uuid: string): Promise<SavedMeal | null> {
    const rows = await this.db.query<SavedMeal>("SELECT day, meal_type, title, note, photo, items FROM meals WHERE uuid = ?", [uuid]);
    return rows[0] ?? null;
  }

  async dayOf(table: "meals" | "water", uuid: string): Promise<string | null> {
    const rows = await this.db.query<{ day: string }>(`SELECT day FROM ${table} WHERE uuid = ?`, [uuid]);
    return rows[0]?.day ?? null;
  }

  /** The in-progress workout started last, or null. */
  async currentWorkout(): Promise<WorkoutRecord | null> {
    const rows = await this.db.query<WorkoutRecord>(`${WORKOUT} WHERE status = 'en_cours' ORDER BY started DESC LIMIT 1`);
    return rows[0] ?? null;
  }

  /** The workout of that uuid or service id, or null. */
  async workout(by: { uuid: string } | { sid: number }): Promise<WorkoutRecord | null> {
    const rows =
      "uuid" in by
        ? await this.db.query<WorkoutRecord>(`${WORKOUT} WHERE uuid = ?`, [by.uuid])
        : await this.db.query<WorkoutRecord>(`${WORKOUT} WHERE sid = ?`, [by.sid]);
    return rows[0] ?? null;
  }

  /** The latest `limit` finished workouts, completed or interrupted, latest end first. */
  finishedWorkouts(limit: number): Promise<WorkoutRecord[]> {
    return this.db.query<WorkoutRecord>(
      `${WORKOUT} WHERE status IN ('terminee', 'interrompue') ORDER BY ended DESC LIMIT ?`,
      [limit],
    );
  }

  /**
   * A text that changes whenever a cached answer of these paths, or under these prefixes, is
   * stored again (a replaced answer takes a new row id) or removed.
   */
  async cacheStamp(paths: readonly string[], prefixes: readonly string[]): Promise<string> {
    const where = [...paths.map(() => "path = ?"), ...prefixes.map(() => "substr(path, 1, length(?)) = ?")].join(" OR ");
    const rows = await this.db.query<{ s: string | null }>(
      `SELECT group_concat(path || ' ' || rowid || ' ' || ts, '|') AS s FROM (SELECT path, rowid, ts FROM cache WHERE ${where} ORDER BY path)`,
      [...paths, ...prefixes.flatMap((p) => [p, p])],
    );
    return rows[0]?.s ?? "";
  }

  /** When the cached answer of the path was kept (the clock's milliseconds), or null without one. */
  async cachedAt(path: string): Promise<number | null> {
    const rows = await this.db.query<{ ts: number }>("SELECT ts FROM cache WHERE path = ?", [path]);
    return rows[0]?.ts ?? null;
  }

  /** Every cached answer under the path prefix (compared as text), parsed; an unreadable one is left out. */
  async cachedUnder(prefix: string): Promise<unknown[]> {
    const rows = await this.db.query<{ body: string }>("SELECT body FROM cache WHERE substr(path, 1, length(?)) = ?", [
      prefix,
      prefix,
    ]);
    const unreadable = Symbol("unreadable");
    return rows.map((r) => parsed(r.body, unreadable)).filter((v) => v !== unreadable);
  }

  /**
   * A workout the service has just saved: its local copy takes the same data and state, and the
   * service's new revision when it gave one, unless a change of the phone's own still waits for
   * that row (`t`: seconds).
   */
  async savedWorkout(sid: number, data: unknown, state: unknown, t: number, rev: number | null = null): Promise<void> {
    await this.db.run(
      "UPDATE workouts SET data = ?, state = ?, updated = ?, rev = COALESCE(?, rev) WHERE sid = ? AND uuid NOT IN (SELECT uuid FROM outbox)",
      [JSON.stringify(data ?? {}), JSON.stringify(state ?? {}), t, rev, sid],
    );
  }
}
