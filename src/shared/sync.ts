// What the phone and the service say to each other when they synchronise: the operations of a
// push and their answers, the changes of a pull.
import type { Rec } from "./guards.ts";
import type { Table } from "./tables.ts";

export type OpAction = "upsert" | "delete";

/** One change of the phone's outbox; `data` is given with an upsert only. */
export interface Op {
  op_id: string;
  table: Table;
  uuid: string;
  action: OpAction;
  /** the row's revision the change was made on; null for a row the phone has never had from the service */
  base_rev: number | null;
  /** seconds */
  updated_at: number | null;
  data?: Rec;
}

export interface PushBody {
  ops: Op[];
}

/**
 * A row as the service shows it in a pull or a conflict; a tombstone has empty `data`. The phone
 * also merges rows the service gave in other answers (a workout in progress), whose numbers may
 * be missing: null there.
 */
export interface Change {
  table: Table;
  uuid: string;
  sid: number | null;
  rev: number | null;
  updated_at: number | null;
  deleted: boolean;
  data: Rec;
}

/**
 * The service's answer to one operation. "applied" names the row the change went to (another
 * uuid when it merged into the user's row of the same day or key; without it, the operation's
 * own); "conflict" gives the service's
 * row (the phone also takes a conflict without it: its row goes until a pull brings the service's);
 * a refusal is judged again when the operation comes back, and echoes the op id as it came.
 */
export type OpResult =
  | { op_id: string; status: "applied"; uuid?: string }
  | { op_id: string; status: "conflict"; server?: Change }
  | { op_id: unknown; status: "refused"; error: string };

export interface PushAnswer {
  results: OpResult[];
}

export interface PullAnswer {
  changes: Change[];
  /** the last sequence value given; the next pull starts after it */
  cursor: number;
  has_more: boolean;
}
