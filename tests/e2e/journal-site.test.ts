// The site in Chromium: the journal page runs under the service's content policy at "/" and
// "/app/", the offline worker opens "/" without a network and never keeps "/api/" answers, and
// the legal pages send an English reader to the English twin.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { activeWorker, browserMissing, launch, type Browser } from "../support/browser.ts";
import { openJournal, signUpInPage, type Journal, type Where } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/** Collects the content-policy violations of every page of the context, from its first script on. */
async function watchViolations(context: BrowserContext): Promise<void> {
  // An init script runs in documents loaded after this call, ahead of their own scripts. The page
  // already open is not covered, so the caller has to reload it, and each load starts a new list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { __violations?: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

/**
 * A document loaded before `watchViolations` has no list and reads as empty, so the result means
 * something only after a later navigation.
 */
const violations = (page: Page) => page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);

for (const at of ["/", "/app/"] as Where[]) {
  describe(`the journal page under the content policy at ${at}`, { skip }, () => {
    let j: Journal;
    before(async () => {
      j = await openJournal({ at });
    });
    after(() => j?.close());

    test("log-in screen, sign-up screen and Today run without a single violation", async () => {
      // The order matters: first the watcher, then the reload, so that violations during the
      // page's start are recorded as well.
      await watchViolations(j.browser.context);
      const answer = await j.page.reload();
      // `String` turns a missing header into "undefined", which fails the match with a readable
      // message. Without this check, a page served with no policy would pass the test, as it could
      // violate nothing.
      assert.match(String(answer?.headers()["content-security-policy"]), /script-src 'self'/);
      await j.page.waitForSelector("#li-form");
      // The sign-up screen is opened and left again before `signUpInPage` takes over, so the way
      // back runs under the policy too.
      await j.page.click("#li-signup");
      await j.page.click("#su-back");
      await signUpInPage(j);
      await j.page.click("#nav [data-screen=add]");
      await j.page.click("#nav [data-screen=today]");
      assert.deepEqual(await violations(j.page), []);
      // A second source for the same fact: the browser's own messages, collected by `j.errors`,
      // must not mention a refusal either.
      assert.deepEqual(
        j.errors.filter((e) => /Content Security Policy|Refused to/i.test(e)),
        [],
      );
    });
  });
}

describe("the site's offline worker", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal();
    await j.page.waitForSelector("#li-form");
  });
  after(() => j?.close());

  test("the journal page opens without a network, styled, and no /api/ answer was kept", async () => {
    const { page, browser } = j;
    // The worker has to be active before the network is cut; otherwise the reload would find
    // nothing to answer it.
    await activeWorker(browser.context);
    // Signing up with the worker already active makes real "/api/" requests pass while it runs,
    // which gives the cache check below something to catch.
    await signUpInPage(j);
    await browser.context.setOffline(true);
    const answer = await page.reload();
    assert.equal(answer?.fromServiceWorker(), true, "the page came from the worker's cache");
    // without the service, start-up ends on the log-in screen
    await page.waitForSelector("#li-form");
    // Two signs that more than the HTML was kept: the computed background needs the stylesheet,
    // and `naturalWidth` stays 0 for an image that could not load.
    const look = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      logo: (document.querySelector(".logo") as HTMLImageElement).naturalWidth > 0,
    }));
    assert.deepEqual(look, { background: "rgb(244, 246, 243)", logo: true });
    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      // Goes through each cache of the origin, whatever its name, and keeps only the path, so a
      // query string does not affect the comparisons.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
      return out;
    });
    // This comes first because an empty cache would satisfy the next assertion. The message lists
    // the paths that were found.
    assert.ok(kept.includes("/") && kept.includes("/static/journal.js"), kept.join(" "));
    assert.deepEqual(
      kept.filter((p) => p.startsWith("/api/") || p.startsWith("/photos/")),
      [],
    );
    // Back online, the menu returns without a new log-in, so the offline start did not end the
    // session.
    await browser.context.setOffline(false);
    await page.reload();
    await page.waitForSelector("#nav:not([hidden])");
  });
});

describe("the journal page at /app/ without a network", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal({ at: "/app/" });
  });
  after(() => j?.close());

  test("a signed-in page reloaded offline starts on Today from the phone's copy", async () => {
    const { page, browser } = j;
    // The sign-up must happen online, so that the profile can be on the device before the network
    // goes. Unlike at "/", the offline reload must then reach the menu with the user's name.
    const account = await signUpInPage(j, "Aurèle");
    await activeWorker(browser.context);
    await browser.context.setOffline(true);
    const answer = await page.reload();
    assert.equal(answer?.fromServiceWorker(), true);
    await page.waitForSelector("#nav:not([hidden])");
    assert.equal(await page.locator("#who").innerText(), `👤 ${account.name}`);
    const look = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      logo: (document.querySelector(".logo") as HTMLImageElement).naturalWidth > 0,
    }));
    assert.deepEqual(look, { background: "rgb(244, 246, 243)", logo: true });
    await browser.context.setOffline(false);
  });
});

describe("legal pages and the reader's language", { skip }, () => {
  let service: Running;
  let browser: Browser;
  let page: Page;
  before(async () => {
    service = await startService();
    browser = await launch();
    // Uses the page the browser context opened with, if there is one, and creates one otherwise.
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  // The key is stored for the origin of the page now open, so a page of the service must be loaded
  // before the call.
  const setLang = (lang: string) => page.evaluate((l) => localStorage.setItem("vitrelle_lang", l), lang);
  // The query string is part of the result, so "?lang=fr" being lost or added would fail a
  // comparison.
  const pathOf = () => new URL(page.url()).pathname + new URL(page.url()).search;

  test("a French page sends an English reader to its twin unless the address asks for French", async () => {
    await page.goto(`${service.url}/legal/terms.html`);
    await setLang("en");
    // Pairs of address asked for and address reached. With "en" stored, a French page gives way to
    // its twin, "?lang=fr" overrides the stored choice, and an English page stays where it is.
    const cases: [string, string][] = [
      ["/legal/conditions.html", "/legal/terms.html"],
      ["/legal/confidentialite.html", "/legal/privacy.html"],
      ["/legal/conditions.html?lang=fr", "/legal/conditions.html?lang=fr"],
      ["/legal/privacy.html", "/legal/privacy.html"],
    ];
    for (const [from, to] of cases) {
      await page.goto(service.url + from);
      // The page's script makes the move after loading, so the address right after `goto` may
      // still be the first one. Where no move is expected, the wait ends at once.
      await page.waitForURL(`**${to}`);
      assert.equal(pathOf(), to, from);
    }
    // The opposite case: with "fr" stored, the same French page stays, even without a query
    // string.
    await setLang("fr");
    await page.goto(`${service.url}/legal/confidentialite.html`);
    assert.equal(pathOf(), "/legal/confidentialite.html");
    assert.equal(await page.locator("h1").innerText(), "Politique de confidentialité");
  });

  test("the link to the other language keeps that choice", async () => {
    await page.goto(`${service.url}/legal/privacy.html`);
    await setLang("en");
    // The stored language is still "en" here. The link has to store "fr" as well as open the page,
    // and the way back must store "en" again.
    await page.click("a[data-choose=fr]");
    await page.waitForURL("**/legal/confidentialite.html?lang=fr");
    assert.equal(await page.evaluate(() => localStorage.getItem("vitrelle_lang")), "fr");
    await page.click("a[data-choose=en]");
    await page.waitForURL("**/legal/privacy.html");
    assert.equal(await page.evaluate(() => localStorage.getItem("vitrelle_lang")), "en");
  });
});
