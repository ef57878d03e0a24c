// Correcting a saved meal from Today: the review form opens with the meal's own values, a new
// portion rescales them, and the change reaches the service once; at "/" online and at "/app/"
// offline, in French and English.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { isoDay } from "../../src/shared/day.ts";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { journalSuite, screenshot, signUpInPage, type Journal, type Lang, type Where } from "../support/journal-page.ts";

/**
 * Holds either a reason in words or false. A reason from `browserMissing()` wins, and the build is
 * looked for only when it returns null or undefined. The test runner skips a suite whose `skip` is
 * a non-empty string and prints that string.
 */
const skip = browserMissing() ?? (existsSync("dist/app/pont.js") ? false : "dist absent : lance « npm run build » d'abord.");
const NAME = "Camille";

/**
 * The request is made by the page's own `fetch`, so it travels with the page's session. Playwright
 * serialises the function and its argument, which is why the three values are passed in again as
 * one object. Only the status comes back, because a `Response` cannot leave the page.
 */
async function pageCall(page: Page, method: string, path: string, body?: unknown): Promise<number> {
  return page.evaluate(
    async ({ method, path, body }) =>
      (
        await fetch(path, {
          method,
          headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).status,
    { method, path, body },
  );
}

/**
 * The third value means that the network is cut once the meal is on the phone, and it is true only
 * at "/app/".
 */
const cases: [Where, Lang, boolean][] = [
  ["/", "fr", false],
  ["/", "en", false],
  ["/app/", "fr", true],
  ["/app/", "en", true],
];

for (const [at, lang, offline] of cases) {
  describe(`a saved meal corrected at ${at} in ${lang}${offline ? ", offline" : ""}`, { skip }, () => {
    const s = journalSuite();
    let j: Journal;
    // Gives the text expected on screen in this suite's language. The meal types stay French in
    // the form's values and in the database, so "Dîner" is asserted as it is in both languages
    // while its heading reads "Lunch" in English.
    const t = (fr: string, en: string) => (lang === "fr" ? fr : en);

    before(async () => {
      await s.start();
      j = await s.open({ at, lang });
      await signUpInPage(j, NAME);
      if (at === "/app/") await activeWorker(j.browser.context);
    });
    after(() => s.close());

    test("tapped on Today, opened with its values, rescaled to a new portion, saved once", async () => {
      const { page } = j;
      // The day comes from the test process, while Today uses the page's clock: both must agree
      // for the meal to be listed.
      const day = isoDay();
      const status = await pageCall(page, "POST", "/api/meals", {
        day,
        meal_type: "Dîner",
        title: "Pâtes",
        note: "sans fromage",
        items: [{ name: "Pâtes", portion: "100 g", calories: 150, protein: 5, carbs: 30, fat: 1 }],
      });
      assert.equal(status, 200);
      if (offline) {
        // the phone holds the meal once its synchronisation has pulled it: then the network goes
        await page.evaluate(() => (window as unknown as { __pont: { engine: { syncNow(): Promise<unknown> } } }).__pont.engine.syncNow());
        await j.browser.context.setOffline(true);
      }
      // The meal was posted straight to the API and not through a screen, so leaving Today and
      // coming back has the list drawn again with it.
      await page.click('#nav [data-screen="history"]');
      await page.click('#nav [data-screen="today"]');
      await page.waitForSelector("#today [data-open]");
      await page.click("#today [data-open]");
      await page.waitForSelector(".draft");
      assert.equal(await page.textContent("#dr-head"), t("Modifier le repas", "Edit the meal"));
      assert.equal(await page.inputValue("#dr-type"), "Dîner");
      const food = page.locator('[data-item="0"]');
      // Reads the four fields afresh at each call, as the strings shown. The decimal separator
      // therefore counts in the comparisons.
      const values = async () => Promise.all(["calories", "protein", "carbs", "fat"].map((k) => food.locator(`[data-f=${k}]`).inputValue()));
      assert.deepEqual(await values(), ["150", "5", "30", "1"]);
      assert.equal(await page.isHidden("#add-text"), true, "the ways to add another meal step aside");

      await food.locator("[data-f=portion]").fill("150 g");
      const rescale = food.locator("[data-rescale]");
      assert.equal(await rescale.textContent(), t("Ajuster les valeurs à la portion (× 1,5)", "Scale the values to the portion (× 1.5)"));
      await rescale.click();
      // From 100 g to 150 g the factor is 1.5: 150 becomes 225, 5 becomes 7.5, 30 becomes 45 and 1
      // becomes 1.5, written with a comma in French.
      assert.deepEqual(await values(), ["225", t("7,5", "7.5"), "45", t("1,5", "1.5")]);
      assert.equal(await page.isHidden('[data-item="0"] [data-rescale]'), true, "scaled once: the offer goes");
      // The type changes as well, so that the groups read below show the meal moving: one under
      // "Souper" and none left under "Dîner".
      await page.selectOption("#dr-type", "Souper");
      await screenshot(page, `meal-edit-${at === "/" ? "site" : "app"}-${lang}`);
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);
      await page.click("#dr-save");
      await page.waitForSelector('#nav [data-screen="today"].on');
      await page.waitForSelector("#today [data-open]");
      const groups = await page.$$eval("#today .meal-group", (gs) => gs.map((g) => [g.querySelector("h3 .grow")?.textContent, g.querySelectorAll("[data-open]").length]));
      assert.deepEqual(groups, [
        [t("Déjeuner", "Breakfast"), 0],
        [t("Dîner", "Lunch"), 0],
        [t("Souper", "Supper"), 1],
        [t("Collation", "Snack"), 0],
      ]);

      if (offline) {
        await j.browser.context.setOffline(false);
        // The database is read next, so the change made offline must have been sent by then. A
        // missing bar gives undefined, not true, and the wait goes on.
        await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true);
      }
      // The query has no filter, so rows marked deleted are returned too. A correction made by
      // deleting the meal and adding another would give two rows and fail the count.
      const stored = await j.service.service.db.selectFrom("meals").select(["meal_type", "calories", "items", "note", "deleted"]).execute();
      assert.equal(stored.length, 1, "one meal on the service: corrected, not added again");
      const [m] = stored;
      assert.deepEqual([m?.meal_type, m?.calories, m?.note, m?.deleted], ["Souper", 225, "sans fromage", 0]);
      // The items are stored as JSON text. Their numbers are plain numbers in both languages: what
      // the French form shows as "7,5" is stored as 7.5.
      assert.deepEqual(JSON.parse(String(m?.items))[0], { name: "Pâtes", portion: "150 g", calories: 225, protein: 7.5, carbs: 45, fat: 1.5 });
    });
  });
}
