// The request router: every "/api/" request of the pages ends in `handle`, which forwards it to
// the journal service with the account's token or answers it from the phone's own data.
import { uuid4, type Engine } from "../engine/core.ts";
import { tr } from "../shared/tr.ts";
import {
  HISTORY_DAYS,
  NOT_OPENED,
  ONLINE_ONLY,
  ONLINE_SERVER,
  ONLINE_WRITE,
  SYNCED,
  dayAnswer,
  daysBefore,
  firstMatch,
  historyDay,
  shownId,
  waterAnswer,
  type DayAnswer,
  type HistoryRow,
  type MealRow,
  type WaterRow,
} from "./local/answers.ts";
import {
  BAD_DAY,
  badWater,
  BAD_WEIGHT,
  NOT_FOUND,
  NO_FOOD,
  ROW_UUID,
  cleanItems,
  daysParam,
  isDayKey,
  present,
  text,
  waterAmount,
  weightKg,
} from "../shared/journal-input.ts";
import type { Answer, Remote, RemoteAnswer } from "./types.ts";
import { isoDay } from "../shared/day.ts";
import { isRec, type Rec } from "../shared/guards.ts";

export { ONLINE_ONLY, SYNCED } from "./local/answers.ts";
export { OZ_ML, WATER_MIN, WATER_MAX } from "../shared/journal-input.ts";

export const OFFLINE_RETRY_MS = 15000;
export const PROBE_MS = 5000;
export const API_MS = 20000;
export const MENU_MS = 180000;
export const ANALYZE_MS = 120000;
export const SIGNUP_MS = 15000;
export const LOGOUT_MS = 5000;

export const SLOW =
  "Le serveur répond lentement. Réessaie dans un instant (si c'était un ajout, vérifie d'abord qu'il n'est pas déjà là).";

/** Paths that need no token, compared whole. */
export const PUBLIC: ReadonlySet<string> = new Set([
  "/api/nouveautes",
  "/api/health",
  "/api/profiles",
  "/api/signup",
  "/api/push/config",
]);

/** Features the test service does not offer, with the text replacing its error; first match wins. */
export const TEST_OFF: readonly (readonly [readonly string[], string])[] = [
  [["/api/analyze"], "Analyse IA : désactivée sur le serveur de TEST (aucune clé Gemini). Sur la vraie app elle marchera en ligne. Entre le repas à la main."],
  [["/api/barcode", "/api/decode_barcode"], "Recherche de code-barres : désactivée sur le serveur de TEST (pas d'accès Internet). Entre l'aliment à la main."],
  [["/api/push"], "Notifications : désactivées sur le serveur de TEST."],
  [["/api/menu/generer", "/api/menu/refaire"], "Menu IA : désactivé sur le serveur de TEST (aucune clé Gemini). Sur la vraie app, il sera créé en ligne."],
];

/** Words of a test-service error that mean "this feature is switched off there". */
const TEST_OFF_WORDS = ["gemini", "clé", "réseau", "désactiv", "indisponible", "configur"];

export const SIGNUP_OFFLINE = "Pas de connexion au serveur : créer un compte demande le réseau.";
export const LEGACY = "Dans l'appli, connecte-toi avec ton courriel et ton mot de passe.";
export const LOGIN_NEEDED = "Connexion requise.";
export const NOT_SYNCED = "pas encore synchronisé";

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

export type Mapped = { path: string; local?: undefined } | { local: true; path?: undefined };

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

function ignore(): void {}

export class Pont {
  readonly engine: Engine;
  readonly remote: Remote;
  readonly now: () => number;
  readonly netStatus?: () => Promise<{ connected: boolean }>;
  readonly probePath: string;
  readonly onState?: (s: OnlineState) => void;
  readonly notify?: (n: { title: string; body: string }) => void;
  readonly testServer: boolean;
  online = true;
  offlineAt = 0;

  constructor(o: PontOptions) {
    this.engine = o.engine;
    this.remote = o.remote;
    this.now = o.now ?? Date.now;
    this.netStatus = o.netStatus;
    this.probePath = o.probePath ?? "/api/health";
    this.onState = o.onState;
    this.notify = o.notify;
    this.testServer = o.testServer ?? true;
  }

