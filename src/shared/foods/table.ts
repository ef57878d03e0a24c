// The two answers of the food table, written once over any SQLite handle that holds it: the
// service's in-memory copy and the phone's read-only file run the same statements and ranking.
import { FOOD_SQL, foodAnswer, foodIdOf, type FoodAnswer, type FoodRow } from "./food.ts";
import { MAX_HITS, hitsOf, rankFoods, searchTerms, type FoodHit, type Lang } from "./search.ts";
import { INDEX_SQL, candidatesOf, indexFoods, indexRowsOf, type FoodIndex } from "./word-index.ts";

/** Rows of a statement over the food table. */
export type FoodQuery = (sql: string, params: readonly (string | number)[]) => Promise<readonly unknown[]>;

/** What GET /api/foods answers: the search's foods, or with no search the recent foods. */
export interface FoodsAnswer {
  foods: FoodHit[];
  /** true when the foods are the account's recent ones (an empty search) */
  recent: boolean;
}

/** Recent foods offered for an empty search. */
export const MAX_RECENT = 8;

export interface FoodTable {
  search(query: string, lang: Lang): Promise<FoodHit[]>;
  food(id: number, lang: Lang): Promise<FoodAnswer | null>;
  /** The foods of these ids, in this order, skipping ids the table lacks. */
  hits(ids: readonly number[], lang: Lang): Promise<FoodHit[]>;
}

export function foodTableOver(query: FoodQuery): FoodTable {
  const row = async (id: number) => ((await query(FOOD_SQL, [id])) as FoodRow[])[0] ?? null;
  let index: Promise<FoodIndex> | null = null;
  const indexed = () => {
    if (!index) {
      const reading = query(INDEX_SQL, []).then((rows) => {
        const text = (rows[0] as { foods?: unknown } | undefined)?.foods;
        if (typeof text !== "string") throw new Error("La table des aliments est incomplète.");
        return indexFoods(indexRowsOf(text));
      });
      // a failed read is tried again at the next search
      reading.catch(() => {
        if (index === reading) index = null;
      });
      index = reading;
    }
    return index;
  };
  // read now: whoever opens the table is about to search it
  indexed().catch(() => {});
  return {
    async search(q, lang) {
      const terms = searchTerms(q);
      if (!terms) return [];
      const idx = await indexed();
      return hitsOf(rankFoods(candidatesOf(idx, terms, lang, MAX_HITS), terms, lang), idx.byId, lang);
    },
    async food(id, lang) {
      const r = await row(id);
      return r ? foodAnswer(r, lang) : null;
    },
    async hits(ids, lang) {
      return ids.length ? hitsOf(ids, (await indexed()).byId, lang) : [];
    },
  };
}

/**
 * The foods of the table that the account's meals hold, most recent first, each once: `meals` are
 * the items lists (JSON text or lists) of the meals from the newest.
 */
export function recentFoodIds(meals: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const items of meals) {
    let list: unknown = items;
    if (typeof items === "string") {
      try {
        list = JSON.parse(items) as unknown;
      } catch {
        continue;
      }
    }
    if (!Array.isArray(list)) continue;
    for (const it of list as unknown[]) {
      const id = foodIdOf(typeof it === "object" && it !== null ? (it as { ref?: unknown }).ref : null);
      if (id !== null && !ids.includes(id)) ids.push(id);
      if (ids.length === MAX_RECENT) return ids;
    }
  }
  return ids;
}

/** Meals read for the recent foods, from the newest. */
export const RECENT_MEALS = 40;

/**
 * GET /api/foods: the search when it has a query, else the recent foods of the meals given. The
 * table is asked for only when there is something to read in it, so that the phone loads it at
 * the first search, not when the screen opens on an account without recent foods.
 */
export async function foodsAnswer(
  table: () => Promise<FoodTable>,
  query: string,
  lang: Lang,
  recentMeals: () => Promise<readonly unknown[]>,
): Promise<FoodsAnswer> {
  if (query.trim() !== "") return { foods: await (await table()).search(query, lang), recent: false };
  const ids = recentFoodIds(await recentMeals());
  return { foods: ids.length ? await (await table()).hits(ids, lang) : [], recent: true };
}
