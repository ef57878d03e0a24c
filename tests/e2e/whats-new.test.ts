// The what's-new popup in Chromium against the real service, given a file of eleven entries
// (versions 11 and 9 minor): which entries open it by itself, what is stored, and every way to
// close it.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { SHIPPED_NEWS } from "../../server/news/entries.ts";
import { browserMissing } from "../support/browser.ts";
import { openJournal, screenshot, signUpInPage, type Journal, type Lang } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");
/**
 * The popup keeps the highest acknowledged version here, as text. The tests read and write it
 * directly to set up each case.
 */
const KEY = "qdn_vu_vitrelle";

/** Versions 11 down to 1; 9 and 11 minor; `marked` false leaves out every `majeure` field. */
function entries(marked: boolean) {
  // Index 0 gives version 11 and index 10 gives version 1, so the list runs from newest to oldest.
  // Versions 10 and 11 fall on the same day, 1 + 5 = 06, so the date alone cannot order them. Only
  // versions 9 to 11 have English texts.
  return Array.from({ length: 11 }, (_, i) => {
    const version = 11 - i;
    return {
      version,
      ...(marked ? { majeure: version !== 9 && version !== 11 } : {}),
      date: `2026-12-${String(1 + Math.floor(version / 2)).padStart(2, "0")}`,
      titre: `Version ${version}`,
      items: [`🎯 Nouveauté ${version}`],
      ...(version >= 9 ? { en: { titre: `Release ${version}`, items: [`🎯 Novelty ${version}`] } } : {}),
    };
  });
}

/**
 * Created when the module loads and shared by both describes. The `after` hook of the second one
 * deletes it, so a describe that writes news files has to come before that hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), "vitrelle-news-"));
/**
 * `name` only picks the file name: the content is the marked list each time, so writing the same
 * name again changes nothing.
 */
function newsFile(name: string): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify({ _aide: "essai", entries: entries(true) }));
  return path;
}

/**
 * `allInnerTexts` and `count` read the page at once without waiting. Callers must first wait for
 * the box or for `check`, and a popup that closed late would be counted as still open.
 */
const shownTitles = (page: Page) => page.locator("#qdn-box h3").allInnerTexts();
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
/**
 * A null has to remove the key, because `setItem` would store it as the text "null".
 */
const setStored = (page: Page, v: string | null) =>
  page.evaluate(([k, value]) => (value === null ? localStorage.removeItem(k) : localStorage.setItem(k, value)), [KEY, v] as const);
/**
 * `evaluate` waits for the promise and hands back whether the popup opened. If the page has no
 * `QDN` the result is undefined, which fails the comparisons with true and false.
 */
const check = (page: Page) => page.evaluate(() => globalThis.QDN?.check("vitrelle"));
const overlays = (page: Page) => page.locator("#qdn-overlay").count();