  async handle(method = "GET", url: string, opts: RequestOptions = {}): Promise<Answer> {
    const m = method.toUpperCase();
    const u = new URL(url, ORIGIN);
    const path = u.pathname;
    const full = path + u.search;
    const headers = opts.headers ?? {};
    const body = opts.body ?? undefined;
    const parsed = parseJson(body);

    if (m === "POST" && path === "/api/login") return this.login(isRec(parsed) ? parsed : {});
    if (m === "POST" && path === "/api/signup" && !this.engine.token) return this.signup(full, body, parsed, headers);
    if (m === "POST" && path === "/api/logout") return this.logout();
    if (path === "/api/login/legacy" || path === "/api/session/upgrade") return this.msg(400, LEGACY);
    if (!this.engine.token && !PUBLIC.has(path)) return { status: 401, json: { error: LOGIN_NEEDED } };
    // A new meal, drink or weight names its row before it leaves: the service makes no second row
    // for a request it sees twice, and a copy written here after a lost answer lands on the same row.
    const rowUuid = m === "POST" && NEW_ROW.test(path) ? uuid4() : undefined;

    if (!this.skipRemote) {
      try {
        // The phone's queued changes reach the service before anything else is asked of it.
        if (this.engine.token && (await this.engine.pendingCount()) > 0) {
          const r = await this.engine.syncNow();
          if (!r.ok && r.reason !== "login") throw new Error("synchronisation impossible");
        }
        const mapped = await this.mapIds(m, full);
        if (mapped.local) return this.offline(m, path, u, parsed, body);
        const sent = this.authHeaders(headers);
        if (rowUuid) sent[ROW_UUID] = rowUuid;
        const res = await this.remote.request(m, mapped.path, {
          body: typeof body === "string" ? body : undefined,
          raw: isForm(body) ? body : undefined,
          headers: sent,
          timeoutMs: timeoutFor(path),
        });
        this.setOnline(true);
        return await this.after(m, path, full, res, parsed);
      } catch (e) {
        if (e instanceof StatusError) throw e;
        // A slow service must not look like a lost network: a write would be made twice.
        if (await this.reallyOffline()) this.setOnline(false);
        else if (m !== "GET") return this.slow();
        else {
          const local = await this.offline(m, path, u, parsed, body);
          return local.status >= 500 ? this.slow() : local;
        }
      }
    }
    return this.offline(m, path, u, parsed, body, rowUuid);
  }

  private slow(): Answer {
    return this.msg(504, SLOW, { slow: true });
  }

  private async signup(full: string, body: RequestOptions["body"], parsed: unknown, headers: Record<string, string>): Promise<Answer> {
    let res: RemoteAnswer;
    try {
      res = await this.remote.request("POST", full, {
        body: typeof body === "string" ? body : undefined,
        headers: this.authHeaders(headers),
        timeoutMs: SIGNUP_MS,
      });
    } catch {
      return { status: 503, json: { error: SIGNUP_OFFLINE } };
    }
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
    if (res.status >= 400) return this.testOff(path, res) ?? res;
    if (method === "GET" && res.json !== null) await this.engine.cachePut(full, res.json);
    if (path === "/api/training/workouts/start" || path === "/api/training/workouts/current") {
      const j = res.json;
      if (isRec(j)) await this.adopt(isRec(j.workout) ? j.workout : j.uuid ? j : null);
    }
    const save = method === "PUT" ? WORKOUT_SAVE.exec(path) : null;
    if (save && isRec(parsed)) {
      await this.engine.db.run(
        "UPDATE workouts SET data = ?, state = ?, updated = ? WHERE sid = ? AND uuid NOT IN (SELECT uuid FROM outbox)",
        [JSON.stringify(parsed.data ?? {}), JSON.stringify(parsed.state ?? {}), this.now() / 1000, Number(save[1])],
      );
    } else if (method !== "GET" && this.engine.token) {
      this.engine.syncNow().catch(ignore);
    }
    if (path.startsWith("/api/training")) return { status: res.status, json: res.json };
    return res;
  }

  private testOff(path: string, res: RemoteAnswer): Answer | null {
    if (!this.testServer) return null;
    const text = firstMatch(TEST_OFF, path);
    if (text === null) return null;
    const fields = isRec(res.json) ? res.json : {};
    const error = typeof fields.error === "string" ? fields.error.toLowerCase() : "";
    if (res.status < 500 && !TEST_OFF_WORDS.some((w) => error.includes(w))) return null;
    return { status: res.status, json: { ...fields, error: text, test_off: true } };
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
    const wk = WORKOUT_LOCAL.exec(full);
    if (wk) {
      const sid = await this.sidOf("workouts", wk[1]);
      return sid === null ? { local: true } : { path: `/api/training/workouts/${sid}${wk[2] ?? ""}` };
    }
    const row = ROW_LOCAL.exec(full);
    if (!row) return { path: full };
    const [, table, uuid, rest] = row;
    const sid = await this.sidOf(table, uuid);
    if (sid !== null) return { path: `/api/${table}/${sid}${rest ?? ""}` };
    if (method === "DELETE" && rest === undefined) return { local: true };
    throw new StatusError(NOT_SYNCED, 409);
  }

