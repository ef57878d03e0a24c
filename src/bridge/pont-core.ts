// The request router: every "/api/" request of the pages ends in `handle`, which forwards it to
// the journal service with the account's token or answers it from the phone's own data. The
// online state lives here and changes only through this class's methods.
import { uuid4, type Engine } from "../engine/core.ts";
import { isRec, type Rec } from "../shared/guards.ts";
import { ROW_UUID, text } from "../shared/journal-input.ts";
import type { Table } from "../shared/tables.ts";
import { offline } from "./local/dispatch.ts";
import { MediaCache } from "./media.ts";
import { PhotoQueue, type QueuedPhoto } from "./photos/queue.ts";
import { TEST_OFF, firstMatch, testOffAnswer } from "./refusals.ts";
import { ignore } from "./running.ts";
import type { Answer, Remote, RemoteAnswer } from "./types.ts";

export const OFFLINE_RETRY_MS = 15000;
const PROBE_MS = 5000;
const API_MS = 20000;
const MENU_MS = 180000;
const ANALYZE_MS = 120000;
const SIGNUP_MS = 15000;
const LOGOUT_MS = 5000;

export const SLOW =
  "Le serveur répond lentement. Réessaie dans un instant (si c'était un ajout, vérifie d'abord qu'il n'est pas déjà là).";

/** Paths that need no token, compared whole. */
const PUBLIC: ReadonlySet<string> = new Set([
  "/api/nouveautes",
  "/api/health",
  "/api/profiles",
  "/api/signup",
  "/api/push/config",
]);

const SIGNUP_OFFLINE = "Pas de connexion au serveur : créer un compte demande le réseau.";
const LEGACY = "Dans l'appli, connecte-toi avec ton courriel et ton mot de passe.";
const LOGIN_NEEDED = "Connexion requise.";
const NOT_SYNCED = "pas encore synchronisé";

const ORIGIN = "http://pont.invalid";
const UUID = "u:([0-9a-f-]{36})";
const WORKOUT_LOCAL = new RegExp(`^/api/training/workouts/${UUID}(/.*)?$`);
const ROW_LOCAL = new RegExp(`^/api/(meals|water|weights)/${UUID}(/.*)?$`);
const WORKOUT_SAVE = /^\/api\/training\/workouts\/(\d+)$/;
const NEW_ROW = /^\/api\/(meals|water|weights)$/;

/** A failure that reaches the page as a failed request with this status. */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface OnlineState {
  online?: boolean;
  photos?: number;
}

export interface PontOptions {
  engine: Engine;
  remote: Remote;
  now?: () => number;
  netStatus?: () => Promise<{ connected: boolean }>;
  probePath?: string;
  onState?: (s: OnlineState) => void;
  notify?: (n: { title: string; body: string }) => void;
  testServer?: boolean;
}

export interface RequestOptions {
  body?: string | FormData | null;
  headers?: Record<string, string>;
}

/** A page request as the router reads it. */
interface Request {
  method: string;
  path: string;
  url: URL;
  /** path and query */
  full: string;
  body: string | FormData | undefined;
  /** the body's JSON, when it is JSON text */
  parsed: unknown;
  headers: Record<string, string>;
}

type Mapped = { path: string; local?: undefined } | { local: true; path?: undefined };

function timeoutFor(path: string): number {
  if (path.startsWith("/api/menu/generer") || path.startsWith("/api/menu/refaire")) return MENU_MS;
  if (path.startsWith("/api/analyze")) return ANALYZE_MS;
  return API_MS;
}

