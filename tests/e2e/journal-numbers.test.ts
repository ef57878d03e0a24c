// Every number field of the journal reads "," and "." as the decimal mark and spaces as digit
// groups, and the numbers drawn back follow the page's language; at "/" and at "/app/", in French
// and English.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { isoDay } from "../../src/shared/day.ts";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { journalSuite, signUpInPage, type Journal, type Lang, type Where } from "../support/journal-page.ts";

/**
 * Types numbers in several notations into the meal, weight and water fields, then checks them
 * twice: as numbers returned by the service and as text drawn back on the page. The tests are
 * repeated for two addresses and two languages. Within each combination they share one signed-in
 * journal, so what an earlier test saved is still there for the next. Typed values and expected
 * texts differ by language through a small chooser, and special spaces are made ordinary before
 * texts are compared.
 */
const skip = browserMissing() ?? (existsSync("dist/app/pont.js") ? false : "dist absent : lance « npm run build » d'abord.");
const NAME = "Camille";

/**
 * The fetch runs inside the page, so the relative path and the session's cookies are those of the
 * signed-in user. The status is not looked at: an error answer shows up as a failed comparison in
 * the caller.
 */
function get<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (p) => (await fetch(p)).json(), path) as Promise<T>;
}

interface MealItem {
  name: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

/** A narrow no-break space, the group mark a French keyboard or a copied French number brings. */
const NNBSP = "\u202f";

for (const at of ["/", "/app/"] as Where[]) {
  for (const lang of ["fr", "en"] as Lang[]) {
    describe(`number fields at ${at} in ${lang}`, { skip }, () => {
      const s = journalSuite();
      let j: Journal;
      const t = (fr: string, en: string) => (lang === "fr" ? fr : en);
      // Number formatting may separate groups with a no-break or a narrow no-break space. Both
      // become a plain space so that "1 095" can be written normally in the expectations, and an
      // absent text becomes an empty string.
      const plain = (text: string | null) => (text ?? "").replace(/[\u00a0\u202f]/g, " ");

      before(async () => {
        await s.start();
        j = await s.open({ at, lang });
        await signUpInPage(j, NAME);
      });
      after(() => s.close());

      test("a meal entered by hand: empty fields, decimals typed with a comma or a point, saved as numbers", async () => {
        const { page } = j;
        await page.click('#nav [data-screen="add"]');
        await page.click("#add-hand");
        await page.waitForSelector(".draft");
        assert.equal(await page.textContent("#dr-head"), t("Repas entré à la main", "Meal entered by hand"));
        const food = page.locator('[data-item="0"]');
        for (const k of ["calories", "protein", "carbs", "fat"]) assert.equal(await food.locator(`[data-f=${k}]`).inputValue(), "", `${k} is empty, not an estimate of 0`);
        await food.locator("[data-f=name]").fill("Pomme");
        if (lang === "en") {
          await food.locator("[data-f=calories]").fill("1,095");
          assert.equal(plain(await page.textContent("#dr-total")), "1,095", "a comma before three digits groups thousands in English");
        }
        // These four values mix a narrow no-break space, a comma and a point in one meal, in both
        // languages. The marks must be understood whatever the page's language is.
        await food.locator("[data-f=calories]").fill(`1${NNBSP}095`);
        await food.locator("[data-f=protein]").fill("0,5");
        await food.locator("[data-f=carbs]").fill("25.1");
        await food.locator("[data-f=fat]").fill("0,3");
        assert.equal(plain(await page.textContent("#dr-total")), t("1 095", "1,095"));
        await page.click("#dr-save");
        await page.waitForSelector('#nav [data-screen="today"].on');
        const day = await get<{ meals: { items: MealItem[] }[] }>(page, `/api/day?day=${isoDay()}`);
        const item = day.meals[0]?.items[0];
        // The comparison is strict, so a value saved as the string "0.5" would fail. The guard
        // makes a missing meal fail as a difference instead of throwing on item.calories.
        assert.deepEqual(item && [item.calories, item.protein, item.carbs, item.fat], [1095, 0.5, 25.1, 0.3]);
        await page.waitForSelector("#today .macros");
        const macros = plain(await page.locator("#today .macros").innerText());
        assert.ok(macros.includes(t("0,5 g", "0.5 g")) && macros.includes(t("25,1 g", "25.1 g")), macros);
        // The user's name is not something to translate, so its label is passed as an exception.
        if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);
      });

      test("a weight typed with a decimal comma is saved as such and shown in the page's number form", async () => {
        const { page } = j;
        await page.click('#nav [data-screen="history"]');
        await page.waitForSelector("#wt-kg");
        await page.fill("#wt-kg", "76,1");
        await page.click("#wt-save");
        // The save is asynchronous. Waiting for the profile to carry the new weight keeps the
        // request below from reading the list too early.
        await page.waitForFunction(() => (window as unknown as { me: { weight_kg: number } }).me.weight_kg === 76.1);
        const weights = await get<{ kg: number }[]>(page, "/api/weights?days=7");
        assert.deepEqual(weights.map((w) => w.kg), [76.1]);
        await page.waitForSelector("[data-weight]");
        assert.equal(await page.inputValue("#wt-kg"), t("76,1", "76.1"));
        assert.ok((await page.locator("#wt-form").innerText()).includes(t("76,1 kg", "76.1 kg")));
        const axis = await page.$$eval("#progress svg:nth-of-type(3) .ch-axis", (ts) => ts.map((x) => x.textContent ?? ""));
        assert.deepEqual(axis, ["75", "76", "77", "78"], "one weighing of 76.1 kg: 75 to 78 kg in steps of 1 kg");
        // The second entry covers what the first did not: the decimal point, and Enter in place of
        // the button.
        await page.fill("#wt-kg", "76.4");
        await page.press("#wt-kg", "Enter");
        await page.waitForFunction(() => (window as unknown as { me: { weight_kg: number } }).me.weight_kg === 76.4);
      });

      test("the water sheet: an amount with a decimal comma, a goal with digit groups", async () => {
        const { page } = j;
        await page.click('#nav [data-screen="today"]');
        await page.waitForSelector("#hyd-other");
        await page.click("#hyd-other");
        await page.waitForSelector("#modal:not([hidden]) #w-amt");
        await page.fill("#w-amt", "330,5");
        await page.click("#w-add");
        // By default this wait is for a visible element, which a hidden sheet never is, so it asks
        // for presence in the document instead.
        await page.waitForSelector("#modal[hidden]", { state: "attached" });
        const water = await get<{ entries: { ml: number }[] }>(page, `/api/water?day=${isoDay()}`);
        assert.deepEqual(water.entries.map((e) => e.ml), [330.5]);

        await page.click("#hyd-list");
        await page.waitForSelector("#modal:not([hidden]) #w-goal");
        await page.fill("#w-goal", `2${NNBSP}500`);
        await page.press("#w-goal", "Enter");
        // The field still holds the typed text with its group mark until the page writes the goal
        // back as "2500". That change signals that the save is finished and the service can be
        // asked.
        await page.waitForFunction(() => (document.querySelector<HTMLInputElement>("#w-goal")?.value ?? "") === "2500");
        assert.equal((await get<{ goal_ml: number }>(page, `/api/water?day=${isoDay()}`)).goal_ml, 2500);
        assert.ok(plain(await page.locator("#modal").innerText()).includes(t("/ 2,5 L", "/ 2.5 L")));
        // the goal as the page's own language writes it
        await page.fill("#w-goal", t("2 750", "2,750"));
        await page.press("#w-goal", "Enter");
        await page.waitForFunction(() => (document.querySelector<HTMLInputElement>("#w-goal")?.value ?? "") === "2750");
        assert.equal((await get<{ goal_ml: number }>(page, `/api/water?day=${isoDay()}`)).goal_ml, 2750);
        await page.click("#w-close");
      });
    });
  }
}
