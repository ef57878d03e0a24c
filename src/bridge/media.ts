// Exercise pictures of training answers: those the service serves ("/media/…") are copied into
// the local database so that training screens show them offline, the app's own picture standing
// in until then; and a prefetch that fills the cache while online.
import type { Answer } from "../engine/local-answers.ts";
import type { DbHandle } from "../engine/types.ts";
import { isRec, type Rec } from "../shared/guards.ts";
import type { Online } from "./online.ts";
import type { Remote } from "./types.ts";

const MEDIA_PREFIX = "/media/";
/** pictures fetched per caching run */
export const MEDIA_PER_RUN = 80;
/** Base64 length from which a picture is not kept */
export const MEDIA_MAX_B64 = 3_000_000;

const TRAINING_READS = ["/api/training/program", "/api/training/exercises", "/api/training/profile", "/api/training/progress"];

/**
 * What the journal screens read that only the service answers, exactly as they ask it (the cache
 * keeps answers by path and query): the profile, the favourites and recent meals, the weekly goal
 * (rebuilt on the phone, its kept answer giving the week's decision) and what the Profile screen
 * says of the service (its analysis provider, hosting and backup days). Day, history, weights,
 * statistics and water are rebuilt on the phone; the water answer of a day lends its settings to
 * every day's.
 */
export const JOURNAL_READS = ["/api/me", "/api/quick", "/api/goal/adaptive", "/api/service"];

export interface MediaHost {
  db: DbHandle;
  remote: Remote;
  now(): number;
  online: Online;
  token(): string | null;
  /** a request through the router (cached, pictures rewritten) */
  handle(method: string, path: string): Promise<Answer>;
}

const isMedia = (v: unknown): v is Rec & { url: string } =>
  isRec(v) && typeof v.url === "string" && v.url.startsWith(MEDIA_PREFIX);

/** Every media object of the answer, depth first; the walk does not enter a media object itself. */
function mediaOf(v: unknown, out: (Rec & { url: string })[]): void {
  if (Array.isArray(v)) {
    for (const x of v) mediaOf(x, out);
    return;
  }
  if (!isRec(v)) return;
  if (isMedia(v.media)) out.push(v.media);
  for (const [k, x] of Object.entries(v)) if (typeof x === "object" && x !== null && !(k === "media" && isMedia(x))) mediaOf(x, out);
}

export class MediaCache {
  constructor(private readonly host: MediaHost) {}

  /** Rewrites the answer's exercise pictures in place to cached ones, else to the app's own; starts caching the rest. */
  async fixMedia<T>(answer: T): Promise<T> {
    const found: (Rec & { url: string })[] = [];
    mediaOf(answer, found);
    if (found.length === 0) return answer;
    const urls = [...new Set(found.map((m) => m.url))];
    const rows = await this.host.db.query<{ url: string; mime: string | null; data: string }>(
      `SELECT url, mime, data FROM media_cache WHERE url IN (${urls.map(() => "?").join(", ")})`,
      urls,
    );
    const cached = new Map(rows.map((r) => [r.url, r]));
    for (const m of found) {
      const hit = cached.get(m.url);
      if (hit) m.url = `data:${hit.mime || "image/jpeg"};base64,${hit.data}`;
      else if (typeof m.fallback === "string" && m.fallback !== "") m.url = m.fallback;
    }
    const missing = urls.filter((u) => !cached.has(u));
    if (missing.length > 0 && this.host.remote.fetchB64 && !this.host.online.skipRemote) this.cacheMedia(missing).catch(() => undefined);
    return answer;
  }

  /** Copies the first pictures of the list into the cache, one after the other; a failing fetch ends the run. */
  async cacheMedia(urls: readonly string[]): Promise<void> {
    const fetchB64 = this.host.remote.fetchB64;
    if (!fetchB64) return;
    for (const url of urls.slice(0, MEDIA_PER_RUN)) {
      let r;
      try {
        r = await fetchB64.call(this.host.remote, url);
      } catch {
        return;
      }
      if (r.status !== 200 || !r.data || r.data.length >= MEDIA_MAX_B64) continue;
      await this.host.db.run("INSERT OR REPLACE INTO media_cache (url, mime, data, ts) VALUES (?, ?, ?, ?)", [
        url,
        r.mime || "image/jpeg",
        r.data,
        this.host.now(),
      ]);
    }
  }

  /** Reads the journal screens' answers through the router so they are kept, and every screen opens offline; true when all came. */
  async prefetchJournal(day: string): Promise<boolean> {
    if (!this.host.token() || this.host.online.skipRemote) return false;
    let all = true;
    for (const path of [...JOURNAL_READS, `/api/water?day=${day}`]) {
      if ((await this.host.handle("GET", path)).status !== 200) all = false;
    }
    return all;
  }

  /** Reads the training answers through the router so they and their pictures are kept; true when the current workout came. */
  async prefetchTraining(): Promise<boolean> {
    if (!this.host.token() || this.host.online.skipRemote) return false;
    const modules = await this.host.handle("GET", "/api/modules");
    if (modules.status !== 200 || !isRec(modules.json) || modules.json.entrainement !== true) return false;
    for (const path of TRAINING_READS) await this.host.handle("GET", path);
    return (await this.host.handle("GET", "/api/training/workouts/current")).status === 200;
  }
}
