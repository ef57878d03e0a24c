// The training programme screens in Chromium against the real service: the start-profile wizard
// and what it sends, the week with its day cells and sheets, the library, English, and the module
// card of the Profile screen.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { browserMissing } from "../support/browser.ts";
import { journalSuite, screenshot, signUpInPage } from "../support/journal-page.ts";
import { bodiesOf, englishStep, ok, openTraining, pageErrors, SESSIONS, text, toastSays, trainee, withProgramme } from "../support/training-page.ts";

/**
 * A string is the reason node:test shows for skipping, and `false` lets the suite run. The dist
 * check counts only when `browserMissing()` gives null or undefined. The path is relative, so it
 * is looked up from the folder the tests are started in.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

describe("training programme screens", { skip }, () => {
  // The suite is started and closed once for the whole describe, while each test opens its own
  // journal from it. A test therefore has to create the account and programme it needs and cannot
  // lean on the one before.
  const suite = journalSuite();
  before(() => suite.start());
  after(() => suite.close());

  test("the wizard: a goal first, the consent rule both ways, one answer per question, the location's equipment, the programme", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    // Once a page has a dialog listener, Playwright leaves the answer to it, and a dialog nobody
    // answers blocks the page. Accepting lets the clicks below carry on past a confirmation.
    page.on("dialog", (d) => void d.accept());
    // Collecting starts before the wizard opens, so the count of 1 checked at the end also proves
    // that going forward, back and through refused steps sent no profile.
    const profiles = bodiesOf(page, "PUT", "/api/training/profile");
    // The expected equipment and the number of health questions come from the service, so a change
    // in its lists does not need a change here.
    const defaults = (await ok(page, "GET", "/api/training/profile")) as { location_equipment: Record<string, string[]>; parq: string[] };
    await openTraining(page);
    assert.equal(await page.locator("#tr-area").count(), 0, "the wizard has the whole page");
    assert.match(await text(page, "#wizard"), /Étape 1 sur 5 · But/);
    await screenshot(page, "training-wizard-1-fr");
    // No goal is chosen yet, so this first Next has to stay on step 1 and show the error. The
    // second one, after the goal, moves on.
    await page.click("#wz-next");
    assert.equal(await text(page, "#wz-err"), "Choisis un but.");
    await page.click("[data-goal]");
    await page.click("#wz-next");
    assert.match(await text(page, "#wizard"), /Étape 2 sur 5/);
    await screenshot(page, "training-wizard-2-fr");
    await page.click("#wz-next");
    // at home, change the equipment, then the gym's defaults replace it
    await page.click('[data-location="maison"]');
    const firstChip = page.locator("[data-equip]").first();
    await firstChip.click();
    await page.click('[data-location="gym"]');
    // Chips are compared as sorted lists because only the selection matters, not the order on the
    // page. `aucun` is left out since no pressed chip is expected for it, whereas the body sent at
    // the end is compared with the whole gym list. `filter` makes a new array, so sorting it
    // leaves `defaults` untouched for that later comparison.
    const pressed = await page.$$eval('[data-equip][aria-pressed="true"]', (els) => els.map((e) => (e as HTMLElement).dataset.equip));
    assert.deepEqual(pressed.sort(), defaults.location_equipment.gym.filter((k) => k !== "aucun").sort());
    await screenshot(page, "training-wizard-3-fr");
    await page.click("#wz-next");
    // a note without consent is refused; an empty section passes without it
    await page.fill("#wz-note", "genou fragile");
    await page.click("#wz-next");
    assert.equal(await text(page, "#wz-err"), "Coche la case de consentement, ou laisse cette section vide.");
    await page.fill("#wz-note", "");
    await page.click("#wz-next");
    assert.match(await text(page, "#wizard"), /Étape 5 sur 5/);
    // From step 5 back to step 4, now with the note empty. The yes given next is the only health
    // answer left, so it alone must bring the consent rule back.
    await page.click("#wz-back");
    // `data-parq` is the question's index from zero and `data-yes` is 1 for yes, 0 for no. This is
    // the second question, which is why index 1 is the true one in the body sent.
    await page.click('[data-parq="1"][data-yes="1"]');
    await page.click("#wz-next");
    assert.match(await text(page, "#wz-err"), /consentement/);
    await page.check("#wz-consent");
    await screenshot(page, "training-wizard-4-fr");
    await page.click("#wz-next");
    const summary = await text(page, "#wizard");
    // Step 2 was passed untouched, so 3 days and 45 minutes are the values the wizard started
    // with.
    assert.match(summary, /Rythme\s+3 j\/sem\. · 45 min/);
    assert.match(summary, /Limitations\s+Aucune/);
    assert.match(summary, /⚠️ Tu as indiqué une limitation/);
    await screenshot(page, "training-wizard-5-fr");
    await page.click("#wz-next");
    await page.waitForSelector("#wk-view");
    await toastSays(page, "Programme créé ✔");
    assert.equal(profiles.length, 1);
    const sent = profiles[0] as { location: string; equipment: string[]; consent: boolean; health: { parq: boolean[]; note: string } };
    assert.equal(sent.location, "gym");
    // The default list is copied before sorting because `sort` works in place.
    assert.deepEqual(sent.equipment.sort(), [...defaults.location_equipment.gym].sort());
    assert.equal(sent.consent, true);
    // The body carries one boolean per question, and those left unanswered go out as false. With
    // four questions the expected list would be false, true, false, false.
    assert.deepEqual(
      sent.health.parq,
      defaults.parq.map((_, i) => i === 1),
    );
    // Read back from the service, so the answer is known to be stored and not just sent.
    const stored = (await ok(page, "GET", "/api/training/profile")) as { profile: { health: { parq: boolean[] } } };
    assert.equal(stored.profile.health.parq[1], true);
    assert.ok(((await ok(page, "GET", "/api/training/program")) as { program?: unknown }).program, "a programme exists");
    assert.deepEqual(pageErrors(j), []);
  });


  test("the week: day cells, the days sheet with no day, edit with empty fields, the last exercise kept, a substitute", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    // The programme exists before the screen opens, so the page lands on the week and not on the
    // wizard.
    await withProgramme(page);
    page.on("dialog", (d) => void d.accept());
    await openTraining(page);
    await page.waitForSelector("#wk-view");
    // The text of a cell may run over several lines, so runs of white space become one space
    // before the patterns are tried. The joined cells serve as the failure message, which shows
    // the whole week at once.
    const cells = await page.$$eval(".week7 .day", (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
    assert.equal(cells.length, 7);
    assert.match(cells[0], /C\. entier A$/, cells.join(" | "));
    assert.ok(cells.some((c) => c.endsWith(" Haut B")), cells.join(" | "));
    await screenshot(page, "training-week-fr");

    // edit: empty rest gives 0, empty sets keeps the former count, the load is taken
    await page.click('[data-edit="0:0"]');
    await page.waitForSelector("#ed-save");
    await screenshot(page, "training-edit-fr");
    // The sheet was opened by `0:0`, the session index and then the exercise index, both from
    // zero. That is why the result is read at `sessions[0].exercises[0]`.
    await page.fill("#ed-sets", "");
    await page.fill("#ed-rest", "");
    await page.fill("#ed-kg", "22.5");
    await page.click("#ed-save");
    // `waitForSelector` waits for a visible element by default, which a hidden modal never is. The
    // `attached` state makes the wait end once the closed modal is in the page.
    await page.waitForSelector("#modal[hidden]", { state: "attached" });
    let prog = (await ok(page, "GET", "/api/training/program")) as { program: { sessions: typeof SESSIONS } };
    const edited = prog.program.sessions[0].exercises[0] as { sets: number; rest: number; load_kg?: number };
    assert.deepEqual([edited.sets, edited.rest, edited.load_kg], [3, 0, 22.5]);

    // the only exercise of a planned workout stays
    await page.click('[data-edit="1:0"]');
    // Session 1 holds a single exercise, so the removal is refused and the sheet has to be
    // cancelled by hand. The programme is then read again to show that the refusal reached the
    // stored data too.
    await page.click("#ed-remove");
    await toastSays(page, "Garde au moins un exercice.");
    await page.click("#ed-cancel");
    prog = (await ok(page, "GET", "/api/training/program")) as { program: { sessions: typeof SESSIONS } };
    assert.equal(prog.program.sessions[1].exercises.length, 1);

    // a substitute replaces the planned exercise
    await page.click('[data-sub-ex="0:2"]');
    // The wait ends on a list of choices or on a plain paragraph, so it does not depend on which
    // of the two the sheet shows.
    await page.waitForSelector("[data-pick], .tr-sheet p:not(.muted)");
    await screenshot(page, "training-substitutes-fr");
    // With several choices on the sheet, `getAttribute` reads the first. Its key is kept to find
    // the new row in the page and then in the stored programme.
    const pick = await page.getAttribute("[data-pick]", "data-pick");
    assert.ok(pick, "the service offers a substitute for push-ups");
    await page.click(`[data-pick="${pick}"]`);
    // The key is passed as an argument because the function runs in the browser and cannot see
    // variables of the test. Waiting for the redrawn row puts the read of the programme after the
    // change.
    await page.waitForFunction((k) => document.querySelector(`[data-session="0"] [data-ex="${k}"]`) !== null, pick);
    prog = (await ok(page, "GET", "/api/training/program")) as { program: { sessions: typeof SESSIONS } };
    assert.equal(prog.program.sessions[0].exercises[2].key, pick);

    // the exercise sheet of a row
    await page.click('[data-session="0"] [data-ex]');
    await page.waitForSelector(".ex-sheet");
    await screenshot(page, "training-exercise-sheet-fr");
    await page.click("#xs-close");

    // no training day at all is a valid choice
    await page.click("#wk-days");
    await page.waitForSelector("#ds-save");
    // each tap draws the sheet again
    while ((await page.locator('[data-day][aria-pressed="true"]').count()) > 0) await page.locator('[data-day][aria-pressed="true"]').first().click();
    await screenshot(page, "training-days-fr");
    assert.equal(await page.locator('[data-day][aria-pressed="true"]').count(), 0);
    await page.click("#ds-save");
    // All the cells must read as rest before the programme is fetched, so the check below comes
    // after the save has shown on screen.
    await page.waitForFunction(() => [...document.querySelectorAll(".week7 .day")].every((d) => d.textContent?.includes("Repos")));
    const days = (await ok(page, "GET", "/api/training/program")) as { program: { week_days: number[] } };
    // An empty choice is stored as an empty list, not replaced by default days.
    assert.deepEqual(days.program.week_days, []);
    assert.deepEqual(pageErrors(j), []);
  });


  test("in English the programme screens and their sheets are translated, exercise names included", async () => {
    const j = await suite.open({ lang: "en" });
    const page = j.page;
    await trainee(j);
    page.on("dialog", (d) => void d.accept());
    const step = (name: string) => englishStep(page, name);
    await openTraining(page);
    await page.waitForSelector("#wizard");
    // Next is pressed without a goal on purpose, so the error message is on screen when step 1 is
    // examined.
    await page.click("#wz-next");
    await step("wizard-1");
    await page.click("[data-goal]");
    // Each click on Next leads to the step numbered `n`. On step 4 a no is given to the first
    // question, so an answered question is on screen and consent is still not needed to reach step
    // 5.
    for (const n of [2, 3, 4]) {
      await page.click("#wz-next");
      if (n === 4) await page.click('[data-parq="0"][data-yes="0"]');
      await step(`wizard-${n}`);
    }
    await page.click("#wz-next");
    await step("wizard-5");
    await page.click("#wz-next");
    await page.waitForSelector("#wk-view");
    await step("week");
    await page.click('[data-edit="0:0"]');
    await step("edit");
    await page.click("#ed-cancel");
    await page.click("#wk-days");
    await step("days");
    await page.click("#ds-cancel");
    await page.click('[data-sub-ex="0:0"]');
    await page.waitForSelector("[data-pick], .tr-sheet p:not(.muted)");
    await step("substitutes");
    await page.click("#sb-cancel");
    await page.click('[data-session="0"] [data-ex]');
    await page.waitForSelector(".ex-sheet");
    await step("exercise-sheet");
    await page.click("#xs-close");
    await page.click('[data-sub="biblio"]');
    await page.waitForSelector("#lib-list li");
    await step("library");
    // No exercise matches this search, which brings up the text of the empty list.
    await page.fill("#lib-q", "zzz");
    await page.waitForFunction(() => document.getElementById("lib-list")?.textContent?.includes("No exercise."));
    await page.click('[data-sub="profil"]');
    // Once a programme exists the wizard is drawn inside the training area, unlike the first
    // visit, where it has the page to itself.
    await page.waitForSelector("#tr-area #wizard");
    await step("profile-wizard");
    assert.deepEqual(pageErrors(j), []);
  });

  test("the module card: the switch shows and hides the Training button, and a failed switch puts the box back", async () => {
    const j = await suite.open();
    const page = j.page;
    await signUpInPage(j);
    // Locators look the element up at each use, so they can be made before the card is in the
    // page.
    const box = page.locator("#tr-module-on");
    const tab = page.locator("#tab-training");
    // The card is drawn straight into the page, without going through the Profile screen, and its
    // handlers are bound once its markup is there. Both functions are globals of the page, so they
    // are called inside the browser.
    await page.evaluate(() => {
      app.innerHTML = trainingSettingsCard?.() ?? "";
      trainingSettingsBind?.();
    });
    assert.equal(await box.isChecked(), false);
    assert.equal(await tab.isHidden(), true);
    await screenshot(page, "training-module-card-fr");
    await box.check();
    await toastSays(page, "Entraînement activé ✔ : nouvel onglet en bas");
    assert.equal(await tab.isVisible(), true);
    // The button could appear through the page's own state alone. Asking the service shows that
    // the switch was stored.
    const me = (await ok(page, "GET", "/api/me")) as { modules: { entrainement: boolean } };
    assert.equal(me.modules.entrainement, true);

    // The whole browser context loses the network, so saving the switch has to fail.
    await j.browser.context.setOffline(true);
    // a plain click: the box may be back before a check of its new state could see it change
    await box.click();
    await page.waitForFunction(() => /joindre le service/.test(document.getElementById("toast")?.textContent ?? ""));
    assert.equal(await box.isChecked(), true, "the box is back as it was");
    assert.equal(await tab.isVisible(), true);
    assert.match((await page.textContent("#toast")) ?? "", /joindre le service/);
    // The network must be back before the box is unchecked, or that change would fail and be
    // undone like the previous one.
    await j.browser.context.setOffline(false);

    await box.uncheck();
    await toastSays(page, "Entraînement désactivé (tes données sont gardées)");
    assert.equal(await tab.isHidden(), true);
    assert.deepEqual(pageErrors(j), []);
  });

});
