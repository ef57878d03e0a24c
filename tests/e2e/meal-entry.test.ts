// The "Ajouter" screen in Chromium against the real service and a fake AI provider: a photo or a
// description analysed, checked, corrected and saved; no food found; a failure that still saves
// the photo by hand; one analysis at a time. French and English.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import { aiSettings } from "../../server/config.ts";
import { browserMissing } from "../support/browser.ts";
import { modelAnswer, startFakeAi, type FakeAi, type Scripted } from "../support/fake-ai.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, type Journal, type Lang } from "../support/journal-page.ts";
import { mealPng } from "../support/meal-photo.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * The build is checked only when `browserMissing()` gives no reason of its own. The result is a
 * text that skips both suites, or false to run them.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/**
 * The calories add up to 680 (410 + 210 + 60), the total from which the sums in the first test
 * start. The order of the items matters too, since the tests reach them by index.
 */
const ESTIMATE = {
  title: "Poutine",
  items: [
    { name: "Frites", portion: "1 portion moyenne", calories: 410, protein: 5, carbs: 52, fat: 20 },
    { name: "Fromage en grains", portion: "60 g", calories: 210, protein: 14, carbs: 1, fat: 16 },
    { name: "Sauce brune", portion: "125 ml", calories: 60, protein: 1, carbs: 8, fat: 2 },
  ],
  confidence: "moyenne",
  note: "Sauce brune supposée.",
};
/**
 * Wraps a meal the way the provider returns it, as JSON text inside its own reply. `delayMs` holds
 * the reply back, which keeps the waiting dialog open long enough to be examined.
 */
const answer = (body: object = ESTIMATE, delayMs = 0): Scripted => ({ ...modelAnswer("gemini", JSON.stringify(body)), delayMs });
const PNG = mealPng();
/** What the user typed or the provider said, shown as it is: data, not the system's texts. */
const DATA = ["👤 Camille", "Poutine", ESTIMATE.note, "un verre d'eau ", "Sandwich", "Bol de gruau"];

/**
 * Lists just the fields these tests read. The reply is cast to this shape and not checked at run
 * time.
 */
interface DayMeal {
  title: string;
  meal_type: string;
  photo: string | null;
  calories: number;
  items: { name: string; calories: number }[];
}

/** The day's meals as the service has them, asked by the signed-in page. */
function mealsOf(page: Page, day: string): Promise<DayMeal[]> {
  // Asks the service and not the screen, so the assertions bear on what was stored. The fetch runs
  // inside the page because the session's cookie is there.
  return page.evaluate(async (d) => (await (await fetch(`/api/day?day=${d}`)).json()).meals, day);
}

/** The day Today shows, where a meal under review goes unless its day is changed. */
const curDay = (page: Page) => page.evaluate(() => window.curDay);

/**
 * The wait matters because the callers use the screen's fields and file inputs straight away.
 */
async function openAdd(page: Page): Promise<void> {
  await page.click('#nav [data-screen="add"]');
  await page.waitForSelector("#add-gal");
}

/**
 * Fills the file input directly, without the system's picker. No click follows: the change of the
 * input is what starts the analysis.
 */
async function choosePhoto(page: Page, from: "#add-gal-file" | "#add-cam-file" = "#add-gal-file"): Promise<void> {
  await page.setInputFiles(from, { name: "repas.png", mimeType: "image/png", buffer: PNG });
}

/**
 * One class name for each step, in page order. The first test compares the whole array, so an
 * extra or missing step fails as well.
 */
const stepClasses = (page: Page) => page.$$eval("#busybox [data-step]", (els) => els.map((e) => e.className));
/**
 * A selector list returns its matches in document order, whatever the order of the names here. The
 * callers compare three equal values, so that order has no effect on them.
 */
const disabled = (page: Page) =>
  page.$$eval(["#add-cam", "#add-gal", "#add-text-go"].join(","), (els) => els.map((e) => (e as HTMLButtonElement).disabled));

