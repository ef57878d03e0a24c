// The food search of the "Ajouter" screen in Chromium against the real service: two foods looked
// up, measured and added into one meal under review, saved with their values and refs; the recent
// foods, the card's place, no food found and its manual entry. At "/app/" the same with the
// network gone: the bridge answers from the table the shell's worker kept. French and English.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, waitForSignedIn, type Journal, type Lang } from "../support/journal-page.ts";
import { bearerClient, tokenFor } from "../support/service.ts";

const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/**
 * What the page must show word for word in one language; `medium` is both the measure's label on
 * the food card and the portion written in the meal.
 */
interface Expect {
  apple: string;
  medium: string;
  yogurt: string;
  recent: string;
  none: string;
}
const EXPECT: Record<Lang, Expect> = {
  fr: {
    apple: "Pomme, crue, avec pelure",
    medium: "1 fruit moyen (7 cm dia)",
    yogurt: "Yogourt, Grec, nature, 2% M.G.",
    recent: "Aliments récents",
    none: "Aucun aliment trouvé.",
  },
  en: {
    apple: "Apple, raw, with skin",
    medium: "1 medium fruit (7 cm dia)",
    yogurt: "Yogourt, Greek style, plain, 2% M.F.",
    recent: "Recent foods",
    none: "No food found.",
  },
};

/**
 * Runs of white space, line breaks included, become one space, so a hit reads as one line such as
 * "Apple, raw, with skin 52 kcal/100 g" that a plain pattern can match.
 */
