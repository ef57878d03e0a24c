// A fault-injecting service requester for tests: sits between a caller (the engine through
// makeHttp, or the router) and a real Remote, and records every request it saw.
import { TIMEOUT_MSG } from "../../src/bridge/http.ts";
import { NetworkError } from "../../src/engine/types.ts";
import type { B64Answer, Remote, RemoteAnswer, RemoteOptions } from "../../src/bridge/types.ts";

export const NET_DOWN = "réseau coupé (simulé)";
export const LOST = "réponse perdue (simulée)";

export type Fault =
  /** fails before the request reaches the service */
  | { kind: "drop" }
  /** forwarded and applied by the service, then the answer is lost */
  | { kind: "lost" }
  /** sent twice; the caller gets the second answer */
  | { kind: "twice" }
  /** waits past the caller's time-out, then fails with "délai dépassé"; `forward` lets the service see it */
  | { kind: "hang"; forward?: boolean }
  /** a synthetic answer, not forwarded */
  | { kind: "status"; status: number; json?: unknown };

export type FaultKind = Fault["kind"] | "cut";

export interface Seen {
  method: string;
  /** path with its query text */
  path: string;
  /** the JSON body parsed (its text when it does not parse), or undefined */
  body: unknown;
  raw?: FormData;
  headers: Record<string, string>;
  timeoutMs?: number;
  fault: FaultKind | null;
  /** how many times the service received it */
  forwarded: number;
}

export interface Rule {
  method?: string;
  /** a path prefix (query included when given) or a pattern */
  path: string | RegExp;
  fault: Fault;
  /** how many matching requests it hits (default 1; Infinity for all) */
  times?: number;
}

export type Plan = (req: Seen) => Fault | null | undefined | Promise<Fault | null | undefined>;

/** A clock in milliseconds that only moves when told. */
export class ManualClock {
  constructor(public t = Date.UTC(2025, 0, 15, 17, 0, 0)) {}
  now = (): number => this.t;
  advance(ms: number): number {
    this.t += ms;
    return this.t;
  }
}

export interface FaultOptions {
  /** consulted first for every request; a nullish answer falls through to the rules */
  plan?: Plan;
  /** moved forward by the caller's time-out when a request hangs */
  clock?: ManualClock;
}

function parsed(body: string | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

const macrotask = () => new Promise<void>((r) => setImmediate(r));

export class FaultyRemote implements Remote {
  seen: Seen[] = [];
  rules: Rule[] = [];
  /** true: the network is cut, every request fails before reaching the service */
  cut = false;
  /** consulted first for every request; may be replaced at any time */
  plan: Plan | undefined;
  clock: ManualClock | undefined;
  fetchB64?: (path: string, timeoutMs?: number) => Promise<B64Answer>;

  constructor(
    public inner: Remote,
    opts: FaultOptions = {},
  ) {
    this.plan = opts.plan;
    this.clock = opts.clock;
    const b64 = inner.fetchB64?.bind(inner);
    if (b64) {
      this.fetchB64 = async (path, timeoutMs) => {
        if (this.cut) throw new NetworkError(NET_DOWN);
        return b64(path, timeoutMs);
      };
    }
  }

  /** Queues a fault for the next matching request(s). */
  add(rule: Rule): this {
    this.rules.push({ ...rule, times: rule.times ?? 1 });
    return this;
  }

  /** Requests seen, optionally only those of a method and path prefix. */
  requests(method?: string, prefix?: string): Seen[] {
    return this.seen.filter(
      (s) => (!method || s.method === method.toUpperCase()) && (!prefix || s.path.startsWith(prefix)),
    );
  }

  private take(s: Seen): Fault | null {
    const i = this.rules.findIndex(
      (r) =>
        (!r.method || r.method.toUpperCase() === s.method) &&
        (typeof r.path === "string" ? s.path.startsWith(r.path) : r.path.test(s.path)),
    );
    if (i < 0) return null;
    const r = this.rules[i]!;
    r.times = (r.times ?? 1) - 1;
    if (r.times <= 0) this.rules.splice(i, 1);
    return r.fault;
  }

  async request(method: string, path: string, opts: RemoteOptions = {}): Promise<RemoteAnswer> {
    const s: Seen = {
      method: method.toUpperCase(),
      path,
      body: parsed(opts.body),
      raw: opts.raw,
      headers: { ...opts.headers },
      timeoutMs: opts.timeoutMs,
      fault: null,
      forwarded: 0,
    };
    this.seen.push(s);
    if (this.cut) {
      s.fault = "cut";
      throw new NetworkError(NET_DOWN);
    }
    const f = (await this.plan?.(s)) ?? this.take(s);
    s.fault = f?.kind ?? null;
    const forward = () => {
      s.forwarded++;
      return this.inner.request(method, path, opts);
    };
    switch (f?.kind) {
      case undefined:
        return forward();
      case "drop":
        throw new NetworkError(NET_DOWN);
      case "lost":
        await forward();
        throw new NetworkError(LOST);
      case "twice":
        await forward();
        return forward();
      case "hang":
        if (f.forward) await forward();
        this.clock?.advance(opts.timeoutMs ?? 20000);
        await macrotask();
        throw new NetworkError(TIMEOUT_MSG);
      case "status": {
        const json = f.json ?? { error: "panne simulée" };
        return { status: f.status, json, text: JSON.stringify(json), type: "application/json" };
      }
    }
  }
}
