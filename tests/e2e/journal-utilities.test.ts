// The journal page's utilities in Chromium, as the plug-in scripts reach them by name: day
// arithmetic in a time zone with daylight-saving changes, the meal type of the hour, number and
// day formats, the feature test, escaping, the message strip, the sheet and the router.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { browserMissing } from "../support/browser.ts";
import { openJournal, signUpInPage, type Journal } from "../support/journal-page.ts";

/**
 * Calls the functions and state the journal page exposes on window and checks their results, their
 * effect on the document and how they cope with plug-in scripts being there or not. The first
 * group stays on the log-in screen, in a fixed time zone, with one page for its tests. The other
 * two sign in, after blanking some plug-in files; the last puts small substitutes in their place.
 * Work on dates is done inside the page, because the time zone is set for the browser and not for
 * the test process.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

describe("page utilities in America/Toronto", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal({ timezoneId: "America/Toronto" });
    await j.page.waitForSelector("#li-form");
  });
  after(() => j?.close());

  test("shift gives the neighbouring calendar day across both daylight-saving changes, month and year ends", async () => {
    // 2026: clocks go forward on 8 March and back on 1 November in Toronto
    const cases: [string, number, string][] = [
      ["2026-03-07", 1, "2026-03-08"],
      ["2026-03-08", 1, "2026-03-09"],
      ["2026-03-09", -1, "2026-03-08"],
      ["2026-03-08", -1, "2026-03-07"],
      ["2026-10-31", 1, "2026-11-01"],
      ["2026-11-01", 1, "2026-11-02"],
      ["2026-11-02", -1, "2026-11-01"],
      ["2026-11-01", -1, "2026-10-31"],
      ["2026-03-01", 7, "2026-03-08"],
      ["2026-11-07", -7, "2026-10-31"],
      ["2026-12-31", 1, "2027-01-01"],
      ["2024-03-01", -1, "2024-02-29"],
      ["2026-05-15", 0, "2026-05-15"],
      ["2026-01-01", 365, "2027-01-01"],
    ];
    // A plain step of 24 hours would fail here. From midnight on 1 November, a 25-hour day, it
    // reaches 23:00 on the same date; from midnight on 9 March it goes back to 23:00 on 7 March,
    // skipping the 23-hour 8 March.
    const got = await j.page.evaluate((cs) => cs.map(([day, n]) => window.shift(day, n)), cases);
    assert.deepEqual(
      got,
      cases.map((c) => c[2]),
    );
  });

  // The cases pin both sides of each limit: before 10:00, 10:00 to 13:59, 14:00 to 16:59, and
  // 17:00 until midnight. There is no separate night range, so 00:00 is already "Déjeuner".
  test("mealGuess at the hour boundaries", async () => {
    const cases: [number, number, string][] = [
      [0, 0, "Déjeuner"],
      [9, 59, "Déjeuner"],
      [10, 0, "Dîner"],
      [13, 59, "Dîner"],
      [14, 0, "Collation"],
      [16, 59, "Collation"],
      [17, 0, "Souper"],
      [21, 0, "Souper"],
      [23, 0, "Souper"],
    ];
    // 8 March 2026 is the short day of the spring change
    const got = await j.page.evaluate((cs) => cs.map(([h, m]) => window.mealGuess(new Date(2026, 2, 8, h, m))), cases);
    assert.deepEqual(
      got,
      cases.map((c) => c[2]),
    );
  });

  test("today, fmtDay and fr follow the local calendar and the page's locale", async () => {
    const r = await j.page.evaluate(() => {
      const now = window.today();
      return {
        todayIsLocal: now === new Date().toLocaleDateString("en-CA"),
        labels: [now, window.shift(now, -1), "2026-01-05"].map((d) => window.fmtDay(d)),
        beforeYesterday: window.fmtDay(window.shift(now, -2)),
        numbers: [window.fr(1.5), window.fr(2, 0), window.fr(0.25, 2), window.fr(Number.NaN)],
      };
    });
    assert.equal(r.todayIsLocal, true);
    assert.deepEqual(r.labels, ["Aujourd'hui", "Hier", "lundi 5 janvier"]);
    // This day depends on when the test runs, so its form alone can be checked: a weekday, a day
    // number and a lower-case month, accents included.
    assert.match(r.beforeYesterday, /^(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d{1,2} \p{Ll}+$/u);
    assert.deepEqual(r.numbers, ["1,5", "2", "0,25", "0,0"]);
  });

  test("esc escapes the five markup characters and gives nothing for an absent value", async () => {
    // Zero is the case to watch: a simple truthiness test would turn it into an empty string,
    // while it must give "0".
    const r = await j.page.evaluate(() => [window.esc(`<a href="x">Léa & l'eau</a>`), window.esc(null), window.esc(undefined), window.esc(0)]);
    assert.deepEqual(r, ["&lt;a href=&quot;x&quot;&gt;Léa &amp; l&#39;eau&lt;/a&gt;", "", "", "0"]);
  });

  test("the message strip shows 3 s, and a new message replaces the shown one and restarts the time", async () => {
    // The page's timers are replaced before the first message, so its delay is counted on the
    // controlled clock.
    await j.page.clock.install();
    const strip = j.page.locator("#toast");
    await j.page.evaluate(() => window.toast("Premier"));
    await j.page.clock.runFor(2000);
    await j.page.evaluate(() => window.toast("Deuxième"));
    assert.equal(await strip.innerText(), "Deuxième");
    await j.page.clock.runFor(2500);
    assert.equal(await strip.isVisible(), true, "still shown 4.5 s after the first message");
    // That makes 2500 + 600 = 3100 ms since the second message, just past its 3 seconds.
    await j.page.clock.runFor(600);
    assert.equal(await strip.isVisible(), false);
    assert.equal(await strip.getAttribute("role"), "status");
  });

  test("the sheet opens with its content, closes on the backdrop but not on itself, and gives the focus back", async () => {
    const { page } = j;
    // The field is focused before the sheet opens so that there is a known element to return to.
    // The click on the inner button happens in between, so closing must restore the focus from
    // before the opening.
    await page.focus("#li-email");
    await page.evaluate(() => window.openSheet('<h2>Détail</h2><button type="button" id="dans">Dans la feuille</button>'));
    assert.equal(await page.locator("#modal").isVisible(), true);
    await page.click("#dans");
    assert.equal(await page.locator("#modal").isVisible(), true, "a tap inside keeps it open");
    // The point lies near the top of the window, above the sheet, so the click falls on the
    // backdrop.
    await page.mouse.click(195, 40);
    assert.equal(await page.locator("#modal").isHidden(), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "li-email");
    assert.equal(await page.locator("#sheet").textContent(), "DétailDans la feuille", "the content stays until the next openSheet");
    await page.evaluate(() => window.openSheet("<p>Autre</p>"));
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#modal").isHidden(), true);
  });
});

/** The page as it is without the given plug-in scripts: their files answer with nothing. */
async function withoutScripts(j: Journal, names: readonly string[] = ["entrainement"]): Promise<void> {
  for (const name of names) {
    await j.browser.context.route(`**/static/${name}.js`, (r) => r.fulfill({ contentType: "text/javascript", body: "" }));
  }
}