const hits = (page: Page) => page.$$eval("#fd-list .fd-hit", (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
const cardOrder = (page: Page) => page.$$eval("#app section.card > h2", (els) => els.map((e) => e.id || e.textContent));

/** Picks the first food of a search, sets its measure and quantity, and adds it to the meal. */
async function addFood(page: Page, q: string, first: string, measure: string | null, quantity: string | null): Promise<void> {
  await searchFor(page, q, first);
  await page.click("#fd-list .fd-hit");
  await page.waitForSelector("#fd-add");
  if (measure !== null) await page.selectOption("#fd-unit", measure);
  if (quantity !== null) await page.fill("#fd-qty", quantity);
  // Counted before the click, so that the wait below ends on this food's own arrival and not on
  // items already in the meal.
  const before = await page.$$eval("#add-result [data-item]", (els) => els.length);
  await page.click("#fd-add");
  await page.waitForFunction((n) => document.querySelectorAll("#add-result [data-item]").length === n + 1, before);
}

/** Types a search and waits for its first food. */
async function searchFor(page: Page, q: string, first: string): Promise<void> {
  await page.fill("#fd-q", q);
  // Waits for the name and not just for a hit, because the list may still show the foods from
  // before the new text.
  await page.waitForFunction(
    (name) => document.querySelector("#fd-list .fd-hit span")?.textContent === name,
    first,
  );
}

for (const lang of ["fr", "en"] as Lang[]) {
  describe(`food search at / in ${lang}`, { skip }, () => {
    // One page serves the three tests of the suite, in order: the second finds the foods the first
    // saved, and the third starts from the screen the second opened.
    let j: Journal;
    const x = EXPECT[lang];

    before(async () => {
      j = await openJournal({ at: "/", lang });
      await signUpInPage(j, "Camille");
      await j.page.click('#nav [data-screen="add"]');
      await j.page.waitForSelector("#fd-q");
    });
    after(async () => {
      await j?.close();
    });

    test("two foods looked up, measured and added make one meal that the service keeps with their values", async () => {
      const { page } = j;
      // never used yet: the search comes after the photo
      const order = await cardOrder(page);
      // Above 0 rejects both a search card drawn first (0) and one that isn't there (-1).
      assert.ok(order.indexOf("fd-title") > 0, order.join(","));
      await searchFor(page, "pomme", x.apple);
      assert.match((await hits(page))[0]!, /52 kcal\/100 g$/);
      await page.click("#fd-list .fd-hit");
      await page.waitForSelector("#fd-add");
      assert.equal(await page.$eval("#fd-unit", (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent), x.medium);
      // 182 g at 52 kcal/100 g make 94.64, shown as 95; two fruits make 189.28, shown as 189,
      // where doubling the rounded 95 would give 190.
      assert.match(await page.innerText("#fd-values"), /95 kcal\s+182 g · /);
      await page.fill("#fd-qty", "2");
      assert.match(await page.innerText("#fd-values"), /189 kcal\s+364 g · /);
      await page.fill("#fd-qty", "1");
      await screenshot(page, `food-card-${lang}`);
      if (lang === "en") await expectNoMissing(page, [x.apple, x.medium]);
      await page.click("#fd-add");
      await page.waitForSelector("#add-result [data-item='0']");
      assert.equal(await page.inputValue("#fd-q"), "");

      await searchFor(page, lang === "fr" ? "yogourt grec" : "greek yogurt", x.yogurt);
      await page.click("#fd-list .fd-hit");
      await page.waitForSelector("#fd-add");
      // Option 0 counts in grams, so the quantity 175 is the weight itself.
      await page.selectOption("#fd-unit", "0");
      await page.fill("#fd-qty", "175");
      assert.match(await page.innerText("#fd-values"), /121 kcal\s+175 g · /);
      await page.click("#fd-add");
      await page.waitForSelector("#add-result [data-item='1']");
      const items = await page.$$eval("#add-result [data-item]", (boxes) =>
        boxes.map((b) => ({
          name: (b.querySelector("[data-f=name]") as HTMLInputElement).value,
          portion: (b.querySelector("[data-f=portion]") as HTMLInputElement).value,
          kcal: (b.querySelector("[data-f=calories]") as HTMLInputElement).value,
        })),
      );
      // the review shows the values to the tenth the journal keeps, in the page's number format
      const tenth = (n: string) => (lang === "fr" ? n.replace(".", ",") : n);
      // The card rounds to whole calories while the review keeps a tenth: 94.64 is 95 there and
      // 94.6 here, written 94,6 in French.
      assert.deepEqual(items, [
        { name: x.apple, portion: x.medium, kcal: tenth("94.6") },
        { name: x.yogurt, portion: "175 g", kcal: tenth("120.8") },
      ]);
      await screenshot(page, `food-review-${lang}`);
      await page.click("#dr-save");
      // A timeout here is let through: the meals the service returns next decide the test.
      await page.waitForSelector("#today, [data-screen='today'].on", { timeout: 10_000 }).catch(() => {});
      // Asked from within the page, for the day the page itself holds, so the test never has to
      // work out a date of its own.
      const meals = await page.evaluate(async () => (await (await fetch(`/api/day?day=${window.curDay}`)).json()).meals);
      assert.equal(meals.length, 1);
      assert.deepEqual(
        meals[0].items.map((i: Record<string, unknown>) => [i.ref, i.calories, i.protein, i.carbs, i.fat]),
        [
          ["cnf:1696", 94.6, 0.5, 25.1, 0.3],
          ["cnf:502776", 120.8, 17, 7, 3.5],
        ],
      );
    });

    test("then the search comes first, offering the recent foods, newest first", async () => {
      const { page } = j;
      await page.click('#nav [data-screen="add"]');
      await page.waitForSelector("#fd-list .fd-hit");
      const order = await cardOrder(page);
      assert.equal(order.filter((h) => h !== "add-quick")[0], "fd-title", order.join(","));
      assert.equal(await page.innerText("#fd-list h3"), x.recent);
      // Cutting the energy off the end leaves the name alone; comparing whole lists also proves
      // that no third food is offered.
      assert.deepEqual((await hits(page)).map((h) => h.replace(/ \d+ kcal\/100 g$/, "")), [x.apple, x.yogurt]);
      await screenshot(page, `food-recent-${lang}`);
    });

    test("a search of two letters shows nothing; no food found offers manual entry with the typed name", async () => {
      const { page } = j;
      await page.fill("#fd-q", "po");
      // The list held the recent foods until now, so an empty one shows that the two letters were
      // taken into account.
      await page.waitForFunction(() => document.querySelector("#fd-list")?.childElementCount === 0);
      await page.fill("#fd-q", "zzxqv");
      await page.waitForSelector("#fd-manual");
      assert.equal(await page.innerText("#fd-list p"), x.none);
      await page.click("#fd-manual");
      // Index 0 means the new item opens a meal of its own, with nothing left of the one saved in
      // the first test.
      await page.waitForSelector("#add-result [data-item='0']");
      assert.equal(await page.inputValue("#add-result [data-item='0'] [data-f=name]"), "zzxqv");
      if (lang === "en") await expectNoMissing(page, ["zzxqv"]);
    });
  });
}

for (const lang of ["fr", "en"] as Lang[]) {
  describe(`food search at /app/ offline in ${lang}`, { skip }, () => {
    let j: Journal;
    const x = EXPECT[lang];

    before(async () => {
      j = await openJournal({ at: "/app/", lang });
    });
    after(async () => {
      await j?.close();
    });

    test("with the network gone after one search, two foods make a meal that reaches the service when it returns", async () => {
      const { page, browser, service } = j;
      const account = await signUpInPage(j, "Camille");
      await activeWorker(browser.context);
      await page.click('#nav [data-screen="add"]');
      // one search online: the bridge loads the table, which the shell's worker keeps
      await searchFor(page, "pomme", x.apple);

      await browser.context.setOffline(true);
      // The offline reload also drops what the page held in memory, so the searches that follow
      // rest on what was stored.
      const reloaded = await page.reload();
      assert.equal(reloaded?.fromServiceWorker(), true, "the page came from the shell's cache");
      await waitForSignedIn(page);
      await page.click('#nav [data-screen="add"]');
      await page.waitForSelector("#fd-q");
      await addFood(page, lang === "fr" ? "yogourt grec" : "greek yogurt", x.yogurt, "0", "175");
      // With both left `null`, the apple goes in as the card proposes it: one medium fruit, 94.6
      // kcal.
      await addFood(page, "pomme", x.apple, null, null);
      await screenshot(page, `food-app-offline-${lang}`);
      await page.click("#dr-save");
      // The bar's count of 1 shows that the meal is waiting; only then may the network return, or
      // the save could go straight through and leave the wait untested.
      await page.waitForFunction(() => document.getElementById("pont-bar")?.textContent?.includes("1"));

      await browser.context.setOffline(false);
      // The hidden bar is the sign that nothing waits any more; reading the service before that
      // could find no meal yet.
      await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true, undefined, { timeout: 30_000 });
      // Reads as a second device, outside the page, so the answer comes from the service and not
      // from anything the page or its bridge holds.
      const owner = bearerClient(service.url, await tokenFor(service.url, account.email, account.password, "other-device"), "other-device");
      const day = await page.evaluate(() => window.curDay);
      const meals = (await owner("GET", `/api/day?day=${day}`)).json.meals;
      // A meal sent twice on reconnection would fail here.
      assert.equal(meals.length, 1);
      // The items keep the order in which they were added, yogourt first this time.
      assert.deepEqual(
        meals[0].items.map((i: Record<string, unknown>) => [i.name, i.portion, i.ref, i.calories, i.protein, i.carbs, i.fat]),
        [
          [x.yogurt, "175 g", "cnf:502776", 120.8, 17, 7, 3.5],
          [x.apple, x.medium, "cnf:1696", 94.6, 0.5, 25.1, 0.3],
        ],
      );
    });
  });
}
