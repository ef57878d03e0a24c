// A phone signed in for the first time and taken offline at once: every journal screen opens from
// what the bridge prefetched, and the strip says it in one line with the rest behind its control.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { journalSuite, screenshot, signUpInPage, type Journal, type Lang } from "../support/journal-page.ts";

const skip = browserMissing() ?? (existsSync("dist/app/pont.js") ? false : "dist/app absent : lance « npm run build » d'abord.");
const NAME = "Camille";

type BridgeWindow = Window & { __pont?: { engine: { cacheGet(path: string): Promise<unknown> } } };

/** Until the bridge holds the answers its prefetch reads after the sign-in. */
async function prefetched(page: Page): Promise<void> {
  const deadline = Date.now() + 15_000;
  // polled from here: waitForFunction takes the promise an async check returns as a true value at once
  for (;;) {
    const held = await page.evaluate(async (paths) => {
      const engine = (window as BridgeWindow).__pont?.engine;
      if (!engine) return false;
      for (const p of paths) if ((await engine.cacheGet(p)) === null) return false;
      return true;
    }, ["/api/quick", "/api/goal/adaptive", "/api/service"]);
    if (held) return;
    if (Date.now() > deadline) throw new Error("the prefetch did not end within 15 s");
    await page.waitForTimeout(200);
  }
}

const UNOPENED = /pas encore été ouverte en ligne|opened online on this phone yet/;

for (const lang of ["fr", "en"] as Lang[]) {
  describe(`first day offline at /app/ in ${lang}`, { skip }, () => {
    const s = journalSuite();
    let j: Journal;
    const t = (fr: string, en: string) => (lang === "fr" ? fr : en);

    before(async () => {
      await s.start();
      j = await s.open({ at: "/app/", lang });
      await signUpInPage(j, NAME);
      await activeWorker(j.browser.context);
    });
    after(() => s.close());

    test("Today, favourites, Add, Progress with its weight form, and the water sheet open without the network", async () => {
      const { page } = j;
      await prefetched(page);
      await j.browser.context.setOffline(true);
      const shown = async (what: string) => {
        const text = await page.locator("body").innerText();
        assert.doesNotMatch(text, UNOPENED, `${what}:\n${text}`);
      };

      await page.click('#nav [data-screen="history"]');
      await page.waitForSelector("#progress");
      await page.waitForSelector("#wt-kg");
      await shown("Progress");
      await page.click('[data-period="30"]');
      await page.waitForSelector('[data-period="30"][aria-pressed="true"]');
      await page.waitForSelector("#progress");
      await shown("Progress, 30 days");

      await page.click('#nav [data-screen="today"]');
      await page.waitForSelector("#hyd-other");
      await shown("Today");
      const strip = page.locator("#pont-bar");
      await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === false);
      assert.equal(await strip.locator(".bar-line").innerText(), t("Hors ligne", "Offline"));
      const height = await strip.evaluate((el) => el.getBoundingClientRect().height);
      assert.ok(height <= 48, `one line: ${height} px`);
      await screenshot(page, `first-day-offline-today-${lang}`);
      await strip.locator(".bar-more").click();
      const details = await strip.locator(".bar-details").innerText();
      assert.ok(details.startsWith(t("Repas, eau et poids restent notés sur le téléphone.", "Meals, water and weight stay logged on the phone.")), details);
      await strip.locator(".bar-more").click();
      assert.equal(await strip.locator(".bar-details").isHidden(), true);

      await page.click("#t-quick");
      await page.waitForSelector("#quick-close");
      await shown("the favourites sheet");
      await page.click("#quick-close");

      await page.click("#hyd-list");
      await page.waitForSelector("#modal:not([hidden]) #w-goal");
      await shown("the water sheet");
      await page.click("#w-close");

      await page.click('#nav [data-screen="add"]');
      await page.waitForSelector("#add-hand");
      await page.waitForFunction(() => !document.querySelector("#add-quick .spinner"));
      await shown("Add");

      // a weight recorded offline on the first day waits, and the strip counts it
      await page.click('#nav [data-screen="history"]');
      await page.waitForSelector("#wt-kg");
      await page.fill("#wt-kg", t("71,5", "71.5"));
      // every line the strip shows from the save on
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as Window & { stripSeen?: string[] }).stripSeen = seen;
        const bar = document.getElementById("pont-bar")!;
        new MutationObserver(() => seen.push(bar.hidden ? "(hidden)" : (bar.querySelector(".bar-line")?.textContent ?? ""))).observe(bar, {
          subtree: true, childList: true, characterData: true, attributes: true,
        });
      });
      await page.click("#wt-save");
      // the save finds the service gone, then the strip settles on the offline line with the count
      const want = t("Hors ligne · 1 changement en attente", "Offline · 1 change waiting");
      await page.waitForFunction((w) => document.querySelector("#pont-bar .bar-line")?.textContent === w, want);
      const seen = await page.evaluate(() => (window as Window & { stripSeen?: string[] }).stripSeen ?? []);
      // never the online line about changes waiting to be sent, not even for a moment
      assert.ok(seen.length > 0 && seen.every((line) => line.startsWith(t("Hors ligne", "Offline"))), JSON.stringify(seen));
      // Progress draws it at once, in a period never opened online too (each choice a new period,
      // so that the text read is the one drawn after the save)
      const NO_WEIGHING = t("Aucune pesée dans cette période.", "No weigh-in in this period.");
      for (const days of ["90", "7"]) {
        await page.click(`[data-period="${days}"]`);
        await page.waitForSelector(`[data-period="${days}"][aria-pressed="true"]`);
        await page.waitForSelector("#wt-kg");
        const text = await page.locator("#progress").innerText();
        assert.ok(!text.includes(NO_WEIGHING) && !UNOPENED.test(text), `${days} days:\n${text}`);
      }
      await page.evaluate(() => document.querySelector("#progress svg:nth-of-type(3)")?.scrollIntoView({ block: "center" }));
      await screenshot(page, `first-day-offline-progress-${lang}`);

      // Profile says what the service said of itself; a change there needs the network and says so
      await page.click('#nav [data-screen="settings"]');
      await page.waitForSelector("#p-closing");
      await page.waitForFunction(
        (w) => document.getElementById("p-closing")?.textContent?.includes(w),
        t("Les photos ne sont envoyées à aucun service d'analyse.", "Photos are not sent to any analysis service."),
      );
      await shown("Profile");
      // where the account is signed in only the service knows: the card says it needs the network
      await page.waitForFunction((w) => document.getElementById("a-dev-msg")?.textContent === w, t(
        "La liste de tes appareils connectés demande le réseau.",
        "The list of your signed-in devices needs the network.",
      ));
      assert.equal(await page.isVisible("#a-devices"), false);
      await page.evaluate(() => document.getElementById("acct-card")?.scrollIntoView());
      await screenshot(page, `first-day-offline-profile-${lang}`);
      await page.click('[data-feat="menu"]');
      await page.waitForFunction(
        (w) => document.getElementById("toast")?.textContent?.startsWith(w),
        t("En ligne seulement : cette action a besoin du serveur.", "Online only: this action needs the server."),
      );
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);
    });
  });
}
