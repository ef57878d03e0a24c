// Contracts shared by the bridge modules: the handles the engine and router are given.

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

export interface RemoteOptions {
  body?: string;
  raw?: FormData;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface RemoteAnswer {
  status: number;
  json: unknown;
  text: string;
  type: string;
}

/** A file fetched as Base64: `mime` and `data` only with status 200. */
export interface B64Answer {
  status: number;
  mime?: string;
  data?: string;
}

/** The router's requester: sends bodies as given; fails when unreachable or timed out. */
export interface Remote {
  request(method: string, path: string, opts?: RemoteOptions): Promise<RemoteAnswer>;
  /** GET without any header (so without the token), as Base64; absent on requesters that cannot. */
  fetchB64?(path: string, timeoutMs?: number): Promise<B64Answer>;
}

export type Phase = "init" | "idle" | "login" | "syncing" | "ok" | "offline";

export interface EngineState {
  phase: Phase;
  message: string;
  lastOk: number | null;
  pending: number;
  retryIn: number;
}

/** What the router gives back for a request. */
export interface Answer {
  status: number;
  json: unknown;
  text?: string;
  type?: string;
}

export type Row = Record<string, unknown>;
