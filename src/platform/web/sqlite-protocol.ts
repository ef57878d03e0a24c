// Messages between the browser platform and its SQLite worker (OPFS sync access handles
// exist only in dedicated workers, so the database lives there).

import type { Rec } from "../../shared/guards.ts";

export type SqlParam = string | number | bigint | null | Uint8Array;

export type WorkerRequest =
  | { op: "open"; name: string }
  /** loads a shipped read-only database (gzip) from the app's address into memory, once */
  | { op: "load"; name: string; url: string }
  | { op: "close"; name: string }
  | { op: "exec"; name: string; sql: string }
  | { op: "run"; name: string; sql: string; params: SqlParam[] }
  | { op: "query"; name: string; sql: string; params: SqlParam[] }
  | { op: "exists"; file: string }
  | { op: "copy"; from: string; to: string }
  | { op: "delete"; file: string };

export type WorkerReply =
  | { id: number; ok: true; rows?: Rec[]; exists?: boolean }
  | { id: number; ok: false; error: string };

export type Envelope = WorkerRequest & { id: number };

/** Database names live in the pool as absolute paths. */
export function poolPath(name: string): string {
  return name.startsWith("/") ? name : `/${name}`;
}
