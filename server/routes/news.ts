// GET /api/nouveautes: the what's-new entries in the reader's language, public and never kept by a
// cache (a new entry must reach the popup at the next start).
import type { FastifyInstance } from "fastify";
import { langOf } from "../http.ts";
import { newsAnswer, type News } from "../news/entries.ts";

export function newsRoutes(app: FastifyInstance, news: News): void {
  app.get<{ Querystring: { lang?: string } }>("/api/nouveautes", async (req, reply) => {
    const lang = req.query.lang === "en" ? "en" : langOf(req);
    reply.header("cache-control", "no-store");
    return newsAnswer(news, lang);
  });
}
