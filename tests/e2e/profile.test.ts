// The Profile screen at "/" in Chromium against the real service, in French and English: the
// calculator's preview, feet and inches, kg and lb, the pace, the chosen goal with automatic
// macros, the optional features as Today and Progress show them, password and e-mail changes,
// the deletion and its word, and sign-out.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { journalSuite, openJournal, screenshot, signUpInPage, waitForSignedIn, type Journal, type Lang, type SignedUp } from "../support/journal-page.ts";
import { send, tokenFor } from "../support/service.ts";

/**
 * A string skips every suite of the file and gives the reason; false runs them. The build is
 * checked only when a browser was found.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");
/**
 * Typed at sign-up and handed to expectNoMissing along with the page, because a person's name
 * reads the same in both languages.
 */
const NAME = "Camille";

/**
 * Both languages carry the same keys, so a test written once can read `t.saved` in either. The
 * French patterns use `\s?` between thousands because the separator may be a no-break space, which
 * `\s` also matches.
 */
const T = {
  fr: {
    incomplete: "Remplis tous les champs pour calculer ton objectif.",
    suggested: /👉 Objectif suggéré : 1\s?550 kcal\/jour/,
    saved: /^Enregistré ✔ Objectif : 1\s?800 kcal\/jour$/,
    mismatch: "Les deux mots de passe ne sont pas pareils.",
    wrongCurrent: "Mot de passe actuel incorrect.",
    pwOk: "Mot de passe changé ✔",
    wrongPw: "Mot de passe incorrect.",
    emOk: "Courriel changé ✔",
    word: "Tape SUPPRIMER pour confirmer.",
    question: "Supprimer ton compte Vitrelle pour de bon?",
    deleted: "Compte supprimé",
    slow: "Lent : 0,25 % du poids/sem.",
    moderate: "Modéré : 0,5 %/sem. (recommandé)",
  },
  en: {
    incomplete: "Fill in every field to calculate your goal.",
    suggested: /👉 Suggested goal: 1,550 kcal\/day/,
    saved: /^Saved ✔ Goal: 1,800 kcal\/day$/,
    mismatch: "The two passwords don't match.",
    wrongCurrent: "Current password incorrect.",
    pwOk: "Password changed ✔",
    wrongPw: "Incorrect password.",
    emOk: "Email changed ✔",
    word: "Type DELETE to confirm.",
    question: "Delete your Vitrelle account for good?",
    deleted: "Account deleted",
    slow: "Slow: 0.25% of body weight/wk",
    moderate: "Moderate: 0.5%/wk (recommended)",
  },
} as const;

/**
 * $eval rejects when nothing matches the selector, so a missing element fails the test instead of
 * reading as empty text.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (el) => (el.textContent ?? "").trim());
/**
 * Reads the live value property; the HTML attribute would still hold what the field was drawn
 * with.
 */
const val = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLInputElement).value);

async function openProfile(page: Page): Promise<void> {
  await page.click('#nav [data-screen="settings"]');
  await page.waitForSelector("#goal-card");
}

/** The JSON bodies the page sent to a path, in order. */
function bodiesTo(page: Page, method: string, path: string): Record<string, unknown>[] {
  // The array is live: it goes on filling after the return, so call this before the action and
  // read it afterwards. The listener is never removed, which is fine because each test closes its
  // page.
  const out: Record<string, unknown>[] = [];
  page.on("request", (r: Request) => {
    // Comparing the pathname leaves out the host and any query string. A request without a body is
    // recorded as an empty object, so the count stays right.
    if (r.method() === method && new URL(r.url()).pathname === path) out.push(JSON.parse(r.postData() ?? "{}"));
  });
  return out;
}

/**
 * The weight is typed in whatever unit the page currently shows, so the caller must pass pounds
 * once the unit is lb. All six fields are written back to back, which the request count in the
 * first test relies on.
 */
async function fillCalculator(page: Page, f: { sex: string; age: string; height: string; weight: string; act: string; obj: string }) {
  await page.selectOption("#g-sex", f.sex);
  await page.fill("#g-age", f.age);
  await page.fill("#g-height", f.height);
  await page.fill("#g-weight", f.weight);
  await page.selectOption("#g-act", f.act);
  await page.selectOption("#g-obj", f.obj);
}

