// The request router: every "/api/" request of the pages ends in `handle`, which forwards it to
// the journal service with the account's token or answers it from the phone's own data. What
// differs between kinds of requests is the business of the families of answers (local/dispatch.ts);
// the router knows their steps, not their paths. Sign-in, sign-up and sign-out are answered by
// account.ts, and whether the service can be reached is the `Online` object the router is given.
import { uuid4, type Engine } from "../engine/core.ts";
import { familiesOf, under, type Answer, type Family, type Local, type PageRequest, type Route } from "../engine/local-answers.ts";
import { isoDay } from "../shared/day.ts";
import { foodTableOver, type FoodQuery, type FoodTable } from "../shared/foods/table.ts";
import { isRec, parsed, type Rec } from "../shared/guards.ts";
import { ROW_UUID } from "../shared/journal-input.ts";
import { API_MS, accountAnswer, authHeaders } from "./account.ts";
import { FAMILIES, offline, shown } from "./local/dispatch.ts";
import { MediaCache } from "./media.ts";
import type { Online } from "./online.ts";
import { ANALYZE_MS, PhotoQueue, type QueuedPhoto } from "./photos/queue.ts";
import { NOT_KEPT, TEST_OFF, firstMatch, testOffAnswer } from "./refusals.ts";
import { ignore } from "./ignore.ts";
import type { Remote, RemoteAnswer } from "./types.ts";

const MENU_MS = 180000;

export const SLOW =
  "Le serveur répond lentement. Réessaie dans un instant (si c'était un ajout, vérifie d'abord qu'il n'est pas déjà là).";

const ORIGIN = "http://pont.invalid";

const NO_FOODS = "La table des aliments n'est pas disponible sur cet appareil.";

/** What changed, for the status strip and the settings card. */
export interface StateChange {
  online?: boolean;
  photos?: number;
}

export interface PontOptions {
  engine: Engine;
  remote: Remote;
  online: Online;
  now?: () => number;
  /** the count of waiting photos changed (the online state tells its own changes) */
  onState?: (s: StateChange) => void;
  notify?: (n: { title: string; body: string }) => void;
  testServer?: boolean;
  /** the families of answers, in their order (by default the bridge's own) */
  families?: readonly Family[];
  /** opens the app's food table (a read-only database beside the replica) */
  foods?: () => Promise<FoodQuery>;
}

export interface RequestOptions {
  body?: string | FormData | null;
  headers?: Record<string, string>;
}

/** A page request as the router reads it. */
interface Request extends PageRequest {
  raw: string | FormData | undefined;
  headers: Record<string, string>;
  /** the families of its path */
  mine: readonly Family[];
}

function timeoutFor(path: string): number {
  if (path.startsWith("/api/menu/generer") || path.startsWith("/api/menu/refaire")) return MENU_MS;
  if (path.startsWith("/api/analyze")) return ANALYZE_MS;
  return API_MS;
}

function isForm(v: unknown): v is FormData {
  return typeof FormData !== "undefined" && v instanceof FormData;
}

export class Pont implements Local {
  readonly engine: Engine;
  readonly remote: Remote;
  readonly online: Online;
  readonly now: () => number;
  readonly notify?: (n: { title: string; body: string }) => void;
  readonly testServer: boolean;
  private readonly families: readonly Family[];
  private readonly queue: PhotoQueue;
  private readonly media: MediaCache;
  private readonly openFoods: (() => Promise<FoodQuery>) | null;
  private foodTable: Promise<FoodTable> | null = null;

  constructor(o: PontOptions) {
    this.engine = o.engine;
    this.remote = o.remote;
    this.online = o.online;
    this.now = o.now ?? Date.now;
    this.notify = o.notify;
    this.testServer = o.testServer ?? true;
    this.families = o.families ?? FAMILIES;
    this.openFoods = o.foods ?? null;
    this.queue = new PhotoQueue({
      db: this.engine.db,
      remote: this.remote,
      now: this.now,
      online: this.online,
      authHeaders: (h) => authHeaders(this.engine.token, h),
      msg: (status, error, extra) => this.msg(status, error, extra),
      photoCount: () => this.engine.photoCount(),
      reportPhotos: (photos) => o.onState?.({ photos }),
      notify: this.notify,
      syncNow: () => this.engine.syncNow(),
      expired: (answer) => this.engine.expired(answer),
      testOffText: this.testServer ? firstMatch(TEST_OFF, "/api/analyze") : null,
    });
    this.media = new MediaCache({
      db: this.engine.db,
      remote: this.remote,
      now: this.now,
      online: this.online,
      token: () => this.engine.token,
      handle: (method, path) => this.handle(method, path),
    });
  }

  async handle(method = "GET", url: string, opts: RequestOptions = {}): Promise<Answer> {
    const u = new URL(url, ORIGIN);
    const raw = opts.body ?? undefined;
    // the body's JSON, when it is JSON text
    const json = parsed(raw, undefined);
    const req: Request = {
      method: method.toUpperCase(),
      path: u.pathname,
      url: u,
      full: u.pathname + u.search,
      parsed: json,
      body: isRec(json) ? json : {},
      form: isForm(raw) ? raw : null,
      raw,
      headers: opts.headers ?? {},
      mine: familiesOf(this.families, u.pathname),
    };
    const own = await accountAnswer(this, req);
    if (own) return own;
    if (req.mine.some((f) => f.onPhone?.(req))) return this.local(req);
    if (req.mine.some((f) => f.namesRow?.(req))) req.rowUuid = uuid4();
    const forwarded = this.online.skipRemote ? null : await this.forward(req);
    const answer = forwarded ?? (await this.local(req));
    return req.method === "GET" && req.path === "/api/day" ? this.withWaitingPhotos(answer) : answer;
  }

