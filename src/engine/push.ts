// What the answers to one batch of a push do to the outbox, decided apart from the database: each
// answered operation is tried again later, goes again on the service's revision, or leaves.
import type { Change, Op, OpResult } from "../shared/sync.ts";
import { isTable, type Table } from "../shared/tables.ts";

/** An outbox row as a push reads it. */
export interface Queued {
  op_id: string;
  tbl: string;
  uuid: string;
  action: string;
  data: string | null;
  base_rev: number | null;
  updated_at: number | null;
}

/** The operation sent for an outbox row. */
export function opOf(r: Queued): Op {
  // Only `localWrite` fills the outbox, and it checks the table and the action.
  const op: Op = {
    op_id: r.op_id, table: r.tbl as Table, uuid: r.uuid, action: r.action as Op["action"], base_rev: r.base_rev,
    updated_at: r.updated_at,
  };
  if (r.action !== "delete" && r.data != null) op.data = JSON.parse(r.data);
  return op;
}

/** What a push has learnt so far, kept across its batches. */
export interface PushMemory {
  /** Base revisions of our own upserts the service applied during this push, per row uuid. */
  ours: Map<string, Set<number | null>>;
  /** Operations already sent again on the service's revision: they do not go again in this push. */
  rebased: Set<string>;
}

export function pushMemory(): PushMemory {
  return { ours: new Map(), rebased: new Set() };
}

export type Step =
  /** refused: stays in the outbox with one more try and the reason */
  | { kind: "retry"; op_id: string; why: string }
  /** goes again under a new id, on the service's present revision */
  | { kind: "rebase"; op_id: string; id: string; base: number }
  /** leaves the outbox; first its local row is deleted from `drop`, and the service's row merged */
  | { kind: "settle"; op: Queued; drop: Table | null; server: Change | null };

export interface Plan {
  steps: Step[];
  /** Some operation was handled: the next batch may differ from this one. */
  moved: boolean;
}

/**
 * The steps for the answers to `batch`, in the answers' order; answers naming no operation of the
 * batch, or one already answered, are left out. `memory` is updated for the later batches.
 */
export function planPush(batch: readonly Queued[], results: readonly OpResult[], memory: PushMemory, newId: () => string): Plan {
  const byId = new Map(batch.map((r) => [r.op_id, r]));
  const steps: Step[] = [];
  let moved = false;
  for (const res of results) {
    const op = typeof res.op_id === "string" ? byId.get(res.op_id) : undefined;
    if (!op) continue;
    byId.delete(op.op_id);
    if (res.status === "refused") {
      steps.push({ kind: "retry", op_id: op.op_id, why: res.error });
      continue;
    }
    moved = true;
    const server = res.status === "conflict" ? res.server ?? null : null;
    // A save queued behind one of ours on the same base conflicts only with our own write:
    // it goes again, once, on top of the service's present revision.
    const serverRev = server?.rev ?? null;
    if (res.status === "conflict" && serverRev !== null && memory.ours.get(op.uuid)?.has(op.base_rev) && !memory.rebased.has(op.op_id)) {
      const id = newId();
      memory.rebased.add(id);
      steps.push({ kind: "rebase", op_id: op.op_id, id, base: serverRev });
      continue;
    }
    if (res.status === "applied" && op.action === "upsert") {
      const bases = memory.ours.get(op.uuid) ?? new Set();
      memory.ours.set(op.uuid, bases.add(op.base_rev));
    }
    const otherRow = res.status === "applied" && res.uuid !== undefined && res.uuid !== op.uuid;
    const drop = op.action === "upsert" && isTable(op.tbl) && (res.status === "conflict" || otherRow) ? op.tbl : null;
    steps.push({ kind: "settle", op, drop, server: drop ? server : null });
  }
  return { steps, moved };
}