for (const lang of ["fr", "en"] as Lang[]) {
  const t = T[lang];
  describe(`Profile screen at "/" (${lang})`, { skip }, () => {
    // One service is shared by the tests of a language; they stay independent because each signs
    // up its own account.
    const suite = journalSuite();
    before(() => suite.start());
    after(() => suite.close());

    /** A fresh account's Profile screen, its browser closed after the test (each holds connections). */
    async function withProfile(run: (j: Journal, account: SignedUp) => Promise<void>): Promise<void> {
      const j = await openJournal({ service: suite.service, lang });
      // Sign-up is inside the try, so a failure there closes the browser as well.
      try {
        const account = await signUpInPage(j, NAME);
        await openProfile(j.page);
        await run(j, account);
      } finally {
        await j.close();
      }
    }

    test("the calculator previews a full form after its wait, and asks for the rest of an incomplete one", () =>
      withProfile(async (j) => {
      const { page } = j;
      await page.click('[data-mode="auto"]');
      await page.waitForFunction((want) => document.getElementById("g-preview")?.textContent === want, t.incomplete);
      // Recording starts once the incomplete form has settled and before the first field is
      // filled, so the count of one covers exactly the six changes.
      const sent = bodiesTo(page, "POST", "/api/goal/calc");
      // 600 + 1031.25 − 150 − 161 = 1320.25; × 1.55 = 2046; − 500 → 1550
      await fillCalculator(page, { sex: "f", age: "30", height: "165", weight: "60", act: "modere", obj: "perdre" });
      await page.waitForFunction(() => (document.getElementById("g-preview")?.textContent ?? "").includes("👉"));
      // The sum before rounding is about 1546 kcal, shown as 1550.
      assert.match(await text(page, "#g-preview"), t.suggested);
      assert.equal(sent.length, 1, "six changes inside the wait make one request");
      // Age and height go out as the typed strings, but the weight is a number because it passes
      // through the unit conversion.
      assert.deepEqual(sent[0], { sex: "f", age: "30", height_cm: "165", weight_kg: 60, activity: "modere", objective: "perdre" });
      // Emptying one field must take the earlier suggestion away; a goal left standing would no
      // longer match the form.
      await page.fill("#g-age", "");
      await page.waitForFunction((want) => document.getElementById("g-preview")?.textContent === want, t.incomplete);
      if (lang === "en") await expectNoMissing(page, [NAME]);
      }));

    test("feet and inches fill the height, the unit converts the weight in place, and lb reaches the service as kg", () =>
      withProfile(async (j) => {
      const { page } = j;
      // 5 ft 10 in is 70 in, and 70 × 2.54 = 177.8 cm, which the field rounds to 178.
      await page.fill("#g-ft", "5");
      await page.fill("#g-in", "10");
      assert.equal(await val(page, "#g-height"), "178");
      // 80 ÷ 0.45359237 = 176.37, shown as 176.4. Going back, 176.4 × 0.45359237 = 80.01, shown as
      // 80, so switching units there and back doesn't shift the weight.
      await page.fill("#g-weight", "80");
      await page.selectOption("#g-unit", "lb");
      assert.equal(await val(page, "#g-weight"), "176.4");
      await page.selectOption("#g-unit", "kg");
      assert.equal(await val(page, "#g-weight"), "80");
      await page.selectOption("#g-unit", "lb");
      const sent = bodiesTo(page, "POST", "/api/goal/calc");
      // The unit is still lb at this point, so 176.4 is a weight in pounds.
      await fillCalculator(page, { sex: "h", age: "40", height: "178", weight: "176.4", act: "leger", obj: "maintenir" });
      await page.waitForFunction(() => (document.getElementById("g-preview")?.textContent ?? "").includes("👉"));
      // The last request is the one that counts, whatever previews went before it. It carries 80,
      // the rounded kilograms, and not the 176.4 on the screen.
      assert.equal(sent.at(-1)?.weight_kg, 80);
      }));

    test("the pace follows the objective when the profile has none", () =>
      withProfile(async (j) => {
      const { page } = j;
      // Two objectives with different expected labels show that the pace is derived from the
      // objective and isn't one fixed default. The second pass overwrites the objective saved by
      // the first.
      for (const [objective, label] of [["prendre", t.slow], ["perdre", t.moderate]] as const) {
        // Sends the objective alone, so the profile still has no pace of its own. The request
        // bypasses the form, hence the reload before the screen is opened again.
        assert.equal((await page.evaluate((o) => fetch("/api/me", { method: "PUT", headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" }, body: JSON.stringify({ objective: o }) }).then((r) => r.status), objective)), 200);
        await page.reload();
        await waitForSignedIn(page);
        await openProfile(page);
        // Compares the label of the selected option, which covers both the choice and its
        // translation.
        assert.equal(await page.$eval("#f-rate", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent), label, objective);
      }
      }));

    test("chosen mode with empty macros saves the goal and lets the service split it", () =>
      withProfile(async (j) => {
      const { page } = j;
      const sent = bodiesTo(page, "PUT", "/api/me");
      await page.click('[data-mode="manual"]');
      assert.equal(await page.isVisible("#g-chosen"), true);
      // Only the goal and the name are filled in; the three macro fields stay untouched and empty.
      await page.fill("#g-goal", "1800");
      await page.fill("#p-name", "Maude");
      await page.click("#g-save");
      await page.waitForFunction(() => (document.getElementById("g-ok")?.textContent ?? "") !== "");
      assert.match(await text(page, "#g-ok"), t.saved);
      const body = sent.at(-1)!;
      assert.equal(body.goal_mode, "manual");
      assert.equal(body.goal, "1800");
      // Empty strings must reach the service as such. Zeros would be a choice of macros, whereas
      // empty fields leave the split to the service.
      assert.deepEqual([body.protein_goal, body.carbs_goal, body.fat_goal], ["", "", ""]);
      // The name goes out with the same save, and the header has to follow without a reload.
      assert.equal(await text(page, "#who"), "👤 Maude");
      await page.click('[data-mode="auto"]');
      assert.equal(await page.isVisible("#g-chosen"), false);
      }));

    test("a feature switched off leaves Today and Progress, and comes back when switched on", () =>
      withProfile(async (j) => {
      const { page } = j;
      // Waiting for `#t-add` proves that Today has been drawn, so a missing `#t-quick` means the
      // feature is off and not that the screen is late.
      const todayHasQuick = async () => {
        await page.click('#nav [data-screen="today"]');
        await page.waitForSelector("#t-add");
        return (await page.$("#t-quick")) !== null;
      };
      const progressHasAdaptive = async () => {
        await page.click('#nav [data-screen="history"]');
        // The box exists even when it has nothing to show, and an empty box doesn't count as
        // visible, so the wait asks only for it to be attached.
        await page.waitForSelector("#adapt-box", { state: "attached" });
        // The box is filled after the screen is drawn, and nothing signals that it will stay
        // empty, so a fixed pause comes before the reading.
        await page.waitForTimeout(300);
        return (await page.$eval("#adapt-box", (b) => b.innerHTML.trim())) !== "";
      };
      // A fresh account has both features on; without this check, the absence after switching off
      // could have been there from the start.
      assert.equal(await todayHasQuick(), true);
      assert.equal(await progressHasAdaptive(), true);
      // Off comes first and on second, so the second pass also restores what the first one
      // removed.
      for (const on of [false, true]) {
        await openProfile(page);
        for (const f of ["favoris", "ajustement"]) {
          const box = `[data-feat="${f}"]`;
          // The wait is set up before the click because a quick answer could otherwise pass
          // unnoticed. Awaiting it after each box keeps the two saves from overlapping.
          const answered = page.waitForResponse((r) => r.url().endsWith("/api/me") && r.request().method() === "PUT");
          if (on) await page.check(box);
          else await page.uncheck(box);
          await answered;
        }
        assert.equal(await todayHasQuick(), on);
        assert.equal(await progressHasAdaptive(), on);
      }
      }));

    test("password change: a mismatch never leaves, a wrong current password is refused, a right one changes it", () =>
      withProfile(async (j, account) => {
      const { page } = j;
      const sent = bodiesTo(page, "POST", "/api/account/password");
      await page.fill("#a-cur", account.password);
      await page.fill("#a-new", "une nouvelle phrase");
      await page.fill("#a-conf", "une autre phrase");
      await page.click("#a-pw");
      // The page finds the mismatch itself, so the message is there right after the click and no
      // request has been recorded.
      assert.equal(await text(page, "#a-pw-err"), t.mismatch);
      assert.equal(sent.length, 0);
      // `#a-new` keeps its phrase from the first attempt. Correcting the confirmation makes the
      // two match, so this time the request leaves and the service is the one to refuse.
      await page.fill("#a-cur", "pas le bon mot de passe");
      await page.fill("#a-conf", "une nouvelle phrase");
      await page.click("#a-pw");
      await page.waitForFunction((want) => document.getElementById("a-pw-err")?.textContent === want, t.wrongCurrent);
      // A refusal leaves the new password and its confirmation in place; only the current password
      // has to be typed again.
      await page.fill("#a-cur", account.password);
      await page.click("#a-pw");
      await page.waitForFunction(() => (document.getElementById("a-pw-ok")?.textContent ?? "") !== "");
      assert.equal(await text(page, "#a-pw-ok"), t.pwOk);
      // Success also has to clear the earlier refusal and empty the password field.
      assert.equal(await text(page, "#a-pw-err"), "");
      assert.equal(await val(page, "#a-cur"), "");
      assert.equal(sent.at(-1)?.logout_others, true);
      // Logging in from outside the page shows that the service stored the new password, which the
      // page's own message can't prove.
      const login = await send(suite.service.url, "POST", "/api/login", { body: { email: account.email, password: "une nouvelle phrase" } });
      assert.equal(login.status, 200);
      }));

    test("e-mail change: a wrong password is refused, the right one changes the address shown", () =>
      withProfile(async (j, account) => {
      const { page } = j;
      assert.equal(await val(page, "#a-email"), account.email);
      // The language and the time keep the address from being taken by another run.
      const next = `nouveau-${lang}-${Date.now()}@essai.ca`;
      // The spaces around the address are deliberate: the address shown afterwards must be without
      // them.
      await page.fill("#a-email", `  ${next} `);
      await page.fill("#a-email-pw", "pas le bon mot de passe");
      await page.click("#a-em");
      await page.waitForFunction(() => (document.getElementById("a-em-err")?.textContent ?? "") !== "");
      assert.equal(await text(page, "#a-em-err"), t.wrongPw);
      await page.fill("#a-email-pw", account.password);
      await page.click("#a-em");
      await page.waitForFunction(() => (document.getElementById("a-em-ok")?.textContent ?? "") !== "");
      assert.equal(await text(page, "#a-em-ok"), t.emOk);
      assert.equal(await text(page, "#a-email-now"), next);
      assert.equal(await val(page, "#a-email-pw"), "");
      }));

    test("the deletion word: accents and other words fail, case and spaces do not; then the account is gone", () =>
      withProfile(async (j, account) => {
      const { page } = j;
      const questions: string[] = [];
      // Read each time a question opens, so setting it to true later changes the answer without a
      // second listener. Until then every question is dismissed and the account survives the loop.
      let accept = false;
      page.on("dialog", (d) => {
        questions.push(d.message());
        void (accept ? d.accept() : d.dismiss());
      });
      await page.fill("#d-pw", account.password);
      // The words of both languages are accepted whatever the page's language, so `supprimer`
      // passes in English and ` delete ` in French. The accented form fails, as accents aren't
      // folded.
      for (const [typed, passes] of [["SUPPRIMÉ", false], ["effacer", false], ["supprimer", true], [" delete ", true]] as const) {
        await page.fill("#d-word", typed);
        // Counts the questions asked so far, so that each word is judged by the difference: 1 when
        // it passes, 0 when it is stopped before the question.
        const before = questions.length;
        await page.click("#d-go");
        assert.equal(await text(page, "#d-err"), passes ? "" : t.word, typed);
        assert.equal(questions.length - before, passes ? 1 : 0, typed);
      }
      // Two accepted words asked two questions; the set reduces them to one text, so both must be
      // the same.
      assert.deepEqual([...new Set(questions)], [t.question]);
      accept = true;
      // The password and the last accepted word are still in their fields, so this click differs
      // from the previous one only in the answer to the question.
      await page.click("#d-go");
      await page.waitForSelector("#deleted-card");
      assert.equal(await text(page, "#deleted-card h2"), t.deleted);
      assert.equal(await page.isVisible("#nav"), false);
      if (lang === "en") await expectNoMissing(page, [NAME]);
      await page.reload();
      await page.waitForSelector("#li-form");
      assert.equal(await val(page, "#li-email"), "", "the address is forgotten");
      const login = await send(suite.service.url, "POST", "/api/login", { body: { email: account.email, password: account.password } });
      assert.equal(login.status, 401);
      }));

    test("the account card lists the signed-in browser and phone, this one marked, last use in the page's language", () =>
      withProfile(async (j, account) => {
      const { page } = j;
      // A second sign-in made outside the browser gives the account its phone. The card already
      // drawn doesn't know of it, hence the reload.
      await tokenFor(suite.service.url, account.email, account.password, "telephone-1");
      await page.reload();
      await waitForSignedIn(page);
      await openProfile(page);
      await page.waitForSelector("#a-devices .device");
      const rows = await page.$$eval("#a-devices .device", (els) =>
        els.map((el) => ({ name: el.querySelector("b")?.textContent, here: el.querySelector(".tag")?.textContent ?? null, used: el.querySelector(".dev-used")?.textContent })),
      );
      const [browser, phone] = lang === "fr" ? ["Navigateur", "Téléphone"] : ["Browser", "Phone"];
      // Both lists are sorted by name, so the test doesn't depend on the order in which the card
      // shows the devices.
      const shown = [...rows].sort((a, b) => String(a.name).localeCompare(String(b.name)));
      const want = [
        { name: browser, here: lang === "fr" ? "cet appareil" : "this device" },
        { name: phone, here: null },
      ].sort((a, b) => a.name.localeCompare(b.name));
      // The last-use text is left out of this comparison and checked by its pattern below.
      assert.deepEqual(shown.map(({ name, here }) => ({ name, here })), want);
      // "31 déc. 2026" in French, "Dec 31, 2026" in English
      const day = lang === "fr" ? /^\d{1,2} \p{Ll}+\.? \d{4}$/u : /^[A-Z][a-z]{2,3}\.? \d{1,2}, \d{4}$/;
      // The form of the date is checked, not its value. In the French pattern `\p{Ll}` also takes
      // accented letters, as in déc. or août.
      for (const r of rows) assert.match(String(r.used), day);
      assert.equal(await page.isVisible("#a-dev-msg"), false);
      await page.evaluate(() => document.getElementById("acct-card")?.scrollIntoView());
      await screenshot(page, `profile-devices-${lang}`);
      if (lang === "en") await expectNoMissing(page, [NAME, account.email, "Android"]);
      }));

    test("sign-out ends the session on the service and shows the log-in screen", () =>
      withProfile(async (j) => {
      const { page } = j;
      // Taken before signing out, while the browser still holds it, so that the same session can
      // be tried again afterwards.
      const cookie = (await j.browser.context.cookies()).find((c) => c.name === "vitrelle_sid");
      assert.ok(cookie);
      await page.click("#p-logout");
      await page.waitForSelector("#li-form");
      assert.equal(await page.isVisible("#nav"), false);
      // The log-in screen may appear before the service has dealt with the sign-out; the pause
      // gives it time.
      await page.waitForTimeout(200);
      // Sends the old cookie directly. A 401 shows that the session itself ended, where a cookie
      // merely dropped by the browser would still be accepted here.
      const again = await send(suite.service.url, "GET", "/api/me", { headers: { cookie: `vitrelle_sid=${cookie.value}` } });
      assert.equal(again.status, 401);
      }));

    test("screenshots of the whole screen", () =>
      withProfile(async (j) => {
      const { page } = j;
      await page.click('[data-mode="auto"]');
      await fillCalculator(page, { sex: "f", age: "34", height: "165", weight: "61.5", act: "modere", obj: "perdre" });
      // The preview has to arrive first, or the pictures would show the calculator without its
      // suggestion.
      await page.waitForFunction(() => (document.getElementById("g-preview")?.textContent ?? "").includes("👉"));
      await page.waitForTimeout(300);
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      // Each step is 844 − 120 = 724 px. A page 1500 px high is taken at 0, 724 and 1448, in files
      // numbered 1 to 3; the browser stops the last scroll at the bottom of the page.
      for (let y = 0, i = 1; y < height; y += 844 - 120, i++) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await page.screenshot({ path: join(".tmp", "screens", `profile-${lang}-${i}.png`) });
      }
      if (lang === "en") await expectNoMissing(page, [NAME]);
      }));
  });
}
