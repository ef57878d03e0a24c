// The handles the engine is given, and the state it reports.
import type { Rec } from "../shared/guards.ts";

/** One SQLite connection; every statement runs on its own, outside any transaction. */
export interface DbHandle {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly unknown[]): Promise<void>;
  query<T = Rec>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

/** Secure key-value storage: `get` gives null on a missing key or a failed read. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpOptions {
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  json: unknown;
}

/** The requester's failure when the service cannot be reached: no network, refused, timed out. */
export class NetworkError extends Error {}

/** The engine's requester: sends `body` as JSON; fails with a `NetworkError` when the service cannot be reached. */
export interface Http {
  request(method: string, path: string, opts?: HttpOptions): Promise<HttpAnswer>;
}

/** "error": the last synchronisation failed while the service could be reached (see `lastError`). */
export type Phase = "init" | "idle" | "login" | "syncing" | "ok" | "offline" | "error";

export interface EngineState {
  phase: Phase;
  message: string;
  lastOk: number | null;
  pending: number;
  retryIn: number;
  /** Why the last synchronisation failed other than by the network; null once one completes. */
  lastError: string | null;
}
