// The live workout in Chromium against the real service: the rest overlay with the browser's
// clock under the test's control, the counts of done sets, leaving and resuming with the page
// copy, the end and the progress in English, and a workout done offline at "/app/".
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { journalSuite, screenshot, waitForSignedIn } from "../support/journal-page.ts";
import { browserClient } from "../support/service.ts";
import { englishStep, ok, openTraining, pageErrors, text, toastSays, trainee, withProgramme } from "../support/training-page.ts";

/**
 * Holds either a reason to skip or false, which runs the suite. The browser check comes first, so
 * its reason wins when the build is absent too. The path is relative, so the tests must be started
 * from the directory that holds dist.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

describe("live workout", { skip }, () => {
  // One suite serves all the tests here and is started before the first; each test opens its own
  // journal and signs up its own trainee, so no workout carries over from one to the next.
  const suite = journalSuite();
  before(() => suite.start());
  after(() => suite.close());

  test("the live workout under the test's clock: the rest overlay, counts of done sets, no rest after the last set, the end", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    await withProgramme(page);
    // a string: the test's compiler would name the function of a script given as a function
    await j.browser.context.addInitScript(`
      const seen = [];
      window.vibrations = seen;
      Object.defineProperty(Navigator.prototype, "vibrate", { configurable: true, value: (p) => (seen.push(p), true) });
    `);
    // Both the script above and this clock must be in place before the reload: an init script runs
    // at the next navigation, and timers the page had already created would stay on real time.
    await page.clock.install();
    await page.reload();
    await waitForSignedIn(page);
    page.on("dialog", (d) => void d.accept());
    await openTraining(page);
    await page.waitForSelector("#wk-view");
    await page.click('#wk-view .btn[data-start]');
    await page.waitForSelector("#live");
    assert.equal(await page.locator("#nav").isHidden(), true, "the bottom bar is hidden");
    const t0 = await page.evaluate(() => Date.now());
    // Time jumps forward one second and then stands still. From here a countdown moves by runFor
    // alone, which is what makes exact texts such as 1:30 and 0:10 testable.
    await page.clock.pauseAt(t0 + 1000);
    await screenshot(page, "training-live-fr");

    // 8-12 repetitions and a 90 s rest: the empty count becomes 12, the overlay shows 1:30
    const tableTop = await page.locator(".sets").boundingBox();
    await page.click('[data-done="0"]');
    await page.waitForSelector("#rest");
    assert.equal(await text(page, "#rest-left"), "1:30");
    assert.equal(await page.inputValue('[data-count="0"]'), "12");
    assert.deepEqual(await page.locator(".sets").boundingBox(), tableTop, "the overlay leaves the set table where it was");
    assert.match(await text(page, "#rest-next"), /^Prochaine : série 2 de /);
    const overlay = await page.locator("#rest").boundingBox();
    // 844 / 2 - 1 is 421, so the overlay's top edge may sit one pixel above the middle, which
    // absorbs rounding in the layout.
    assert.ok(overlay && overlay.y >= 844 / 2 - 1, `the overlay covers the lower half (top at ${overlay?.y})`);
    await screenshot(page, "training-rest-fr");
    // 90 s less 80 s leaves 0:10, and the extra-time button then adds 15 s, giving 0:25. Skipping
    // while time is left shows the same end-of-rest toast.
    await page.clock.runFor(80_000);
    assert.equal(await text(page, "#rest-left"), "0:10");
    await page.click("#rest-more");
    assert.equal(await text(page, "#rest-left"), "0:25");
    await page.click("#rest-skip");
    await toastSays(page, "Repos terminé : à toi! 💪");
    assert.equal(await page.locator("#rest").count(), 0);
    const vibrations = await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
    // The whole list is compared, so a further vibration during the 80 s, or on adding time, would
    // fail here. It is read before the next set is ticked, which could add entries.
    assert.deepEqual(vibrations, [20, [80, 60, 80]]);
    // The jump of 1 s plus the 80 s run make at least 81 s. The pattern accepts 1:20 to 1:29,
    // leaving room for the real seconds that passed before the pause.
    assert.match(await text(page, "#lv-clock"), /^1:2\d$/, "the clock counted the visible time");

    // the second set starts a rest, the last one none
    await page.click('[data-done="1"]');
    await page.waitForSelector("#rest");
    await page.click("#rest-skip");
    await page.fill('[data-count="2"]', "9");
    await page.click('[data-done="2"]');
    // The count below does not wait for anything, so two seconds are run first to give a rest
    // started by mistake the time to appear.
    await page.clock.runFor(2_000);
    assert.equal(await page.locator("#rest").count(), 0, "no rest after the last set of an exercise");
    assert.equal(await page.inputValue('[data-count="2"]'), "9", "a typed count stays");

    // a timed exercise counts seconds
    await page.click("#lv-next");
    assert.match(await text(page, ".set-head"), /Secondes/);
    await page.click('[data-done="0"]');
    assert.equal(await page.inputValue('[data-count="0"]'), "30");
    await page.click("#rest-skip");

    // the row holds what the screen shows
    await page.clock.runFor(2_000);
    const current = (await ok(page, "GET", "/api/training/workouts/current")) as { workout: { data: { exercises: { sets: { reps: number | null; done: boolean }[] }[] } } };
    // The first two counts were left empty and filled with 12 on ticking; the third was typed as
    // 9. All three must have reached the row as numbers with their done mark.
    assert.deepEqual(
      current.workout.data.exercises[0].sets.map((x) => [x.reps, x.done]),
      [
        [12, true],
        [12, true],
        [9, true],
      ],
    );

    await page.click("#lv-finish");
    await page.waitForSelector("#wk-end");
    assert.match(await text(page, "#wk-end"), /Séance terminée!/);
    assert.equal(await page.locator("#nav").isVisible(), true);
    await screenshot(page, "training-end-fr");
    // The keys are the prefix followed by the workout's id, so the filter finds a leftover copy
    // whatever id the workout had.
    const copies = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("vit_wk_")));
    assert.deepEqual(copies, [], "the page copy is gone with the workout");
    await page.click("#end-progress");
    await page.waitForSelector("#tr-progress");
    assert.match(await text(page, "#tr-area"), /Corps entier A/);
    await screenshot(page, "training-progress-fr");
    assert.deepEqual(pageErrors(j), []);
  });


  // This test runs on the real clock, so it waits for texts to appear, and its checks after the
  // reload accept ranges instead of one exact time.
  test("leaving mid-rest, then a reload: the resume card, the time left, the clock going on, and which page copy wins", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    await withProgramme(page);
    await openTraining(page);
    await page.waitForSelector("#wk-view");
    await page.click('#wk-view .btn[data-start]');
    await page.waitForSelector("#live");
    await page.waitForFunction(() => document.getElementById("lv-clock")?.textContent === "0:02");
    await page.click('[data-done="0"]');
    await page.waitForSelector("#rest");
    // a second of the rest passes, so that the time shown after the reload is a time left, not a new rest
    await page.waitForFunction(() => document.getElementById("rest-left")?.textContent === "1:29");
    // the overlay holds the lower half: the leave button is scrolled up above it, as a thumb would
    await page.locator("#lv-leave").evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 250));
    await page.click("#lv-leave");
    await page.waitForSelector("#nav:not([hidden])");
    assert.equal(await page.locator("#rest").count(), 0);

    await page.reload();
    await waitForSignedIn(page);
    await openTraining(page);
    assert.match(await text(page, ".tr-resume"), /⏸️ Séance en cours : Corps entier A/);
    await screenshot(page, "training-resume-fr");
    await page.click("#tr-resume");
    await page.waitForSelector("#rest");
    // The rest had reached 1:29 before leaving. The range 1:00 to 1:29 refuses a fresh 1:30 and
    // leaves about half a minute for the reload and the sign-in.
    assert.match(await text(page, "#rest-left"), /^1:[0-2]\d$/, "the rest goes on with the time left");
    const shown = await text(page, "#lv-clock");
    // Comparing as strings works because both have the form 0:0x: 0:02 up to 0:09 passes, while a
    // clock restarted at 0:00 fails.
    assert.ok(shown >= "0:02" && shown.startsWith("0:0"), `the clock continues from the saved time: ${shown}`);
    await page.click("#lv-leave");

    // a page copy older than the row is ignored; a newer one wins
    const { workout } = (await ok(page, "GET", "/api/training/workouts/current")) as { workout: { id: string | number; data: object; state: object } };
    // Writes a page copy that differs from the row in its note and its ts, so the note shown after
    // resuming tells which of the two was used.
    const copy = (note: string, ts: number) =>
      page.evaluate(([id, value]) => localStorage.setItem(`vit_wk_${id}`, value), [String(workout.id), JSON.stringify({ data: { ...workout.data, note }, state: { ...workout.state, ts } })] as const);
    // A ts of 1000 ms is one second after the start of 1970, older than any real row. The row's
    // note is empty, so an empty field proves the copy lost.
    await copy("ancienne copie", 1000);
    await openTraining(page);
    await page.click("#tr-resume");
    assert.equal(await page.inputValue("#lv-note"), "");
    await page.click("#lv-leave");
    // The workout is left before the copy is written, so the live screen cannot write over it. One
    // minute ahead keeps it newer than anything saved while leaving.
    await copy("copie récente", Date.now() + 60_000);
    await openTraining(page);
    await page.click("#tr-resume");
    assert.equal(await page.inputValue("#lv-note"), "copie récente");
    assert.deepEqual(pageErrors(j), []);
  });


  test("in English the live workout, its end and the progress are translated", async () => {
    const j = await suite.open({ lang: "en" });
    const page = j.page;
    await trainee(j);
    await withProgramme(page);
    const asked: string[] = [];
    let refuse = false;
    // The handler reads refuse at the moment a dialog opens, so the test switches the answer by
    // setting the variable before the click. Each message is kept for checking its wording.
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (refuse ? d.dismiss() : d.accept());
    });
    const step = (name: string) => englishStep(page, name);
    await openTraining(page);
    await page.waitForSelector("#wk-view");
    // The progress is visited before any workout exists, because its empty state can no longer be
    // seen once one has ended. The data-sub values stay French in the English page.
    await page.click('[data-sub="progres"]');
    await page.waitForSelector("#tr-progress");
    await step("progress-empty");
    await page.click('[data-sub="semaine"]');
    await page.waitForSelector("#wk-view");
    await page.click('#wk-view .btn[data-start]');
    await page.waitForSelector("#live");
    await step("live");
    // ending with no set done asks first; a refusal leaves the workout live
    refuse = true;
    await page.click("#lv-finish");
    // A dialog holds the page until it is answered, so the message is already in the list when the
    // click returns.
    assert.equal(asked.at(-1), "No set ticked. Finish anyway?");
    assert.equal(await page.locator("#live").count(), 1);
    refuse = false;
    await page.click('[data-done="0"]');
    await page.waitForSelector("#rest");
    await step("rest");
    await page.click("#rest-skip");
    // With one set ticked, this button ends the workout as stopped early and leads to the end
    // screen; it does not keep it open for resuming.
    await page.click("#lv-pause");
    await page.waitForSelector("#wk-end");
    assert.match(await text(page, "#wk-end"), /Workout stopped early/);
    await step("end-interrupted");
    await page.click("#end-progress");
    await page.waitForSelector("#tr-progress");
    await step("progress");
    assert.deepEqual(pageErrors(j), []);
  });


  test("at /app/ offline: start, log sets, close the page, reopen and resume, finish; online the service holds the workout once", async () => {
    const j = await suite.open({ at: "/app/" });
    const context = j.browser.context;
    const account = await trainee(j);
    await withProgramme(j.page);
    // The worker must be active before the network is cut, since the new page opened later loads
    // /app/ while offline.
    await activeWorker(context);
    // one online visit of the tab keeps the profile, the programme and its exercises on the phone
    await openTraining(j.page);
    await j.page.waitForSelector("#wk-view");

    await context.setOffline(true);
    let page = j.page;
    page.on("dialog", (d) => void d.accept());
    await page.click('#wk-view .btn[data-start]');
    await page.waitForSelector("#live");
    await page.fill('[data-kg="0"]', "25");
    await page.click('[data-done="0"]');
    await page.click("#rest-skip");
    await page.click('[data-done="1"]');
    await page.click("#rest-skip");
    // The request is made from the page while offline, so the answer comes from the phone. The u:
    // prefix marks an id given there, not by the service.
    const { workout } = (await ok(page, "GET", "/api/training/workouts/current")) as { workout: { id: string } };
    assert.match(String(workout.id), /^u:/, "started on the phone");
    await page.close();

    // The new page shares the context, hence its storage and worker, but nothing held in the old
    // page's memory. Dialog listeners belong to a page, so this one needs its own.
    page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(`${suite.service.url}/app/`);
    await waitForSignedIn(page);
    await openTraining(page);
    await page.click("#tr-resume");
    await page.waitForSelector("#live");
    assert.equal(await page.inputValue('[data-kg="0"]'), "25");
    assert.equal(await page.getAttribute('[data-done="1"]', "aria-pressed"), "true");
    await page.click("#lv-finish");
    await page.waitForSelector("#wk-end");
    // nth counts from zero, so this is the third figure of the end screen. It is kept to compare
    // the phone's estimate with the service's.
    const kcal = Number(await page.locator("#wk-end .stats3 b").nth(2).innerText());

    await context.setOffline(false);
    // A separate client with its own login asks the service directly, so a copy kept on the phone
    // cannot satisfy the checks below.
    const owner = browserClient(suite.service.url);
    assert.equal((await owner("POST", "/api/login", { email: account.email, password: account.password })).status, 200);
    const deadline = Date.now() + 30_000;
    let history: { status: string }[] = [];
    // Sending starts some time after the network returns, so the history is polled every 300 ms
    // for up to 30 s. If nothing arrives, the comparison below fails on an empty list.
    while (Date.now() < deadline) {
      history = ((await owner("GET", "/api/training/progress")).json as { history?: { status: string }[] }).history ?? [];
      if (history.length > 0) break;
      await new Promise((r) => setTimeout(r, 300));
    }
    assert.deepEqual(
      history.map((h) => h.status),
      ["terminee"],
      "the service holds the workout once",
    );
    // The day is built from the page's local date; toISOString would give the UTC day, which can
    // differ near midnight. getMonth starts at zero, hence the added 1.
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    const answer = (await owner("GET", `/api/day?day=${day}`)).json as { activity: { count: number; kcal_est: number } };
    assert.equal(answer.activity.count, 1, "the day counts the workout once");
    // The service's estimate may carry decimals while the screen gave a whole number, so it is
    // rounded before comparing.
    assert.equal(Math.round(answer.activity.kcal_est), kcal);
  });
});
