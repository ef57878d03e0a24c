// The phone's engine: local replica of the journal, its outbox and the sync with the service.
// Each concern has its module (schema, session, sync, outbox, store); `Engine` puts them together
// and is what the bridge holds.
import type { Rec } from "../shared/guards.ts";
import { LocalJournal } from "./journal.ts";
import { Outbox, type ProvisionalActivity } from "./outbox.ts";
import { migrate, wipeLocal } from "./schema.ts";
import { Session, type LoginResult } from "./session.ts";
import { Status } from "./status.ts";
import { cacheGet, cacheLike, cachePut, meta, setMeta, waiting } from "./store.ts";
import { Sync, type SyncResult } from "./sync.ts";
import type { DbHandle, EngineState, Http, Phase, SecureStorage } from "./types.ts";

export { SCHEMA } from "./schema.ts";
export { DEVICE_KEY, TOKEN_KEY, type LoginResult } from "./session.ts";
export type { ProvisionalActivity } from "./outbox.ts";
export type { SyncResult } from "./sync.ts";
export { uuid4 } from "../shared/uuid.ts";

export interface EngineOptions {
  db: DbHandle;
  http: Http;
  secure: SecureStorage;
  now?: () => number;
  onChange?: (s: EngineState) => void;
}

export class Engine {
  readonly db: DbHandle;
  /** The journal rows the bridge reads, and its one write of a row the service has. */
  readonly journal: LocalJournal;
  readonly http: Http;
  readonly secure: SecureStorage;
  readonly now: () => number;
  private readonly status: Status;
  private readonly session: Session;
  private readonly sync: Sync;
  private readonly outbox: Outbox;

  constructor(o: EngineOptions) {
    this.db = o.db;
    this.journal = new LocalJournal(o.db);
    this.http = o.http;
    this.secure = o.secure;
    this.now = o.now ?? (() => Date.now());
    this.status = new Status(o.onChange);
    this.session = new Session({
      db: o.db,
      http: o.http,
      secure: o.secure,
      status: this.status,
      idle: () => this.sync.idle(),
      kept: async () => (await this.pendingCount()) + (await this.photoCount()),
      wipe: () => this.wipe(),
    });
    this.sync = new Sync({ db: o.db, http: o.http, session: this.session, status: this.status, now: this.now });
    this.outbox = new Outbox(o.db, this.now);
  }

  get state(): Readonly<EngineState> {
    return this.status.current;
  }

  get token(): string | null {
    return this.session.token;
  }

  get device(): string {
    return this.session.device;
  }

  get fails(): number {
    return this.sync.fails;
  }

  get busy(): Promise<SyncResult> | null {
    return this.sync.busy;
  }

  /** Brings the local database up to date and reads the sign-in; true when the phone is signed in. */
  async init(): Promise<boolean> {
    this.sync.use(await migrate(this.db));
    await this.session.start();
    // asked together: on the web each answer is a round trip to the database's worker
    const [lastOk, pending] = await Promise.all([this.meta("last_ok"), this.pendingCount()]);
    this.status.quietly({ lastOk: Number(lastOk) || null, pending });
    this.set(this.token ? "idle" : "login", "");
    return !!this.token;
  }

  set(phase: Phase, message = "", extra: Partial<EngineState> = {}): void {
    this.status.set(phase, message, extra);
  }

  meta(key: string): Promise<string | null> {
    return meta(this.db, key);
  }

  setMeta(key: string, value: string | number): Promise<void> {
    return setMeta(this.db, key, value);
  }

  pendingCount(): Promise<number> {
    return waiting(this.db, "outbox");
  }

  photoCount(): Promise<number> {
    return waiting(this.db, "photo_queue");
  }

  headers(): Record<string, string> {
    return this.session.headers();
  }

  cacheGet(path: string): Promise<unknown> {
    return cacheGet(this.db, path);
  }

  cachePut(path: string, value: unknown): Promise<void> {
    return cachePut(this.db, path, value, this.now());
  }

  /** Latest stored body among paths that begin with the prefix (compared as text, no wildcards). */
  cacheLike(prefix: string): Promise<unknown> {
    return cacheLike(this.db, prefix);
  }

  /** Removes the account's data from the phone; the caller reports the state. */
  async wipe(): Promise<void> {
    await wipeLocal(this.db);
    this.status.quietly({ lastOk: null, pending: 0 });
  }

  // ---- sign-in and synchronisation ----

  login(email: string, password: string, label = "Android"): Promise<LoginResult> {
    return this.session.login(email, password, label);
  }

  logout(): Promise<{ kept: number }> {
    return this.session.logout();
  }

  /** `answer`: the 401's body; only one saying the account was deleted wipes the phone's data. */
  expired(answer?: unknown): Promise<{ ok: false; reason: "login" }> {
    return this.session.expired(answer);
  }

  /** The account was deleted: its token and every local row go. */
  accountGone(): Promise<{ ok: false; reason: "login" }> {
    return this.session.accountGone();
  }

  syncNow(): Promise<SyncResult> {
    return this.sync.syncNow();
  }

  /** Sends the outbox; `signIn`: the sign-in the push belongs to, the present one by default. */
  pushAll(signIn?: number): Promise<void> {
    return this.sync.pushAll(signIn);
  }

  /** Merges changes as a pull brings them; what is not a change of a synchronised table is skipped. */
  apply(changes: readonly unknown[]): Promise<void> {
    return this.sync.apply(changes);
  }

  // ---- local writes ----

  async localWrite(table: string, action: string, uuid: string, data: Rec = {}): Promise<void> {
    await this.outbox.write(table, action, uuid, data);
    this.status.quietly({ pending: await this.pendingCount() });
    this.status.report();
  }

  provisionalActivity(a: ProvisionalActivity): Promise<void> {
    return this.outbox.provisionalActivity(a);
  }
}
