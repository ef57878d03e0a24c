// Start-up of the journal page in Chromium against the real service: from a reload to the
// signed-in Today drawn (tab bar shown, the screen's first card present), in the browser page
// ("/") and with the bridge ("/app/", online and from the phone's copy without a network), and
// from a reload to the log-in screen when signed out. Minimum and median of the runs, as other
// work on the machine only ever adds time.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { activeWorker } from "../tests/support/browser.ts";
import { openJournal, signUpInPage, type Journal, type Where } from "../tests/support/journal-page.ts";

const RUNS = 12;

/** Milliseconds from a reload until every selector is on the page, in turn. */
async function timed(page: Page, ready: string[]): Promise<number> {
  const start = performance.now();
  await page.reload();
  for (const sel of ready) await page.waitForSelector(sel);
  return performance.now() - start;
}

function report(what: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`${what.padEnd(40)} min ${sorted[0].toFixed(0).padStart(5)} ms   median ${median.toFixed(0).padStart(5)} ms`);
}

async function series(j: Journal, ready: string[]): Promise<number[]> {
  await timed(j.page, ready); // a first reload fills the caches the others use
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await timed(j.page, ready));
  return out;
}

const TODAY = ["#nav:not([hidden])", "#app .card"];
const LOGIN = ["#li-form"];

for (const at of ["/", "/app/"] as Where[]) {
  const signedOut = await openJournal({ at });
  report(`${at} reload to the log-in screen`, await series(signedOut, LOGIN));
  await signedOut.close();

  const j = await openJournal({ at });
  await signUpInPage(j);
  report(`${at} reload to Today`, await series(j, TODAY));
  if (at === "/app/") {
    await activeWorker(j.browser.context);
    await j.browser.context.setOffline(true);
    report(`${at} reload to Today without a network`, await series(j, TODAY));
    await j.browser.context.setOffline(false);
  }
  await j.close();
}
