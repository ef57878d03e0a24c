// Favourites, the quick list of favourites and recent meals, and copying a day's meals.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { bad } from "../errors.ts";
import { bodyOf, dayParam, idParam, rowUuidOf } from "../http.ts";
import { copyDay, copyRequest } from "../journal/copy-day.ts";
import { deleteFavorite, logQuick, quickAnswer, toggleFavorite } from "../journal/favorites.ts";
import { todayOf } from "../calendar.ts";

/** `favorite` true or false sets that state; absent, the star toggles as the page's tap does. */
function wantedState(v: unknown): boolean | null {
  // An explicit null counts as absent, so it toggles too.
  if (v === undefined || v === null) return null;
  // Strings and numbers are refused rather than converted: "false" is truthy and would otherwise
  // set the star.
  if (typeof v !== "boolean") throw bad("« favorite » doit valoir true ou false.");
  return v;
}

export function quickRoutes(app: FastifyInstance, { db }: Ctx): void {
  const ready = guard(db, "ready");

  // A client that may repeat a request should send the state: true sent twice asks for the same
  // result, while a toggle sent twice undoes itself.
  app.post("/api/meals/:id/favorite", { preHandler: ready }, async (req) => ({
    ok: true,
    favorite: await toggleFavorite(db, authOf(req).user, idParam(req), wantedState(bodyOf(req).favorite)),
  }));

  app.delete("/api/favorites/:id", { preHandler: ready }, async (req) => {
    await deleteFavorite(db, authOf(req).user, idParam(req));
    return { ok: true };
  });

  app.get("/api/quick", { preHandler: ready }, async (req) => quickAnswer(db, authOf(req).user, todayOf(req)));

  app.post("/api/quick/log", { preHandler: ready }, async (req) => {
    const b = bodyOf(req);
    // The day is read by dayParam and passed separately, beside the whole body, so the two
    // arguments can differ in form.
    return logQuick(db, authOf(req).user, b, dayParam(b.day), rowUuidOf(req));
  });

  // copyRequest reads the body before copyDay is called, so a body it refuses copies nothing.
  app.post("/api/meals/copy_day", { preHandler: ready }, async (req) =>
    copyDay(db, authOf(req).user, copyRequest(bodyOf(req)), rowUuidOf(req)),
  );
}