  /** A day answer tells Today how many photos wait on the phone for their analysis (none: nothing added). */
  private async withWaitingPhotos(answer: Answer): Promise<Answer> {
    if (answer.status !== 200 || !isRec(answer.json)) return answer;
    const waiting = await this.engine.photoCount();
    return waiting > 0 ? { ...answer, json: { ...answer.json, photos_waiting: waiting } } : answer;
  }

  /** The service's answer, or a local one when the request stays on the phone; null once offline. */
  private async forward(req: Request): Promise<Answer | null> {
    try {
      // The phone's queued changes reach the service before anything else is asked of it.
      if (this.engine.token && (await this.engine.pendingCount()) > 0) {
        const r = await this.engine.syncNow();
        if (!r.ok && r.reason !== "login") throw new Error("synchronisation impossible");
      }
      const routed = await this.route(req);
      if (routed.answer) return routed.answer;
      if (routed.local) return await this.local(req);
      const sent = authHeaders(this.engine.token, req.headers);
      if (req.rowUuid) sent[ROW_UUID] = req.rowUuid;
      const res = await this.remote.request(req.method, routed.path, {
        body: typeof req.raw === "string" ? req.raw : undefined,
        raw: req.form ?? undefined,
        headers: sent,
        timeoutMs: timeoutFor(req.path),
      });
      this.online.set(true);
      if (this.engine.token) this.processPhotos().catch(ignore);
      return await this.after(req, res);
    } catch {
      // A slow service must not look like a lost network: a write would be made twice.
      if (await this.online.reallyOffline()) {
        this.online.set(false);
        return null;
      }
      if (req.method !== "GET") return this.slow();
      const local = await this.local(req);
      return local.status >= 500 ? this.slow() : local;
    }
  }

  private local(req: Request): Promise<Answer> {
    return offline(this, req.mine, req);
  }

  /** The service's path for the request: a phone id replaced by the first family that knows it. */
  private async route(req: Request): Promise<Route> {
    for (const f of req.mine) {
      const r = await f.route?.(this, req);
      if (r) return r;
    }
    return { path: req.full };
  }

  private slow(): Answer {
    return this.msg(504, SLOW, { slow: true });
  }

  /** The service answered: end an expired sign-in, replace test-service errors, cache reads, let the families keep theirs. */
  private async after(req: Request, res: RemoteAnswer): Promise<Answer> {
    const { method, path, mine } = req;
    if (res.status === 401 && this.engine.token) {
      await this.engine.expired(res.json);
      return res;
    }
    if (res.status >= 400) return (this.testServer ? testOffAnswer(path, res) : null) ?? res;
    // the page need not wait for the copy: the database takes its statements in turn, so a later
    // read of the cache finds it, and a copy that could not be kept costs only an offline answer
    if (method === "GET" && res.json !== null && !NOT_KEPT.some((p) => under(path, p))) this.engine.cachePut(req.full, res.json).catch(ignore);
    let held = false;
    for (const f of mine) if (f.served) held = (await f.served(this, req, res.json)) || held;
    if (!held && method !== "GET" && this.engine.token) this.engine.syncNow().catch(ignore);
    if (mine.some((f) => f.shown)) return { status: res.status, json: await shown(this, mine, res.json) };
    return res;
  }

  /** An error answer marked with the online state: the router's message form. */
  msg(status: number, error: string, extra: Rec = {}): Answer {
    return { status, json: { error, offline: !this.online.isOnline, ...extra } };
  }

  // ---- meal photos and exercise pictures ----

  queuePhoto(form: FormData): Promise<Answer> {
    return this.queue.queuePhoto(form);
  }

  /** One pass over the waiting photos (single-flight); the number of meals it added. */
  processPhotos(): Promise<number> {
    return this.queue.processPhotos();
  }

  photos(): Promise<QueuedPhoto[]> {
    return this.queue.photos();
  }

  photoRetry(id: string): Promise<number> {
    return this.queue.photoRetry(id);
  }

  photoDelete(id: string): Promise<void> {
    return this.queue.photoDelete(id);
  }

  fixMedia<T>(answer: T): Promise<T> {
    return this.media.fixMedia(answer);
  }

  /** The food table, loaded once; a failed load is tried again at the next request. */
  foods(): Promise<FoodTable> {
    if (!this.openFoods) return Promise.reject(new Error(NO_FOODS));
    if (!this.foodTable) {
      const loading = this.openFoods().then(foodTableOver);
      loading.catch(() => {
        if (this.foodTable === loading) this.foodTable = null;
      });
      this.foodTable = loading;
    }
    return this.foodTable;
  }

  prefetchTraining(): Promise<boolean> {
    return this.media.prefetchTraining();
  }

  prefetchJournal(): Promise<boolean> {
    return this.media.prefetchJournal(isoDay(this.now()));
  }
}