// These tests share one service and one page and run in order. The first signs up, and the later
// ones work in that same page, so each sets the stored version before it opens the popup.
describe("the what's-new popup", { skip }, () => {
  let service: Running;
  let j: Journal;

  before(async () => {
    service = await startService({ newsFile: newsFile("marked.json") });
    j = await openJournal({ service });
  });
  after(async () => {
    // If `before` fails halfway, one or both are still undefined. The optional calls keep this
    // hook from adding an error of its own.
    await j?.close();
    await service?.close();
  });

  test("the first signed-in start shows the three newest major entries and OK stores the newest shown", async () => {
    await signUpInPage(j);
    await j.page.waitForSelector("#qdn-box");
    // With nothing stored, every major entry is a candidate. Versions 11 and 9 are minor, so the
    // three newest are 10, 8 and 7, and OK then stores 10, the highest one shown, not 11.
    assert.deepEqual(await shownTitles(j.page), ["Version 10", "Version 8", "Version 7"]);
    assert.equal(await j.page.evaluate(() => document.activeElement?.className), "qdn-ok", "OK has the focus");
    assert.equal(await j.page.evaluate(() => window.scrollY), 0, "without scrolling the page");
    assert.equal(await stored(j.page), null, "nothing stored while open");
    await screenshot(j.page, "whats-new-fr");
    await j.page.click(".qdn-ok");
    assert.equal(await overlays(j.page), 0, "nothing left over the app");
    assert.equal(await stored(j.page), "10");
    // the app under it answers again
    await j.page.click('#nav [data-screen="settings"]');
  });

  test("what is stored decides whether it opens by itself", async () => {
    // With 8 stored, versions 9, 10 and 11 are newer, but only 10 is major, so it stands alone. A
    // text that is not a number counts as nothing stored. Where the popup stays shut, the stored
    // value must come out unchanged.
    const cases: { given: string | null; opens: boolean; titles?: string[]; after: string | null }[] = [
      // 11 is above 10 but minor: it waits for the manual opening
      { given: "10", opens: false, after: "10" },
      { given: "11", opens: false, after: "11" },
      { given: "8", opens: true, titles: ["Version 10"], after: "10" },
      { given: "pas un nombre", opens: true, titles: ["Version 10", "Version 8", "Version 7"], after: "10" },
    ];
    for (const c of cases) {
      await setStored(j.page, c.given);
      assert.equal(await check(j.page), c.opens, `stored ${c.given}`);
      assert.equal(await overlays(j.page), c.opens ? 1 : 0, `stored ${c.given}`);
      if (c.titles) assert.deepEqual(await shownTitles(j.page), c.titles, `stored ${c.given}`);
      if (c.opens) await j.page.click(".qdn-x");
      assert.equal(await stored(j.page), c.after, `stored ${c.given}`);
    }
  });

  test("a tap inside the box keeps it open; Escape and a tap outside acknowledge like OK", async () => {
    for (const how of ["escape", "outside"] as const) {
      // Both rounds start from nothing stored, since the first one leaves 10 behind and `check`
      // would then open nothing.
      await setStored(j.page, null);
      assert.equal(await check(j.page), true);
      await j.page.click("#qdn-box h2");
      await j.page.click("#qdn-box li");
      assert.equal(await overlays(j.page), 1, "a tap inside does not close it");
      // The point 5, 5 is in the top left corner, on the overlay but outside the box.
      if (how === "escape") await j.page.keyboard.press("Escape");
      else await j.page.mouse.click(5, 5);
      assert.equal(await overlays(j.page), 0, how);
      assert.equal(await stored(j.page), "10", how);
    }
    // its key listener went with it: a later Escape stores nothing
    await setStored(j.page, "3");
    // A listener left behind would raise the stored 3 to 10, so the unchanged 3 shows it is gone.
    await j.page.keyboard.press("Escape");
    assert.equal(await stored(j.page), "3");
  });

  test("the manual opening shows the six newest entries, minor ones included, and stores the newest", async () => {
    await setStored(j.page, "11");
    await j.page.evaluate(() => globalThis.QDN?.open("vitrelle"));
    // Opening by hand ignores both the stored version and the major mark: 11 is already
    // acknowledged, yet the list runs from 11 down to 6.
    assert.deepEqual(await shownTitles(j.page), ["Version 11", "Version 10", "Version 9", "Version 8", "Version 7", "Version 6"]);
    await j.page.click(".qdn-ok");
    assert.equal(await stored(j.page), "11");
    // opened from an acknowledged 4: the six shown raise it to 11, never lower
    await setStored(j.page, "4");
    await j.page.evaluate(() => globalThis.QDN?.open("vitrelle"));
    await j.page.click(".qdn-ok");
    assert.equal(await stored(j.page), "11");
  });

  test("offline, the manual opening shows the entries fetched earlier, and check shows nothing", async () => {
    // Only the news requests fail here. The entries shown below are those this page fetched in the
    // earlier tests, so this test cannot run alone.
    await j.browser.context.route("**/api/nouveautes**", (r) => r.abort());
    try {
      await setStored(j.page, null);
      // With nothing stored, `check` would normally open on version 10, so false here comes from
      // the failed request.
      assert.equal(await check(j.page), false);
      assert.equal(await overlays(j.page), 0);
      await j.page.evaluate(() => globalThis.QDN?.open("vitrelle"));
      assert.equal((await shownTitles(j.page)).length, 6);
      // opening again replaces the popup, never stacks a second one
      await j.page.evaluate(() => globalThis.QDN?.open("vitrelle"));
      assert.equal(await overlays(j.page), 1);
      await j.page.evaluate(() => globalThis.QDN?.close?.());
      assert.equal(await overlays(j.page), 0);
      assert.equal(await stored(j.page), null, "close alone acknowledges nothing");
    } finally {
      // The page is shared, so the blocked route is lifted even when an assertion fails.
      await j.browser.context.unroute("**/api/nouveautes**");
    }
  });
});

