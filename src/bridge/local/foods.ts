// The food table on the phone: both requests are answered from the app's own read-only copy,
// online and offline alike, in the service's form; the recent foods come from the local meals.
import type { Answer, Family, Local, PageRequest } from "../../engine/local-answers.ts";
import { NO_FOOD } from "../../shared/foods/food.ts";
import type { Lang } from "../../shared/foods/search.ts";
import { RECENT_MEALS, foodsAnswer } from "../../shared/foods/table.ts";

const ONE = /^\/api\/foods\/([^/]+)$/;

function langOf(req: PageRequest): Lang {
  const named = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === "x-lang");
  return named?.[1].trim().toLowerCase() === "en" ? "en" : "fr";
}

async function answer(ctx: Local, req: PageRequest): Promise<Answer | null> {
  if (req.method !== "GET") return null;
  const lang = langOf(req);
  if (req.path === "/api/foods") {
    const q = (req.url.searchParams.get("q") ?? "").slice(0, 100);
    return { status: 200, json: await foodsAnswer(() => ctx.foods(), q, lang, () => ctx.engine.journal.recentItems(RECENT_MEALS)) };
  }
  const id = ONE.exec(req.path)?.[1] ?? "";
  const food = /^\d{1,9}$/.test(id) ? await (await ctx.foods()).food(Number(id), lang) : null;
  return food ? { status: 200, json: food } : ctx.msg(404, NO_FOOD);
}

export const foodsFamily: Family = {
  prefixes: ["/api/foods"],
  onPhone: (req) => req.method === "GET",
  answer,
};
