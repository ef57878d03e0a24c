// The Today screen in Chromium against the real service, in the browser page ("/") and with the
// bridge ("/app/"), in French and in English: the day's figures, meals, favourites, copies of a
// day, hydration and the weekly adaptive goal.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, afterEach, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, type Journal, type Lang, type Where } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";
import { lockedWrite } from "../../server/journal/transaction.ts";
import { upsertRow } from "../../server/journal/apply.ts";
import { randomUUID } from "node:crypto";

/**
 * False lets the suites run; a string makes node:test skip them and show it as the reason. A
 * missing browser is reported before a missing build. The dist path is relative, so the tests must
 * start from the project's root.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/**
 * What call gives back: the HTTP status and the parsed body. The index signature leaves each field
 * unknown, so tests cast the lists they read; id is named because meal returns it.
 */
interface Answer {
  status: number;
  json: Record<string, unknown> & { id?: number };
}

/** A request made the way the page makes them (through the bridge in "/app/"). */
function call(page: Page, method: string, path: string, body?: unknown): Promise<Answer> {
  // The function runs inside the page and cannot see this module's variables, so method, path and
  // body are handed over as an argument and come back as plain data.
  return page.evaluate(
    async ({ method, path, body }) => {
      // The path is relative, so the request goes to whatever origin the page was opened from. A
      // call without a body sends no Content-Type; one with a body is sent as JSON.
      const r = await fetch(path, {
        method,
        headers: body === undefined ? { "X-Requested-With": "fetch" } : { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first because parsing an empty body as JSON would throw; an empty answer
      // becomes {} and the status can still be checked.
      const text = await r.text();
      return { status: r.status, json: text ? JSON.parse(text) : {} };
    },
    { method, path, body },
  );
}

/**
 * One item of a meal. The nutrients left out count as 0, so a meal's macros can come from a single
 * item, and a meal's calories are the sum over its items.
 */
const food = (name: string, calories: number, protein = 0, carbs = 0, fat = 0) => ({ name, portion: "1", calories, protein, carbs, fat });

/**
 * Records a meal through call and returns its id. The status is asserted here, so a refused meal
 * fails at once with the service's answer as the message, not later as a wrong figure on the
 * screen.
 */
async function meal(page: Page, day: string, meal_type: string, title: string, items: unknown[]): Promise<number | string> {
  const r = await call(page, "POST", "/api/meals", { day, meal_type, title, items });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.id as number | string;
}

/**
 * The day n days from today, by the page's own today and shift functions, so the tests and the
 * screen agree on what today is. Negative n goes back: -1 is yesterday.
 */
const dayOf = (page: Page, n = 0): Promise<string> => page.evaluate((k) => window.shift(window.today(), k), n);

/** Shows Today again and waits until the screen and its hydration card are drawn afresh. */
async function redrawToday(page: Page): Promise<void> {
  // Marks the elements now on the page so that they cannot satisfy the selector waited for below.
  // Without the marks the old ring would match at once, and a test could read the figures from
  // before its last change.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>("#today, #today .ring")) el.dataset.stale = "1";
    window.show("today");
  });
  await page.waitForSelector("#today:not([data-stale]) #hyd-card .ring:not([data-stale])");
}

/** Waits until the element's text is the one given (no-break spaces read as spaces). */
async function until(page: Page, sel: string, want: string): Promise<void> {
  // A timeout turns into false instead of an exception, so the failure can be reported below with
  // the text that was really there.
  const seen = await page
    .waitForFunction(
      ([s, w]) => {
        // A missing element counts as not yet, so the polling goes on while the screen is being
        // redrawn.
        const el = document.querySelector<HTMLElement>(s);
        return el !== null && el.innerText.replace(/[\u00a0\u202f]/g, " ") === w;
      },
      [sel, want] as const,
      { timeout: 5000 },
    )
    .then(() => true, () => false);
  // Reads the text once more, so the failure shows expected against actual, with the selector as
  // its message. If the right text came just after the timeout, this comparison still passes.
  if (!seen) assert.equal(await text(page, sel), want, sel);
}

/** Texts with the locale's no-break spaces as plain ones. */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, " ");
/**
 * The rendered text of the first match, so line breaks on the screen appear as \n in it. The
 * locator waits for the element to exist.
 */
const text = async (page: Page, sel: string) => plain(await page.locator(sel).first().innerText());
/**
 * Unlike text, this does not wait: with no match it returns an empty list. Call it once the
 * elements are known to be drawn.
 */
const texts = async (page: Page, sel: string) => (await page.locator(sel).allInnerTexts()).map(plain);

/**
 * Waits for a visible toast with this message. A string must match the whole text; a pattern may
 * match a part of it, and travels as its source alone, so its flags are lost.
 */
