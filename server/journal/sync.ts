// The phone's synchronisation: pushes of operations and pulls of the change log.
import { sql } from "kysely";
import type { Q } from "../db/schema.ts";
import { snapshotRead } from "../db/transactions.ts";
import { bad } from "../errors.ts";
import { deleteRow, upsertRow, type Outcome } from "./apply.ts";
import { pageBounds, readAhead, rowsSince } from "./store.ts";
import { TABLES, isTable, toChange, type Change, type JournalTable, type WriteContext } from "./tables.ts";
import { lockedWrite, plainReads, type JournalTx } from "./transaction.ts";
import { UUID_V4 } from "./values.ts";
import { isRec } from "../../src/shared/guards.ts";
import type { Op, OpResult, PullAnswer } from "../../src/shared/sync.ts";

export const MAX_OPS = 500;
export const MAX_PULL = 1000;

const refusal = (op_id: unknown, error: string): OpResult => ({ op_id, status: "refused", error });

/** The list of operations of a push body; anything else is a 400. */
export function opsOf(body: unknown): unknown[] {
  if (!isRec(body) || !Array.isArray(body.ops)) throw bad("Envoi invalide : la liste « ops » est attendue.");
  if (body.ops.length > MAX_OPS) throw bad(`Envoi trop gros : ${MAX_OPS} opérations au plus par envoi.`);
  return body.ops;
}

function validOpId(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= 64;
}

function resultOf(op_id: string, o: Outcome): OpResult {
  if (o.status === "applied") return { op_id, status: "applied", uuid: o.uuid };
  if (o.status === "conflict") return { op_id, status: "conflict", server: o.server };
  return { op_id, status: o.status, error: o.error };
}

/**
 * The phone sends no creation time with a new row: the change's own time stands for it, so a drink
 * logged offline keeps the hour it was logged rather than the hour it was sent.
 */
function withCreated(data: Record<string, unknown>, changed: number | null, now: number): Record<string, unknown> {
  if (data.created !== undefined && data.created !== null) return data;
  if (changed === null || !Number.isFinite(changed) || changed > now || changed <= 0) return data;
  return { ...data, created: changed };
}

/** First answers of the op ids a push has met, kept ones to store at its end. */
interface Answers {
  seen: Map<string, OpResult>;
  fresh: { op_id: string; result: OpResult }[];
}

/** The operation as the phone sent it, or the refusal it earns. */
function readOp(op: Record<string, unknown>, op_id: string): Op | OpResult {
  const { table, uuid, action } = op;
  if (!isTable(table)) return refusal(op_id, "Table inconnue.");
  if (typeof uuid !== "string" || !UUID_V4.test(uuid)) return refusal(op_id, "Identifiant de ligne invalide.");
  const base_rev = op.base_rev ?? null;
  if (base_rev !== null && (typeof base_rev !== "number" || !Number.isInteger(base_rev))) {
    return refusal(op_id, "Révision de base invalide.");
  }
  const updated_at = typeof op.updated_at === "number" ? op.updated_at : null;
  if (action === "delete") return { op_id, table, uuid, action, base_rev, updated_at };
  if (action !== "upsert") return refusal(op_id, "Action inconnue.");
  if (!isRec(op.data)) return refusal(op_id, "Données manquantes.");
  return { op_id, table, uuid, action, base_rev, updated_at, data: op.data };
}

/** Applies one operation inside the push's transaction; an op id seen before gives its first answer. */
async function applyOp(tx: JournalTx, x: unknown, ctx: WriteContext, answers: Answers): Promise<OpResult> {
  if (!isRec(x)) return refusal(null, "Opération invalide.");
  if (!validOpId(x.op_id)) return refusal(x.op_id ?? null, "Opération invalide : op_id manquant.");
  const seen = answers.seen.get(x.op_id);
  if (seen) return seen;
  const op = readOp(x, x.op_id);
  if ("status" in op) return op;
  const outcome =
    op.action === "delete"
      ? await deleteRow(tx, op.table, op.uuid, "phone", ctx)
      : await upsertRow(tx, op.table, op.uuid, withCreated(op.data ?? {}, op.updated_at, ctx.now), op.base_rev, "phone", ctx);
  const result = resultOf(op.op_id, outcome);
  // Refusals are not kept: the phone sends them again later and they are judged afresh.
  if (outcome.status !== "refused") {
    answers.seen.set(op.op_id, result);
    answers.fresh.push({ op_id: op.op_id, result });
  }
  return result;
}

