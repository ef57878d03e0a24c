// "/app/" after the browser itself was closed and opened again on the same profile: the local
// database is still there with a change made offline, and it starts without a storage warning.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { activeWorker, browserMissing, launch, type Browser } from "../support/browser.ts";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

/**
 * The path is relative, so the suite has to be started from the folder that holds dist; elsewhere
 * it is skipped with this text.
 */
const skip = browserMissing() ?? (existsSync("dist/app/pont.js") ? false : "dist/app absent : lance « npm run build » d'abord.");

type BridgeWindow = Window & { __pont?: unknown };

/**
 * The presence of a body chooses the method: none makes a GET, anything else a POST. An answer
 * that is not JSON rejects here instead of reaching the assertions.
 */
function pageFetch(page: Page, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  return page.evaluate(
    async ({ path, body }) => {
      const r = await fetch(path, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: r.status, json: await r.json() };
    },
    { path, body },
  );
}

/** Opens "/app/" in a browser on `profile`, noting every warning and error of the page and its workers. */
async function openApp(profile: string, url: string, offline: boolean, said: string[]): Promise<{ browser: Browser; page: Page }> {
  const browser = await launch({ profile });
  // Cut before the first navigation, so that an offline start gets nothing from the network and
  // depends on what the profile holds.
  if (offline) await browser.context.setOffline(true);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  // Attached before goto to catch start-up messages. The caller passes the same array for both
  // launches, so one check covers them.
  page.on("console", (m) => {
    if (m.type() === "warning" || m.type() === "error") said.push(m.text());
  });
  await page.goto(`${url}/app/`);
  await page.waitForFunction(() => !!(window as BridgeWindow).__pont);
  return { browser, page };
}

describe("the phone journal across a browser restart", { skip }, () => {
  let service: Running;
  let profile: string;
  // The browser currently running, for after() to close if the test fails. It is undefined between
  // the two launches.
  let open: Browser | undefined;

  before(async () => {
    service = await startService();
    profile = mkdtempSync(join(tmpdir(), "vitrelle-restart-"));
  });

  after(async () => {
    // The browser goes first because it still uses the files of the profile, which is deleted
    // last.
    await open?.close();
    await service?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test("a drink logged offline is still waiting after the browser closes, and reaches the service once", async () => {
    const account = { email: `redemarrage-${Date.now()}@essai.ca`, password: "motdepasse-solide" };
    const owner = await signedInBrowser(service.url, account);
    const said: string[] = [];

    const first = await openApp(profile, service.url, false, said);
    open = first.browser;
    // The second start has no network, so the worker must already be installed in this profile.
    await activeWorker(first.browser.context);
    assert.equal((await pageFetch(first.page, "/api/login", account)).status, 200);
    // getTimezoneOffset() is in minutes and positive west of Greenwich. At 01:30 UTC on the 8th,
    // in a zone five hours behind, it is 300: the shifted time reads 20:30 on the 7th, and the
    // first ten characters give the local day.
    const day = await first.page.evaluate(() => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10));
    assert.equal((await pageFetch(first.page, `/api/water?day=${day}`)).status, 200);
    await first.browser.context.setOffline(true);
    assert.equal((await pageFetch(first.page, "/api/water", { ml: 330, day, label: "Eau" })).status, 200);
    // Closed while still offline, so the drink cannot have reached the service before the restart.
    await first.browser.close();
    open = undefined;

    const second = await openApp(profile, service.url, true, said);
    open = second.browser;
    const water = await pageFetch(second.page, `/api/water?day=${day}`);
    assert.equal(water.json.total_ml, 330, JSON.stringify(water.json));
    assert.equal(water.json.offline, true);

    await second.browser.context.setOffline(false);
    // The hidden strip means the waiting change has gone out; only then is the service's own copy
    // worth reading.
    await second.page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true);
    const online = await owner("GET", `/api/water?day=${day}`);
    assert.deepEqual(
      online.json.entries.map((e: { ml: number }) => e.ml),
      [330],
    );
    // Only messages about storage count. Starting without a network may well log failed requests,
    // and those are no fault of the local database.
    const storage = said.filter((t) => /OPFS|COOP|COEP|SharedArrayBuffer|persistent/i.test(t));
    assert.deepEqual(storage, []);
  });
});
