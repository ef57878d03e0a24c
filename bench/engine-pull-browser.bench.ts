// First sign-in in Chromium: the engine on the web platform (WASM SQLite in a worker, on OPFS)
// signs in and merges the 10,000 changes the real service answered, beside a raw insert of the
// same rows in one transaction on the same storage. The service's answers are fetched and timed
// here first, then given back from memory in the page as their text, so the page times only the
// phone's share, the answers' parsing included.
// Run: node --import tsx bench/engine-pull-browser.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserMissing, launch } from "../tests/support/browser.ts";
import type { PullFigures } from "./browser/pull-page.ts";
import { buildSite, serve } from "./browser/site.ts";
import { EMAIL, N, PASSWORD, median, perSecond, rawTables, seconds, seeded, type RawTable } from "./pull-fixture.ts";

const RUNS = 5;

interface Bench {
  pull(pages: Record<string, string>, email: string, password: string): Promise<PullFigures>;
  raw(tables: readonly RawTable[]): Promise<number>;
}

const missing = browserMissing();
if (missing) {
  console.log(`First sign-in in Chromium: skipped (${missing})`);
  process.exit(0);
}

const { svc, changes, pages, serviceMs, requests } = await seeded();
const texts = Object.fromEntries(Object.entries(pages).map(([path, json]) => [path, JSON.stringify(json)]));
await svc.close();
const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-web-"));
const web = await (async () => {
  await buildSite(dir, "bench/browser/pull-page.ts", ["bench/browser/raw-worker.ts"]);
  return serve(dir);
})();
try {
  const tables = rawTables(changes);
  const raws: number[] = [];
  const pulls: PullFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh profile each time: an empty OPFS, as on a first sign-in.
    const browser = await launch();
    try {
      const page = await browser.context.newPage();
      await page.goto(web.url);
      await page.waitForFunction(() => "pullBench" in window);
      raws.push(await page.evaluate((t) => (window as unknown as { pullBench: Bench }).pullBench.raw(t), tables));
      const figures = await page.evaluate(
        ([p, e, w]) => (window as unknown as { pullBench: Bench }).pullBench.pull(p, e, w),
        [texts, EMAIL, PASSWORD] as const,
      );
      if (figures.rows !== N) throw new Error(`the engine stored ${figures.rows} rows, not ${N}`);
      pulls.push(figures);
    } finally {
      await browser.close();
    }
  }
  const raw = median(raws);
  const phone = median(pulls.map((p) => p.ms));
  // Each run is set beside the raw insert made just before it in the same browser.
  const ratio = median(pulls.map((p, i) => p.ms / raws[i]!));
  const mid = pulls.find((p) => p.ms === phone)!;
  console.log(`First sign-in: pull of ${N.toLocaleString("en-CA")} changes, Chromium, WASM SQLite on OPFS (median of ${RUNS} runs, each beside a raw run; goal: at most 2×)`);
  console.log(`  engine, the web platform's database (journal: ${JSON.stringify(mid.journal)}):`);
  console.log(`    phone's share ${seconds(phone)}  (${perSecond(phone)}), ${ratio.toFixed(1)}× the raw insert (${seconds(raw)}, ${perSecond(raw)})`);
  console.log(
    `    of which database ${seconds(mid.dbMs)} in ${mid.statements} statements ` +
      `(${((mid.dbMs * 1000) / mid.statements).toFixed(0)} µs each, worker round trip included)`,
  );
  console.log(`  service answers apart (Node, loopback): ${seconds(serviceMs)} in ${requests} requests`);
} finally {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
}
