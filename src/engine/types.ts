// The handles the engine is given, and the state it reports.

/** One SQLite connection; every statement runs on its own, outside any transaction. */
export interface DbHandle {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly unknown[]): Promise<void>;
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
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

/** The engine's requester: sends `body` as JSON; fails when the service cannot be reached. */
export interface Http {
  request(method: string, path: string, opts?: HttpOptions): Promise<HttpAnswer>;
}

export type Phase = "init" | "idle" | "login" | "syncing" | "ok" | "offline";

export interface EngineState {
  phase: Phase;
  message: string;
  lastOk: number | null;
  pending: number;
  retryIn: number;
}
