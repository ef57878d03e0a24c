// Today, Add and Progress in the system's light and dark schemes, in French and English: the
// tokens of the scheme reach the page, the charts and the cards, and each screen is saved for a
// person to look at.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { isoDay, shiftDay } from "../../src/shared/day.ts";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { journalSuite, screenshot, signUpInPage, waitForSignedIn, type Lang } from "../support/journal-page.ts";

/**
 * Signs up, fills the account with meals, water and weights, then visits three screens in each
 * pair of colour scheme and language. Colours are read as the browser computes them, which shows
 * that the scheme's values really reach the page, a card and the chart bars. The data must be
 * there before the reload, since it is sent straight to the service and not through the page's
 * forms. A screenshot is taken at each stage, but the assertions do not depend on the images.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");
const NAME = "Camille";

/**
 * Needs a signed-in page, because the requests are made from inside it with its session. They go
 * one after the other, and the status list is checked at the end, so a refused entry fails here
 * and not later as an empty chart. Days are counted back from today to keep them within the
 * periods the screens show.
 */
async function seed(page: Page): Promise<void> {
  const today = isoDay();
  const calls: [string, string, unknown][] = [
    ["POST", "/api/meals", { day: today, meal_type: "Déjeuner", title: "Gruau aux bleuets", items: [{ name: "Gruau", portion: "1 bol", calories: 320, protein: 11, carbs: 54, fat: 6 }] }],
    ["POST", "/api/meals", { day: today, meal_type: "Dîner", title: "Sandwich au poulet", items: [{ name: "Sandwich", portion: "1", calories: 540, protein: 38, carbs: 48, fat: 18 }] }],
    ["POST", "/api/meals", { day: shiftDay(today, -1), meal_type: "Souper", title: "Pâtes", items: [{ name: "Pâtes", portion: "1 assiette", calories: 2250, protein: 70, carbs: 260, fat: 60 }] }],
    ["POST", "/api/water", { day: today, ml: 750, label: "Eau" }],
    ["POST", "/api/weights", { day: shiftDay(today, -5), kg: 76.8 }],
    ["POST", "/api/weights", { day: today, kg: 76.1 }],
  ];
  const statuses = await page.evaluate(async (cs) => {
    const out: number[] = [];
    for (const [method, path, body] of cs) {
      const r = await fetch(path, { method, headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" }, body: JSON.stringify(body) });
      out.push(r.status);
    }
    return out;
  }, calls);
  assert.ok(statuses.every((s) => s === 200), statuses.join(", "));
}

/**
 * Turns a six-digit colour into the form getComputedStyle returns: "#1c211e" gives 28, 33 and 30,
 * so "rgb(28, 33, 30)". The three-digit short form is not handled.
 */
const rgb = (hex: string) => {
  const h = hex.replace("#", "");
  return `rgb(${[0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).join(", ")})`;
};

for (const scheme of ["light", "dark"] as const) {
  for (const lang of ["fr", "en"] as Lang[]) {
    describe(`the journal in the ${scheme} scheme, ${lang}`, { skip }, () => {
      const s = journalSuite();
      before(() => s.start());
      after(() => s.close());

      test("Today, Add and Progress drawn with the scheme's tokens", async () => {
        const j = await s.open({ lang, colorScheme: scheme });
        const { page } = j;
        await signUpInPage(j, NAME);
        await seed(page);
        await page.reload();
        await waitForSignedIn(page);
        // The ring in the water card is awaited so that colours are read, and the image taken,
        // after that card has been drawn.
        await page.waitForSelector("#today #hyd-card .ring");
        const look = {
          body: await page.$eval("body", (el) => getComputedStyle(el).backgroundColor),
          card: await page.$eval("#today .card", (el) => getComputedStyle(el).backgroundColor),
          text: await page.$eval("body", (el) => getComputedStyle(el).color),
        };
        assert.deepEqual(look, scheme === "dark" ? { body: rgb("#121513"), card: rgb("#1c211e"), text: rgb("#e6ebe7") } : { body: rgb("#f4f6f3"), card: rgb("#ffffff"), text: rgb("#1b1f1c") });
        await screenshot(page, `theme-${scheme}-today-${lang}`);

        await page.click('#nav [data-screen="add"]');
        await page.waitForSelector("#add-hand");
        await page.click("#add-hand");
        await page.waitForSelector(".draft");
        await page.locator('[data-item="0"] [data-f=name]').fill("Pomme");
        await screenshot(page, `theme-${scheme}-add-${lang}`);

        await page.click('#nav [data-screen="history"]');
        await page.waitForSelector("#progress svg");
        const bar = await page.$eval("#progress svg .ch-bar.ok", (el) => getComputedStyle(el).getPropertyValue("fill"));
        assert.equal(bar, rgb(scheme === "dark" ? "#66bb6a" : "#2e7d32"), "the chart's bars take the scheme's accent");
        await screenshot(page, `theme-${scheme}-progress-${lang}`);
        // 90 days are labelled by month: the first of each month, with the locale's short name
        await page.click('[data-period="90"]');
        // The chart is read once the button says it is pressed; before that, the labels could
        // still be those of the previous period.
        await page.waitForSelector('[data-period="90"][aria-pressed="true"]');
        const months = await page.$$eval("#progress svg:nth-of-type(1) .ch-day", (ts) => ts.map((x) => x.textContent ?? ""));
        // The count depends on the date. The 90 days from 2 July to 29 September hold two firsts
        // of a month, while those from 1 February to 1 May in a common year hold four.
        assert.ok(months.length >= 2 && months.length <= 4, months.join(" "));
        // The pattern takes accented letters, as in a French month, but no digit and no full stop,
        // so an abbreviation such as "janv." has to be drawn without its point.
        assert.ok(months.every((m) => /^\p{L}{3,5}$/u.test(m)), months.join(" "));
        await screenshot(page, `theme-${scheme}-progress-90-${lang}`);
        if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);
      });
    });
  }
}