async function toastSays(page: Page, want: string | RegExp): Promise<void> {
  await page.waitForFunction(
    (w) => {
      // A hidden toast is ignored even if it still holds text, so a message from an earlier action
      // that has gone from the screen does not count.
      const t = document.getElementById("toast");
      if (!t || t.hidden) return false;
      const said = (t.textContent ?? "").replace(/[\u00a0\u202f]/g, " ");
      return w.re ? new RegExp(w.re).test(said) : said === w.s;
    },
    typeof want === "string" ? { s: want, re: null } : { s: null, re: want.source },
  );
}

/** Waits until the site's offline worker of "/app/" is active, so a reload works without network. */
async function shellCached(page: Page): Promise<void> {
  // The worker may have registered before this call or may still be to come, so the list is looked
  // at first and the event awaited otherwise. Waiting for the event alone would hang when the
  // worker is already there.
  const sw = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
  // Runs inside the worker and looks at its registration every 50 ms. Being registered is not
  // enough: the state must be "activated" before the network is cut.
  await sw.evaluate(`new Promise((done) => {
    const check = () => (self.registration.active?.state === "activated" ? done() : setTimeout(check, 50));
    check();
  })`);
}

/** Two weeks of 2000 kcal a day and a steady loss of 0.5 kg a week, aiming to lose: a proposal waits. */
async function losingWeeks(page: Page): Promise<void> {
  // The objective is set before the records. The meals cover the days from -1 to -14, so today
  // keeps its full calorie budget and the tests can still check what is left on it.
  await call(page, "PUT", "/api/me", { objective: "perdre", rate_pct: 0.5 });
  for (let d = 1; d <= 14; d++) await meal(page, await dayOf(page, -d), "Dîner", "", [food("Repas", 2000)]);
  // Weighings a week apart, each 0.5 kg below the one before: 81, 80.5, then 80 today. Today's 80
  // kg is also the weight behind the hydration goal checked in the English test.
  for (const [back, kg] of [
    [14, 81],
    [7, 80.5],
    [0, 80],
  ] as const) {
    assert.equal((await call(page, "POST", "/api/weights", { day: await dayOf(page, -back), kg })).status, 200);
  }
}

const calorieLine = (page: Page) => text(page, "#today .center .muted");
/**
 * Whether the calorie bar carries the class for an exceeded goal. It must stay off at exactly 100
 * % and come on with the first kcal above.
 */
const barOver = (page: Page) => page.locator("#today .bar[role=progressbar]").evaluate((b) => b.classList.contains("over"));

