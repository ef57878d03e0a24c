// The request router: every "/api/" request of the pages ends in `handle`, which forwards it to
// the journal service with the account's token or answers it from the phone's own data. What
// differs between kinds of requests is the business of the families of answers (local/dispatch.ts);
// the router knows their steps, not their paths. The online state lives here and changes only
// through this class's methods.
import { uuid4, type Engine } from "../engine/core.ts";
import { familiesOf, type Answer, type Family, type Local, type PageRequest, type Route } from "../engine/local-answers.ts";
import { isRec, type Rec } from "../shared/guards.ts";
import { ROW_UUID, text } from "../shared/journal-input.ts";
import { FAMILIES, offline, shown } from "./local/dispatch.ts";
import { MediaCache } from "./media.ts";
import { PhotoQueue, type QueuedPhoto } from "./photos/queue.ts";
import { StatusError, TEST_OFF, firstMatch, testOffAnswer } from "./refusals.ts";
import { ignore } from "./running.ts";
import type { Remote, RemoteAnswer } from "./types.ts";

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

const ORIGIN = "http://pont.invalid";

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
  /** the families of answers, in their order (by default the bridge's own) */
  families?: readonly Family[];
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

export class Pont implements Local {
  readonly engine: Engine;
  readonly remote: Remote;
  readonly now: () => number;
  readonly netStatus?: () => Promise<{ connected: boolean }>;
  readonly probePath: string;
  readonly onState?: (s: OnlineState) => void;
  readonly notify?: (n: { title: string; body: string }) => void;
  readonly testServer: boolean;
  private readonly families: readonly Family[];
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
    this.families = o.families ?? FAMILIES;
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
    const raw = opts.body ?? undefined;
    const parsed = parseJson(raw);
    const req: Request = {
      method: method.toUpperCase(),
      path: u.pathname,
      url: u,
      full: u.pathname + u.search,
      parsed,
      body: isRec(parsed) ? parsed : {},
      form: isForm(raw) ? raw : null,
      raw,
      headers: opts.headers ?? {},
      mine: familiesOf(this.families, u.pathname),
    };
    const own = await this.account(req);
    if (own) return own;
    if (req.mine.some((f) => f.namesRow?.(req))) req.rowUuid = uuid4();
    const forwarded = this.skipRemote ? null : await this.forward(req);
    return forwarded ?? this.local(req);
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
  private async forward(req: Request): Promise<Answer | null> {
    try {
      // The phone's queued changes reach the service before anything else is asked of it.
      if (this.engine.token && (await this.engine.pendingCount()) > 0) {
        const r = await this.engine.syncNow();
        if (!r.ok && r.reason !== "login") throw new Error("synchronisation impossible");
      }
      const routed = await this.route(req);
      if (routed.local) return await this.local(req);
      const sent = this.authHeaders(req.headers);
      if (req.rowUuid) sent[ROW_UUID] = req.rowUuid;
      const res = await this.remote.request(req.method, routed.path, {
        body: typeof req.raw === "string" ? req.raw : undefined,
        raw: req.form ?? undefined,
        headers: sent,
        timeoutMs: timeoutFor(req.path),
      });
      this.setOnline(true);
      if (this.engine.token) this.processPhotos().catch(ignore);
      return await this.after(req, res);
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

  private async signup(req: Request): Promise<Answer> {
    let res: RemoteAnswer;
    try {
      res = await this.remote.request("POST", req.full, {
        body: typeof req.raw === "string" ? req.raw : undefined,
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

  /** The service answered: end an expired sign-in, replace test-service errors, cache reads, let the families keep theirs. */
  private async after(req: Request, res: RemoteAnswer): Promise<Answer> {
    const { method, path, mine } = req;
    if (res.status === 401 && this.engine.token) {
      await this.engine.expired();
      return res;
    }
    if (res.status >= 400) return (this.testServer ? testOffAnswer(path, res) : null) ?? res;
    if (method === "GET" && res.json !== null) await this.engine.cachePut(req.full, res.json);
    let held = false;
    for (const f of mine) if (f.served) held = (await f.served(this, req, res.json)) || held;
    if (!held && method !== "GET" && this.engine.token) this.engine.syncNow().catch(ignore);
    if (mine.some((f) => f.shown)) return { status: res.status, json: await shown(this, mine, res.json) };
    return res;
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
