// The journal page in English at "/" and "/app/": the account screens and the signed-in frame
// show no French text the dictionary lacks, the language buttons switch the page, and
// screenshots of the log-in screen and Today for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { freshEmail, openJournal, screenshot, waitForSignedIn, type Journal, type Where } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * The journal page comes from the build, so without dist/index.html the whole suite is skipped
 * with this text as the reason.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

for (const at of ["/", "/app/"] as Where[]) {
  // Part of the screenshot names, so that the two runs do not overwrite each other's pictures.
  const place = at === "/" ? "site" : "app";
  describe(`the journal page in English at ${at}`, { skip }, () => {
    let service: Running;
    let j: Journal;
    before(async () => {
      service = await startService();
      j = await openJournal({ at, lang: "en", service });
      // The form is drawn by script, so both tests can count on the log-in screen being there once
      // this returns.
      await j.page.waitForSelector("#li-form");
    });
    after(async () => {
      await j?.close();
      await service?.close();
    });

    test("the log-in and sign-up screens, their refusals and Today are English throughout", async () => {
      const { page } = j;
      assert.equal(await page.locator("#li-form h2").innerText(), "Sign in");
      assert.equal(await page.locator("[data-lang=en]").getAttribute("aria-pressed"), "true");
      await expectNoMissing(page);
      await screenshot(page, `login-en-${place}`);

      await page.click("#li-signup");
      await page.fill("#su-name", "Camille");
      await page.fill("#su-email", freshEmail());
      // Three faults are entered at once: passwords that differ, a box not ticked and a password
      // of 5 characters. Each round below corrects just one, so the messages also show the order
      // of the checks: mismatch, consent, then length.
      await page.fill("#su-pw", "court");
      await page.fill("#su-pw2", "courte");
      await page.click("#su-form button[type=submit]");
      assert.equal(await page.locator("#su-err").innerText(), "The two passwords don't match.");
      await page.fill("#su-pw2", "court");
      await page.click("#su-form button[type=submit]");
      assert.equal(await page.locator("#su-err").innerText(), "Tick the box to accept the terms.");
      await page.check("#su-ok");
      await page.click("#su-form button[type=submit]");
      // The length refusal arrives later than the click, unlike the two before it. Waiting for the
      // consent message to go away keeps the test from reading the old text.
      await page.waitForFunction(() => document.querySelector("#su-err")?.textContent !== "Tick the box to accept the terms.");
      assert.equal(await page.locator("#su-err").innerText(), "Password too short: at least 10 characters.");
      // What the user typed is not for translation, so it is passed as text that may stay as it
      // is.
      await expectNoMissing(page, ["Camille", "court", "courte"]);
      await screenshot(page, `signup-en-${place}`);

      // Only the passwords are entered again; name, address and ticked box are still in the form
      // from the earlier rounds.
      await page.fill("#su-pw", "une phrase solide");
      await page.fill("#su-pw2", "une phrase solide");
      await page.click("#su-form button[type=submit]");
      await waitForSignedIn(page);
      assert.deepEqual(await page.locator("#nav [data-screen]:visible").allInnerTexts(), ["📅\nToday", "📷\nAdd", "📈\nProgress", "⚙️\nProfile"]);
      // The allowed text includes the icon, because the name is displayed together with it as one
      // text.
      await expectNoMissing(page, ["👤 Camille"]);
      await screenshot(page, `today-en-${place}`);
    });

    test("the language buttons switch the page to French and back", async () => {
      const { page } = j;
      // This test starts from the session that the previous one left signed in, so it cannot run
      // alone.
      await page.evaluate(() => window.show("today"));
      // The session is ended by a direct request, so the reload is what brings the log-in screen
      // back.
      await page.evaluate(() => fetch("/api/logout", { method: "POST", headers: { "X-Requested-With": "fetch" } }));
      await page.reload();
      await page.waitForSelector("#li-form");
      // Waiting for the load event and clicking are started together, so the reload cannot be
      // missed. The form is then awaited separately, since load alone does not say it has been
      // drawn.
      await Promise.all([page.waitForEvent("load"), page.click("[data-lang=fr]")]);
      await page.waitForSelector("#li-form");
      assert.equal(await page.locator("#li-form h2").innerText(), "Se connecter");
      assert.equal(await page.locator("[data-lang=fr]").getAttribute("aria-pressed"), "true");
      await screenshot(page, `login-fr-${place}`);
      await Promise.all([page.waitForEvent("load"), page.click("[data-lang=en]")]);
      await page.waitForSelector("#li-form");
      assert.equal(await page.locator("#li-form h2").innerText(), "Sign in");
    });
  });
}