function parseJson(body: RequestOptions["body"]): unknown {
  if (typeof body !== "string" || body === "") return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function isForm(v: unknown): v is FormData {
  return typeof FormData !== "undefined" && v instanceof FormData;
}

export class Pont {
  readonly engine: Engine;
  readonly remote: Remote;
  readonly now: () => number;
  readonly netStatus?: () => Promise<{ connected: boolean }>;
  readonly probePath: string;
  readonly onState?: (s: OnlineState) => void;
  readonly notify?: (n: { title: string; body: string }) => void;
  readonly testServer: boolean;
  private isOnline = true;
  private wentOffline = 0;
  private readonly queue: PhotoQueue;
  private readonly media: MediaCache;

  constructor(o: PontOptions) {
    this.engine = o.engine;
    this.remote = o.remote;
    this.now = o.now ?? Date.now;
    this.netStatus = o.netStatus;
    this.probePath = o.probePath ?? "/api/health";
    this.onState = o.onState;
    this.notify = o.notify;
    this.testServer = o.testServer ?? true;
    this.queue = new PhotoQueue({
      db: this.engine.db,
      remote: this.remote,
      now: this.now,
      authHeaders: (h) => this.authHeaders(h),
      msg: (status, error, extra) => this.msg(status, error, extra),
      reallyOffline: () => this.reallyOffline(),
      setOnline: (v) => this.setOnline(v),
      trustOnline: () => {
        this.wentOffline = 0;
        this.isOnline = true;
      },
      photoCount: () => this.engine.photoCount(),
      reportPhotos: (photos) => this.onState?.({ photos }),
      notify: this.notify,
      syncNow: () => this.engine.syncNow(),
      expired: () => this.engine.expired(),
      testOffText: this.testServer ? firstMatch(TEST_OFF, "/api/analyze") : null,
    });
    this.media = new MediaCache({
      db: this.engine.db,
      remote: this.remote,
      now: this.now,
      token: () => this.engine.token,
      skipRemote: () => this.skipRemote,
      handle: (method, path) => this.handle(method, path),
    });
  }

  async handle(method = "GET", url: string, opts: RequestOptions = {}): Promise<Answer> {
    const u = new URL(url, ORIGIN);
    const body = opts.body ?? undefined;
    const req: Request = {
      method: method.toUpperCase(),
      path: u.pathname,
      url: u,
      full: u.pathname + u.search,
      body,
      parsed: parseJson(body),
      headers: opts.headers ?? {},
    };
    const own = await this.account(req);
    if (own) return own;
    // A new meal, drink or weight names its row before it leaves: the service makes no second row
    // for a request it sees twice, and a copy written here after a lost answer lands on the same row.
    const rowUuid = req.method === "POST" && NEW_ROW.test(req.path) ? uuid4() : undefined;
    const forwarded = this.skipRemote ? null : await this.forward(req, rowUuid);
    return forwarded ?? this.local(req, rowUuid);
  }

  /** What the router answers itself: sign-in, sign-up, sign-out, and every request without a sign-in. */
  private async account(req: Request): Promise<Answer | null> {
    const { method, path, parsed } = req;
    if (method === "POST" && path === "/api/login") return this.login(isRec(parsed) ? parsed : {});
    if (method === "POST" && path === "/api/signup" && !this.engine.token) return this.signup(req);
    if (method === "POST" && path === "/api/logout") return this.logout();
    if (path === "/api/login/legacy" || path === "/api/session/upgrade") return this.msg(400, LEGACY);
    if (!this.engine.token && !PUBLIC.has(path)) return { status: 401, json: { error: LOGIN_NEEDED } };
    return null;
  }

  /** The service's answer, or a local one when the request stays on the phone; null once offline. */
  private async forward(req: Request, rowUuid: string | undefined): Promise<Answer | null> {
    try {
      // The phone's queued changes reach the service before anything else is asked of it.
      if (this.engine.token && (await this.engine.pendingCount()) > 0) {
        const r = await this.engine.syncNow();
        if (!r.ok && r.reason !== "login") throw new Error("synchronisation impossible");
      }
      const mapped = await this.mapIds(req.method, req.full);
      if (mapped.local) return await this.local(req);
      const sent = this.authHeaders(req.headers);
      if (rowUuid) sent[ROW_UUID] = rowUuid;
      const res = await this.remote.request(req.method, mapped.path, {
        body: typeof req.body === "string" ? req.body : undefined,
        raw: isForm(req.body) ? req.body : undefined,
        headers: sent,
        timeoutMs: timeoutFor(req.path),
      });
      this.setOnline(true);
      if (this.engine.token) this.processPhotos().catch(ignore);
      return await this.after(req.method, req.path, req.full, res, req.parsed);
    } catch (e) {
      if (e instanceof StatusError) throw e;
      // A slow service must not look like a lost network: a write would be made twice.
      if (await this.reallyOffline()) {
        this.setOnline(false);
        return null;
      }
      if (req.method !== "GET") return this.slow();
      const local = await this.local(req);
      return local.status >= 500 ? this.slow() : local;
    }
  }

  /** The answer made on the phone; `rowUuid`: the uuid the request already gave a new row. */
  private local(req: Request, rowUuid?: string): Promise<Answer> {
    return offline(this, {
      method: req.method,
      path: req.path,
      url: req.url,
      body: isRec(req.parsed) ? req.parsed : {},
      form: isForm(req.body) ? req.body : null,
      rowUuid,
    });
  }

  private slow(): Answer {
    return this.msg(504, SLOW, { slow: true });
  }

  private async signup(req: Request): Promise<Answer> {
    let res: RemoteAnswer;
    try {
      res = await this.remote.request("POST", req.full, {
        body: typeof req.body === "string" ? req.body : undefined,
        headers: this.authHeaders(req.headers),
        timeoutMs: SIGNUP_MS,
      });
    } catch {
      return { status: 503, json: { error: SIGNUP_OFFLINE } };
    }
    const { parsed } = req;
    if (res.status === 200 && isRec(parsed) && parsed.email != null && parsed.password != null)
      await this.login({ email: parsed.email, password: parsed.password });
    return res;
  }

  /** The service answered: end an expired sign-in, replace test-service errors, cache reads. */
  async after(method: string, path: string, full: string, res: RemoteAnswer, parsed: unknown): Promise<Answer> {
    if (res.status === 401 && this.engine.token) {
      await this.engine.expired();
      return res;
    }
    if (res.status >= 400) return (this.testServer ? testOffAnswer(path, res) : null) ?? res;
    if (method === "GET" && res.json !== null) await this.engine.cachePut(full, res.json);
    if (path === "/api/training/workouts/start" || path === "/api/training/workouts/current") {
      const j = res.json;
      if (isRec(j)) await this.adopt(isRec(j.workout) ? j.workout : j.uuid ? j : null);
    }
    const save = method === "PUT" ? WORKOUT_SAVE.exec(path) : null;
    if (save && isRec(parsed)) {
      await this.engine.journal.savedWorkout(Number(save[1]), parsed.data, parsed.state, this.now() / 1000);
    } else if (method !== "GET" && this.engine.token) {
      this.engine.syncNow().catch(ignore);
    }
    if (path.startsWith("/api/training")) return { status: res.status, json: await this.fixMedia(res.json) };
    return res;
  }

  /** Merges an in-progress workout of the service, unless the phone has its own change waiting. */
  async adopt(w: Rec | null): Promise<void> {
    if (!w || !w.uuid || w.id === undefined || w.id === null) return;
    const uuid = String(w.uuid);
    // `apply` skips a row whose uuid has a change waiting, so the phone's own save stands.
    await this.engine.apply([
      { table: "workouts", uuid, sid: w.id, rev: w.rev ?? null, updated_at: w.updated_at ?? null, data: w },
    ]);
  }

  /** Replaces a local "u:" id in the path by the service id, or says the request stays local. */
  async mapIds(method: string, full: string): Promise<Mapped> {
    const { journal } = this.engine;
    const wk = WORKOUT_LOCAL.exec(full);
    if (wk) {
      const sid = await journal.sidOf("workouts", wk[1]!);
      return sid === null ? { local: true } : { path: `/api/training/workouts/${sid}${wk[2] ?? ""}` };
    }
    const row = ROW_LOCAL.exec(full);
    if (!row) return { path: full };
    const [, table, uuid, rest] = row;
    // The pattern admits these three tables only.
    const sid = await journal.sidOf(table as Table, uuid!);
    if (sid !== null) return { path: `/api/${table}/${sid}${rest ?? ""}` };
    if (method === "DELETE" && rest === undefined) return { local: true };
    throw new StatusError(NOT_SYNCED, 409);
  }

  /** The page's headers minus cookies and the browser marker, with the account's token. */
  authHeaders(headers: Record<string, string> = {}): Record<string, string> {
    const out: Record<string, string> = {};
    const token = this.engine.token;
    for (const [k, v] of Object.entries(headers)) {
      const name = k.toLowerCase();
      if (name === "cookie" || name === "x-requested-with") continue;
      if (token && name === "authorization") continue;
      out[k] = v;
    }
    if (token) out.Authorization = `Bearer ${token}`;
    return out;
  }

  async login(body: Rec): Promise<Answer> {
    let r: Awaited<ReturnType<Engine["login"]>>;
    try {
      r = await this.engine.login(text(body.email), text(body.password), "Android");
    } catch (e) {
      // The token could not be kept on the phone (secure storage): the sign-in is refused, not broken.
      return { status: 403, json: { error: e instanceof Error && e.message ? e.message : "Connexion refusée." } };
    }
    if (!r.ok) return { status: 403, json: { error: r.error } };
    this.setOnline(true);
    this.engine.syncNow().catch(ignore);
    let profile: unknown = null;
    try {
      const me = await this.remote.request("GET", "/api/me", { headers: this.authHeaders({}), timeoutMs: API_MS });
      if (me.status === 200) {
        await this.engine.cachePut("/api/me", me.json);
        profile = me.json;
      }
    } catch {
      // The profile is read again by the page; the sign-in stands without it.
    }
    return { status: 200, json: { ok: true, profile } };
  }

  async logout(): Promise<Answer> {
    const token = this.engine.token;
    if (token) {
      await this.remote
        .request("POST", "/api/v1/auth/logout", {
          body: "{}",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          timeoutMs: LOGOUT_MS,
        })
        .catch(ignore);
    }
    const r = await this.engine.logout();
    return { status: 200, json: { ok: true, kept_pending: r.kept } };
  }

  // ---- online state ----

  get online(): boolean {
    return this.isOnline;
  }

  /** When the app last went or stayed offline (ms); 0: the next request tries the service. */
  get offlineAt(): number {
    return this.wentOffline;
  }

  setOnline(v: boolean): void {
    if (!v) this.wentOffline = this.now();
    if (v === this.isOnline) return;
    this.isOnline = v;
    this.onState?.({ online: v });
  }

  /** The next request tries the service at once (a resume, a network change, a touch on the strip). */
  retryNow(): void {
    this.wentOffline = 0;
  }

  /** True while offline for less than `OFFLINE_RETRY_MS`: requests are answered here at once. */
  get skipRemote(): boolean {
    return !this.isOnline && this.wentOffline !== 0 && this.now() - this.wentOffline < OFFLINE_RETRY_MS;
  }

  async probe(): Promise<boolean> {
    try {
      const r = await this.remote.request("GET", this.probePath, { timeoutMs: PROBE_MS });
      return r.status >= 1 && r.status <= 499;
    } catch {
      return false;
    }
  }

  private async disconnected(): Promise<boolean> {
    if (!this.netStatus) return false;
    try {
      return (await this.netStatus()).connected === false;
    } catch {
      return false;
    }
  }

  async reallyOffline(): Promise<boolean> {
    if (await this.disconnected()) return true;
    return !(await this.probe());
  }

  async recheck(): Promise<boolean> {
    if (this.isOnline) return true;
    if (await this.disconnected()) return false;
    if (await this.probe()) {
      this.wentOffline = 0;
      this.setOnline(true);
      return true;
    }
    this.wentOffline = this.now();
    return false;
  }

  syncOk(): void {
    if (this.isOnline) return;
    this.wentOffline = 0;
    this.setOnline(true);
  }

  msg(status: number, error: string, extra: Rec = {}): Answer {
    return { status, json: { error, offline: !this.isOnline, ...extra } };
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

  cacheMedia(urls: readonly string[]): Promise<void> {
    return this.media.cacheMedia(urls);
  }

  prefetchTraining(): Promise<boolean> {
    return this.media.prefetchTraining();
  }
}
