// The offline photo queue in Chromium: the whole `queuePhoto` of a phone's photo (its Base64 and
// its write in the WASM database of the web platform), beside the browser's own Base64 of the same
// bytes measured just before it in the same page.
// Run: node --import tsx bench/meal-photo-browser.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserMissing, launch } from "../tests/support/browser.ts";
import type { PhotoFigures } from "./browser/photo-page.ts";
import { buildSite, serve } from "./browser/site.ts";

const SIZES_MB = [0.5, 3, 8];
const RUNS = 5;
const GOAL = 10;

interface Bench {
  keep(mb: number): Promise<PhotoFigures>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

const missing = browserMissing();
if (missing) {
  console.log(`Photo queue in Chromium: skipped (${missing})`);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-photo-"));
await buildSite(dir, "bench/browser/photo-page.ts");
const web = await serve(dir);
const browser = await launch();
try {
  const page = await browser.context.newPage();
  await page.goto(web.url);
  await page.waitForFunction(() => "photoBench" in window);
  console.log(`Photo queue in Chromium, WASM SQLite on OPFS: the whole queuePhoto beside the browser's own Base64 of the same bytes (medians of ${RUNS}; goal: at most ${GOAL}×)`);
  for (const mb of SIZES_MB) {
    const runs: PhotoFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((size) => (window as unknown as { photoBench: Bench }).photoBench.keep(size), mb));
    const bad = runs.find((r) => r.status !== 503 || r.stored < mb * 1024 * 1024);
    if (bad) throw new Error(`the queue answered ${bad.status} and stored ${bad.stored} characters`);
    const ratio = median(runs.map((r) => r.queueMs / r.referenceMs));
    console.log(
      `  ${mb} MB photo: queuePhoto ${ms(median(runs.map((r) => r.queueMs)))}, ${ratio.toFixed(1)}× the browser's Base64 (${ms(median(runs.map((r) => r.referenceMs)))})`,
    );
  }
} finally {
  await browser.close();
  await web.close();
  rmSync(dir, { recursive: true, force: true });
}
