// A pulled page as a few statements: per table, one for its deletions, one for the rows its new
// rows take the place of, one upsert for its rows, and what follows from them. A page that names a row twice, or gives
// one key of a unique column to two rows, is cut where that happens, so that within one
// statement the order of the rows does not matter.
import type { Change } from "../shared/sync.ts";
import { TABLES, type Table } from "../shared/tables.ts";
import { PULL, type Cell, type PullPlan, type RowReader } from "./tables.ts";

export interface Statement {
  sql: string;
  params: Cell[];
}

/** An operation the service has answered, whose own row a merge may overwrite. */
export interface Settling {
  op_id: string;
  data: string | null;
}

interface Group {
  removed: string[];
  rows: Cell[][];
  keys: Cell[][];
  /** Uuids and unique keys already in this group. */
  uuids: Set<string>;
  unique: Set<Cell>;
}

function group(): Group {
  return { removed: [], rows: [], keys: [], uuids: new Set(), unique: new Set() };
}

function statements(run: ReadonlyMap<Table, Group>, plans: Readonly<Record<Table, PullPlan>>, settling: Settling | null): Statement[] {
  const tail: Cell[] = [settling?.op_id ?? null, settling?.data ?? null];
  const out: Statement[] = [];
  for (const table of TABLES) {
    const g = run.get(table);
    if (!g) continue;
    const plan = plans[table];
    if (g.removed.length) out.push({ sql: plan.remove, params: [JSON.stringify(g.removed), ...tail] });
    if (!g.rows.length) continue;
    if (plan.replaces) out.push({ sql: plan.replaces.sql, params: [JSON.stringify(g.keys), ...tail] });
    const rows = JSON.stringify(g.rows);
    out.push({ sql: plan.upsert, params: [rows, ...tail] });
    if (plan.then) out.push({ sql: plan.then, params: [rows, ...tail] });
  }
  return out;
}

/** The statements that merge `changes`, in order. */
export function pullStatements(changes: readonly Change[], reader: RowReader, settling: Settling | null): Statement[] {
  const plans = PULL[reader];
  const out: Statement[] = [];
  let run = new Map<Table, Group>();
  for (const c of changes) {
    const { table, uuid } = c;
    const plan = plans[table];
    const row = c.deleted ? null : plan.row(c);
    const unique = row && plan.replaces ? row[plan.replaces.column] ?? null : null;
    let g = run.get(table);
    if (g && (g.uuids.has(uuid) || (unique !== null && g.unique.has(unique)))) {
      out.push(...statements(run, plans, settling));
      run = new Map();
      g = undefined;
    }
    if (!g) run.set(table, (g = group()));
    g.uuids.add(uuid);
    if (!row) {
      g.removed.push(uuid);
      continue;
    }
    g.rows.push(row);
    if (plan.replaces) g.keys.push([uuid, plan.replaces.key(c)]);
    if (unique !== null) g.unique.add(unique);
  }
  out.push(...statements(run, plans, settling));
  return out;
}