describe("signed-in page-wide names and the router", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal();
    await withoutScripts(j);
    await signUpInPage(j, "Inès");
  });
  after(() => j?.close());

  test("me, curDay and the feature test read the page's live state", async () => {
    const r = await j.page.evaluate(() => ({
      name: window.me?.name,
      curDay: window.curDay === window.today(),
      features: ["favoris", "menu", "inconnue"].map((f) => window.feature(f)),
    }));
    // a new account has favourites on and the weekly menu off
    assert.deepEqual(r, { name: "Inès", curDay: true, features: [true, false, false] });
  });

  test("without the training script the training tab stays hidden and choosing it draws nothing", async () => {
    const r = await j.page.evaluate(() => {
      // The paragraph is put there so that an empty screen afterwards proves show() cleared it,
      // and not that it was empty already. The tab is still marked current although nothing draws
      // it.
      window.app.innerHTML = "<p>avant</p>";
      window.show("training");
      return {
        hidden: document.getElementById("tab-training")?.hidden,
        drawn: window.app.innerHTML,
        current: [...document.querySelectorAll("#nav [aria-current=page]")].map((e) => (e as HTMLElement).dataset.screen),
      };
    });
    assert.deepEqual(r, { hidden: true, drawn: "", current: ["training"] });
  });

  test("a tab marks itself current and the profile button shows the settings screen", async () => {
    await j.page.click("#nav [data-screen=history]");
    assert.deepEqual(await j.page.locator("#nav .on").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen)), ["history"]);
    await j.page.click("#who");
    assert.deepEqual(await j.page.locator("#nav .on").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen)), ["settings"]);
  });
});

describe("plug-in hooks when present", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal();
    await withoutScripts(j, ["entrainement", "quoi-de-neuf"]);
    // stand-ins for the training and what's-new scripts, defined before any page script runs
    await j.browser.context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.trainingNav = () => {
        const tab = document.getElementById("tab-training");
        if (tab) tab.hidden = false;
      };
      w.viewTraining = () => {
        (document.getElementById("app") as HTMLElement).innerHTML = "<p id='seances'>Séances</p>";
      };
      w.QDN = {
        // The argument is recorded before the throw, so the test can tell a call that failed from
        // a call that never came.
        check(app: string) {
          w.__checked = app;
          throw new Error("what's new failed");
        },
        open() {},
      };
    });
    await signUpInPage(j, "Hugo");
  });
  after(() => j?.close());

  test("start-up shows the training tab through its hook, checks what's new for the app, and survives its failure", async () => {
    assert.equal(await j.page.locator("#tab-training").isVisible(), true);
    assert.equal(await j.page.evaluate(() => (window as unknown as { __checked?: string }).__checked), "vitrelle");
    assert.equal(await j.page.locator("#who").innerText(), "👤 Hugo");
    // The list is filtered on this one message, so other errors the page may have logged do not
    // affect the result. The signed-in name checked just before shows that start-up went on.
    assert.deepEqual(
      j.errors.filter((e) => e.includes("what's new failed")),
      [],
      "its failure is caught",
    );
    await j.page.click("#tab-training");
    assert.equal(await j.page.locator("#app #seances").innerText(), "Séances");
  });
});
