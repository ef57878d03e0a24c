// The meal photo queue: a photo sent for analysis while offline waits in the local database; once
// the service can be reached the bridge has it analysed, adds the meal on the day and at the meal
// of the moment it was taken, and tells the user.
import type { Answer } from "../../engine/local-answers.ts";
import type { DbHandle } from "../../engine/types.ts";
import { isoDay } from "../../shared/day.ts";
import { uuid4 } from "../../engine/core.ts";
import { isRec, coercedOrZero, type Rec } from "../../shared/guards.ts";
import { ROW_UUID } from "../../shared/journal-input.ts";
import { mealTypeFor } from "../../shared/meal-types.ts";
import { PHOTO_MAX_BYTES, TOO_HEAVY } from "../../shared/photo-limit.ts";
import { fill } from "../../shared/tr.ts";
import { toBase64 } from "../http.ts";
import type { Online } from "../online.ts";
import type { Remote, RemoteAnswer } from "../types.ts";

export const MAX_PHOTO_TRIES = 3;
export const ANALYZE_MS = 120_000;
/** A photo that failed is not tried again within this time of its last attempt. */
export const PHOTO_SPACING_MS = 60_000;
export const HINT_MAX = 300;

export const NO_PHOTO = "Aucune photo.";
export const KEPT =
  "📷 Photo gardée sur le téléphone. Elle sera analysée dès que tu seras en ligne, et le repas sera ajouté tout seul (tu pourras le corriger). Tu peux aussi entrer les valeurs à la main maintenant.";
const DAILY_LIMIT = "Limite d'analyses atteinte pour aujourd'hui.";
const ANALYSED_TITLE = "📷 Repas analysé";
const ANALYSED_BODY = "{a} : {b} kcal, ajouté à {c} du {d}. Touche pour vérifier.";

/**
 * A web view encodes with its own reader, several times faster than script for a phone's photo and
 * off the page's thread; elsewhere (Node) the bytes are encoded here.
 */
export async function blobToB64(blob: Blob): Promise<string> {
  if (typeof FileReader === "undefined") return toBase64(new Uint8Array(await blob.arrayBuffer()));
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("Photo illisible."));
    reader.readAsDataURL(blob);
  });
  return address.slice(address.indexOf(",") + 1);
}

/** Characters decoded at a time: a multiple of four, so each slice is Base64 of its own. */
const B64_SLICE = 4 * 16384;

/** The stored photo as bytes again, a slice at a time: the Blob joins the slices itself. */
export function b64ToBlob(b64: string, mime = ""): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < b64.length; at += B64_SLICE) {
    const bin = atob(b64.slice(at, at + B64_SLICE));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    parts.push(bytes);
  }
  return new Blob(parts, { type: mime || "image/jpeg" });
}

/** A queue row as the phone settings card lists it (without the photo). */
export interface QueuedPhoto {
  id: string;
  day: string;
  meal_type: string;
  hint: string;
  created: number;
  tries: number;
  status: "attente" | "erreur";
  last_error: string;
}

interface Waiting extends QueuedPhoto {
  mime: string;
  data: string;
}

/** What the queue needs of the router and the engine. */
export interface QueueHost {
  db: DbHandle;
  remote: Remote;
  now(): number;
  online: Online;
  authHeaders(headers?: Record<string, string>): Record<string, string>;
  /** local error answer: status, `error`, `offline` and the extra fields */
  msg(status: number, error: string, extra?: Rec): Answer;
  /** the count of queued photos */
  photoCount(): Promise<number>;
  /** tells the status strip and the settings card the new count of queued photos */
  reportPhotos(count: number): void;
  notify?(n: { title: string; body: string }): void;
  syncNow(): Promise<unknown>;
  /** Ends the sign-in the service refused; `answer`: the 401's body. */
  expired(answer?: unknown): Promise<unknown>;
  /** the text replacing an analysis failure on the test service; null elsewhere */
  testOffText: string | null;
}

const LISTED = "id, day, meal_type, hint, created, tries, status, last_error";

/** Items the analysis named; anything without a name is no food. */
function namedItems(json: unknown): Rec[] {
  const items = isRec(json) && Array.isArray(json.items) ? json.items : [];
  return items.filter((it): it is Rec => isRec(it) && typeof it.name === "string" && it.name.trim() !== "");
}

const errorOf = (json: unknown): string | null => (isRec(json) && typeof json.error === "string" && json.error !== "" ? json.error : null);
const textField = (json: unknown, name: string): string | null => {
  const v = isRec(json) ? json[name] : undefined;
  return typeof v === "string" && v !== "" ? v : null;
};

export class PhotoQueue {
  /** last attempt per row in this run of the app, ms */
  readonly photoTry = new Map<string, number>();
  /** the pass in flight */
  photoBusy: Promise<number> | null = null;

  constructor(private readonly host: QueueHost) {}

  private async report(): Promise<void> {
    this.host.reportPhotos(await this.host.photoCount());
  }