// The same tests are registered once for each address, so both ways of reaching the service must
// give the same screen. The few differences are decided by comparing at inside the tests.
for (const at of ["/", "/app/"] as Where[]) {
  describe(`Today at ${at}`, { skip }, () => {
    let service: Running;
    // Journals opened by the running test. signedIn adds to the list and afterEach empties it.
    const open: Journal[] = [];

    before(async () => {
      // One service serves all the tests of this address. They stay apart because signedIn creates
      // a new account each time, so rows of earlier tests remain in the database under other
      // users.
      service = await startService();
    });
    // one browser at a time: each test's page is closed when it ends
    afterEach(async () => {
      // splice(0) empties the list before the closing starts, so a journal whose close fails is
      // not closed again after the next test.
      for (const j of open.splice(0)) await j.close();
    });
    after(async () => {
      // The service is undefined if it failed to start; the optional call keeps that first error
      // from being followed by a second one here.
      await service?.close();
    });

    // Opens the page in the given language, signs up a new account and returns once Today is drawn
    // with its hydration ring, the last part the tests rely on.
    async function signedIn(lang: Lang = "fr"): Promise<Journal> {
      const j = await openJournal({ at, lang, service });
      // Listed before the sign-up, so afterEach closes the browser even if one of the next steps
      // fails.
      open.push(j);
      await signUpInPage(j);
      await j.page.waitForSelector("#today #hyd-card .ring");
      // Answers yes to the page's dialogs. Without a listener Playwright dismisses them, and an
      // action that asks for confirmation would be cancelled.
      j.page.on("dialog", (d) => void d.accept());
      return j;
    }

    test("calories: the goal reached exactly, then exceeded by 1; the day navigation never passes today", async () => {
      const { page } = await signedIn();
      const today = await dayOf(page);
      // 1500 + 500 = 2000, exactly the new account's goal: 0 kcal left and a full bar, but not yet
      // exceeded. The 1 kcal sweet below makes it 2001 and tips the line to "dépassé de 1 kcal".
      await meal(page, today, "Dîner", "Lasagne", [food("Lasagne", 1500), food("Salade", 500)]);
      await redrawToday(page);
      assert.equal(await text(page, "#today .figure"), "2 000");
      assert.equal(await calorieLine(page), "sur 2 000 kcal · il reste 0 kcal");
      assert.equal(await barOver(page), false);
      assert.equal(await page.locator("#today .bar[role=progressbar] > i").getAttribute("style"), "width:100.0%");
      await meal(page, today, "Collation", "Bonbon", [food("Bonbon", 1)]);
      await redrawToday(page);
      assert.equal(await calorieLine(page), "sur 2 000 kcal · dépassé de 1 kcal");
      assert.equal(await barOver(page), true);

      assert.equal(await text(page, ".daynav h2"), "Aujourd'hui");
      assert.equal(await page.isDisabled('[data-nav="1"]'), true);
      await page.click('[data-nav="-1"]');
      await page.waitForFunction(() => document.querySelector(".daynav h2")?.textContent === "Hier");
      assert.equal(await page.isDisabled('[data-nav="1"]'), false);
      assert.equal(await calorieLine(page), "sur 2 000 kcal · il reste 2 000 kcal");
      assert.equal(await text(page, "#today section.card:has(#t-add) > p.muted"), "Rien encore. Appuie sur 📷 Ajouter.");
      // The button's words follow the day shown: "la veille" when looking at a past day, "hier"
      // when looking at today. Later tests wait for this label to know which day is drawn.
      assert.equal(await text(page, "#t-redo"), "↺ Refaire la veille");
      await page.click('[data-nav="1"]');
      await page.waitForFunction(() => document.querySelector(".daynav h2")?.textContent === "Aujourd'hui");
      assert.equal(await page.isDisabled('[data-nav="1"]'), true);
      assert.equal(await text(page, "#t-redo"), "↺ Refaire hier");
    });

    test("star and unstar; a favourite added from the quick sheet lands on the day shown", async () => {
      const { page } = await signedIn();
      const yesterday = await dayOf(page, -1);
      // 300 + 42 = 342 kcal. The berries give no macros, so the 10, 54 and 6 g expected in the
      // quick sheet come from the oatmeal alone.
      await meal(page, await dayOf(page), "Déjeuner", "Gruau aux bleuets", [food("Gruau", 300, 10, 54, 6), food("Bleuets", 42)]);
      await redrawToday(page);
      assert.equal(await text(page, "[data-star]"), "☆");
      assert.equal(await page.getAttribute("[data-star]", "title"), "Ajouter aux favoris");
      await page.click("[data-star]");
      await toastSays(page, "Ajouté aux favoris ⭐");
      await page.waitForFunction(() => document.querySelector("[data-star]")?.textContent === "★");
      assert.equal(await page.getAttribute("[data-star]", "title"), "Retirer des favoris");

      await page.click('[data-nav="-1"]');
      await page.waitForFunction(() => document.querySelector(".daynav h2")?.textContent === "Hier");
      await page.click("#t-quick");
      await page.waitForSelector("[data-quick-fav]");
      // The meal type proposed is not fixed by this test, so the pattern accepts any of the four;
      // the day, yesterday, is what must be right.
      assert.match(await text(page, "#sheet .quick > .muted"), /^Un toucher sur ＋ ajoute le repas à hier \((Déjeuner|Dîner|Collation|Souper)\), sans nouvelle analyse\.$/);
      assert.equal(await text(page, "#sheet .quick .qrow b"), "⭐ Gruau aux bleuets");
      assert.equal(await text(page, "#sheet .quick .qrow .muted"), "342 kcal · P 10 · G 54 · L 6 g");
      if (at === "/") await screenshot(page, "today-quick-fr-site");
      await page.click("[data-quick-fav]");
      await toastSays(page, "Gruau aux bleuets ajouté (342 kcal) ✔");
      await page.waitForFunction(() => document.getElementById("modal")?.hidden === true);
      await page.waitForFunction(() => document.querySelectorAll("#today .meal").length === 1);
      const y = await call(page, "GET", `/api/day?day=${yesterday}`);
      // The star was put on today's meal, yet the copy on yesterday is a favourite too, and it is
      // the copy that the next step unstars.
      assert.deepEqual((y.json.meals as { title: string; fav: boolean }[]).map((m) => [m.title, m.fav]), [["Gruau aux bleuets", true]]);

      // unstarring the copy removes the favourite, and its row leaves the quick list
      await page.click("[data-star]");
      await toastSays(page, "Retiré des favoris");
      await page.click("#t-quick");
      await page.waitForSelector("#quick-close");
      assert.equal(await text(page, "#sheet .quick > .muted >> nth=0"), "Aucun favori. Touche ☆ à côté d'un repas de ton journal pour l'ajouter.");
      await page.click("#quick-close");
    });

    test("copy of the previous day: one meal, then two; a type filter; the copies reach the day", async () => {
      const { page } = await signedIn();
      const [today, d1, d2] = [await dayOf(page), await dayOf(page, -1), await dayOf(page, -2)];
      // The meal lies two days back while yesterday is the day shown, so the copy has to start
      // from the day before the one on screen, not from the day before today.
      await meal(page, d2, "Souper", "Saumon et riz", [food("Saumon", 400), food("Riz", 200)]);
      await redrawToday(page);
      await page.click('[data-nav="-1"]');
      await page.waitForFunction(() => document.querySelector("#t-redo")?.textContent === "↺ Refaire la veille");
      await page.click("#t-redo");
      await page.waitForSelector("#redo-ok");
      // The filter offers "Tout" and the types found on the source day; here one supper, so one
      // type.
      assert.deepEqual(await texts(page, ".chips button"), ["Tout", "Souper"]);
      assert.equal(await text(page, "#sheet p.center"), "1 repas · 600 kcal");
      // a double tap confirms one copy
      await page.dblclick("#redo-ok");
      await toastSays(page, "1 repas copié (600 kcal) ✔");
      await page.waitForFunction(() => document.querySelectorAll("#today .meal").length === 1);
      // Asked from the API as well as counted on the screen: a second tap that got through would
      // have left two suppers on the day.
      const d1Answer = (await call(page, "GET", `/api/day?day=${d1}`)).json;
      assert.equal(d1Answer.day, d1);
      assert.equal((d1Answer.meals as unknown[]).length, 1);

      // Yesterday now holds the copied supper, 600 kcal, and this apple, 80: two meals and 680
      // kcal to copy to today. It is added without a redraw, as the next click leaves this day
      // anyway.
      await meal(page, d1, "Collation", "Pomme", [food("Pomme", 80)]);
      await page.click('[data-nav="1"]');
      await page.waitForFunction(() => document.querySelector("#t-redo")?.textContent === "↺ Refaire hier");
      await page.click("#t-redo");
      await page.waitForSelector("#redo-ok");
      assert.deepEqual(await texts(page, ".chips button"), ["Tout", "Souper", "Collation"]);
      await page.click('.chips button[data-type="Collation"]');
      assert.equal(await text(page, "#sheet p.center"), "1 repas · 80 kcal");
      // The empty type is "Tout": it lifts the filter, and the count goes from 1 meal back to 2.
      await page.click('.chips button[data-type=""]');
      assert.equal(await text(page, "#sheet p.center"), "2 repas · 680 kcal");
      if (at === "/") await screenshot(page, "today-redo-fr-site");
      await page.click("#redo-ok");
      await toastSays(page, "2 repas copiés (680 kcal) ✔");
      await page.waitForFunction(() => document.querySelectorAll("#today .meal").length === 2);
      const copied = await call(page, "GET", `/api/day?day=${today}`);
      assert.deepEqual((copied.json.meals as { title: string }[]).map((m) => m.title), ["Saumon et riz", "Pomme"]);
      // 2000 - 680 = 1320 kcal left.
      assert.equal(await calorieLine(page), "sur 2 000 kcal · il reste 1 320 kcal");
    });

    test("with the keyboard alone: water from the card, a choice in the copy sheet", async () => {
      const { page } = await signedIn();
      // Given no type on purpose, so that the copy sheet has no type to offer besides "Tout".
      await meal(page, await dayOf(page, -1), "", "Bol", [food("Riz", 300)]);
      await redrawToday(page);
      let reached = false;
      // At most 30 presses, so a button that Tab cannot reach ends in the assertion below and not
      // in an endless loop.
      for (let i = 0; i < 30 && !reached; i++) {
        await page.keyboard.press("Tab");
        reached = await page.evaluate(() => document.activeElement?.getAttribute("data-water") === "250");
      }
      assert.ok(reached, "the + 250 ml button is reached with Tab");
      await page.keyboard.press("Enter");
      await toastSays(page, "💧 +250 ml · 250 ml au total");
      await page.waitForFunction(() => document.querySelector("#hyd-card .hyd-total > b")?.textContent === "250 ml");
      // The drink redraws the card and replaces its buttons. If the focus were lost there, a
      // keyboard user would have to start again from the top of the page.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-water")), "250", "the focus is back on the button drawn anew");
      await page.focus("#t-redo");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#redo-ok");
      // meals without a type: only "Tout"
      assert.deepEqual(await texts(page, ".chips button"), ["Tout"]);
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Tout", "the sheet takes the focus");
      await page.keyboard.press("Enter");
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Tout", "focus kept on the choice");
      // three controls ("Tout", confirm, cancel): the focus goes round them, never to the page under the backdrop
      for (const [key, want] of [["Tab", "redo-ok"], ["Tab", "redo-close"], ["Tab", ""], ["Shift+Tab", "redo-close"], ["Shift+Tab", "redo-ok"], ["Shift+Tab", ""], ["Shift+Tab", "redo-close"]]) {
        await page.keyboard.press(key);
        // "Tout" has no id, so "" stands for it, while "outside" tells that the focus left the
        // sheet. From "Tout", three Tabs give confirm, cancel and "Tout" again; Shift+Tab then
        // goes round the other way, stepping from "Tout" to cancel.
        assert.equal(await page.evaluate(() => (document.getElementById("sheet")?.contains(document.activeElement) ? document.activeElement?.id : "outside")), want, `after ${key}`);
      }
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => document.getElementById("modal")?.hidden === true);
      // the day drawn anew keeps the focus on the control that asked for it
      await page.focus('[data-nav="-1"]');
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.querySelector(".daynav h2")?.textContent === "Hier");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-nav")), "-1");
      await page.focus("[data-star]");
      await page.keyboard.press("Enter");
      await toastSays(page, "Ajouté aux favoris ⭐");
      await page.waitForFunction(() => document.querySelector("[data-star]")?.textContent === "★");
      assert.ok(await page.evaluate(() => document.activeElement?.hasAttribute("data-star")), "the focus is on the star drawn anew");
    });

    // In "/app/" the expression is false and the test runs; in "/" it is the string, which
    // node:test shows as the reason for skipping.
    test("the synchronisation strip that follows a drink never moves the screen", { skip: at === "/" && "the strip is the bridge's" }, async () => {
      const { page } = await signedIn();
      await page.waitForSelector("#today #hyd-card .ring");
      // The strip must be hidden before the place is measured, or the reference itself would be
      // taken with the strip showing.
      await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true);
      const top = await page.evaluate(() => document.getElementById("today")?.getBoundingClientRect().top);
      // the screen's place each time the strip changes while shown
      await page.evaluate(`window.__tops = [];
        new MutationObserver(() => {
          const bar = document.getElementById("pont-bar");
          if (bar && !bar.hidden) window.__tops.push(document.getElementById("today").getBoundingClientRect().top);
        }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });`);
      // The observer is already in place by now, so a strip that shows briefly during the request
      // is caught even though it is hidden again when the test looks.
      await page.click('[data-water="250"]');
      await toastSays(page, "💧 +250 ml · 250 ml au total");
      await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true);
      const tops = (await page.evaluate("window.__tops")) as number[];
      assert.ok(tops.length > 0, "the strip showed while the drink was synchronised");
      // The set folds equal places together, so one value must remain, and it must be the place
      // measured before the drink.
      assert.deepEqual([...new Set(tops)], [top]);
    });

    test("the activity note, then the balance card once the balance is on", async () => {
      const j = await signedIn();
      const { page } = j;
      // The account just created has the highest id. This holds because the tests of this address
      // share one database and sign up one after the other.
      const user = await j.service.service.db.selectFrom("users").selectAll().orderBy("id", "desc").executeTakeFirstOrThrow();
      const day = await dayOf(page);
      // now is in seconds, hence the division of Date.now() by 1000.
      const ctx = { now: Date.now() / 1000, today: day };
      for (const data of [
        { day, kind: "musculation", title: "Musculation", minutes: 45, kcal_est: 320, source: "health_connect", ext_id: "hc:ex:1" },
        { day, kind: "pas", title: "Pas : 8 000", minutes: null, kcal_est: 0, source: "health_connect", ext_id: `hc:jour:${day}` },
      ]) {
        // Written straight into the database, under the user's lock and with "phone" as the
        // origin. The steps row has no minutes and 0 kcal, so the 320 kcal and 45 min in the note
        // come from the workout alone.
        await lockedWrite(j.service.service.db, user.id, (t) => upsertRow(t, "activities", randomUUID(), data, null, "phone", ctx));
      }
      await redrawToday(page);
      assert.equal(
        await text(page, "#today p.muted.center"),
        "🔥 Calories actives estimées : 320 kcal (45 min d'activité)\n👣 8 000 pas aujourd'hui\nEstimation, non ajoutée à ton budget de calories.\nSource : Health Connect (montre ou appli santé, importé par l'appli Android)",
      );
      if (at === "/") await screenshot(page, "today-activity-fr-site");
      await call(page, "PUT", "/api/me", { features: { bilan: true } });
      await redrawToday(page);
      assert.equal(await page.locator("#today p.muted.center").count(), 0);
      assert.equal(await text(page, "#today .bl-card .bl-titre"), "Bilan du jour");
      // the day's goal is the balance's budget: 2000 + 320 active kcal
      assert.equal(await calorieLine(page), "sur 2 320 kcal · il reste 2 320 kcal");
      if (at === "/") await screenshot(page, "today-bilan-fr-site");
    });

    test("features off: no stars, no quick row; the menu button waits for its hook", async () => {
      const { page } = await signedIn();
      await meal(page, await dayOf(page), "Dîner", "Soupe", [food("Soupe", 250)]);
      await call(page, "PUT", "/api/me", { features: { favoris: false } });
      // The page is loaded again after the setting is changed behind its back, so that it starts
      // with the new features.
      await page.reload();
      await page.waitForSelector("#today #hyd-card .ring");
      assert.equal(await page.locator("[data-star]").count(), 0);
      assert.equal(await page.locator("#t-quick").count(), 0);
      // Turning favourites off must leave the copy button in place: the two features are separate.
      assert.equal(await page.locator("#t-redo").count(), 1);
      await call(page, "PUT", "/api/me", { features: { refaire: false, menu: true } });
      await page.reload();
      await page.waitForSelector("#today #hyd-card .ring");
      assert.equal(await page.locator("#today section.card:has(#t-add) .pair").count(), 0);
      assert.equal(await page.locator("#t-menu").count(), 0, "no weekly menu script on the page");
      // Stands in for the menu script by defining the function the button depends on. It leaves a
      // mark on the body, which proves that the click reached it.
      await page.evaluate(() => {
        window.viewMenu = () => {
          document.body.dataset.menu = "ouvert";
        };
      });
      // The hook came after the screen was drawn, so the button appears with a new drawing; no
      // reload, which would wipe the hook.
      await redrawToday(page);
      await page.click("#t-menu");
      assert.equal(await page.evaluate(() => document.body.dataset.menu), "ouvert");
    });

    test("hydration: the quick buttons, the amount format, a total above the goal; oz adds unrounded amounts", async () => {
      const { page } = await signedIn();
      // The amounts in the drinks posted by the page, as they were sent. Requests made through
      // call can land here too, so the check below takes the last three.
      const sent: number[] = [];
      page.on("request", (r) => {
        // The exact path leaves out /api/water/settings, and the method leaves out reads.
        if (r.method() === "POST" && new URL(r.url()).pathname === "/api/water") sent.push(JSON.parse(r.postData() ?? "{}").ml);
      });
      const total = () => text(page, "#hyd-card .hyd-total > b");
      assert.equal(await total(), "0 ml");
      assert.equal(await page.getAttribute("#hyd-card .ring", "aria-label"), "Hydratation 0 %");
      assert.deepEqual(await texts(page, "[data-water]"), ["+ 250 ml", "+ 500 ml", "+ 750 ml"]);
      await page.click('[data-water="750"]');
      await toastSays(page, "💧 +750 ml · 750 ml au total");
      await page.waitForFunction(() => document.querySelector("#hyd-card .hyd-total > b")?.textContent === "750 ml");
      // the amount format, on three past days
      for (const [back, ml] of [
        [1, 999],
        [2, 1000],
        [3, 2250],
      ] as const) {
        // Put on past days so that today's total stays at 750 ml for the sum made later.
        await call(page, "POST", "/api/water", { ml, day: await dayOf(page, -back), label: "Eau" });
      }
      // One step back for each amount: 999 ml stays in ml, 1000 becomes 1 L, and 2250 becomes 2,25
      // L with the French comma.
      for (const shown of ["999 ml", "1 L", "2,25 L"]) {
        await page.click('[data-nav="-1"]');
        await until(page, "#hyd-card .hyd-total > b", shown);
      }
      for (let i = 0; i < 3; i++) await page.click('[data-nav="1"]');
      await until(page, ".daynav h2", "Aujourd'hui");
      // 750 from the button and 1500 here make 2250 ml, in two records; the count of details below
      // starts from these two.
      await call(page, "POST", "/api/water", { ml: 1500, day: await dayOf(page), label: "Eau" });
      await redrawToday(page);
      await until(page, "#hyd-card .hyd-total > b", "2,25 L");
      assert.equal(await page.getAttribute("#hyd-card .ring", "aria-label"), "Hydratation 100 %");
      assert.equal(await text(page, "#hyd-card .ring-mid"), "✅\n100 %");
      assert.equal(await text(page, "#hyd-card .hyd-text > .muted"), "Objectif atteint, bravo! 🎉");
      assert.equal(await page.locator("#hyd-card .ring-arc.done").count(), 1);
      if (at === "/") await screenshot(page, "today-water-fr-site");

      await call(page, "PUT", "/api/water/settings", { unit: "oz" });
      await redrawToday(page);
      assert.deepEqual(await texts(page, "[data-water]"), ["+ 8 oz", "+ 16 oz", "+ 24 oz"]);
      for (const oz of [8, 16, 24]) {
        // The button carries its amount in ml without rounding: 8 oz is 8 × 29.5735 = 236.588 ml.
        // The selector must match that text exactly, so the same product is computed here.
        await page.click(`[data-water="${oz * 29.5735}"]`);
        // Two drinks are there already and each click adds one: 2 + 8/8 = 3 after the first, then
        // 4 and 5. Waiting for the count keeps the next click from hitting a card about to be
        // redrawn.
        await page.waitForFunction((n) => document.querySelector("#hyd-card #hyd-list")?.textContent === `📋 Détail (${n})`, 2 + oz / 8);
      }
      // Compared in whole thousandths of a ml to leave out floating-point noise. An amount rounded
      // before sending, 237 in place of 236.588, would give 237000 and fail.
      assert.deepEqual(sent.slice(-3).map((ml) => Math.round(ml * 1000)), [236588, 473176, 709764]);
      // 2250 ml and 236.6 + 473.2 + 709.8 ml as the service keeps them
      assert.equal(await total(), "124 oz");
    });

    test("the weekly proposal shows on today only while it waits; accepting changes the goal", async () => {
      const { page } = await signedIn();
      await losingWeeks(page);
      await redrawToday(page);
      await page.waitForSelector("#adapt-slot .adapt.pending");
      assert.equal(await text(page, "#adapt-slot h2"), "🎯 Objectif de la semaine nouveau");
      assert.equal(await text(page, "[data-adapt=accept]"), "Accepter 2 110 kcal");
      assert.match(await text(page, "#adapt-slot .card > p.muted >> nth=-1"), / Détails dans 📈 Progrès\.$/);
      await page.locator("#adapt-slot").scrollIntoViewIfNeeded();
      if (at === "/") await screenshot(page, "today-adapt-fr-site");
      await page.click('[data-nav="-1"]');
      await page.waitForFunction(() => document.querySelector(".daynav h2")?.textContent === "Hier");
      assert.equal(await page.locator("#adapt-slot .adapt").count(), 0, "not on another day");
      await page.click('[data-nav="1"]');
      // The proposal must come back on today: leaving the day does not count as a decision.
      await page.waitForSelector("[data-adapt=accept]");
      await page.click("[data-adapt=accept]");
      await toastSays(page, "Nouvel objectif : 2 110 kcal ✔");
      // No meal was recorded today, so the whole new goal is left.
      await until(page, "#today .center .muted", "sur 2 110 kcal · il reste 2 110 kcal");
      assert.equal(await page.locator("#adapt-slot .adapt").count(), 0, "decided: nothing waits");
      // The goal is read back from the API too, since the line on the screen could have changed
      // without the profile being saved.
      assert.equal((await call(page, "GET", "/api/me")).json.goal, 2110);
    });

    test("in English, every text of the screen and its sheets is translated", async () => {
      const { page } = await signedIn("en");
      // Words that come from the account and not from the translations; they are handed to the
      // final check for missing texts.
      const typed = ["👤 Camille"];
      const today = await dayOf(page);
      // The id is kept for the favourite call below. The 342 kcal are the day's total: 2000 - 342
      // = 1658 left.
      const id = await meal(page, today, "Déjeuner", "Gruau aux bleuets", [food("Gruau", 300), food("Bleuets", 42)]);
      // With the 2000 kcal of losingWeeks, yesterday reaches 2400. Spread over the fourteen
      // recorded days, the extra 400 is about 29 kcal a day, and the proposal expected is 2140
      // instead of 2110.
      await meal(page, await dayOf(page, -1), "Souper", "Saumon et riz", [food("Saumon", 400)]);
      assert.equal((await call(page, "POST", `/api/meals/${id}/favorite`)).json.favorite, true);
      // 2.65 L less these 600 ml gives the 2.05 L still to drink.
      await call(page, "POST", "/api/water", { ml: 600, day: today, label: "Eau" });
      await losingWeeks(page);
      await redrawToday(page);
      await page.waitForSelector("#adapt-slot .adapt.pending");
      // yesterday's supper lifts the average intake above 2000 kcal
      assert.equal(await text(page, "[data-adapt=accept]"), "Accept 2,140 kcal");
      await page.locator("#adapt-slot").scrollIntoViewIfNeeded();
      await screenshot(page, `today-adapt-en-${at === "/" ? "site" : "app"}`);
      // Back to the top after the scroll to the proposal, so the next picture shows the start of
      // the screen.
      await page.evaluate(() => window.scrollTo(0, 0));
      assert.equal(await calorieLine(page), "of 2,000 kcal · 1,658 kcal left");
      assert.equal(await text(page, "#t-redo"), "↺ Redo yesterday");
      assert.equal(await text(page, "#hyd-card .hyd-text > .muted"), "2.05 L more to reach your goal", "80 kg: the automatic goal is 2.65 L");
      await screenshot(page, `today-en-${at === "/" ? "site" : "app"}`);
      await page.click("#t-quick");
      await page.waitForSelector("#quick-close");
      await page.waitForTimeout(300);
      await screenshot(page, `today-quick-en-${at === "/" ? "site" : "app"}`);
      await page.click("#quick-close");
      await page.click("#t-redo");
      await page.waitForSelector("#redo-ok");
      assert.equal(await text(page, "#sheet h2"), "↺ Redo yesterday");
      // The type stays "Souper" in the data whatever the language; its label alone is translated.
      // Yesterday also holds the 2000 kcal meal of losingWeeks, and the filter leaves it out: 1
      // meal, 400 kcal.
      await page.click('.chips button[data-type="Souper"]');
      assert.equal(await text(page, "#sheet p.center"), "1 meal · 400 kcal");
      await page.click("#redo-ok");
      await toastSays(page, "1 meal copied (400 kcal) ✔");
      await page.waitForFunction(() => document.querySelectorAll("#today .meal").length === 2);
      await page.click('[data-nav="-1"]');
      await page.waitForFunction(() => document.querySelector(".daynav h2")?.textContent === "Yesterday");
      await expectNoMissing(page, typed);
    });
  });
}

