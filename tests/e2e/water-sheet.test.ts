// The hydration sheet in Chromium against the real service, opened from Today's hydration card,
// in French and English: amounts in ml and oz, the refusal of an empty amount, deletion, the unit,
// a chosen goal and the way back to the automatic one.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { isoDay } from "../../src/shared/day.ts";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, type Journal, type Lang } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * A string makes the runner skip both suites with that reason, while false lets them run. The
 * built page is looked for only when no browser problem was reported, because the tests load the
 * bundle and cannot work from sources alone.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");
const NAME = "Camille";

interface Drink {
  ml: number;
  label: string;
}

/** The day's drinks and settings as the service holds them. */
function waterOf(page: Page): Promise<{ unit: string; goal_ml: number; auto: boolean; entries: Drink[] }> {
  // The fetch runs inside the page, so the relative path goes to the origin the journal was opened
  // on. The day is computed in Node and passed as an argument because the callback is serialised
  // and cannot see variables from this module.
  return page.evaluate(async (day) => (await fetch(`/api/water?day=${day}`)).json(), isoDay());
}

/**
 * Works from either entry point on the card, since both sheets carry the close button waited for
 * here. The previous sheet should be closed before calling, otherwise the last wait can be met by
 * the old one.
 */
async function openSheet(page: Page, which: "#hyd-other" | "#hyd-list"): Promise<void> {
  await page.waitForSelector(which);
  await page.click(which);
  await page.waitForSelector("#modal:not([hidden]) #w-close");
}

for (const lang of ["fr", "en"] as Lang[]) {
  describe(`the hydration sheet in ${lang}`, { skip }, () => {
    // Each language gets its own service and journal, but the three tests inside share them and
    // depend on their order: the 330 ml coffee of the first is read back as 11 oz in the second,
    // and the third deletes from what both left.
    let service: Running;
    let j: Journal;
    const t = (fr: string, en: string) => (lang === "fr" ? fr : en);

    before(async () => {
      service = await startService();
      j = await openJournal({ lang, service });
      await signUpInPage(j, NAME);
    });
    // The optional calls matter when the setup fails halfway: whatever was never assigned is
    // passed over, and a service that did start is still stopped. The page goes first, while its
    // service is still up.
    after(async () => {
      await j?.close();
      await service?.close();
    });

    test("an empty amount is refused; a drink in ml with its label closes the sheet and fills the card", async () => {
      const { page } = j;
      await openSheet(page, "#hyd-other");
      // Opening in add mode has to put the cursor in the amount field by itself; the two-second
      // limit makes a lost focus fail quickly.
      await page.waitForFunction(() => document.activeElement?.id === "w-amt", undefined, { timeout: 2000 });
      await page.click("#w-add");
      assert.equal(await page.locator("#w-err").innerText(), t("Entre une quantité.", "Enter an amount."));
      await screenshot(page, `water-sheet-add-${lang}`);
      assert.deepEqual((await waterOf(page)).entries, [], "nothing was sent");
      await page.fill("#w-amt", "330");
      // The same French value is selected in both languages. It is what the service stores, and
      // the sheet translates it only for display, as the "Coffee" expected in the next test shows.
      await page.selectOption("#w-drink", "Café");
      await page.click("#w-add");
      // A hidden element never becomes visible, which is what this wait expects by default, so it
      // has to ask for mere presence in the document.
      await page.waitForSelector("#modal[hidden]", { state: "attached" });
      assert.deepEqual(
        (await waterOf(page)).entries.map((e) => [e.ml, e.label]),
        [[330, "Café"]],
      );
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);
    });

    test("ounces: the unit switch, 12 oz sent as 354.882 ml, a goal in oz, then back to automatic", async () => {
      const { page } = j;
      await openSheet(page, "#hyd-list");
      assert.equal(await page.locator("#w-amt").count(), 0, "list mode has no amount form");
      await page.click('[data-unit="oz"]');
      // The pressed state is awaited before the service is read, so that the click has been dealt
      // with by then.
      await page.waitForSelector('[data-unit="oz"][aria-pressed="true"]');
      assert.equal((await waterOf(page)).unit, "oz");
      // 2000 / 29.5735 is 67.63, which the field shows as a whole number of ounces.
      assert.equal(await page.inputValue("#w-goal"), "68", "2000 ml is 68 oz");
      await page.click("#w-close");

      await openSheet(page, "#hyd-other");
      assert.equal(await page.getAttribute("#w-amt", "placeholder"), t("ex. 12", "e.g. 12"));
      // The wait is set up before the click and awaited later, since a request sent before anyone
      // listens would be missed. Matching the end of the address leaves out the reads, which carry
      // a day in their query.
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/water") && r.method() === "POST");
      await page.fill("#w-amt", "12");
      await page.click("#w-add");
      // The converted amount goes out unrounded, so the expected value is written as the same
      // product to be equal to the last digit. No drink was picked here, which makes "Eau" the
      // default label in both languages.
      assert.deepEqual(JSON.parse((await sent).postData() ?? "{}"), { ml: 12 * 29.5735, day: isoDay(), label: "Eau" });
      await page.waitForSelector("#modal[hidden]", { state: "attached" });

      await openSheet(page, "#hyd-list");
      const sheet = await page.locator("#sheet").innerText();
      // The 330 ml coffee is 11.16 oz and shows as 11; the 354.882 ml of water comes back as
      // exactly 12.
      assert.ok(sheet.includes(t("Café 11 oz · Eau 12 oz", "Coffee 11 oz · Water 12 oz")), sheet);
      await page.fill("#w-goal", "80");
      await page.press("#w-goal", "Enter");
      // Both wordings are tested because this callback runs in the page, where the language helper
      // does not exist. The text appears once the goal is custom, so the service is read only
      // after it.
      await page.waitForFunction(() => document.querySelector("#sheet")?.textContent?.includes("Revenir") || document.querySelector("#sheet")?.textContent?.includes("Back to"));
      let w = await waterOf(page);
      // Unlike a drink, the goal is stored in whole millilitres: 80 oz is 2365.88, kept as 2366.
      assert.deepEqual([w.auto, w.goal_ml], [false, Math.round(80 * 29.5735)]);
      assert.ok((await page.locator("#sheet").innerText()).includes(t("Objectif personnalisé.", "Custom goal.")));
      await screenshot(page, `water-sheet-${lang}`);
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);

      await page.click("#w-auto");
      // The button belongs to a custom goal, so its removal from the document marks the return to
      // the automatic one.
      await page.waitForSelector("#w-auto", { state: "detached" });
      w = await waterOf(page);
      assert.deepEqual([w.auto, w.goal_ml], [true, 2000]);
      assert.ok(
        (await page.locator("#sheet").innerText()).includes(
          t("Objectif automatique : 2 L par jour (entre ton poids dans Profil pour un calcul personnalisé).", "Automatic goal: 2 L a day (enter your weight in Profile for a personal calculation)."),
        ),
      );
      await page.click("#w-close");
      await page.waitForSelector("#modal[hidden]", { state: "attached" });
    });

    test("a deleted entry leaves the sheet and the card", async () => {
      const { page } = j;
      await openSheet(page, "#hyd-list");
      const before = await page.locator("#sheet [data-del]").count();
      // Deleting asks for confirmation. The handler must be in place before the click, because
      // Playwright dismisses a dialog nobody listens for, and the entry would stay.
      page.once("dialog", (d) => void d.accept());
      await page.locator("#sheet [data-del]").first().click();
      await page.waitForFunction((n) => document.querySelectorAll("#sheet [data-del]").length === n - 1, before);
      assert.equal((await waterOf(page)).entries.length, before - 1);
      // The card shows its number of entries in parentheses, so going from two drinks to one must
      // bring up "(1)" without a reload.
      await page.waitForFunction(
        (n) => (document.querySelector("#hyd-list")?.textContent ?? "").includes(`(${n})`),
        before - 1,
      );
    });
  });
}

