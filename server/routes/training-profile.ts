// The training profile: the wizard's lists and the user's profile, its change, and the erasure of
// its health data.
import type { FastifyInstance } from "fastify";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { bodyOf, langOf } from "../http.ts";
import type { Library } from "../training/library.ts";
import { cleanProfile, eraseHealth, profileAnswer, readProfile, saveProfile } from "../training/profile.ts";
import { currentProgram, replaceProgram, rewarnAll, warned } from "../training/program.ts";

const nowS = () => Date.now() / 1000;

export function trainingProfileRoutes(app: FastifyInstance, { db }: Ctx, lib: Library): void {
  const ready = guard(db, "ready");

  app.get("/api/training/profile", { preHandler: ready }, async (req) => profileAnswer(await readProfile(db, authOf(req).user.id), lib, langOf(req)));

  // The profile's health data is never echoed into a refusal or a log line: refusals name the field only.
  app.put("/api/training/profile", { preHandler: ready }, async (req) => {
    const userId = authOf(req).user.id;
    const change = cleanProfile(bodyOf(req), await readProfile(db, userId), lib);
    const now = nowS();
    await saveProfile(db, userId, change, now);
    const saved = await readProfile(db, userId);
    const current = await currentProgram(db, userId);
    if (saved && current) await replaceProgram(db, userId, current.id, warned(current.program, saved, lib).program, now);
    return profileAnswer(saved, lib, langOf(req));
  });

  app.delete("/api/training/profile/sante", { preHandler: ready }, async (req) => {
    const userId = authOf(req).user.id;
    const now = nowS();
    await eraseHealth(db, userId, now);
    const left = await readProfile(db, userId);
    if (left) await rewarnAll(db, userId, left, lib, now);
    return { ok: true };
  });
}