  private async sidOf(table: string, uuid: string): Promise<number | null> {
    const rows = await this.engine.db.query<{ sid: number | null }>(`SELECT sid FROM ${table} WHERE uuid = ?`, [uuid]);
    return rows[0]?.sid ?? null;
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

  setOnline(v: boolean): void {
    if (!v) this.offlineAt = this.now();
    if (v === this.online) return;
    this.online = v;
    this.onState?.({ online: v });
  }

  /** True while offline for less than `OFFLINE_RETRY_MS`: requests are answered here at once. */
  get skipRemote(): boolean {
    return !this.online && this.offlineAt !== 0 && this.now() - this.offlineAt < OFFLINE_RETRY_MS;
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
    if (this.online) return true;
    if (await this.disconnected()) return false;
    if (await this.probe()) {
      this.offlineAt = 0;
      this.setOnline(true);
      return true;
    }
    this.offlineAt = this.now();
    return false;
  }

  syncOk(): void {
    if (this.online) return;
    this.offlineAt = 0;
    this.setOnline(true);
  }

  msg(status: number, error: string, extra: Rec = {}): Answer {
    return { status, json: { error, offline: !this.online, ...extra } };
  }

  // ---- Local answers ----

  private today(): string {
    return isoDay(this.now());
  }

  /** The local dispatch: the first rule that applies answers. */
  async offline(
    method: string,
    path: string,
    url: URL,
    parsed: unknown,
    raw: RequestOptions["body"],
    rowUuid?: string,
  ): Promise<Answer> {
    try {
      const full = path + url.search;
      const q = url.searchParams;
      // A meal photo is refused like any analysis while the phone keeps no photo queue.
      if (method === "POST" && path === "/api/analyze" && isForm(raw)) return this.refuse(path, ONLINE_WRITE);
      if (method === "GET") {
        if (path === "/api/day") return { status: 200, json: await this.day(q.get("day") || this.today()) };
        if (path === "/api/history") return { status: 200, json: await this.history() };
        if (path === "/api/water") return { status: 200, json: await this.water(q.get("day") || this.today()) };
        if (path === "/api/weights") return { status: 200, json: await this.weights(daysParam(q.get("days"))) };
        const cached = await this.engine.cacheGet(full);
        if (cached !== null) return { status: 200, json: cached };
        return this.refuse(path, NOT_OPENED);
      }
      const segs = path.split("/").slice(1);
      if (SYNCED.includes(segs[1])) return await this.offlineWrite(method, segs, isRec(parsed) ? parsed : {}, rowUuid);
      return this.refuse(path, ONLINE_WRITE);
    } catch (e) {
      return this.msg(400, e instanceof Error && e.message ? e.message : "Erreur");
    }
  }

  private refuse(path: string, otherwise: string): Answer {
    return this.msg(503, firstMatch(ONLINE_ONLY, path) ?? otherwise);
  }

  async day(day: string): Promise<DayAnswer> {
    const db = this.engine.db;
    const meals = await db.query<MealRow>(
      "SELECT uuid, sid, meal_type, title, photo, items, calories, protein, carbs, fat FROM meals WHERE day = ? ORDER BY created, rev",
      [day],
    );
    const activities = await db.query(
      "SELECT kcal_est, minutes, source, kind, title, ext_id, same_as FROM activities WHERE day = ?",
      [day],
    );
    return dayAnswer({
      day,
      meals,
      activities,
      cached: await this.engine.cacheGet(`/api/day?day=${day}`),
      profile: await this.engine.cacheGet("/api/me"),
      profileGoal: await this.goal(),
    });
  }

  async history(): Promise<Rec> {
    const rows = await this.engine.db.query<HistoryRow>(
      "SELECT day, SUM(calories) AS calories, SUM(protein) AS protein, SUM(carbs) AS carbs, SUM(fat) AS fat, COUNT(*) AS meals FROM meals GROUP BY day ORDER BY day DESC LIMIT ?",
      [HISTORY_DAYS],
    );
    return { goal: await this.goal(), days: rows.map(historyDay), offline: true };
  }

  async water(day: string): Promise<Rec> {
    const rows = await this.engine.db.query<WaterRow>(
      "SELECT uuid, sid, ml, label, created FROM water WHERE day = ? ORDER BY created",
      [day],
    );
    const same = await this.engine.cacheGet(`/api/water?day=${day}`);
    const template = same ?? (await this.engine.cacheLike("/api/water?day="));
    return waterAnswer(day, rows, same, template);
  }

  async weights(days: number): Promise<Rec[]> {
    const from = daysBefore(this.now(), days - 1, isoDay);
    const rows = await this.engine.db.query<{ uuid: string; sid: number | null; day: string; kg: number }>(
      "SELECT uuid, sid, day, kg FROM weights WHERE day >= ? ORDER BY day, updated_at",
      [from],
    );
    return rows.map((r) => ({ id: shownId(r), day: r.day, kg: r.kg }));
  }

  /** A meal, drink or weight written on the phone and queued for the service. */
  /** `rowUuid`: the uuid a new row was already given when the request was sent to the service. */
  async offlineWrite(method: string, segs: readonly string[], body: Rec, rowUuid?: string): Promise<Answer> {
    const table = segs[1];
    if (method === "DELETE" && segs.length === 3) return this.localDelete(table, segs[2]);
    if (method !== "POST" || segs.length !== 2) return this.msg(503, ONLINE_SERVER);

    const today = this.today();
    const day = present(body.day) ? String(body.day) : today;
    if (!isDayKey(day)) return this.msg(400, BAD_DAY);
    const uuid = rowUuid ?? uuid4();
    if (table === "meals") {
      const items = cleanItems(body.items);
      if (items.length === 0) return this.msg(400, NO_FOOD);
      await this.engine.localWrite("meals", "upsert", uuid, {
        day,
        meal_type: text(body.meal_type, 20),
        title: text(body.title, 120),
        note: text(body.note, 500),
        items,
      });
      return { status: 200, json: { id: `u:${uuid}`, offline: true } };
    }
    if (table === "water") {
      const ml = waterAmount(body);
      if (ml === null) return this.msg(400, badWater(tr));
      const label = text(body.label, 40) || "Eau";
      await this.engine.localWrite("water", "upsert", uuid, { day, ml, label });
      return { status: 200, json: await this.water(day) };
    }
    if (day > today) return this.msg(400, BAD_DAY);
    const kg = weightKg(body);
    if (kg === null) return this.msg(400, BAD_WEIGHT);
    const same = await this.engine.db.query<{ uuid: string }>(
      "SELECT uuid FROM weights WHERE day = ? ORDER BY updated_at DESC LIMIT 1",
      [day],
    );
    await this.engine.localWrite("weights", "upsert", same[0]?.uuid ?? uuid, { day, kg });
    const profile = await this.engine.cacheGet("/api/me");
    if (isRec(profile)) {
      profile.weight_kg = kg;
      await this.engine.cachePut("/api/me", profile);
    }
    return { status: 200, json: { ok: true, day, kg, profile: isRec(profile) ? profile : null, offline: true } };
  }

  private async localDelete(table: string, id: string): Promise<Answer> {
    const uuid = await this.findUuid(table, id);
    if (uuid === null) return this.msg(404, NOT_FOUND);
    let day: string | null = null;
    if (table !== "weights") {
      const rows = await this.engine.db.query<{ day: string }>(`SELECT day FROM ${table} WHERE uuid = ?`, [uuid]);
      day = rows[0]?.day ?? null;
    }
    await this.engine.localWrite(table, "delete", uuid, {});
    if (table === "water") return { status: 200, json: await this.water(day ?? this.today()) };
    return { status: 200, json: { ok: true } };
  }

  /** The uuid behind an id as the pages show it: "u:" + uuid as is, else the row with that service id. */
  async findUuid(table: string, id: string): Promise<string | null> {
    if (id.startsWith("u:")) return id.slice(2);
    if (!SYNCED.includes(table) && table !== "workouts") throw new Error("table inconnue");
    const sid = Number(id);
    if (id.trim() === "" || !Number.isFinite(sid)) return null;
    const rows = await this.engine.db.query<{ uuid: string }>(`SELECT uuid FROM ${table} WHERE sid = ?`, [sid]);
    return rows[0]?.uuid ?? null;
  }

  /** The cached profile's goal; null without a profile or when the goal is empty or 0. */
  async goal(): Promise<number | null> {
    const p = await this.engine.cacheGet("/api/me");
    if (!isRec(p) || p.goal === undefined || p.goal === null || p.goal === "") return null;
    const g = Number(p.goal);
    return Number.isFinite(g) && g !== 0 ? g : null;
  }
}
