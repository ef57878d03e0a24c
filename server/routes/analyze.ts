// Meal analysis requests: a photo (multipart `photo` and `hint`) or a description (JSON `text`).
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { analyze, reserve, type Reservation } from "../analysis/analyze.ts";
import { makeCounters } from "../auth/counters.ts";
import { authOf, guard } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { HttpError, bad } from "../errors.ts";
import { bodyOf, langOf } from "../http.ts";
import { photoBytes, savePhoto, sniffPhoto } from "../photos/store.ts";
import { text } from "../../src/shared/journal-input.ts";
import { TOO_HEAVY } from "../../src/shared/photo-limit.ts";

export const NO_PHOTO = "Aucune photo.";
export const NOT_A_PHOTO = "Ce fichier n'est pas une photo (JPEG, PNG, WebP ou HEIC).";
const NO_TEXT = "Décris ton repas.";
const BROKEN_FORM = "Envoi illisible : le formulaire de la photo est mal formé ou incomplet.";

const BUSY = "Une autre photo de ce compte est en cours d'envoi. Réessaie dans un instant.";
const quotaFull = (mb: number) =>
  `Espace photo plein pour ce compte (${mb} Mo). Supprime d'anciens repas avec photo, ou entre le repas sans photo.`;

/** Photos one account may be sending at once, across every service process. */
const UPLOADS_AT_ONCE = 3;
/** A slot whose process died mid-upload frees itself after this long. */
const UPLOAD_SLOT_S = 15 * 60;

const HINT_MAX = 300;
const TEXT_MAX = 2000;

interface Upload {
  bytes: Buffer | null;
  hint: string;
}

const LIMIT_CODES = new Set(["FST_REQ_FILE_TOO_LARGE", "FST_FILES_LIMIT", "FST_PARTS_LIMIT", "FST_FIELDS_LIMIT"]);

/** The form's photo (first file named `photo`) and hint; the whole file is read before anything is kept. */
export async function readUpload(req: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!req.isMultipart()) throw bad(NO_PHOTO);
  const out: Upload = { bytes: null, hint: "" };
  try {
    const parts = req.parts({ limits: { fileSize: maxBytes, files: 2, fields: 4, parts: 6, fieldSize: 4096 } });
    for await (const part of parts) {
      if (part.type === "file") {
        const bytes = await part.toBuffer();
        if (part.fieldname === "photo" && out.bytes === null) out.bytes = bytes;
      } else if (part.fieldname === "hint") {
        out.hint = text(part.value, HINT_MAX);
      }
    }
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && LIMIT_CODES.has(code)) throw new HttpError(413, TOO_HEAVY);
    // Anything else the form reader raises is the sender's form: no boundary, a cut-off part.
    throw bad(BROKEN_FORM);
  }
  return out;
}

export async function analyzeRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  const ready = guard(db, "ready");
  const counters = makeCounters(db);
  const quotaMb = Math.floor(config.photoQuotaBytes / (1024 * 1024));
  const overQuota = () => new HttpError(413, quotaFull(quotaMb));

  /** The upload's photo, read only under the reservation, which goes back when the upload is refused. */
  async function photoOf(req: Parameters<typeof readUpload>[0], userId: number, reservation: Reservation) {
    try {
      const { bytes, hint } = await readUpload(req, config.photoMaxBytes);
      if (bytes === null || bytes.length === 0) throw bad(NO_PHOTO);
      const type = sniffPhoto(bytes);
      if (type === null) throw bad(NOT_A_PHOTO);
      if ((await photoBytes(db, userId)) + bytes.length > config.photoQuotaBytes) throw overQuota();
      return { bytes, hint, type };
    } catch (e) {
      await reservation.giveBack();
      throw e;
    }
  }

  // Only the photo analysis takes forms; every other body stays JSON.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: config.photoMaxBytes } });
    scope.post("/api/analyze", { preHandler: ready }, async (req) => {
      const { user } = authOf(req);
      // Every refusal that needs no photo comes before its body is read: a refused upload costs
      // its sender a header, not megabytes of the service's bandwidth, memory and disk.
      const slot = `uploads:${user.id}`;
      const now = Date.now() / 1000;
      if ((await counters.hit(slot, UPLOAD_SLOT_S, now)).hits > UPLOADS_AT_ONCE) {
        await counters.refund(slot, now);
        throw new HttpError(503, BUSY, {}, { "retry-after": "5" });
      }
      try {
        if ((await photoBytes(db, user.id)) >= config.photoQuotaBytes) throw overQuota();
        const reservation = await reserve(db, config.ai, user.id);
        const { bytes, hint, type } = await photoOf(req, user.id, reservation);
        const store = () => savePhoto(db, config.dataDir, user.id, bytes, type);
        return await analyze(config.ai, reservation, { kind: "photo", bytes, mime: type.mime, hint, lang: langOf(req) }, store, req.log);
      } finally {
        await counters.refund(slot, Date.now() / 1000);
      }
    });
  });

  app.post("/api/analyze_text", { preHandler: ready }, async (req) => {
    const { user } = authOf(req);
    const said = text(bodyOf(req).text, TEXT_MAX);
    if (said.trim() === "") throw bad(NO_TEXT);
    return analyze(config.ai, await reserve(db, config.ai, user.id), { kind: "text", text: said, lang: langOf(req) }, null, req.log);
  });
}
