// Whether the service can be reached, as the router, the photo queue and the picture cache all see
// it. Going offline starts a back-off during which requests are answered on the phone at once;
// `retryNow` ends it (a resume, a network change, a touch on the status strip).
import type { Remote } from "./types.ts";

export const OFFLINE_RETRY_MS = 15000;
const PROBE_MS = 5000;

export interface OnlineOptions {
  remote: Remote;
  now?: () => number;
  /** the phone's network status; without it the network counts as present */
  netStatus?: () => Promise<{ connected: boolean }>;
  /** a request any reachable service answers */
  probePath?: string;
  /** called when the state changes */
  onChange?: (online: boolean) => void;
}

export class Online {
  private up = true;
  private wentOffline = 0;
  private readonly now: () => number;

  constructor(private readonly o: OnlineOptions) {
    this.now = o.now ?? Date.now;
  }

  get isOnline(): boolean {
    return this.up;
  }

  /** When the app last went or stayed offline (ms); 0: the next request tries the service. */
  get offlineAt(): number {
    return this.wentOffline;
  }

  set(v: boolean): void {
    if (!v) this.wentOffline = this.now();
    if (v === this.up) return;
    this.up = v;
    this.o.onChange?.(v);
  }

  /** The next request tries the service at once. */
  retryNow(): void {
    this.wentOffline = 0;
  }

  /** Counts the service reachable again without telling anyone (a retry the user asked for). */
  trust(): void {
    this.wentOffline = 0;
    this.up = true;
  }

  /** True while offline for less than `OFFLINE_RETRY_MS`: requests are answered here at once. */
  get skipRemote(): boolean {
    return !this.up && this.wentOffline !== 0 && this.now() - this.wentOffline < OFFLINE_RETRY_MS;
  }

  async probe(): Promise<boolean> {
    try {
      const r = await this.o.remote.request("GET", this.o.probePath ?? "/api/health", { timeoutMs: PROBE_MS });
      return r.status >= 1 && r.status <= 499;
    } catch {
      return false;
    }
  }

  private async disconnected(): Promise<boolean> {
    if (!this.o.netStatus) return false;
    try {
      return (await this.o.netStatus()).connected === false;
    } catch {
      return false;
    }
  }

  /** A request failed: true when the network is gone or the service does not answer a probe. */
  async reallyOffline(): Promise<boolean> {
    if (await this.disconnected()) return true;
    return !(await this.probe());
  }

  /** Tries the service while offline; true once it is reachable. */
  async recheck(): Promise<boolean> {
    if (this.up) return true;
    if (await this.disconnected()) return false;
    if (await this.probe()) {
      this.wentOffline = 0;
      this.set(true);
      return true;
    }
    this.wentOffline = this.now();
    return false;
  }

  /** A synchronisation went through: the service is reachable. */
  syncOk(): void {
    if (this.up) return;
    this.wentOffline = 0;
    this.set(true);
  }
}