describe("the what's-new popup, other services and languages", { skip }, () => {
  after(() => rmSync(folder, { recursive: true, force: true }));

  test("an older service whose entries carry no majeure field: every newer entry is a candidate, at most three", async () => {
    const j = await openJournal();
    try {
      // The answer is replaced in the browser, so the list without `majeure` reaches the popup
      // whatever the service holds. A missing field counts as major, which is why 11 and 9 now
      // appear.
      await j.browser.context.route("**/api/nouveautes**", (r) => r.fulfill({ json: { latest: 11, entries: entries(false) } }));
      assert.equal(await check(j.page), true);
      assert.deepEqual(await shownTitles(j.page), ["Version 11", "Version 10", "Version 9"]);
      await j.page.click(".qdn-ok");
      assert.equal(await stored(j.page), "11");
    } finally {
      await j.close();
    }
  });

  for (const lang of ["fr", "en"] as Lang[]) {
    test(`in ${lang}: the popup's own texts and the entries in that language, an empty list`, async () => {
      const service = await startService({ newsFile: newsFile("marked.json") });
      const j = await openJournal({ service, lang });
      try {
        assert.equal(await check(j.page), true);
        // Picks the expected text for the language under test, so one body serves both runs.
        const t = (fr: string, en: string) => (lang === "fr" ? fr : en);
        assert.equal(await j.page.locator("#qdn-box h2").innerText(), `🎉 ${t("Quoi de neuf", "What's new")}`);
        assert.equal(await j.page.locator("#qdn-box h3").first().innerText(), t("Version 10", "Release 10"));
        assert.equal(await j.page.locator(".qdn-x").getAttribute("aria-label"), t("Fermer", "Close"));
        assert.equal(await j.page.locator("#qdn-overlay").getAttribute("role"), "dialog");
        // This stores 10, the value that the empty list must then leave alone even though its
        // `latest` is 0.
        await j.page.click(".qdn-ok");
        await j.browser.context.route("**/api/nouveautes**", (r) => r.fulfill({ json: { latest: 0, entries: [] } }));
        await j.page.evaluate(() => globalThis.QDN?.open("vitrelle"));
        assert.equal(await j.page.locator("#qdn-box p").innerText(), t("Rien de nouveau pour l'instant.", "Nothing new for now."));
        await j.page.click(".qdn-ok");
        assert.equal(await stored(j.page), "10", "an empty list acknowledges nothing");
      } finally {
        await j.close();
        await service.close();
      }
    });
  }

  test("the shipped entries after a first sign-up in English, at a phone's size", async () => {
    const service = await startService({ newsFile: SHIPPED_NEWS });
    const j = await openJournal({ lang: "en", service });
    try {
      await signUpInPage(j);
      await j.page.waitForSelector("#qdn-box");
      // These are the newest major entries of the shipped file, so adding a newer major one there
      // means changing this list.
      assert.deepEqual(await shownTitles(j.page), ["Your goal adjusts every week", "Export all your data", "An analysis you can follow"]);
      await screenshot(j.page, "whats-new-en");
    } finally {
      await j.close();
      await service.close();
    }
  });
});