describe("Today in /app/ without network", { skip }, () => {
  let j: Journal;
  // j is undefined if the page could not be opened, hence the optional call.
  after(() => j?.close());

  test("the day, its meals and water work offline; a copy made online is in the phone's replica", async () => {
    j = await openJournal({ at: "/app/" });
    const { page } = j;
    await signUpInPage(j);
    await page.waitForSelector("#today #hyd-card .ring");
    page.on("dialog", (d) => void d.accept());
    // Both days are read once, while online, and used again after the network is back.
    const [today, yesterday] = [await dayOf(page), await dayOf(page, -1)];
    await meal(page, yesterday, "Souper", "Saumon et riz", [food("Saumon", 400)]);
    await meal(page, today, "Déjeuner", "Rôties", [food("Pain", 180)]);
    await redrawToday(page);
    await page.click("#t-redo");
    await page.waitForSelector("#redo-ok");
    await page.click("#redo-ok");
    await toastSays(page, "1 repas copié (400 kcal) ✔");
    await page.waitForFunction(() => document.querySelectorAll("#today .meal").length === 2);
    // the phone's next pull brings the copy into its tables; the shell is cached for an offline reload
    await page.evaluate(() => (window as unknown as { __pont: { engine: { syncNow(): Promise<unknown> } } }).__pont.engine.syncNow());
    await shellCached(page);

    await j.browser.context.setOffline(true);
    await page.reload();
    await page.waitForSelector("#today #hyd-card .ring");
    assert.deepEqual(await texts(page, "#today .meal .grow > b"), ["Rôties", "Saumon et riz"]);
    assert.deepEqual(await texts(page, "#today .meal-group:has(.meal) h3 .grow"), ["Déjeuner", "Souper"], "each under its meal type");
    // 180 + 400 = 580 kcal eaten, so 1420 left, worked out without the service.
    assert.equal(await calorieLine(page), "sur 2 000 kcal · il reste 1 420 kcal");

    await page.click('[data-water="500"]');
    await toastSays(page, "💧 +500 ml · 500 ml au total");
    await page.waitForFunction(() => document.querySelector("#hyd-card .hyd-total > b")?.textContent === "500 ml");
    // The first meal in the list is the 180 kcal breakfast; without it 400 kcal remain eaten and
    // 1600 are left.
    await page.click("[data-del] >> nth=0");
    await page.waitForFunction(() => document.querySelectorAll("#today .meal").length === 1);
    assert.equal(await calorieLine(page), "sur 2 000 kcal · il reste 1 600 kcal");
    // A favourite is not among the changes kept for later: the page says it needs the server,
    // while the drink and the deletion above go through.
    await page.click("[data-star]");
    await toastSays(page, "En ligne seulement : cette action a besoin du serveur.");
    // the favourites and recent meals were read ahead by the bridge: the sheet shows them offline
    await page.click("#t-quick");
    await page.waitForSelector("#quick-close");
    assert.equal(await page.locator("#sheet .err").count(), 0);
    await page.click("#quick-close");
    // the copy sheet reads the day before from the phone, but the copy itself needs the service
    await page.click("#t-redo");
    await page.waitForSelector("#redo-ok");
    await page.click("#redo-ok");
    await toastSays(page, "En ligne seulement : cette action a besoin du serveur.");
    assert.equal(await page.locator("#modal").isHidden(), false, "the sheet stays open");
    await page.click("#redo-close");
    await screenshot(page, "today-offline-fr-app");

    await j.browser.context.setOffline(false);
    // The strip hides once the bridge has settled after reconnecting; reading the day before that
    // could meet changes still on their way.
    await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true);
    const water = await call(page, "GET", `/api/water?day=${today}`);
    // 500 exactly: the offline drink is neither lost nor counted twice by the synchronisation.
    assert.equal(water.json.total_ml, 500);
    const day = await call(page, "GET", `/api/day?day=${today}`);
    // The breakfast deleted offline must not come back, and the supper copied while online must
    // still be there.
    assert.deepEqual((day.json.meals as { title: string }[]).map((m) => m.title), ["Saumon et riz"]);
  });
});