// Within a language the tests share one page, one account and one service, and run in the order
// written. Meals pile up from test to test: the favourites test needs the Poutine saved by the
// first one, and the test after the signed-out one has to sign up again.
for (const lang of ["fr", "en"] as Lang[]) {
  describe(`meal entry at / in ${lang}`, { skip }, () => {
    let fake: FakeAi;
    let service: Running;
    let j: Journal;
    const shot = (name: string) => screenshot(j.page, `add-${name}-${lang}`);

    // Each step needs the one before it: the fake provider's address goes into the service's
    // settings, and the service is handed to the journal page. The answer given here serves the
    // analyses for which a test queues none.
    before(async () => {
      fake = await startFakeAi(answer());
      const ai = aiSettings({ GEMINI_API_KEY: "k", GEMINI_BASE_URL: `${fake.url}/v1beta` });
      service = await startService({ ai });
      j = await openJournal({ at: "/", lang, service });
      await signUpInPage(j, "Camille");
    });
    // Closes in the reverse order of the start. The optional calls let the clean-up finish when
    // `before` stopped partway and left some of the variables unset.
    after(async () => {
      await j?.close();
      await service?.close();
      await fake?.close();
    });

    test("a photo from the gallery: the steps, the review, a correction, the save", async () => {
      const { page } = j;
      await openAdd(page);
      await shot("screen");
      // Queued before the photo is chosen, since choosing it sends the request. The 1.5 s leave
      // time to check the steps, the buttons and the preview before the answer closes the dialog.
      fake.queue.push(answer(ESTIMATE, 1500));
      await page.fill("#add-hint", "grosse poutine");
      await choosePhoto(page);
      await page.waitForSelector("#busy:not([hidden])");
      // The classes are read only once step 0 is done. Read earlier, the first one could still be
      // "run".
      await page.waitForFunction(() => document.querySelector('#busybox [data-step="0"]')?.className === "done");
      assert.deepEqual(await stepClasses(page), ["done", "run", "run"], "steps 1 and 2 run together");
      assert.deepEqual(await disabled(page), [true, true, true]);
      assert.equal(await page.isVisible("#add-prev"), true);
      await shot("busy");
      await page.waitForSelector(".draft");
      assert.equal(await page.isHidden("#busy"), true);
      assert.deepEqual(await disabled(page), [false, false, false]);
      // The whole request is searched as text, so the check holds wherever the hint is placed in
      // it.
      assert.match(JSON.stringify(fake.seen.at(-1)?.body), /grosse poutine/);
      assert.match(JSON.stringify(fake.seen.at(-1)?.body), lang === "fr" ? /français canadien/ : /Canadian English/, "asked in the reader's language");
      assert.equal(await page.inputValue("#dr-title"), "Poutine");
      assert.equal(await page.textContent("#dr-total"), "680");
      await shot("review");

      // the cheese was a small portion, the gravy is removed, and a drink is added
      const cheese = page.locator('[data-item="1"]');
      await cheese.locator("[data-f=portion]").fill("30 g");
      // Halving the cheese takes the total from 680 to 575 (680 − 210 + 105). The portion was
      // changed just before and does not alter the calories by itself.
      await cheese.locator("[data-f=calories]").fill("105");
      assert.equal(await page.textContent("#dr-total"), "575", "the total follows each keystroke");
      await cheese.locator("[data-f=calories]").fill("");
      // Without the cheese, 410 + 60 = 470 is left. The value is typed again afterwards because
      // the saved meal is expected to have it.
      assert.equal(await page.textContent("#dr-total"), "470", "an empty field counts 0");
      await cheese.locator("[data-f=calories]").fill("105");
      await page.click('[data-del="2"]');
      await page.click("#dr-add");
      // The gravy had index 2. Once it is removed, the added food is the third item and takes that
      // index.
      const drink = page.locator('[data-item="2"]');
      await drink.locator("[data-f=name]").fill("Eau pétillante");
      // Frites 410 and cheese 105 make 515. The drink has a name but no calories, and is saved
      // with 0.
      assert.equal(await page.textContent("#dr-total"), "515");
      await page.selectOption("#dr-type", "Souper");
      await page.click("#dr-save");
      await page.waitForSelector('#nav [data-screen="today"].on');
      // This is the account's first meal, so the first entry of the day is the one just saved.
      const [meal] = await mealsOf(page, await curDay(page));
      assert.ok(meal);
      assert.deepEqual(
        { title: meal.title, type: meal.meal_type, kcal: meal.calories, names: meal.items.map((i) => [i.name, i.calories]) },
        { title: "Poutine", type: "Souper", kcal: 515, names: [["Frites", 410], ["Fromage en grains", 105], ["Eau pétillante", 0]] },
      );
      // The service names the file itself: 32 hexadecimal digits, with nothing left of
      // "repas.png". A meal without a photo is compared as an empty string and fails the pattern.
      assert.match(meal.photo ?? "", /^[0-9a-f]{32}\.png$/);
      // Today lists it with its photo, loaded for its owner
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>("#app img.thumb");
        // `complete` is also true for an image that failed to load, so the width is what proves
        // that the picture was decoded.
        return !!img && img.complete && img.naturalWidth > 0;
      });
      assert.equal(await page.getAttribute("#app img.thumb", "src"), `/photos/${meal.photo}`);
      await shot("today");
      if (lang === "en") await expectNoMissing(page, DATA);
    });

    test("a recent meal is added again from the screen's favourites card, without an analysis", async () => {
      const { page } = j;
      // Noted before the screen is opened and compared at the end: an equal count shows that
      // adding the meal again asked the provider nothing.
      const asked = fake.seen.length;
      await openAdd(page);
      const again = page.locator("#add-quick [data-quick-meal]").first();
      await again.waitFor();
      await shot("favourites");
      await again.click();
      await page.waitForSelector('#nav [data-screen="today"].on');
      const titles = (await mealsOf(page, await curDay(page))).map((m) => m.title);
      // One Poutine comes from the first test and one from the tap here. Filtering by title keeps
      // other meals of the day out of the count.
      assert.deepEqual(titles.filter((t) => t === "Poutine").length, 2);
      assert.equal(fake.seen.length, asked);
      if (lang === "en") await expectNoMissing(page, DATA);
    });

    test("a description, then no food found, then the save rules", async () => {
      const { page } = j;
      await openAdd(page);
      // The field is still empty, so the click must end in a message. The answer for the real
      // description is queued only afterwards.
      await page.click("#add-text-go");
      assert.equal(await page.textContent("#toast"), lang === "fr" ? "Décris ton repas." : "Describe your meal.");
      // A valid answer with an empty list of foods, which is not a failed analysis: the draft
      // opens all the same, with an alert in it.
      fake.queue.push(answer({ title: "", items: [], confidence: "faible", note: "" }));
      await page.fill("#add-text", "un verre d'eau ");
      await page.click("#add-text-go");
      await page.waitForSelector(".draft");
      assert.deepEqual(fake.seen.at(-1)?.body.contents[0].parts.length, 1, "a description carries no picture");
      assert.match(JSON.stringify(fake.seen.at(-1)?.body), /un verre d'eau /, "the text is sent as typed");
      assert.equal(await page.locator(".draft .err[role=alert]").first().isVisible(), true);
      await shot("nofood");
      // The draft has no food yet, so this save is refused and the form stays open for the next
      // steps.
      await page.click("#dr-save");
      assert.equal(
        await page.textContent("#dr-err"),
        lang === "fr" ? "Ajoute au moins un aliment." : "Add at least one food.",
      );
      // Two rows are added and only the first gets a name, so one save checks both rules: a named
      // food without calories is kept, and a blank row is dropped.
      await page.click("#dr-add");
      await page.click("#dr-add");
      await page.locator('[data-item="0"] [data-f=name]').fill("Verre d'eau");
      // Two days back, the account has no other meal. The exact comparison below can therefore
      // catch a second meal from the double tap, which would be harder to tell apart among today's
      // meals.
      const past = await page.evaluate(() => window.shift(window.today(), -2));
      await page.fill("#dr-day", past);
      // a double tap saves one meal
      await page.dblclick("#dr-save");
      await page.waitForSelector('#nav [data-screen="today"].on');
      assert.equal(await page.evaluate(() => window.curDay), past, "Today shows the day the meal went to");
      const meals = await mealsOf(page, past);
      assert.deepEqual(meals.map((m) => m.items.map((i) => i.name)), [["Verre d'eau"]], "a named food at 0 kcal stays, the empty one goes");
      if (lang === "en") await expectNoMissing(page, DATA);
    });

    test("a description with the keyboard alone: the dialog, the result and the save take the focus in turn", async () => {
      const { page } = j;
      await openAdd(page);
      // The 300 ms keep the dialog on screen long enough to see that it took the focus before the
      // draft takes it in turn.
      fake.queue.push(answer({ ...ESTIMATE, title: "Bol de gruau", items: [ESTIMATE.items[0]] }, 300));
      await page.focus("#add-text");
      await page.keyboard.type("un bol de gruau");
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "add-text-go");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#busy:not([hidden])");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "busybox", "the dialog has the focus");
      await page.waitForSelector(".draft");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "dr-head", "the result has the focus");
      // Tabs forward until the save button has the focus, 30 times at most. If the button cannot
      // be reached, the loop still ends, Enter goes to another element and the wait for Today
      // times out.
      for (let i = 0; i < 30 && (await page.evaluate(() => document.activeElement?.id)) !== "dr-save"; i++) await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await page.waitForSelector('#nav [data-screen="today"].on');
      const meals = await mealsOf(page, await curDay(page));
      // Today already has the meals of the earlier tests, so this looks for the title and not for
      // an exact list.
      assert.ok(meals.some((m) => m.title === "Bol de gruau"));
    });

    test("a failed analysis keeps the photo: by hand, the meal is saved with it", async () => {
      const { page } = j;
      await openAdd(page);
      // Queued for a single request: the tests that follow get normal answers again.
      fake.queue.push({ status: 503, body: "surchargé" });
      await choosePhoto(page, "#add-cam-file");
      await page.waitForSelector("#busybox.failed");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "busy-close", "the focus is on Fermer");
      // The failure has ended the analysis, but the buttons behind the dialog are released only
      // when it is closed, as the check after Escape shows.
      assert.deepEqual(await disabled(page), [true, true, true], "still disabled until the dialog is left");
      await shot("failed");
      await page.keyboard.press("Escape");
      assert.equal(await page.isHidden("#busy"), true);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "add-manual", "the focus goes to the offer below");
      assert.deepEqual(await disabled(page), [false, false, false]);
      assert.equal(await page.isVisible("#add-manual"), true, "manual entry stays at hand");
      await page.click("#add-manual");
      // No photo is chosen again here. The one found on the saved meal can only come from the
      // analysis that failed.
      await page.locator('[data-item="0"] [data-f=name]').fill("Sandwich");
      await page.locator('[data-item="0"] [data-f=calories]').fill("450");
      await page.click("#dr-save");
      await page.waitForSelector('#nav [data-screen="today"].on');
      const meals = await mealsOf(page, await curDay(page));
      // The meal was given no title, so it is recognised by an empty title and the name of its
      // first food.
      const sandwich = meals.find((m) => m.title === "" && m.items[0]?.name === "Sandwich");
      assert.match(sandwich?.photo ?? "", /^[0-9a-f]{32}\.png$/);
      if (lang === "en") await expectNoMissing(page, DATA);
    });

    test("what the upload shows for each way the request can fail", async () => {
      const { page } = j;
      const fr = lang === "fr";
      // Each case has a label for the failure message, the reply put in place of the service's,
      // and the text expected. The two HTML replies contain no JSON error, so the page falls back
      // on a text chosen from the status. The service's own French text is shown translated in
      // English.
      const cases: [string, (r: Route) => Promise<void>, string][] = [
        ["413 from a proxy, without text", (r) => r.fulfill({ status: 413, contentType: "text/html", body: "<h1>413</h1>" }), fr ? "Photo trop lourde." : "Photo too large."],
        ["500 without text", (r) => r.fulfill({ status: 500, contentType: "text/html", body: "oups" }), fr ? "Erreur 500" : "Error 500"],
        ["the service's own text", (r) => r.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Aucune photo." }) }), fr ? "Aucune photo." : "No photo."],
        ["no connection", (r) => r.abort("connectionrefused"), fr ? "Pas de connexion au serveur. Vérifie ton réseau et réessaie." : "No connection to the server. Check your network and try again."],
      ];
      await openAdd(page);
      for (const [what, reply, shown] of cases) {
        // The reply is intercepted in the browser, so neither the service nor the fake provider
        // sees these requests. It is removed at the end of each turn, which leaves the address
        // free for the next case and for the later tests.
        await page.route("**/api/analyze", reply);
        await choosePhoto(page);
        await page.waitForSelector("#busybox.failed");
        assert.equal(await page.textContent("#busytext"), shown, what);
        assert.equal(await page.textContent("#add-result .err"), shown, what);
        // The dialog must be left before the next turn, because the screen's buttons stay disabled
        // while it is open.
        await page.click("#busy-close");
        await page.unroute("**/api/analyze");
      }
    });

    test("with reduced motion asked for, nothing in the dialog moves", async () => {
      const { page } = j;
      // The setting belongs to the page, which the later tests share. It is put back in `finally`
      // so that a failure here does not change how they run.
      await page.emulateMedia({ reducedMotion: "reduce" });
      try {
        await openAdd(page);
        fake.queue.push(answer(ESTIMATE, 800));
        await choosePhoto(page);
        // The styles are read while a step is running, the moment at which an animation would
        // show. The 800 ms answer keeps the dialog in that state.
        await page.waitForSelector('#busybox [data-step="1"].run');
        // Collects the class names of the animated elements instead of counting them, so that a
        // failure says which ones move.
        const moving = await page.$$eval("#busybox *", (els) =>
          els.filter((e) => getComputedStyle(e).animationName !== "none").map((e) => e.className),
        );
        assert.deepEqual(moving, []);
        await page.waitForSelector(".draft");
      } finally {
        await page.emulateMedia({ reducedMotion: "no-preference" });
      }
    });

    test("the same photo twice starts two analyses; a photo during an analysis is shown, not sent", async () => {
      const { page } = j;
      await openAdd(page);
      const before = fake.seen.length;
      await choosePhoto(page);
      await page.waitForSelector(".draft");
      // The first analysis was answered at once by the default. This second one is slowed so that
      // the third choice of photo falls while it is still under way.
      fake.queue.push(answer(ESTIMATE, 800));
      await choosePhoto(page);
      await page.waitForSelector("#busy:not([hidden])");
      await choosePhoto(page);
      await page.waitForSelector(".draft");
      // A request wrongly sent for the third photo could arrive after the draft is shown. The
      // pause gives it time to be counted: three photos chosen, two requests expected.
      await page.waitForTimeout(200);
      assert.equal(fake.seen.length - before, 2);
    });

    test("a session ended during the analysis signs out to the log-in screen, with no dialog left over", async () => {
      const { page } = j;
      // Opened while the session still holds, so that the analysis request is the one that meets
      // the ended session.
      await openAdd(page);
      // another tab signs out: the page's cookie no longer names a session
      await page.evaluate(() => fetch("/api/logout", { method: "POST", headers: { "X-Requested-With": "fetch" } }));
      await choosePhoto(page);
      await page.waitForSelector("#li-form");
      assert.equal(await page.isHidden("#busy"), true);
      assert.equal(await page.isHidden("#nav"), true);
    });

    test("an analysis refused with must_setup leaves the set-up screen with no dialog over it", async () => {
      const { page } = j;
      // The previous test left the page signed out, so the journal is loaded again and a new
      // sign-up gives it a session.
      await page.goto(`${j.service.url}/`);
      await signUpInPage(j, "Camille");
      await openAdd(page);
      // the service's answer to an account that must choose its password first
      await page.route("**/api/analyze_text", (route) =>
        route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Choisis un mot de passe pour continuer.", must_setup: true }) }),
      );
      await page.fill("#add-text", "une pomme");
      await page.click("#add-text-go");
      // Unlike an ordinary refusal, which shows the failed dialog, `must_setup` takes the page to
      // another screen, and this waits for that screen's form.
      await page.waitForSelector("#st-form");
      // the set-up screen is drawn after its own request: give a late failure path its chance
      await page.waitForTimeout(300);
      assert.equal(await page.isHidden("#busy"), true, "no failure dialog over the set-up screen");
      assert.equal(await page.locator("#st-form").count(), 1);
      await page.unroute("**/api/analyze_text");
    });
  });
}
