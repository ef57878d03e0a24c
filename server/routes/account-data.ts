// What the account holds, downloaded or deleted, and what the profile screen says about the service.
import type { FastifyInstance, FastifyReply } from "fastify";
import { typedPassword } from "../accounts.ts";
import { deleteAccount } from "../account-deletion.ts";
import { authOf, guard } from "../auth/guard.ts";
import { verifySecret } from "../auth/passwords.ts";
import type { Throttle } from "../auth/throttle.ts";
import type { Ctx } from "../context.ts";
import { exportDocument, exportFiles } from "../data-export.ts";
import { bad, notFound } from "../errors.ts";
import { bodyOf, clearSessionCookie, header } from "../http.ts";
import { providerName } from "../providers/ai/choose.ts";
import { CSV_TABLES, exportStamp } from "../../src/shared/export.ts";

/**
 * Compared exactly, so "supprimer" or a trailing space is refused. The refusal message below
 * spells the word out itself and must change with it.
 */
export const CONFIRM_WORD = "SUPPRIMER";

/**
 * Sets headers only; the handler's return value is the body. `name` goes between the quotes
 * unescaped, so it must hold no quote or line break.
 */
function attachment(reply: FastifyReply, name: string, type: string): FastifyReply {
  return reply.header("content-type", `${type}; charset=utf-8`).header("content-disposition", `attachment; filename="${name}"`);
}

export function accountDataRoutes(app: FastifyInstance, { db, config }: Ctx, throttle: Throttle): void {
  const ready = guard(db, "ready");

  app.get("/api/service", { preHandler: ready }, async () => ({
    ai: providerName(config.ai),
    hosting: config.hosting,
    archive_jours: config.archiveDays,
  }));

  app.get("/api/export", { preHandler: ready }, async (req, reply) => {
    const now = Date.now();
    const doc = await exportDocument(db, authOf(req).user, now);
    attachment(reply, `vitrelle-donnees-${exportStamp(now).slice(0, 10)}.json`, "application/json");
    return JSON.stringify(doc, null, 2);
  });

  app.get<{ Params: { table: string } }>("/api/export/:table", { preHandler: ready }, async (req, reply) => {
    // The suffix is optional: `x.csv` and `x` ask for the same table.
    const table = req.params.table.replace(/\.csv$/, "");
    // Checked before `exportFiles` runs, so an unknown name costs no export.
    if (!(CSV_TABLES as readonly string[]).includes(table)) throw notFound();
    const files = await exportFiles(db, authOf(req).user, Date.now());
    // The closing hyphen keeps a table from matching another whose longer name starts the same
    // way.
    const file = files.find((f) => f.name.startsWith(`vitrelle-${table}-`));
    if (!file) throw notFound();
    attachment(reply, file.name, file.type);
    return file.data;
  });

  app.post("/api/compte/supprimer", { preHandler: ready }, async (req, reply) => {
    const { user } = authOf(req);
    const b = bodyOf(req);
    const password = typedPassword(b.password);
    // Checked before the throttle, so a forgotten word does not use up a password attempt.
    if (b.confirm !== CONFIRM_WORD) throw bad("Tape SUPPRIMER pour confirmer.");
    // Counted under the same kind and account key as a sign-in; an account without an email falls
    // back to its id. A wrong password throws before `succeeded()`, so that attempt is not given
    // back.
    const attempt = await throttle.attempt(req, { kind: "password", account: user.email ?? `id:${user.id}`, device: header(req, "x-device-id", 100) });
    if (!(await verifySecret(password, user.password_hash))) throw bad("Mot de passe incorrect.");
    await attempt.succeeded();
    // Seconds here, whereas the exports above pass milliseconds.
    await deleteAccount(db, config.dataDir, config.archiveDays, user, Date.now() / 1000);
    // Reached only once the deletion has succeeded; if it throws, the browser keeps its cookie.
    clearSessionCookie(reply);
    return { ok: true, deleted: "compte", archive_jours: config.archiveDays };
  });
}
