// The synchronisation with the service: the outbox pushed in batches, then the change log pulled
// page by page from the cursor; one runs at a time, and one whose sign-in ends stops merging.
import type { Change, PushBody } from "../shared/sync.ts";
import { pullStatements, type Settling } from "./pull.ts";
import { opOf, planPush, pushMemory, type Queued, type Step } from "./push.ts";
import type { Session } from "./session.ts";
import type { Status } from "./status.ts";
import { meta, setMeta, waiting } from "./store.ts";
import type { RowReader } from "./tables.ts";
import { NetworkError, type DbHandle, type Http } from "./types.ts";
import { uuid4 } from "../shared/uuid.ts";
import { readChanges, readPull, readPush } from "./wire.ts";
import { recOrEmpty as rec } from "../shared/guards.ts";

export type SyncResult =
  | { ok: true }
  | { ok: false; reason: "login" }
  | { ok: false; reason: "offline"; retryIn: number }
  | { ok: false; reason: "error"; error: string };

const RETRY_S = [30, 60, 300, 900] as const;
const SYNC_FAILED = "La synchronisation a échoué.";
const BATCH = 50;
const PAGES = 1001;
/** Changes asked for per pull page: the most the service answers, so a first pull takes few, larger statements. */
export const PULL_LIMIT = 1000;

/** Raised when the service answers a push or a pull with 401: the sign-in has ended; `answer` says why. */
class SessionEnded extends Error {
  constructor(readonly answer: unknown) {
    super("session terminée");
  }
}

export interface SyncDeps {
  db: DbHandle;
  http: Http;
  session: Session;
  status: Status;
  now: () => number;
}

export class Sync {
  private readonly o: SyncDeps;
  private failures = 0;
  private running: Promise<SyncResult> | null = null;
  /** The synchronisation asked for while one ran: it starts once that one ends. */
  private again: Promise<SyncResult> | null = null;
  /** How merges read a page's rows; `migrate` tells the faster one where this SQLite has it. */
  private reader: RowReader = "json_each";

  constructor(o: SyncDeps) {
    this.o = o;
  }

  /** Failed synchronisations in a row while the service could not be reached. */
  get fails(): number {
    return this.failures;
  }

  /** The synchronisation running or waiting to run, if any. */
  get busy(): Promise<SyncResult> | null {
    return this.running ?? this.again;
  }

  use(reader: RowReader): void {
    this.reader = reader;
  }

  /** Waits for the synchronisations running and waiting, if any, whatever their end. */
  async idle(): Promise<void> {
    while (this.busy) await this.busy.catch(() => undefined);
  }

  /**
   * A synchronisation that starts after this call. One already running may have read the service
   * before the caller's change: the call then gets the one that follows it, shared by every call
   * made meanwhile.
   */
  syncNow(): Promise<SyncResult> {
    if (!this.running) return this.start();
    const signIn = this.o.session.current;
    this.again ??= this.running
      .catch(() => undefined)
      .then((): Promise<SyncResult> | SyncResult => {
        this.again = null;
        // a sign-out or another sign-in meanwhile: the change asked for belongs to an ended sign-in
        if (this.o.session.ended(signIn)) return { ok: false, reason: "login" };
        return this.running ?? this.start();
      });
    return this.again;
  }

