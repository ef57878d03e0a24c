// The phone's sign-in: its device id, its token in secure storage, and the count of sign-ins that
// tells a synchronisation when the one it began under has ended.
import { recOrEmpty as rec } from "../shared/guards.ts";
import { meta, setMeta } from "./store.ts";
import type { Status } from "./status.ts";
import type { DbHandle, Http, HttpAnswer, SecureStorage } from "./types.ts";
import { uuid4 } from "../shared/uuid.ts";

export const TOKEN_KEY = "vitrelle_test_token";
export const DEVICE_KEY = "vitrelle_test_device";

const NO_SERVER = "Le serveur de test ne répond pas. Vérifie ta connexion Internet et réessaie.";
const REFUSED = "Connexion refusée.";
const EXPIRED = "Ta session a expiré ou a été révoquée. Reconnecte-toi : tes données sur le téléphone sont gardées.";
const DELETED = "Ce compte a été supprimé : ses données ont été effacées de ce téléphone.";

/** A 401 of the service for an account that no longer exists: the one answer that wipes the phone's copy. */
export const accountDeleted = (json: unknown): boolean => rec(json).account_deleted === true;

export interface LoginResult {
  ok: boolean;
  error?: string;
}

export interface SessionDeps {
  db: DbHandle;
  http: Http;
  secure: SecureStorage;
  status: Status;
  /** Waits for the synchronisation running, if any. */
  idle(): Promise<void>;
  /** Changes and photos still waiting to leave. */
  kept(): Promise<number>;
  /** Removes the account's data from the phone. */
  wipe(): Promise<void>;
}

export class Session {
  private readonly o: SessionDeps;
  private deviceId = "";
  private bearer: string | null = null;
  /** Counts sign-ins and sign-outs, so a synchronisation knows when the one it belongs to has ended. */
  private signIns = 0;

  constructor(o: SessionDeps) {
    this.o = o;
  }

  get device(): string {
    return this.deviceId;
  }

  get token(): string | null {
    return this.bearer;
  }

  /** The present sign-in, as `ended` compares it. */
  get current(): number {
    return this.signIns;
  }

  /** The sign-in a synchronisation began under has ended (sign-out or another sign-in). */
  ended(signIn: number): boolean {
    return signIn !== this.signIns;
  }

  /** Reads the device id (made once) and the token kept by an earlier sign-in. */
  async start(): Promise<void> {
    let device = await this.o.secure.get(DEVICE_KEY);
    if (!device) {
      device = uuid4();
      await this.o.secure.set(DEVICE_KEY, device);
    }
    this.deviceId = device;
    this.bearer = (await this.o.secure.get(TOKEN_KEY)) || null;
  }

  headers(): Record<string, string> {
    const h: Record<string, string> = { "X-Device-Id": this.deviceId };
    if (this.bearer) h.Authorization = "Bearer " + this.bearer;
    return h;
  }

  async login(email: string, password: string, label: string): Promise<LoginResult> {
    let ans: HttpAnswer;
    try {
      ans = await this.o.http.request("POST", "/api/v1/auth/token", {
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
    await this.end();
    const owner = email.trim().toLowerCase();
    const prev = await meta(this.o.db, "owner");
    // Another account's data goes before the token is kept: a crash in between must not leave the
    // phone signed in beside the previous account's unsent changes and photos.
    if (prev !== null && prev !== owner) await this.o.wipe();
    // Stored before it is used: a token that could not be kept must not sign this page in.
    await this.o.secure.set(TOKEN_KEY, j.token);
    this.bearer = j.token;
    await setMeta(this.o.db, "owner", owner);
    this.o.status.set("idle", "");
    return { ok: true };
  }

  async logout(): Promise<{ kept: number }> {
    await this.end();
    const kept = await this.o.kept();
    await this.o.secure.remove(TOKEN_KEY);
    this.bearer = null;
    if (kept === 0) await this.o.wipe();
    this.o.status.set("login", "");
    return { kept };
  }

  /**
   * The service no longer knows the token (`answer`: its 401 body): the phone signs out and keeps
   * its data for the same account's next sign-in, unless the answer says the account was deleted:
   * then nothing of it may stay on the phone, unsent changes included.
   */
  async expired(answer?: unknown): Promise<{ ok: false; reason: "login" }> {
    if (accountDeleted(answer)) return this.accountGone();
    await this.o.secure.remove(TOKEN_KEY);
    this.bearer = null;
    this.o.status.set("login", EXPIRED);
    return { ok: false, reason: "login" };
  }

  /** The account was deleted (here or on another device): its token and every local row go. */
  async accountGone(): Promise<{ ok: false; reason: "login" }> {
    // a synchronisation under way merges nothing more (it may be the caller: it is not waited for)
    this.signIns++;
    await this.o.secure.remove(TOKEN_KEY);
    this.bearer = null;
    await this.o.wipe();
    this.o.status.set("login", DELETED);
    return { ok: false, reason: "login" };
  }

  /**
   * Stops a synchronisation of the present sign-in and waits for it: one left running would merge
   * its last answer into a wiped database, or go on with the next account's token.
   */
  private async end(): Promise<void> {
    this.signIns++;
    await this.o.idle();
  }
}