  /** Keeps the photo of an analysis form for later; the answer is the failure the page shows. */
  async queuePhoto(form: FormData): Promise<Answer> {
    const photo = form.get("photo");
    if (photo === null || typeof photo === "string") return this.host.msg(400, NO_PHOTO);
    if (photo.size > PHOTO_MAX_BYTES) return this.host.msg(413, TOO_HEAVY);
    const at = this.host.now();
    const hint = form.get("hint");
    const id = uuid4();
    await this.host.db.run(
      "INSERT INTO photo_queue (id, day, meal_type, hint, mime, data, created, last_error) VALUES (?, ?, ?, ?, ?, ?, ?, '')",
      [
        id,
        isoDay(at),
        mealTypeFor(new Date(at)),
        typeof hint === "string" ? Array.from(hint).slice(0, HINT_MAX).join("") : "",
        photo.type || "image/jpeg",
        await blobToB64(photo),
        at,
      ],
    );
    await this.report();
    return this.host.msg(503, KEPT, { queued: id });
  }

  /** One pass over the waiting photos at a time: a call during a pass gets that pass. */
  processPhotos(): Promise<number> {
    if (this.photoBusy) return this.photoBusy;
    const pass = this.pass().finally(() => {
      this.photoBusy = null;
    });
    this.photoBusy = pass;
    return pass;
  }

  private async pass(): Promise<number> {
    const rows = await this.host.db.query<Waiting>(
      `SELECT ${LISTED}, mime, data FROM photo_queue WHERE status = 'attente' ORDER BY created`,
    );
    // nothing waits: nothing can change, so there is nothing to report either
    if (rows.length === 0) return 0;
    let added = 0;
    for (const row of rows) {
      const last = this.photoTry.get(row.id);
      if (row.tries > 0 && last !== undefined && this.host.now() - last < PHOTO_SPACING_MS) continue;
      this.photoTry.set(row.id, this.host.now());
      let res: RemoteAnswer;
      try {
        res = await this.analyse(row);
      } catch {
        if (await this.host.online.reallyOffline()) this.host.online.set(false);
        break;
      }
      const items = namedItems(res.json);
      if (res.status === 200 && items.length > 0) {
        // a lost answer is no loss: the meal is named by the queue row, so sending it again makes no second meal
        const meal = await this.host.remote.request("POST", "/api/meals", {
          body: JSON.stringify({
            day: row.day,
            meal_type: row.meal_type,
            title: textField(res.json, "title") ?? "Repas (photo)",
            photo: textField(res.json, "photo"),
            note: textField(res.json, "note") ?? "",
            items,
          }),
          headers: { ...this.host.authHeaders(), [ROW_UUID]: row.id },
        });
        if (meal.status === 200) {
          await this.host.db.run("DELETE FROM photo_queue WHERE id = ?", [row.id]);
          this.photoTry.delete(row.id);
          added++;
          this.announce(row, textField(res.json, "title"), items);
          continue;
        }
        res = meal;
      }
      if (res.status === 401) {
        await this.host.expired(res.json);
        break;
      }
      if (!(await this.failed(row, res))) break;
    }
    if (added > 0) this.host.syncNow().catch(() => undefined);
    await this.report();
    return added;
  }

  private analyse(row: Waiting): Promise<RemoteAnswer> {
    const form = new FormData();
    form.append("photo", b64ToBlob(row.data, row.mime), "photo.jpg");
    if (row.hint) form.append("hint", row.hint);
    return this.host.remote.request("POST", "/api/analyze", { raw: form, headers: this.host.authHeaders(), timeoutMs: ANALYZE_MS });
  }

  private announce(row: Waiting, title: string | null, items: Rec[]): void {
    const kcal = Math.round(items.reduce((s, it) => s + coercedOrZero(it.calories), 0));
    const body = fill(ANALYSED_BODY, { a: title ?? "Repas", b: kcal, c: row.meal_type.toLowerCase(), d: row.day });
    this.host.notify?.({ title: ANALYSED_TITLE, body });
  }

  /** Counts a failed attempt; true when the row gave up ("erreur") and the pass goes on. */
  private async failed(row: Waiting, res: RemoteAnswer): Promise<boolean> {
    const tries = row.tries + 1;
    const said = errorOf(res.json);
    let message: string;
    if (res.status === 429) message = said ?? DAILY_LIMIT;
    else if (this.host.testOffText !== null && (res.status >= 500 || /clé|gemini/i.test(said ?? ""))) message = this.host.testOffText;
    else message = said ?? `Erreur ${res.status}`;
    const givenUp = tries >= MAX_PHOTO_TRIES || res.status === 400 || res.status === 429;
    await this.host.db.run("UPDATE photo_queue SET tries = ?, status = ?, last_error = ? WHERE id = ?", [
      tries,
      givenUp ? "erreur" : "attente",
      message,
      row.id,
    ]);
    return givenUp;
  }

  /** Every queued photo without its data, oldest first. */
  photos(): Promise<QueuedPhoto[]> {
    return this.host.db.query<QueuedPhoto>(`SELECT ${LISTED} FROM photo_queue ORDER BY created`);
  }

  /** Puts the photo back to waiting with no tries, and runs a pass even if the router thought itself offline. */
  async photoRetry(id: string): Promise<number> {
    await this.host.db.run("UPDATE photo_queue SET status = 'attente', tries = 0, last_error = '' WHERE id = ?", [id]);
    this.photoTry.delete(id);
    this.host.online.trust();
    return this.processPhotos();
  }

  async photoDelete(id: string): Promise<void> {
    await this.host.db.run("DELETE FROM photo_queue WHERE id = ?", [id]);
    this.photoTry.delete(id);
    await this.report();
  }
}
