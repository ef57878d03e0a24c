// Favourites and recent meals: meals the user logs again in one touch, without a new analysis.
import type { Db } from "../db/open.ts";
import type { FavoriteRow, MealRow, Q, User } from "../db/schema.ts";
import { bad, notFound } from "../errors.ts";
import { text } from "../../src/shared/journal-input.ts";
import { isRec, round } from "../../src/shared/guards.ts";
import { insertRow } from "./page-writes.ts";
import { liveRowById } from "./store.ts";
import { lockedWrite } from "./transaction.ts";
import { shiftDay } from "../../src/shared/day.ts";
import { jsonList } from "../../src/shared/stored-json.ts";

/** Days of meals the recent list looks back over, today included. */
export const RECENT_DAYS = 30;
/** At most this many recent meals are offered. */
export const RECENT_MAX = 20;

/** The meals among `mealIds` that a favourite of the user stands for. */
export async function favoriteMealIds(q: Q, userId: number, mealIds: readonly number[]): Promise<Set<number>> {
  if (mealIds.length === 0) return new Set();
  const rows = await q
    .selectFrom("favorite_meals")
    .select("meal_id")
    .where("user_id", "=", userId)
    .where("meal_id", "in", mealIds)
    .execute();
  return new Set(rows.map((r) => r.meal_id));
}

/**
 * Stars or unstars a meal; true when it is now a favourite. Unstarring removes every favourite the
 * meal stands for (the one made from it, or the one it was logged from). `want` set makes it that
 * state whatever it was, so a request sent again after a lost answer does not undo itself.
 */
export async function toggleFavorite(db: Db, user: User, mealId: number, want: boolean | null = null): Promise<boolean> {
  // The user's row lock: a star sent twice at once is two toggles, not two favourites.
  return lockedWrite(db, user.id, async (tx) => {
    const meal = await liveRowById(tx, "meals", mealId);
    if (!meal) throw notFound();
    const trx = await tx.db();
    const links = await trx
      .selectFrom("favorite_meals")
      .select("favorite_id")
      .where("user_id", "=", user.id)
      .where("meal_id", "=", meal.id)
      .execute();
    if (want !== null && want === links.length > 0) return want;
    if (links.length > 0) {
      await trx
        .deleteFrom("favorites")
        .where("user_id", "=", user.id)
        .where(
          "id",
          "in",
          links.map((l) => l.favorite_id),
        )
        .execute();
      return false;
    }
    const fav = await trx
      .insertInto("favorites")
      .values({
        user_id: user.id,
        meal_type: meal.meal_type,
        title: meal.title,
        items: meal.items,
        calories: meal.calories,
        protein: meal.protein,
        carbs: meal.carbs,
        fat: meal.fat,
        created: Date.now() / 1000,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx.insertInto("favorite_meals").values({ favorite_id: fav.id, user_id: user.id, meal_id: meal.id }).execute();
    return true;
  });
}

export async function deleteFavorite(db: Db, user: User, favoriteId: number): Promise<void> {
  const r = await db.deleteFrom("favorites").where("id", "=", favoriteId).where("user_id", "=", user.id).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) throw notFound();
}

const figures = (r: Pick<MealRow, "calories" | "protein" | "carbs" | "fat">) => ({
  calories: Math.round(r.calories),
  protein: round(r.protein, 1),
  carbs: round(r.carbs, 1),
  fat: round(r.fat, 1),
});

const folded = (s: string) => s.trim().toLocaleLowerCase("fr-CA");

/** Meals with the same title (case and outer spaces aside) count as one; untitled ones by their foods. */
function titleKey(m: MealRow): string {
  if (m.title.trim() !== "") return `t:${folded(m.title)}`;
  const names = jsonList(m.items).map((f) => (isRec(f) ? folded(text(f.name)) : ""));
  return `f:${JSON.stringify(names)}`;
}

/** The quick list: favourites newest first, and the latest meal of each title of the last 30 days. */
export async function quickAnswer(q: Q, user: User, today: string) {
  const favs: FavoriteRow[] = await q
    .selectFrom("favorites")
    .selectAll()
    .where("user_id", "=", user.id)
    .orderBy("created", "desc")
    .orderBy("id", "desc")
    .execute();
  const meals: MealRow[] = await q
    .selectFrom("meals")
    .selectAll()
    .where("user_id", "=", user.id)
    .where("deleted", "=", 0)
    .where("day", ">=", shiftDay(today, -(RECENT_DAYS - 1)))
    .orderBy("day", "desc")
    .orderBy("created", "desc")
    .orderBy("id", "desc")
    .execute();
  const seen = new Set<string>();
  const recent: MealRow[] = [];
  for (const m of meals) {
    const key = titleKey(m);
    if (seen.has(key)) continue;
    seen.add(key);
    recent.push(m);
    if (recent.length === RECENT_MAX) break;
  }
  const starred = await favoriteMealIds(
    q,
    user.id,
    recent.map((m) => m.id),
  );
  return {
    favorites: favs.map((f) => ({ id: f.id, meal_type: f.meal_type, title: f.title, ...figures(f) })),
    recent: recent.map((m) => ({
      meal_id: m.id,
      meal_type: m.meal_type,
      title: m.title,
      ...figures(m),
      day: m.day,
      fav: starred.has(m.id),
    })),
  };
}

/** A whole number id of the body, or null when the field is absent. */
function idField(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw notFound();
  return n;
}

export const QUICK_WHAT = "Choisis un favori ou un repas récent à ajouter.";

/**
 * Logs a favourite or a recent meal again as a new meal of `day`; the copy keeps the foods, title
 * and figures. A meal logged from a favourite stands for it, so its star shows.
 */
export async function logQuick(db: Db, user: User, body: Record<string, unknown>, day: string, uuid: string | null) {
  const favoriteId = idField(body.favorite_id);
  const mealId = idField(body.meal_id);
  if ((favoriteId === null) === (mealId === null)) throw bad(QUICK_WHAT);
  return lockedWrite(db, user.id, async (tx) => {
    let source: Pick<MealRow, "title" | "items" | "meal_type">;
    if (favoriteId !== null) {
      const fav = await (await tx.db())
        .selectFrom("favorites")
        .selectAll()
        .where("id", "=", favoriteId)
        .where("user_id", "=", user.id)
        .executeTakeFirst();
      if (!fav) throw notFound();
      source = fav;
    } else {
      const meal = await liveRowById(tx, "meals", mealId ?? 0);
      if (!meal) throw notFound();
      source = meal;
    }
    const row = await insertRow(
      tx,
      "meals",
      {
        day,
        meal_type: body.meal_type !== undefined ? text(body.meal_type, 20) : source.meal_type,
        title: source.title,
        items: jsonList(source.items),
      },
      uuid,
    );
    if (favoriteId !== null) {
      await (await tx.db())
        .insertInto("favorite_meals")
        .values({ favorite_id: favoriteId, user_id: user.id, meal_id: row.id })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return { ok: true, id: row.id, title: String(row.title), calories: Math.round(Number(row.calories)) };
  });
}