  private start(): Promise<SyncResult> {
    this.running = this.sync().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sync(): Promise<SyncResult> {
    const { db, http, session, status } = this.o;
    if (!session.token) {
      status.set("login", "");
      return { ok: false, reason: "login" };
    }
    status.set("syncing", "Synchronisation…");
    const signIn = session.current;
    const stopped: SyncResult = { ok: false, reason: "login" };
    try {
      const st = await http.request("GET", "/api/v1/sync/status", { headers: session.headers(), timeoutMs: 5000 });
      if (session.ended(signIn)) return stopped;
      if (st.status === 401) return await session.expired(st.json);
      if (st.status !== 200 || rec(st.json).ok !== true) throw new Error("service indisponible");
      await this.pushAll(signIn);
      if (session.ended(signIn)) return stopped;
      await this.pullAll(signIn);
      if (session.ended(signIn)) return stopped;
      const t = this.o.now();
      await setMeta(db, "last_ok", t);
      this.failures = 0;
      status.set("ok", "", { lastOk: t, pending: await waiting(db, "outbox"), retryIn: 0, lastError: null });
      return { ok: true };
    } catch (e) {
      return session.ended(signIn) ? stopped : this.failed(e);
    }
  }

  /** A synchronisation that failed: the state says how, and an unreachable service is tried again later and later. */
  private async failed(e: unknown): Promise<SyncResult> {
    const { db, session, status } = this.o;
    if (e instanceof SessionEnded) return session.expired(e.answer);
    const pending = await waiting(db, "outbox").catch(() => status.current.pending);
    // Only an unreachable service is "offline" with a back-off; anything else (a malformed
    // answer, a refusal, a fault of ours) is reported as such and retried on the usual schedule.
    if (!(e instanceof NetworkError)) {
      const error = e instanceof Error && e.message ? e.message : String(e);
      status.set("error", SYNC_FAILED, { pending, retryIn: 0, lastError: error });
      return { ok: false, reason: "error", error };
    }
    const retryIn = RETRY_S[Math.min(this.failures, RETRY_S.length - 1)]!;
    this.failures++;
    status.set("offline", "Hors ligne", { pending, retryIn });
    return { ok: false, reason: "offline", retryIn };
  }

  /** Pulls from the cursor until the service has no more, or the sign-in `signIn` ends. */
  private async pullAll(signIn: number): Promise<void> {
    const { db, http, session } = this.o;
    let cursor = Number(await meta(db, "cursor"));
    if (!Number.isFinite(cursor)) cursor = 0;
    const ask = (since: number) => {
      const a = http.request("GET", `/api/v1/sync/pull?since=${since}&limit=${PULL_LIMIT}`, { headers: session.headers() });
      // a page asked for ahead is dropped unread when the merge before it fails
      a.catch(() => undefined);
      return a;
    };
    let next = ask(cursor);
    for (let page = 0; page < PAGES; page++) {
      const a = await next;
      if (session.ended(signIn)) return;
      if (a.status === 401) throw new SessionEnded(a.json);
      const answer = a.status === 200 ? readPull(a.json) : null;
      if (!answer) throw new Error("réponse de synchronisation invalide");
      // the next page travels and is parsed while this one is written; the cursor moves only once it is
      if (answer.has_more && page + 1 < PAGES) next = ask(answer.cursor);
      await this.merge(answer.changes, null);
      cursor = answer.cursor;
      await setMeta(db, "cursor", cursor);
      if (!answer.has_more) return;
    }
  }

  /** `signIn`: the sign-in the push belongs to; once it has ended, answers are no longer merged. */
  async pushAll(signIn = this.o.session.current): Promise<void> {
    const { db, http, session } = this.o;
    const memory = pushMemory();
    for (;;) {
      const batch = await db.query<Queued>(
        "SELECT op_id, tbl, uuid, action, data, base_rev, updated_at FROM outbox ORDER BY created, rowid LIMIT ?",
        [BATCH],
      );
      if (!batch.length) return;
      const body: PushBody = { ops: batch.map(opOf) };
      const a = await http.request("POST", "/api/v1/sync/push", { body, headers: session.headers() });
      if (session.ended(signIn)) return;
      if (a.status === 401) throw new SessionEnded(a.json);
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
    const { db } = this.o;
    if (step.kind === "retry") {
      await db.run("UPDATE outbox SET tries = tries + 1, last_error = ? WHERE op_id = ?", [step.why, step.op_id]);
    } else if (step.kind === "rebase") {
      await db.run("UPDATE outbox SET op_id = ?, base_rev = ? WHERE op_id = ?", [step.id, step.base, step.op_id]);
    } else {
      if (step.drop) {
        await db.run(`DELETE FROM ${step.drop} WHERE uuid = ?`, [step.op.uuid]);
        if (step.server) await this.merge([step.server], step.op);
      }
      await db.run("DELETE FROM outbox WHERE op_id = ?", [step.op.op_id]);
    }
  }

  /** Merges changes as a pull brings them; what is not a change of a synchronised table is skipped. */
  async apply(changes: readonly unknown[]): Promise<void> {
    await this.merge(readChanges(changes), null);
  }

  /** Merges changes a few statements at a time; `settling` is an operation being removed, which does not hold its row back. */
  private async merge(changes: readonly Change[], settling: Settling | null): Promise<void> {
    for (const s of pullStatements(changes, this.reader, settling)) await this.o.db.run(s.sql, s.params);
  }
}
