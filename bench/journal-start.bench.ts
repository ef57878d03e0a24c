// Start-up of the journal page in Chromium against the real service: from a reload to the
// signed-in Today drawn (tab bar shown, the screen's first card present), in the browser page
// ("/") and with the bridge ("/app/", online and from the phone's copy without a network), and
// from a reload to the log-in screen when signed out. The two pages are open side by side and
// reloaded in turn, so that each "/app/" figure is set beside the "/" one of the same moments.
// Minimum and median of the runs, as other work on the machine only ever adds time.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { activeWorker } from "../tests/support/browser.ts";
import { startService } from "../tests/support/service.ts";
import { openJournal, signUpInPage, type Journal } from "../tests/support/journal-page.ts";
import { machineLoad } from "./timing.ts";

const RUNS = 12;
const GOAL = 1.5;

/** Milliseconds from a reload until every selector is on the page, in turn. */
async function timed(page: Page, ready: string[]): Promise<number> {
  const start = performance.now();
  await page.reload();
  for (const sel of ready) await page.waitForSelector(sel);
  return performance.now() - start;
}

const sorted = (ms: number[]) => [...ms].sort((a, b) => a - b);
const median = (ms: number[]) => sorted(ms)[Math.floor(ms.length / 2)]!;
const figures = (ms: number[]) => `min ${sorted(ms)[0]!.toFixed(0).padStart(5)} ms, median ${median(ms).toFixed(0).padStart(5)} ms`;

function report(what: string, app: number[], root: number[]): void {
  const ratio = median(app.map((a, i) => a / root[i]!));
  console.log(`  ${what.padEnd(36)} ${figures(app)}; ${ratio.toFixed(1)}× "/" (${figures(root)})`);
}

/** Both pages reloaded in turn, after a first reload each that fills the caches the others use. */
async function series(app: Journal, root: Journal, ready: string[], rootReady = ready): Promise<[number[], number[]]> {
  await timed(app.page, ready);
  await timed(root.page, rootReady);
  const a: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await timed(app.page, ready));
    r.push(await timed(root.page, rootReady));
  }
  return [a, r];
}

const TODAY = ["#nav:not([hidden])", "#app .card"];
const LOGIN = ["#li-form"];

const service = await startService();
try {
  console.log(`Journal start-up in Chromium, "/app/" (the bridge) beside "/" reloaded in turn, ${RUNS} runs each (goal: at most ${GOAL}×)`);
  console.log(`  machine: ${machineLoad()}`);
  const outApp = await openJournal({ at: "/app/", service });
  const outRoot = await openJournal({ at: "/", service });
  report(`"/app/" reload to the log-in screen`, ...(await series(outApp, outRoot, LOGIN)));
  await outApp.close();
  await outRoot.close();

  const app = await openJournal({ at: "/app/", service });
  const root = await openJournal({ at: "/", service });
  await signUpInPage(app);
  await signUpInPage(root);
  report(`"/app/" reload to Today`, ...(await series(app, root, TODAY)));
  await activeWorker(app.browser.context);
  await app.browser.context.setOffline(true);
  report(`"/app/" reload to Today, no network`, ...(await series(app, root, TODAY)));
  await app.browser.context.setOffline(false);
  await app.close();
  await root.close();
  console.log(`  machine at the end: ${machineLoad()}`);
} finally {
  await service.close();
}
