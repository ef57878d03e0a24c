// The phone's synchronisation: pushes of operations and pulls of the change log.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { lockedWrite, snapshotRead } from "../db/transactions.ts";
import { bad } from "../errors.ts";
import { deleteRow, upsertRow, type Outcome } from "./apply.ts";
import { rowsSince } from "./store.ts";
import { TABLES, isTable, toChange, type Change, type WriteContext } from "./tables.ts";
import { UUID_V4 } from "./values.ts";
import { isRec } from "../../src/shared/guards.ts";

type Q = Kysely<Database>;

export const MAX_OPS = 500;
export const MAX_PULL = 1000;

export interface OpResult {
  op_id: unknown;
  status: string;
  uuid?: string;
  server?: Change;
  error?: string;
}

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
function withCreated(data: Record<string, unknown>, changed: unknown, now: number): Record<string, unknown> {
  if (data.created !== undefined && data.created !== null) return data;
  if (typeof changed !== "number" || !Number.isFinite(changed) || changed > now || changed <= 0) return data;
  return { ...data, created: changed };
}

/**
 * Applies one operation in its own transaction; an op id seen before gives its first answer, also
 * when the same operation arrives twice at once (the second waits for the user's lock, then sees it).
 */
export async function applyOp(db: Q, userId: number, op: unknown, ctx: WriteContext): Promise<OpResult> {
  if (!isRec(op)) return refusal(null, "Opération invalide.");
  const { op_id, table, uuid, action } = op;
  if (!validOpId(op_id)) return refusal(op_id ?? null, "Opération invalide : op_id manquant.");
  return lockedWrite(db, userId, async (trx) => {
    const seen = await trx
      .selectFrom("op_results")
      .select("result")
      .where("user_id", "=", userId)
      .where("op_id", "=", op_id)
      .executeTakeFirst();
    if (seen) return JSON.parse(seen.result) as OpResult;
    if (!isTable(table)) return refusal(op_id, "Table inconnue.");
    if (typeof uuid !== "string" || !UUID_V4.test(uuid)) return refusal(op_id, "Identifiant de ligne invalide.");
    const baseRev = op.base_rev ?? null;
    if (baseRev !== null && (typeof baseRev !== "number" || !Number.isInteger(baseRev))) {
      return refusal(op_id, "Révision de base invalide.");
    }
    let outcome: Outcome;
    if (action === "delete") outcome = await deleteRow(trx, userId, table, uuid, "phone", ctx);
    else if (action === "upsert") {
      if (!isRec(op.data)) return refusal(op_id, "Données manquantes.");
      outcome = await upsertRow(trx, userId, table, uuid, withCreated(op.data, op.updated_at, ctx.now), baseRev, "phone", ctx);
    } else return refusal(op_id, "Action inconnue.");
    const result = resultOf(op_id, outcome);
    // Refusals are not kept: the phone sends them again later and they are judged afresh.
    if (outcome.status !== "refused") {
      await trx
        .insertInto("op_results")
        .values({ user_id: userId, op_id, result: JSON.stringify(result), created: ctx.now })
        .execute();
    }
    return result;
  });
}

export interface PullAnswer {
  changes: Change[];
  cursor: number;
  has_more: boolean;
}

/** The user's changes after the cursor, in sequence order; the new cursor is the last one given. */
export async function pull(db: Q, userId: number, since: number, limit: number): Promise<PullAnswer> {
  return snapshotRead(db, async (trx) => {
    const found: { seq: number; change: Change }[] = [];
    for (const table of TABLES) {
      for (const row of await rowsSince(trx, userId, table, since, limit + 1)) {
        found.push({ seq: row.seq, change: toChange(table, row) });
      }
    }
    found.sort((a, b) => a.seq - b.seq);
    const page = found.slice(0, limit);
    return {
      changes: page.map((f) => f.change),
      cursor: page.length ? page[page.length - 1].seq : since,
      has_more: found.length > limit,
    };
  });
}
