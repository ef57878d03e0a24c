// The phone's own writes of synchronised rows, each queued in the outbox as the operation the
// service will receive.
import { finiteOrNull, finiteOrZero, type Rec } from "../shared/guards.ts";
import { isTable, type Table } from "../shared/tables.ts";
import { WRITE, folds, payload, writable, type Upsert } from "./tables.ts";
import type { DbHandle } from "./types.ts";
import { uuid4 } from "../shared/uuid.ts";

export interface ProvisionalActivity {
  ext_id: string;
  day: string;
  title: string;
  minutes: number;
  kcal_est: number;
}

export class Outbox {
  private readonly db: DbHandle;
  private readonly now: () => number;

  constructor(db: DbHandle, now: () => number) {
    this.db = db;
    this.now = now;
  }

  /** Saves or deletes a row of a synchronised table and queues the change. */
  async write(table: string, action: string, uuid: string, data: Rec): Promise<void> {
    if (!isTable(table)) throw new Error("table inconnue");
    if (action !== "upsert" && action !== "delete") throw new Error("action inconnue");
    const t = this.now() / 1000;
    const guard = writable(table);
    const cols = ["rev", ...(guard?.columns ?? [])].join(", ");
    const found = await this.db.query<Rec>(`SELECT ${cols} FROM ${table} WHERE uuid = ?`, [uuid]);
    const old = found[0];
    if (guard) {
      const ok = action === "delete" ? guard.test(old) : guard.test(data) && (!old || guard.test(old));
      if (!ok) throw new Error(guard.refusal);
    }
    const baseRev = finiteOrNull(old?.rev);
    // The operation goes first: a crash before the row's write then leaves a change the service
    // still receives, where a row written first would stay on the phone alone.
    if (action === "delete") {
      await this.queue(table, "delete", uuid, null, baseRev, t);
      await this.db.run(`DELETE FROM ${table} WHERE uuid = ?`, [uuid]);
    } else {
      await this.queueUpsert(table, uuid, payload(table, data, t), baseRev, t);
      await this.upsert(WRITE[table], { uuid, data, t });
    }
  }

  private async queueUpsert(table: Table, uuid: string, body: Rec, baseRev: number | null, t: number): Promise<void> {
    if (folds(table)) {
      const last = await this.db.query<{ op_id: string; action: string }>(
        "SELECT op_id, action FROM outbox WHERE tbl = ? AND uuid = ? ORDER BY created DESC, rowid DESC LIMIT 1",
        [table, uuid],
      );
      const op = last[0];
      // Fold only into the row's newest operation: folding past a delete would replay them out of order.
      // The folded operation takes a new id: the old one may be on its way, and the service answers
      // an id it has seen from its memory without reading the new data.
      if (op && op.action === "upsert") {
        await this.db.run(
          "UPDATE outbox SET op_id = ?, data = ?, updated_at = ?, tries = 0, last_error = NULL WHERE op_id = ?",
          [uuid4(), JSON.stringify(body), t, op.op_id],
        );
        return;
      }
    }
    await this.queue(table, "upsert", uuid, body, baseRev, t);
  }

  private async upsert<T>(u: Upsert<T>, v: T): Promise<void> {
    if (u.before) await this.db.run(u.before.sql, u.before.params(v));
    await this.db.run(u.sql, u.values(v));
  }

  private async queue(table: Table, action: string, uuid: string, body: Rec | null, baseRev: number | null, t: number) {
    await this.db.run(
      "INSERT INTO outbox (op_id, tbl, uuid, action, data, base_rev, updated_at, tries, last_error, created) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)",
      [uuid4(), table, uuid, action, body ? JSON.stringify(body) : null, baseRev, t, this.now()],
    );
  }

  /** The phone's estimate for a workout, which the service's activity for it replaces once pulled; it is not sent. */
  async provisionalActivity(a: ProvisionalActivity): Promise<void> {
    await this.db.run(
      "INSERT INTO activities (uuid, day, kind, title, minutes, kcal_est, source, ext_id, created, provisoire) " +
        "VALUES (?, ?, 'musculation', ?, ?, ?, 'vitrelle', ?, ?, 1) " +
        "ON CONFLICT(ext_id) DO UPDATE SET minutes = excluded.minutes, kcal_est = excluded.kcal_est",
      [uuid4(), a.day, a.title, finiteOrZero(a.minutes), finiteOrZero(a.kcal_est), a.ext_id, this.now() / 1000],
    );
  }
}