/** The first answers already stored for the push's op ids, read in one statement. */
async function storedAnswers(tx: JournalTx, ops: readonly unknown[]): Promise<Map<string, OpResult>> {
  const ids = [...new Set(ops.flatMap((op) => (isRec(op) && validOpId(op.op_id) ? [op.op_id] : [])))];
  const seen = new Map<string, OpResult>();
  if (ids.length === 0) return seen;
  const { rows } = await sql<{ op_id: string; result: string }>`SELECT op_id, result FROM op_results
    WHERE user_id = ${tx.userId} AND op_id IN (${sql.join(ids)})`.execute(await tx.db());
  for (const r of rows) seen.set(r.op_id, JSON.parse(r.result) as OpResult);
  return seen;
}

/** Reads ahead, per table, the rows the push's operations name. */
async function readRowsAhead(tx: JournalTx, ops: readonly unknown[]): Promise<void> {
  const byTable = new Map<JournalTable, Set<string>>();
  for (const op of ops) {
    if (!isRec(op) || !isTable(op.table) || typeof op.uuid !== "string" || !UUID_V4.test(op.uuid)) continue;
    const uuids = byTable.get(op.table) ?? new Set<string>();
    byTable.set(op.table, uuids.add(op.uuid));
  }
  for (const [table, uuids] of byTable) await readAhead(tx, table, [...uuids]);
}

/**
 * Applies a push's operations in order, in one transaction under the user's lock: each sees the
 * ones before it, a refusal writes nothing, and one commit serves the batch. A failure undoes the
 * whole push, which the phone sends again; the op ids seen before answer from memory, so the same
 * push arriving twice at once is applied once (the second waits for the lock, then finds them).
 */
export async function applyPush(db: Q, userId: number, ops: readonly unknown[], today: () => string): Promise<OpResult[]> {
  return lockedWrite(db, userId, async (tx) => {
    const answers: Answers = { seen: await storedAnswers(tx, ops), fresh: [] };
    await readRowsAhead(tx, ops);
    tx.holdNewRows();
    const results: OpResult[] = [];
    for (const op of ops) results.push(await applyOp(tx, op, { now: Date.now() / 1000, today: today() }, answers));
    if (answers.fresh.length > 0) {
      const created = Date.now() / 1000;
      const rows = answers.fresh.map(({ op_id, result }) => sql`(${userId}, ${op_id}, ${JSON.stringify(result)}, ${created})`);
      await sql`INSERT INTO op_results (user_id, op_id, result, created) VALUES ${sql.join(rows)}`.execute(await tx.db());
    }
    return results;
  }, Math.max(1, ops.length));
}

/**
 * The user's changes after the cursor, in sequence order; the new cursor is the last one given.
 * `lastSeq`, the user's counter as read with the request's sign-in, answers a phone that has
 * everything without reading the tables: every change up to it had committed when it was read.
 */
export async function pull(db: Q, userId: number, lastSeq: number, since: number, limit: number): Promise<PullAnswer> {
  if (since >= lastSeq) return { changes: [], cursor: since, has_more: false };
  return snapshotRead(db, async (trx) => {
    const r = plainReads(trx);
    const { end, tables } = await pageBounds(r, userId, TABLES, since, limit);
    const page: { seq: number; change: Change }[] = [];
    for (const table of tables) {
      for (const row of await rowsSince(r, userId, table, since, end)) page.push({ seq: row.seq, change: toChange(table, row) });
    }
    page.sort((a, b) => a.seq - b.seq);
    return {
      changes: page.map((f) => f.change),
      cursor: page.length ? page[page.length - 1].seq : since,
      has_more: end !== null,
    };
  });
}
