// One process of tests/server/sqlite-writers.test.ts: on the "go" message, pushes each of its
// operations as a push of its own, many at once, into the SQLite file it was given, and sends back
// every answer, or the first failure.
import { openDb } from "../../server/db/open.ts";
import { applyPush } from "../../server/journal/sync.ts";

export interface WriterPlan {
  file: string;
  userId: number;
  ops: unknown[];
  /** pushes in flight at once in this process */
  inFlight: number;
  /** as the processes of a supervised service: they leave the log's copying to another */
  checkpointedElsewhere?: boolean;
}

export type WriterReport = { ok: true; results: unknown[] } | { ok: false; error: string };

const plan = await new Promise<WriterPlan>((resolve) => process.once("message", (m) => resolve(m as WriterPlan)));
const db = await openDb({ kind: "sqlite", file: plan.file, checkpointedElsewhere: plan.checkpointedElsewhere });
process.send?.("ready");
await new Promise((resolve) => process.once("message", resolve));

const results: unknown[] = new Array(plan.ops.length);
let next = 0;
const worker = async () => {
  while (next < plan.ops.length) {
    const i = next++;
    [results[i]] = await applyPush(db, plan.userId, [plan.ops[i]], () => "2024-05-01");
  }
};
let report: WriterReport;
try {
  await Promise.all(Array.from({ length: plan.inFlight }, worker));
  report = { ok: true, results };
} catch (e) {
  report = { ok: false, error: String(e instanceof Error ? e.stack : e) };
}
await db.destroy();
process.send?.(report, () => process.exit(0));
