// Other users' drinks while one account floods the service (pushes of 500 meals onto one day,
// copies of that day, as fast as it can), beside the same run without the flood: the p99 the
// others see, and what the flooding account was answered. The service runs as started for use
// (SQLite, its default processes and limits). FLOOD_S sets each phase's seconds.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount } from "../server/accounts.ts";
import { DEFAULT_MAX_S, openSession } from "../server/auth/sessions.ts";
import { openDb } from "../server/db/open.ts";
import { isoDay } from "../src/shared/day.ts";
import { startServer } from "../tests/support/server-process.ts";

/**
 * Measures how long drink writes take for twenty accounts, first alone and then while one more
 * account sends bulk requests, and prints both sets of percentiles with their p99 ratio. The
 * accounts are written straight into a temporary SQLite file, which is closed before the server
 * process opens it. Their tokens keep the order of creation: the first goes to the flood, the rest
 * to the measured clients. The calm phase runs to its end before the loaded one starts, since its
 * p99 is the divisor.
 */
const OTHERS = 20;
/**
 * A value that is no number gives NaN; no comparison with NaN holds, so the loops send nothing and
 * the percentiles print as NaN.
 */
const SECONDS = Number(process.env.FLOOD_S ?? 10);
const DAY = isoDay();

async function seed(file: string): Promise<string[]> {
  const db = await openDb({ kind: "sqlite", file });
  try {
    const tokens: string[] = [];
    // The bound is inclusive: accounts 0 to 20 make 21 tokens, leaving 20 clients once token 0 is
    // set aside.
    for (let a = 0; a <= OTHERS; a++) {
      const user = await createAccount(db, { name: "Banc", email: `flot${a}@exemple.ca`, password: "banc d'essai 123", goal: 2000 });
      tokens.push(await openSession(db, user.id, "token", DEFAULT_MAX_S, { id: `flot-${a}`, label: "Android" }));
    }
    return tokens;
  } finally {
    await db.destroy();
  }
}

/**
 * Needs ascending input. With 200 samples, p99 takes index 198, the second slowest; p100 would
 * give 200, which the clamp brings back to 199. An empty array yields NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** Each of the others writes drinks one after another until `until`; gives every latency and the failures. */
async function others(base: string, tokens: string[], until: number): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  await Promise.all(
    tokens.map(async (token) => {
      // The deadline is checked only before sending, so a request under way at that moment still
      // finishes and counts. Each client waits for its answer, so a slower service also means
      // fewer drinks in the row.
      while (Date.now() < until) {
        const t = performance.now();
        const r = await fetch(`${base}/api/water`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ day: DAY, ml: 250 }),
        });
        // Reading the body to its end puts the whole answer inside the measured time.
        await r.arrayBuffer();
        ms.push(performance.now() - t);
        if (r.status !== 200) failed++;
      }
    }),
  );
  return { ms: ms.sort((a, b) => a - b), failed };
}

/** The flooding account's loop; gives how its requests were answered, by status. */
async function flood(base: string, token: string, until: number): Promise<Record<string, number>> {
  const answered: Record<string, number> = {};
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const meal = { day: DAY, meal_type: "Collation", items: Array.from({ length: 20 }, (_, i) => ({ name: `aliment ${i}`, calories: 50 })) };
  const loops = Array.from({ length: 4 }, async (_, k) => {
    while (Date.now() < until) {
      // Loops 0 to 2 push and loop 3 copies, so the account has at most four requests in flight.
      // Each push carries fresh UUIDs, so no operation repeats an earlier one.
      const copy = k === 3;
      const r = copy
        ? await fetch(`${base}/api/meals/copy_day`, { method: "POST", headers, body: JSON.stringify({ from: DAY, to: isoDay(Date.now() - 86400_000) }) })
        : await fetch(`${base}/api/v1/sync/push`, {
            method: "POST",
            headers,
            body: JSON.stringify({
              ops: Array.from({ length: 500 }, () => ({ op_id: randomUUID(), table: "meals", uuid: randomUUID(), action: "upsert", base_rev: null, data: meal })),
            }),
          });
      await r.arrayBuffer();
      const key = `${copy ? "copy" : "push"} ${r.status}`;
      answered[key] = (answered[key] ?? 0) + 1;
    }
  });
  await Promise.all(loops);
  return answered;
}

const dir = mkdtempSync(join(tmpdir(), "vitrelle-flood-"));
try {
  const file = join(dir, "vitrelle.db");
  const tokens = await seed(file);
  const server = await startServer({ env: { DATA_DIR: dir, DATABASE_URL: file, LOG_REQUESTS: "0", CONNECTIONS_PER_ADDRESS: "10000" } });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const calm = await others(base, tokens.slice(1), Date.now() + SECONDS * 1000);
    // Taken after the calm phase, so that the loaded one gets its full length, and shared so that
    // drinks and flood stop together.
    const until = Date.now() + SECONDS * 1000;
    const [busy, flooder] = await Promise.all([others(base, tokens.slice(1), until), flood(base, tokens[0]!, until)]);
    console.log(`Others' drinks while one account floods, SQLite, default processes, ${OTHERS} clients, ${SECONDS} s each (load average ${loadavg()[0].toFixed(1)})`);
    const row = (name: string, r: { ms: number[]; failed: number }) =>
      `  ${name.padEnd(13)} ${r.ms.length.toLocaleString("en-CA").padStart(7)} drinks, p50 ${pct(r.ms, 50).toFixed(1)} ms, p99 ${pct(r.ms, 99).toFixed(1)} ms, ${r.failed} failed`;
    console.log(row("without flood", calm));
    console.log(row("with flood", busy));
    console.log(`  p99 with flood / without: ${(pct(busy.ms, 99) / pct(calm.ms, 99)).toFixed(2)}x`);
    console.log(`  the flooding account was answered: ${Object.entries(flooder).map(([k, v]) => `${k} ×${v}`).join(", ")}`);
  } finally {
    // The server stops before the outer block deletes the folder holding its database.
    await server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
