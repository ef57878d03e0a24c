// Barcodes: a photo's codes read by the service (the pages' last resort when their own readers
// find none), and a product looked up by its number. Both are counted per account.
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { makeCounters } from "../auth/counters.ts";
import { authOf, guard } from "../auth/guard.ts";
import { decodePhoto } from "../barcode/decode.ts";
import { lookupProduct } from "../barcode/lookup.ts";
import type { Ctx } from "../context.ts";
import { HttpError, bad, tooMany } from "../errors.ts";
import { sniffPhoto } from "../photos/store.ts";
import { codeRefusal } from "../../src/shared/barcode.ts";
import { NOT_A_PHOTO, NO_PHOTO, readUpload } from "./analyze.ts";

const HOUR_S = 3600;
const TOO_MANY = "Trop de recherches de codes-barres pour ce compte. Réessaie dans {min} min.";

export async function barcodeRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  const ready = guard(db, "ready");
  const counters = makeCounters(db);
  const s = config.barcode;

  /** One more lookup or decoding for the account; past the hour's limit a 429, before any work. */
  async function count(userId: number): Promise<void> {
    const now = Date.now() / 1000;
    const c = await counters.hit(`barcode:${userId}`, HOUR_S, now);
    if (c.hits > s.hourlyLimit) {
      const waitS = c.expires - now;
      throw tooMany(TOO_MANY.replace("{min}", String(Math.max(1, Math.ceil(waitS / 60)))), waitS);
    }
  }

  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: config.photoMaxBytes } });
    scope.post("/api/decode_barcode", { preHandler: ready }, async (req) => {
      const { user } = authOf(req);
      // counted before the body is read: a refused upload costs its sender a header only
      await count(user.id);
      const { bytes } = await readUpload(req, config.photoMaxBytes);
      if (bytes === null || bytes.length === 0) throw bad(NO_PHOTO);
      if (sniffPhoto(bytes) === null) throw bad(NOT_A_PHOTO);
      return { codes: await decodePhoto(bytes) };
    });
  });

  app.get<{ Params: { code: string } }>("/api/barcode/:code", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const code = req.params.code;
    const refused = codeRefusal(code);
    if (refused !== null) throw new HttpError(400, refused);
    await count(user.id);
    return lookupProduct(db, s, code, req.log);
  });
}
