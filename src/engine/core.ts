// The phone's engine: local replica of the journal, its outbox and the sync with the service.
import { finiteOrNull, finiteOrZero, recOrEmpty as rec, type Rec } from "../shared/guards.ts";
import type { Change, PushBody } from "../shared/sync.ts";
import { TABLES, isTable, type Table } from "../shared/tables.ts";
import { LocalJournal } from "./journal.ts";
import { pullStatements, type Settling } from "./pull.ts";
import { opOf, planPush, pushMemory, type Queued, type Step } from "./push.ts";
import { readChanges, readPull, readPush } from "./wire.ts";
import { WRITE, folds, payload, writable, type RowReader, type Upsert } from "./tables.ts";
import {
  NetworkError,
  type DbHandle,
  type EngineState,
  type Http,
  type HttpAnswer,
  type Phase,
  type SecureStorage,
} from "./types.ts";

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meals (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, meal_type TEXT, title TEXT, note TEXT,
  items TEXT NOT NULL DEFAULT '[]', calories REAL NOT NULL DEFAULT 0, protein REAL NOT NULL DEFAULT 0,
  carbs REAL NOT NULL DEFAULT 0, fat REAL NOT NULL DEFAULT 0, created REAL, rev INTEGER, updated_at REAL);
CREATE INDEX IF NOT EXISTS meals_day ON meals (day);
CREATE TABLE IF NOT EXISTS water (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, ml REAL NOT NULL, label TEXT,
  created REAL, rev INTEGER, updated_at REAL);
CREATE INDEX IF NOT EXISTS water_day ON water (day);
CREATE TABLE IF NOT EXISTS weights (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, kg REAL NOT NULL, rev INTEGER,
  updated_at REAL);
CREATE TABLE IF NOT EXISTS workouts (uuid TEXT PRIMARY KEY, sid INTEGER, program_id INTEGER, session_index INTEGER,
  name TEXT, status TEXT NOT NULL, started REAL, ended REAL, duration_s INTEGER, data TEXT NOT NULL DEFAULT '{}',
  state TEXT, volume_kg REAL, kcal_est REAL, updated REAL, rev INTEGER, updated_at REAL, day TEXT);
