// The training screens in Chromium against the real service: the start-profile wizard and what
// it sends, the week with its day cells and sheets, the live workout with the browser's clock
// under the test's control (rest overlay, counts of done sets, leaving and resuming, the page
// copy), and the end of a workout.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { journalSuite, screenshot, signUpInPage, waitForSignedIn, type Journal, type SignedUp } from "../support/journal-page.ts";
import { browserClient } from "../support/service.ts";

const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** One request of the page's own, as the signed-in page sends it. */
function call(page: Page, method: string, path: string, body?: unknown): Promise<Answer> {
  return page.evaluate(
    async ([m, p, b]) => {
      const r = await fetch(p, {
        method: m,
        headers: b === undefined ? { "X-Requested-With": "fetch" } : { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      return { status: r.status, json: await r.json().catch(() => ({})) };
    },
    [method, path, body] as const,
  );
}

async function ok(page: Page, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const a = await call(page, method, path, body);
  assert.equal(a.status, 200, `${method} ${path}: ${JSON.stringify(a.json)}`);
  return a.json;
}

/** A signed-up account with the training module on, the page reloaded into Today. */
async function trainee(j: Journal): Promise<SignedUp> {
  // sheets rise at once, so that screenshots show them in place
  await j.page.emulateMedia({ reducedMotion: "reduce" });
  const account = await signUpInPage(j);
  await ok(j.page, "PUT", "/api/modules", { entrainement: true });
  await j.page.reload();
  await waitForSignedIn(j.page);
  await j.page.waitForSelector("#tab-training:not([hidden])");
  return account;
}

const PROFILE = {
  goal: "force",
  level: "debutant",
  days: 3,
  duration: 45,
  location: "gym",
  equipment: ["halteres", "barre", "banc"],
  prefs: { avoid: [], cardio: true },
  health: { limitations: [], parq: [], note: "" },
  consent: false,
};

/** The programme these tests follow: three exercises with a 90 s rest, a timed one and one without rest. */
const SESSIONS = [
  {
    name: "Corps entier A",
    warmup: [{ key: "jumping_jacks", dose: "1 min" }],
    cooldown: [{ key: "etirement_ischio", dose: "30 s" }],
    exercises: [
      { key: "squat_halteres", sets: 3, reps: "8-12", rest: 90, load_kg: 20 },
      { key: "planche", sets: 2, reps: "30 s", rest: 30 },
      { key: "pompe", sets: 2, reps: "10", rest: 0 },
    ],
  },
  { name: "Haut du corps B", exercises: [{ key: "rowing_haltere_un_bras", sets: 3, reps: "10", rest: 60 }] },
];

/** A stored profile and the programme above, training every day so that today is a training day. */
async function withProgramme(page: Page): Promise<void> {
  await ok(page, "PUT", "/api/training/profile", PROFILE);
  await ok(page, "POST", "/api/training/program/generate");
  await ok(page, "PUT", "/api/training/program", { sessions: SESSIONS });
  await ok(page, "PUT", "/api/training/program", { week_days: [0, 1, 2, 3, 4, 5, 6] });
}

async function openTraining(page: Page): Promise<void> {
  await page.click("#tab-training");
  await page.waitForSelector("#wizard, #wk-view, .tr-resume");
}

/** Errors of the page's own code; refused requests are the cases' business. */
const pageErrors = (j: Journal) => j.errors.filter((e) => !e.startsWith("Failed to load resource"));

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const toastSays = (page: Page, what: string) => page.waitForFunction((w) => document.getElementById("toast")?.textContent === w, what);

/** The JSON bodies of the page's requests to a path, as sent. */
function bodiesOf(page: Page, method: string, path: string): unknown[] {
  const seen: unknown[] = [];
  page.on("request", (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) seen.push(r.postDataJSON());
  });
  return seen;
}

describe("training screens", { skip }, () => {
  const suite = journalSuite();
  before(() => suite.start());
  after(() => suite.close());

  test("the wizard: a goal first, the consent rule both ways, one answer per question, the location's equipment, the programme", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    page.on("dialog", (d) => void d.accept());
    const profiles = bodiesOf(page, "PUT", "/api/training/profile");
    const defaults = (await ok(page, "GET", "/api/training/profile")) as { location_equipment: Record<string, string[]>; parq: string[] };
    await openTraining(page);
    assert.equal(await page.locator("#tr-area").count(), 0, "the wizard has the whole page");
    assert.match(await text(page, "#wizard"), /Étape 1 sur 5 · But/);
    await screenshot(page, "training-wizard-1-fr");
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
    await page.click("#wz-back");
    await page.click('[data-parq="1"][data-yes="1"]');
    await page.click("#wz-next");
    assert.match(await text(page, "#wz-err"), /consentement/);
    await page.check("#wz-consent");
    await screenshot(page, "training-wizard-4-fr");
    await page.click("#wz-next");
    const summary = await text(page, "#wizard");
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
    assert.deepEqual(sent.equipment.sort(), [...defaults.location_equipment.gym].sort());
    assert.equal(sent.consent, true);
    assert.deepEqual(
      sent.health.parq,
      defaults.parq.map((_, i) => i === 1),
    );
    const stored = (await ok(page, "GET", "/api/training/profile")) as { profile: { health: { parq: boolean[] } } };
    assert.equal(stored.profile.health.parq[1], true);
    assert.ok(((await ok(page, "GET", "/api/training/program")) as { program?: unknown }).program, "a programme exists");
    assert.deepEqual(pageErrors(j), []);
  });

  test("the week: day cells, the days sheet with no day, edit with empty fields, the last exercise kept, a substitute", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    await withProgramme(page);
    page.on("dialog", (d) => void d.accept());
    await openTraining(page);
    await page.waitForSelector("#wk-view");
    const cells = await page.$$eval(".week7 .day", (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
    assert.equal(cells.length, 7);
    assert.match(cells[0], /C\. entier A$/, cells.join(" | "));
    assert.ok(cells.some((c) => c.endsWith(" Haut B")), cells.join(" | "));
    await screenshot(page, "training-week-fr");

    // edit: empty rest gives 0, empty sets keeps the former count, the load is taken
    await page.click('[data-edit="0:0"]');
    await page.waitForSelector("#ed-save");
    await screenshot(page, "training-edit-fr");
    await page.fill("#ed-sets", "");
    await page.fill("#ed-rest", "");
    await page.fill("#ed-kg", "22.5");
    await page.click("#ed-save");
    await page.waitForSelector("#modal[hidden]", { state: "attached" });
    let prog = (await ok(page, "GET", "/api/training/program")) as { program: { sessions: typeof SESSIONS } };
    const edited = prog.program.sessions[0].exercises[0] as { sets: number; rest: number; load_kg?: number };
    assert.deepEqual([edited.sets, edited.rest, edited.load_kg], [3, 0, 22.5]);

    // the only exercise of a planned workout stays
    await page.click('[data-edit="1:0"]');
    await page.click("#ed-remove");
    await toastSays(page, "Garde au moins un exercice.");
    await page.click("#ed-cancel");
    prog = (await ok(page, "GET", "/api/training/program")) as { program: { sessions: typeof SESSIONS } };
    assert.equal(prog.program.sessions[1].exercises.length, 1);

    // a substitute replaces the planned exercise
    await page.click('[data-sub-ex="0:2"]');
    await page.waitForSelector("[data-pick], .tr-sheet p:not(.muted)");
    await screenshot(page, "training-substitutes-fr");
    const pick = await page.getAttribute("[data-pick]", "data-pick");
    assert.ok(pick, "the service offers a substitute for push-ups");
    await page.click(`[data-pick="${pick}"]`);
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
    await page.waitForFunction(() => [...document.querySelectorAll(".week7 .day")].every((d) => d.textContent?.includes("Repos")));
    const days = (await ok(page, "GET", "/api/training/program")) as { program: { week_days: number[] } };
    assert.deepEqual(days.program.week_days, []);
    assert.deepEqual(pageErrors(j), []);
  });

  test("the live workout under the test's clock: the rest overlay, counts of done sets, no rest after the last set, the end", async () => {
    const j = await suite.open();
    const page = j.page;
    await trainee(j);
    await withProgramme(page);
    await j.browser.context.addInitScript(() => {
      const seen: unknown[] = [];
      Object.assign(window, { vibrations: seen });
      Object.defineProperty(navigator, "vibrate", { configurable: true, value: (p: unknown) => (seen.push(p), true) });
    });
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
    assert.ok(overlay && overlay.y >= 844 / 2 - 1, `the overlay covers the lower half (top at ${overlay?.y})`);
    await screenshot(page, "training-rest-fr");
    await page.clock.runFor(80_000);
    assert.equal(await text(page, "#rest-left"), "0:10");
    await page.click("#rest-more");
    assert.equal(await text(page, "#rest-left"), "0:25");
    await page.click("#rest-skip");
    await toastSays(page, "Repos terminé : à toi! 💪");
    assert.equal(await page.locator("#rest").count(), 0);
    const vibrations = await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
    assert.deepEqual(vibrations, [20, [80, 60, 80]]);
    assert.match(await text(page, "#lv-clock"), /^1:2\d$/, "the clock counted the visible time");

    // the second set starts a rest, the last one none
    await page.click('[data-done="1"]');
    await page.waitForSelector("#rest");
    await page.click("#rest-skip");
    await page.fill('[data-count="2"]', "9");
    await page.click('[data-done="2"]');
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
    const copies = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("vit_wk_")));
    assert.deepEqual(copies, [], "the page copy is gone with the workout");
    await page.click("#end-progress");
    await page.waitForSelector("#tr-progress");
    assert.match(await text(page, "#tr-area"), /Corps entier A/);
    await screenshot(page, "training-progress-fr");
    assert.deepEqual(pageErrors(j), []);
  });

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
    assert.match(await text(page, "#rest-left"), /^1:[0-2]\d$/, "the rest goes on with the time left");
    const shown = await text(page, "#lv-clock");
    assert.ok(shown >= "0:02" && shown.startsWith("0:0"), `the clock continues from the saved time: ${shown}`);
    await page.click("#lv-leave");

    // a page copy older than the row is ignored; a newer one wins
    const { workout } = (await ok(page, "GET", "/api/training/workouts/current")) as { workout: { id: string | number; data: object; state: object } };
    const copy = (note: string, ts: number) =>
      page.evaluate(([id, value]) => localStorage.setItem(`vit_wk_${id}`, value), [String(workout.id), JSON.stringify({ data: { ...workout.data, note }, state: { ...workout.state, ts } })] as const);
    await copy("ancienne copie", 1000);
    await openTraining(page);
    await page.click("#tr-resume");
    assert.equal(await page.inputValue("#lv-note"), "");
    await page.click("#lv-leave");
    await copy("copie récente", Date.now() + 60_000);
    await openTraining(page);
    await page.click("#tr-resume");
    assert.equal(await page.inputValue("#lv-note"), "copie récente");
    assert.deepEqual(pageErrors(j), []);
  });

  test("in English every training screen and sheet is translated, exercise names included", async () => {
    const j = await suite.open({ lang: "en" });
    const page = j.page;
    await trainee(j);
    const asked: string[] = [];
    let refuse = false;
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (refuse ? d.dismiss() : d.accept());
    });
    const step = async (name: string) => {
      await screenshot(page, `training-${name}-en`);
      await expectNoMissing(page);
    };
    await openTraining(page);
    await page.waitForSelector("#wizard");
    await page.click("#wz-next");
    await step("wizard-1");
    await page.click("[data-goal]");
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
    await page.fill("#lib-q", "zzz");
    await page.waitForFunction(() => document.getElementById("lib-list")?.textContent?.includes("No exercise."));
    await page.click('[data-sub="progres"]');
    await page.waitForSelector("#tr-progress");
    await step("progress-empty");
    await page.click('[data-sub="profil"]');
    await page.waitForSelector("#tr-area #wizard");
    await step("profile-wizard");
    await page.click('[data-sub="semaine"]');
    await page.waitForSelector("#wk-view");
    await page.click('#wk-view .btn[data-start]');
    await page.waitForSelector("#live");
    await step("live");
    // ending with no set done asks first; a refusal leaves the workout live
    refuse = true;
    await page.click("#lv-finish");
    assert.equal(asked.at(-1), "No set ticked. Finish anyway?");
    assert.equal(await page.locator("#live").count(), 1);
    refuse = false;
    await page.click('[data-done="0"]');
    await page.waitForSelector("#rest");
    await step("rest");
    await page.click("#rest-skip");
    await page.click("#lv-pause");
    await page.waitForSelector("#wk-end");
    assert.match(await text(page, "#wk-end"), /Workout stopped early/);
    await step("end-interrupted");
    await page.click("#end-progress");
    await page.waitForSelector("#tr-progress");
    await step("progress");
    assert.deepEqual(pageErrors(j), []);
  });

  test("the module card: the switch shows and hides the Training button, and a failed switch puts the box back", async () => {
    const j = await suite.open();
    const page = j.page;
    await signUpInPage(j);
    const box = page.locator("#tr-module-on");
    const tab = page.locator("#tab-training");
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
    const me = (await ok(page, "GET", "/api/me")) as { modules: { entrainement: boolean } };
    assert.equal(me.modules.entrainement, true);

    await j.browser.context.setOffline(true);
    await box.uncheck();
    await page.waitForFunction(() => !(document.getElementById("tr-module-on") as HTMLInputElement).disabled);
    assert.equal(await box.isChecked(), true, "the box is back as it was");
    assert.equal(await tab.isVisible(), true);
    assert.match((await page.textContent("#toast")) ?? "", /joindre le service/);
    await j.browser.context.setOffline(false);

    await box.uncheck();
    await toastSays(page, "Entraînement désactivé (tes données sont gardées)");
    assert.equal(await tab.isHidden(), true);
    assert.deepEqual(pageErrors(j), []);
  });

  test("at /app/ offline: start, log sets, close the page, reopen and resume, finish; online the service holds the workout once", async () => {
    const j = await suite.open({ at: "/app/" });
    const context = j.browser.context;
    const account = await trainee(j);
    await withProgramme(j.page);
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
    const { workout } = (await ok(page, "GET", "/api/training/workouts/current")) as { workout: { id: string } };
    assert.match(String(workout.id), /^u:/, "started on the phone");
    await page.close();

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
    const kcal = Number(await page.locator("#wk-end .stats3 b").nth(2).innerText());

    await context.setOffline(false);
    const owner = browserClient(suite.service.url);
    assert.equal((await owner("POST", "/api/login", { email: account.email, password: account.password })).status, 200);
    const deadline = Date.now() + 30_000;
    let history: { status: string }[] = [];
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
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    const answer = (await owner("GET", `/api/day?day=${day}`)).json as { activity: { count: number; kcal_est: number } };
    assert.equal(answer.activity.count, 1, "the day counts the workout once");
    assert.equal(Math.round(answer.activity.kcal_est), kcal);
  });
});
