// The service's synchronisation answers, read once into the shared wire types: what cannot be
// read is left out here, so the rest of the engine handles typed records only.
import { finiteOrNull, recOrEmpty as rec } from "../shared/guards.ts";
import type { Change, OpResult, PullAnswer, PushAnswer } from "../shared/sync.ts";
import { isTable } from "../shared/tables.ts";

/** A change of a synchronised table with a uuid; a missing number is null. Anything else is null. */
export function readChange(x: unknown): Change | null {
  const c = rec(x);
  if (!isTable(c.table) || typeof c.uuid !== "string") return null;
  return {
    table: c.table,
    uuid: c.uuid,
    sid: finiteOrNull(c.sid),
    rev: finiteOrNull(c.rev),
    updated_at: finiteOrNull(c.updated_at),
    deleted: c.deleted === true,
    data: rec(c.data),
  };
}

/** The readable changes among `xs`, in order. */
export function readChanges(xs: readonly unknown[]): Change[] {
  const out: Change[] = [];
  for (const x of xs) {
    const c = readChange(x);
    if (c) out.push(c);
  }
  return out;
}

/** A page of changes, or null when the answer is not one; the cursor goes back into an address, so only a number is taken. */
export function readPull(json: unknown): PullAnswer | null {
  const j = rec(json);
  const cursor = finiteOrNull(j.cursor);
  if (!Array.isArray(j.changes) || cursor === null) return null;
  return { changes: readChanges(j.changes), cursor, has_more: j.has_more === true };
}

/** One operation's answer; any status but "applied" and "conflict" is a refusal, its status the reason when no text is given. */
function readResult(x: unknown): OpResult | null {
  const r = rec(x);
  const op_id = r.op_id;
  if (typeof op_id !== "string") return null;
  if (r.status === "applied") return typeof r.uuid === "string" ? { op_id, status: "applied", uuid: r.uuid } : { op_id, status: "applied" };
  if (r.status === "conflict") {
    const server = readChange(r.server);
    return server ? { op_id, status: "conflict", server } : { op_id, status: "conflict" };
  }
  return { op_id, status: "refused", error: typeof r.error === "string" && r.error ? r.error : String(r.status) };
}

/** The answers of a push, or null when it is not one; answers without an op id are left out. */
export function readPush(json: unknown): PushAnswer | null {
  const results = rec(json).results;
  if (!Array.isArray(results)) return null;
  const out: OpResult[] = [];
  for (const x of results) {
    const r = readResult(x);
    if (r) out.push(r);
  }
  return { results: out };
}