describe("the hydration sheet at /app/ without network", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal({ at: "/app/" });
    await signUpInPage(j, NAME);
  });
  after(() => j?.close());

  test("drinks added and deleted offline; a settings change waits for the network and leaves the sheet as it was", async () => {
    const { page } = j;
    // The card has to be there before the network is cut, so that signing in and the first display
    // do not depend on the offline mode under test.
    await page.waitForSelector("#hyd-other");
    await page.context().setOffline(true);
    await openSheet(page, "#hyd-other");
    await page.fill("#w-amt", "330");
    await page.selectOption("#w-drink", "Jus");
    await page.click("#w-add");
    await page.waitForSelector("#modal[hidden]", { state: "attached" });
    // With the network off, this count can only come from what the page itself holds.
    await page.waitForFunction(() => (document.querySelector("#hyd-list")?.textContent ?? "").includes("(1)"));

    await openSheet(page, "#hyd-other");
    await page.fill("#w-amt", "200");
    // Enter must submit just as the button does; the drink is left at its default.
    await page.press("#w-amt", "Enter");
    await page.waitForFunction(() => (document.querySelector("#hyd-list")?.textContent ?? "").includes("(2)"));

    await openSheet(page, "#hyd-list");
    // The markup is captured before the refused click so that it can be compared whole, including
    // which unit is pressed.
    const before = await page.locator("#sheet").innerHTML();
    await page.click('[data-unit="oz"]');
    const refusal = "En ligne seulement : cette action a besoin du serveur.";
    // Waiting for the message matters: compared straight after the click, the sheet could look
    // unchanged merely because nothing had been handled yet.
    await page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, refusal);
    assert.equal(await page.locator("#sheet").innerHTML(), before, "refused offline: nothing changes");
    page.once("dialog", (d) => void d.accept());
    // The last entry is the 200 ml drink, added second; the 330 ml juice must be the one left.
    await page.locator("#sheet [data-del]").last().click();
    await page.waitForFunction(() => document.querySelectorAll("#sheet [data-del]").length === 1);
    await page.click("#w-close");

    await page.context().setOffline(false);
    // The bar going away is taken as the sign that the waiting changes have been sent, hence the
    // long limit before the database is read.
    await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true, undefined, { timeout: 30_000 });
    const rows = await j.service.service.db.selectFrom("water").select(["ml", "label", "deleted"]).orderBy("id").execute();
    // Rows flagged as deleted are filtered out, so the check holds whether the removed drink
    // reached the service and was flagged there or never arrived.
    assert.deepEqual(rows.filter((r) => r.deleted === 0).map((r) => [r.ml, r.label]), [[330, "Jus"]]);
  });
});