CREATE INDEX IF NOT EXISTS workouts_st ON workouts (status, started);
CREATE TABLE IF NOT EXISTS activities (uuid TEXT PRIMARY KEY, sid INTEGER, day TEXT NOT NULL, kind TEXT, title TEXT,
  minutes REAL, kcal_est REAL, source TEXT, ext_id TEXT UNIQUE, workout_id INTEGER, created REAL, rev INTEGER,
  updated_at REAL, provisoire INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS activities_day ON activities (day);
CREATE TABLE IF NOT EXISTS outbox (op_id TEXT PRIMARY KEY, tbl TEXT NOT NULL, uuid TEXT NOT NULL, action TEXT NOT NULL,
  data TEXT, base_rev INTEGER, updated_at REAL, tries INTEGER NOT NULL DEFAULT 0, last_error TEXT, created REAL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS cache (path TEXT PRIMARY KEY, body TEXT NOT NULL, ts REAL NOT NULL);
CREATE TABLE IF NOT EXISTS media_cache (url TEXT PRIMARY KEY, mime TEXT, data TEXT NOT NULL, ts REAL);
CREATE TABLE IF NOT EXISTS photo_queue (id TEXT PRIMARY KEY, day TEXT NOT NULL, meal_type TEXT, hint TEXT, mime TEXT,
  data TEXT NOT NULL, created REAL NOT NULL, tries INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'attente',
  last_error TEXT);
`;

/** Columns that older databases lack, per table, in the order they are added. */
const ADD_COLS: ReadonlyArray<readonly [table: string, column: string, type: string]> = [
  ["meals", "sid", "INTEGER"],
  ["meals", "photo", "TEXT"],
  ["water", "sid", "INTEGER"],
  ["weights", "sid", "INTEGER"],
  ["activities", "same_as", "TEXT"],
  ["workouts", "day", "TEXT"],
];

const LOCAL_SCHEMA = 3;
export const TOKEN_KEY = "vitrelle_test_token";
export const DEVICE_KEY = "vitrelle_test_device";
const RETRY_S = [30, 60, 300, 900] as const;

/** `meta` last: the owner stays until the rest is gone, so a wipe cut short is done again at the next sign-in. */
const WIPED = [...TABLES, "outbox", "cache", "photo_queue", "media_cache", "meta"];
const NO_SERVER = "Le serveur de test ne répond pas. Vérifie ta connexion Internet et réessaie.";
const REFUSED = "Connexion refusée.";
const SYNC_FAILED = "La synchronisation a échoué.";
const EXPIRED = "Ta session a expiré ou a été révoquée. Reconnecte-toi : tes données sur le téléphone sont gardées.";
const BATCH = 50;
const PAGES = 1001;

/** RFC 4122 version-4 identifier from the platform's cryptographic source. */
export function uuid4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export type SyncResult =
  | { ok: true }
  | { ok: false; reason: "login" }
  | { ok: false; reason: "offline"; retryIn: number }
  | { ok: false; reason: "error"; error: string };

export interface LoginResult {
  ok: boolean;
  error?: string;
}

export interface ProvisionalActivity {
  ext_id: string;
  day: string;
  title: string;
  minutes: number;
  kcal_est: number;
}

export interface EngineOptions {
  db: DbHandle;
  http: Http;
  secure: SecureStorage;
  now?: () => number;
  onChange?: (s: EngineState) => void;
}

/** Raised by `pushAll` when the service answers 401: the sign-in has ended. */
class SessionEnded extends Error {
  constructor() {
    super("session terminée");
  }
}

export class Engine {
  state: EngineState = { phase: "init", message: "", lastOk: null, pending: 0, retryIn: 0, lastError: null };
  db: DbHandle;
  /** The journal rows the bridge reads, and its one write of a row the service has. */
  readonly journal: LocalJournal;
  http: Http;
  secure: SecureStorage;
  now: () => number;
  onChange: ((s: EngineState) => void) | undefined;
  device = "";
  token: string | null = null;
  fails = 0;
  busy: Promise<SyncResult> | null = null;
  /** Counts sign-ins and sign-outs, so a synchronisation knows when the one it belongs to has ended. */
  private signIn = 0;
  /** How merges read a page's rows; `init` takes the faster one where this SQLite has it. */
  private reader: RowReader = "json_each";

  constructor(o: EngineOptions) {
    this.db = o.db;
    this.journal = new LocalJournal(o.db);
    this.http = o.http;
    this.secure = o.secure;
    this.now = o.now ?? (() => Date.now());
    this.onChange = o.onChange;
  }

  async init(): Promise<boolean> {
    await this.db.exec(SCHEMA);
    const present = new Map<string, Set<string>>();
    for (const [table, col, type] of ADD_COLS) {
      let cols = present.get(table);
      if (!cols) {
        const info = await this.db.query<{ name: string }>(`PRAGMA table_info(${table})`);
        cols = new Set(info.map((r) => r.name));
        present.set(table, cols);
      }
      if (!cols.has(col)) {
        await this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${col} ${type}`);
        cols.add(col);
      }
    }
    this.reader = await this.db.query("SELECT 1 FROM jsonb_each('[]')").then(
      () => "jsonb_each" as const,
      () => "json_each" as const,
    );
    if (Number(await this.meta("schema")) !== LOCAL_SCHEMA) {
      await this.setMeta("cursor", 0);
      await this.setMeta("schema", LOCAL_SCHEMA);
    }
    let device = await this.secure.get(DEVICE_KEY);
    if (!device) {
      device = uuid4();
      await this.secure.set(DEVICE_KEY, device);
    }
    this.device = device;
    this.state.lastOk = Number(await this.meta("last_ok")) || null;
    this.state.pending = await this.pendingCount();
    this.token = (await this.secure.get(TOKEN_KEY)) || null;
    this.set(this.token ? "idle" : "login", "");
    return !!this.token;
  }

  set(phase: Phase, message = "", extra: Partial<EngineState> = {}): void {
    Object.assign(this.state, { phase, message }, extra);
    this.onChange?.({ ...this.state });
  }

  async meta(key: string): Promise<string | null> {
    const rows = await this.db.query<{ value: string | null }>("SELECT value FROM meta WHERE key = ?", [key]);
    return rows.length ? rows[0]!.value : null;
  }

  async setMeta(key: string, value: string | number): Promise<void> {
    await this.db.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [key, String(value)]);
  }

  async pendingCount(): Promise<number> {
    return this.count("outbox");
  }

  async photoCount(): Promise<number> {
    return this.count("photo_queue");
  }

  private async count(table: "outbox" | "photo_queue"): Promise<number> {
    const rows = await this.db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    return Number(rows[0]?.n ?? 0);
  }

  headers(): Record<string, string> {
    const h: Record<string, string> = { "X-Device-Id": this.device };
    if (this.token) h.Authorization = "Bearer " + this.token;
    return h;
  }

  async cacheGet(path: string): Promise<unknown> {
    const rows = await this.db.query<{ body: string }>("SELECT body FROM cache WHERE path = ?", [path]);
    return rows.length ? parseCached(rows[0]!.body) : null;
  }

  async cachePut(path: string, value: unknown): Promise<void> {
    await this.db.run("INSERT OR REPLACE INTO cache (path, body, ts) VALUES (?, ?, ?)", [
      path, JSON.stringify(value), this.now(),
    ]);
  }

  /** Latest stored body among paths that begin with the prefix (compared as text, no wildcards). */
  async cacheLike(prefix: string): Promise<unknown> {
    const rows = await this.db.query<{ body: string }>(
      "SELECT body FROM cache WHERE substr(path, 1, length(?)) = ? ORDER BY ts DESC, rowid DESC LIMIT 1",
      [prefix, prefix],
    );
    return rows.length ? parseCached(rows[0]!.body) : null;
  }

  async wipe(): Promise<void> {
    // The cursor goes first: a wipe cut short must lead to a full pull, not to one from where the
    // emptied tables had been.
    await this.db.run("DELETE FROM meta WHERE key = 'cursor'");
    for (const t of WIPED) await this.db.run(`DELETE FROM ${t}`);
    await this.setMeta("schema", LOCAL_SCHEMA);
    this.state.lastOk = null;
    this.state.pending = 0;
  }

  // ---- sign-in and synchronisation ----

  async login(email: string, password: string, label = "Android"): Promise<LoginResult> {
    let ans: HttpAnswer;
    try {
      ans = await this.http.request("POST", "/api/v1/auth/token", {
        body: { email, password, label },
        headers: this.headers(),
      });
    } catch {
      return { ok: false, error: NO_SERVER };
    }
    const j = rec(ans.json);
    if (ans.status !== 200 || typeof j.token !== "string" || !j.token) {
      return { ok: false, error: typeof j.error === "string" && j.error ? j.error : REFUSED };
    }
    await this.endSync();
    const owner = email.trim().toLowerCase();
    const prev = await this.meta("owner");
    // Another account's data goes before the token is kept: a crash in between must not leave the
    // phone signed in beside the previous account's unsent changes and photos.
    if (prev !== null && prev !== owner) await this.wipe();
    // Stored before it is used: a token that could not be kept must not sign this page in.
    await this.secure.set(TOKEN_KEY, j.token);
    this.token = j.token;
    await this.setMeta("owner", owner);
    this.set("idle", "");
    return { ok: true };
  }

  async logout(): Promise<{ kept: number }> {
    await this.endSync();
    const kept = (await this.pendingCount()) + (await this.photoCount());
    await this.secure.remove(TOKEN_KEY);
    this.token = null;
    if (kept === 0) await this.wipe();
    this.set("login", "");
    return { kept };
  }

  async expired(): Promise<{ ok: false; reason: "login" }> {
    await this.secure.remove(TOKEN_KEY);
    this.token = null;
    this.set("login", EXPIRED);
    return { ok: false, reason: "login" };
  }

  /**
   * Stops a synchronisation of the present sign-in and waits for it: one left running would merge
   * its last answer into a wiped database, or go on with the next account's token.
   */
  private async endSync(): Promise<void> {
    this.signIn++;
    await this.busy?.catch(() => undefined);
  }

  /** The sign-in this synchronisation began under has ended (sign-out or another sign-in). */
  private ended(signIn: number): boolean {
    return signIn !== this.signIn;
  }

  syncNow(): Promise<SyncResult> {
    if (!this.busy) {
      this.busy = this.sync().finally(() => {
        this.busy = null;
      });
    }
    return this.busy;
  }

  private async sync(): Promise<SyncResult> {
    if (!this.token) {
      this.set("login", "");
      return { ok: false, reason: "login" };
    }
    this.set("syncing", "Synchronisation…");
    const signIn = this.signIn;
    const stopped: SyncResult = { ok: false, reason: "login" };
    try {
      const st = await this.http.request("GET", "/api/v1/sync/status", { headers: this.headers(), timeoutMs: 5000 });
      if (this.ended(signIn)) return stopped;
      if (st.status === 401) return await this.expired();
      if (st.status !== 200 || rec(st.json).ok !== true) throw new Error("service indisponible");
      await this.pushAll(signIn);
      if (this.ended(signIn)) return stopped;
      let cursor = Number(await this.meta("cursor"));
      if (!Number.isFinite(cursor)) cursor = 0;
      for (let page = 0; page < PAGES; page++) {
        const a = await this.http.request("GET", `/api/v1/sync/pull?since=${cursor}&limit=500`, {
          headers: this.headers(),
        });
        if (this.ended(signIn)) return stopped;
        if (a.status === 401) return await this.expired();
        const page = a.status === 200 ? readPull(a.json) : null;
        if (!page) throw new Error("réponse de synchronisation invalide");
        await this.merge(page.changes, null);
        cursor = page.cursor;
        await this.setMeta("cursor", cursor);
        if (!page.has_more) break;
      }
      const t = this.now();
      await this.setMeta("last_ok", t);
      this.fails = 0;
      this.set("ok", "", { lastOk: t, pending: await this.pendingCount(), retryIn: 0, lastError: null });
      return { ok: true };
    } catch (e) {
      if (this.ended(signIn)) return stopped;
      if (e instanceof SessionEnded) return this.expired();
      const pending = await this.pendingCount().catch(() => this.state.pending);
      // Only an unreachable service is "offline" with a back-off; anything else (a malformed
      // answer, a refusal, a fault of ours) is reported as such and retried on the usual schedule.
      if (!(e instanceof NetworkError)) {
        const error = e instanceof Error && e.message ? e.message : String(e);
        this.set("error", SYNC_FAILED, { pending, retryIn: 0, lastError: error });
        return { ok: false, reason: "error", error };
      }
      const retryIn = RETRY_S[Math.min(this.fails, RETRY_S.length - 1)]!;
      this.fails++;
      this.set("offline", "Hors ligne", { pending, retryIn });
      return { ok: false, reason: "offline", retryIn };
    }
  }

  /** `signIn`: the sign-in the push belongs to; once it has ended, answers are no longer merged. */
  async pushAll(signIn = this.signIn): Promise<void> {
    const memory = pushMemory();
    for (;;) {
      const batch = await this.db.query<Queued>(
        "SELECT op_id, tbl, uuid, action, data, base_rev, updated_at FROM outbox ORDER BY created, rowid LIMIT ?",
        [BATCH],
      );
      if (!batch.length) return;
      const body: PushBody = { ops: batch.map(opOf) };
      const a = await this.http.request("POST", "/api/v1/sync/push", { body, headers: this.headers() });
      if (this.ended(signIn)) return;
      if (a.status === 401) throw new SessionEnded();
      if (a.status !== 200) throw new Error("envoi refusé (" + a.status + ")");
      const answer = readPush(a.json);
      if (!answer) throw new Error("réponse d'envoi invalide");
      const plan = planPush(batch, answer.results, memory, uuid4);
      for (const step of plan.steps) await this.take(step);
      if (!plan.moved) return;
    }
  }

  /**
   * One step of a push's plan. A settled operation's local row is put right before it leaves the
   * outbox: after a crash in between, the operation goes again and the service's stored answer
   * repeats these steps. A save folded into it since has another id and stays.
   */
  private async take(step: Step): Promise<void> {
    if (step.kind === "retry") {
      await this.db.run("UPDATE outbox SET tries = tries + 1, last_error = ? WHERE op_id = ?", [step.why, step.op_id]);
    } else if (step.kind === "rebase") {
      await this.db.run("UPDATE outbox SET op_id = ?, base_rev = ? WHERE op_id = ?", [step.id, step.base, step.op_id]);
    } else {
      if (step.drop) {
        await this.db.run(`DELETE FROM ${step.drop} WHERE uuid = ?`, [step.op.uuid]);
        if (step.server) await this.merge([step.server], step.op);
      }
      await this.db.run("DELETE FROM outbox WHERE op_id = ?", [step.op.op_id]);
    }
  }

  /** Merges changes as a pull brings them; what is not a change of a synchronised table is skipped. */
  async apply(changes: readonly unknown[]): Promise<void> {
    await this.merge(readChanges(changes), null);
  }

  /** Merges changes a few statements at a time; `settling` is an operation being removed, which does not hold its row back. */
  private async merge(changes: readonly Change[], settling: Settling | null): Promise<void> {
    for (const s of pullStatements(changes, this.reader, settling)) await this.db.run(s.sql, s.params);
  }

  // ---- local writes ----

  async localWrite(table: string, action: string, uuid: string, data: Rec = {}): Promise<void> {
    if (!isTable(table)) throw new Error("table inconnue");
    if (action !== "upsert" && action !== "delete") throw new Error("action inconnue");
    const t = this.now() / 1000;
    const guard = writable(table);
    const cols = ["rev", ...(guard?.columns ?? [])].join(", ");
    const found = await this.db.query<Rec>(`SELECT ${cols} FROM ${table} WHERE uuid = ?`, [uuid]);
    const old = found[0];
    if (guard) {
      const ok = action === "delete" ? guard.test(old) : guard.test(data) && (!old || guard.test(old));
      if (!ok) throw new Error(guard.refusal);
    }
    const baseRev = finiteOrNull(old?.rev);
    // The operation goes first: a crash before the row's write then leaves a change the service
    // still receives, where a row written first would stay on the phone alone.
    if (action === "delete") {
      await this.queue(table, "delete", uuid, null, baseRev, t);
      await this.db.run(`DELETE FROM ${table} WHERE uuid = ?`, [uuid]);
    } else {
      await this.queueUpsert(table, uuid, payload(table, data), baseRev, t);
      await this.upsert(WRITE[table], { uuid, data, t });
    }
    await this.published();
  }

  private async queueUpsert(table: Table, uuid: string, body: Rec, baseRev: number | null, t: number): Promise<void> {
    if (folds(table)) {
      const last = await this.db.query<{ op_id: string; action: string }>(
        "SELECT op_id, action FROM outbox WHERE tbl = ? AND uuid = ? ORDER BY created DESC, rowid DESC LIMIT 1",
        [table, uuid],
      );
      const op = last[0];
      // Fold only into the row's newest operation: folding past a delete would replay them out of order.
      // The folded operation takes a new id: the old one may be on its way, and the service answers
      // an id it has seen from its memory without reading the new data.
      if (op && op.action === "upsert") {
        await this.db.run(
          "UPDATE outbox SET op_id = ?, data = ?, updated_at = ?, tries = 0, last_error = NULL WHERE op_id = ?",
          [uuid4(), JSON.stringify(body), t, op.op_id],
        );
        return;
      }
    }
    await this.queue(table, "upsert", uuid, body, baseRev, t);
  }

  private async upsert<T>(u: Upsert<T>, v: T): Promise<void> {
    if (u.before) await this.db.run(u.before.sql, u.before.params(v));
    await this.db.run(u.sql, u.values(v));
  }

  private async queue(table: Table, action: string, uuid: string, body: Rec | null, baseRev: number | null, t: number) {
    await this.db.run(
      "INSERT INTO outbox (op_id, tbl, uuid, action, data, base_rev, updated_at, tries, last_error, created) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)",
      [uuid4(), table, uuid, action, body ? JSON.stringify(body) : null, baseRev, t, this.now()],
    );
  }

  private async published(): Promise<void> {
    this.state.pending = await this.pendingCount();
    this.onChange?.({ ...this.state });
  }

  async provisionalActivity(a: ProvisionalActivity): Promise<void> {
    await this.db.run(
      "INSERT INTO activities (uuid, day, kind, title, minutes, kcal_est, source, ext_id, created, provisoire) " +
        "VALUES (?, ?, 'musculation', ?, ?, ?, 'vitrelle', ?, ?, 1) " +
        "ON CONFLICT(ext_id) DO UPDATE SET minutes = excluded.minutes, kcal_est = excluded.kcal_est",
      [uuid4(), a.day, a.title, finiteOrZero(a.minutes), finiteOrZero(a.kcal_est), a.ext_id, this.now() / 1000],
    );
  }
}

function parseCached(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new Error("réponse en cache illisible");
  }
}
