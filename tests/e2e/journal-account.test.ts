// The journal page's account screens in Chromium against the real service, in the browser page
// ("/") and with the bridge ("/app/"): sign-up, log-in, start-up, set-up and log-out.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { adminLegacy, adminReset } from "../../server/admin.ts";
import { UNREACHABLE } from "../../src/pages/journal/api.ts";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { freshEmail, journalSuite, screenshot, signUpInPage, waitForSignedIn, type Journal, type Where } from "../support/journal-page.ts";

/**
 * Drives the sign-up, log-in and set-up forms as a person would, then checks both what the page
 * shows and the state it keeps in window.me and localStorage. The main group runs once for each of
 * the two addresses, each with its own suite started before its tests and closed after them; a
 * last group covers the older first-name-and-PIN sign-in. Resets and legacy profiles are made
 * straight in the running service's database, since no form here creates them. Tests start from
 * the log-in form and use fresh e-mail addresses, so accounts made earlier in the same service do
 * not collide.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

const PASSWORD = "une phrase solide";

/**
 * Fills and submits the form without waiting for an outcome, so the caller must wait for either an
 * error or the signed-in page. The second password defaults to the first and consent defaults to
 * given. The box is ticked when asked but never unticked, so a case without consent needs a form
 * whose box is still clear.
 */
async function fillSignup(page: Page, f: { name: string; email: string; pw: string; pw2?: string; consent?: boolean }): Promise<void> {
  await page.fill("#su-name", f.name);
  await page.fill("#su-email", f.email);
  await page.fill("#su-pw", f.pw);
  await page.fill("#su-pw2", f.pw2 ?? f.pw);
  if (f.consent ?? true) await page.check("#su-ok");
  await page.click("#su-form button[type=submit]");
}

/**
 * Submits with Enter from the password field, so the log-in form's keyboard path is covered each
 * time this is used.
 */
async function loginWith(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#li-email", email);
  await page.fill("#li-pw", password);
  await page.press("#li-pw", "Enter");
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();

for (const at of ["/", "/app/"] as Where[]) {
  describe(`account screens at ${at}`, { skip }, () => {
    const suite = journalSuite();
    before(suite.start);
    after(suite.close);

    async function journal(): Promise<Journal> {
      const j = await suite.open({ at });
      await j.page.waitForSelector("#li-form");
      return j;
    }

    test("sign-up refusals of the page never reach the service; the service's own refusal is shown", async () => {
      const { page } = await journal();
      const sent: string[] = [];
      // The listener is added before the form is first submitted, so a sign-up request sent by
      // either refused case would be recorded.
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/signup") sent.push(r.url());
      });
      await page.click("#li-signup");
      const cases: [string, Parameters<typeof fillSignup>[1], string][] = [
        ["passwords differ", { name: "Léa", email: freshEmail(), pw: PASSWORD, pw2: PASSWORD + "!" }, "Les deux mots de passe ne sont pas pareils."],
        ["consent missing", { name: "Léa", email: freshEmail(), pw: PASSWORD, consent: false }, "Coche la case pour accepter les conditions."],
      ];
      for (const [why, fields, message] of cases) {
        // The form is left and reopened before each case. The first case ticks the consent box and
        // the second needs it clear, which fillSignup cannot do itself. The click on the sign-up
        // button before the loop is what makes this "back" button available the first time round.
        await page.click("#su-back");
        await page.click("#li-signup");
        await fillSignup(page, fields);
        // The message is read straight after the click, with no wait for a text, so the page's own
        // checks have to write it at once.
        assert.equal(await text(page, "#su-err"), message, why);
      }
      assert.deepEqual(sent, [], "nothing was sent");

      await page.click("#su-back");
      await page.click("#li-signup");
      // Five characters, repeated correctly and with consent given, pass the page's checks, and
      // the refusal comes from the service. It therefore arrives later, hence the wait for a
      // non-empty error.
      await fillSignup(page, { name: "Léa", email: freshEmail(), pw: "court" });
      await page.waitForFunction(() => document.querySelector("#su-err")?.textContent !== "");
      assert.match(await text(page, "#su-err"), /^Mot de passe trop court : au moins 10 caractères\.$/);
      assert.equal(await page.locator("#nav").isHidden(), true);
    });

    test("sign-up leads to Today with the tab bar and the first name; a reload stays signed in", async () => {
      const { page } = await journal();
      await page.click("#li-signup");
      const email = freshEmail();
      // The name holds markup on purpose: if it were inserted as HTML, the tag would vanish from
      // the text read below. The spaces around the address check that it is trimmed before being
      // kept.
      await fillSignup(page, { name: "Camille <b>", email: ` ${email} `, pw: PASSWORD });
      await waitForSignedIn(page);
      assert.equal(await text(page, "#who"), "👤 Camille <b>");
      assert.equal(await page.evaluate(() => localStorage.getItem("vit_email")), email, "kept trimmed for the log-in field");
      // Hidden tabs are filtered out, so the comparison fixes which tabs a new account sees, their
      // order and which one is marked. The training tab must not be among them.
      const tabs = await page.locator("#nav [data-screen]:visible").evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.screen, e.classList.contains("on")]),
      );
      assert.deepEqual(tabs, [
        ["today", true],
        ["add", false],
        ["history", false],
        ["settings", false],
      ]);
      await screenshot(page, `today-fr-${at === "/" ? "site" : "app"}`);
      await page.reload();
      await waitForSignedIn(page);
      assert.equal(await text(page, "#who"), "👤 Camille <b>");
    });

    test("an account screen reached from the bottom of another opens at its top", async () => {
      const { page } = await journal();
      const steps: [string, string][] = [
        ["#li-signup", "#su-form h2"],
        ["#su-back", "#li-form h2"],
      ];
      for (const [button, heading] of steps) {
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        // Guards the check that follows: on a page too short to scroll, the position would be 0
        // whatever the button did.
        assert.ok((await page.evaluate(() => window.scrollY)) > 0, `${button}: the page is long enough to scroll`);
        await page.click(button);
        await page.waitForSelector(heading);
        assert.equal(await page.evaluate(() => window.scrollY), 0, `after ${button}`);
      }
    });

    test("a reload without network: Today from the phone at /app/; at / the log-in screen says the service is out of reach", async () => {
      const j = await journal();
      await signUpInPage(j);
      // The reload below is answered without network, which needs a service worker that is already
      // active. Going offline before that would make the reload itself fail instead of reaching
      // either screen.
      await activeWorker(j.browser.context);
      await j.browser.context.setOffline(true);
      await j.page.reload();
      // The two addresses differ here: /app/ must come back signed in, while / loads its page but
      // can only show the log-in form with the message. That text is imported from the page's
      // source, so a rewording there does not break this test.
      if (at === "/app/") await waitForSignedIn(j.page);
      else {
        await j.page.waitForSelector("#li-form");
        assert.equal(await text(j.page, "#li-err"), UNREACHABLE);
      }
      await j.browser.context.setOffline(false);
    });

    test("sign-up with the keyboard alone: fields in order, the box ticked with Space, sent with Enter", async () => {
      const { page } = await journal();
      await page.focus("#li-email");
      // from the log-in form to the sign-up button: the fields, the two forms' buttons and links
      for (let i = 0; i < 30 && !(await page.evaluate(() => document.activeElement?.id === "li-signup")); i++) await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#su-form");
      await page.focus("#su-name");
      // Each field is left with Tab, so the four values land correctly only if the tab order is
      // name, e-mail, password, repeated password. The focus must then be on the goal.
      for (const typed of ["Zoé", freshEmail(), PASSWORD, PASSWORD]) {
        await page.keyboard.type(typed);
        await page.keyboard.press("Tab");
      }
      assert.equal(await page.evaluate(() => document.activeElement?.id), "su-goal");
      // a goal typed with its digit group, as a French keyboard writes it
      await page.keyboard.press("Control+A");
      await page.keyboard.type("2 400");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Space");
      assert.equal(await page.isChecked("#su-ok"), true);
      await page.keyboard.press("Enter");
      await waitForSignedIn(page);
      assert.equal(await text(page, "#who"), "👤 Zoé");
      assert.equal(await page.evaluate(() => (window as unknown as { me: { goal: number } }).me.goal), 2400);
    });

    test("an account reset by the administrator logs in to the set-up screen, then to Today; log-out pre-fills the e-mail", async () => {
      const j = await journal();
      const { page } = j;
      const account = await signUpInPage(j, "Noé");
      // Returns the temporary password that the log-in below uses. It is run from the test process
      // on the service's own database, so the open page learns nothing of it until its next
      // request.
      const temporary = await adminReset(suite.service.service.db, account.email);
      // the reset ended the session: the next request that is not quiet signs out
      await page.evaluate(() => window.api("/api/day").catch(() => undefined));
      await page.waitForSelector("#li-form");
      assert.equal(await page.locator("#nav").isHidden(), true);
      await loginWith(page, account.email, temporary);
      await page.waitForSelector("#st-form");
      assert.equal(await text(page, "#st-form h2"), "Choisis un nouveau mot de passe");
      // This account already has an address, so the set-up form must ask for a password alone. The
      // legacy test below is the opposite case, where the field is present.
      assert.equal(await page.locator("#st-email").count(), 0);

      await page.fill("#st-pw", "nouvelle phrase solide");
      await page.fill("#st-pw2", "nouvelle phrase solide?");
      await page.click("#st-form button[type=submit]");
      assert.equal(await text(page, "#st-err"), "Les deux mots de passe ne sont pas pareils.");
      await page.fill("#st-pw2", "nouvelle phrase solide");
      await page.click("#st-form button[type=submit]");
      await waitForSignedIn(page);
      assert.equal(await text(page, "#who"), "👤 Noé");

      // a second reset: this time the set-up screen's log-out
      const second = await adminReset(suite.service.service.db, account.email);
      // Here the ended session is found by the page's start-up rather than by a request from a
      // page already open, as in the first half.
      await page.reload();
      await page.waitForSelector("#li-form");
      await loginWith(page, account.email, second);
      await page.click("#st-out");
      await page.waitForSelector("#li-form");
      assert.equal(await page.inputValue("#li-email"), account.email);
      // Logging out must clear the profile in memory and hide the name button. The e-mail alone
      // survives, to fill the log-in field.
      assert.deepEqual(await page.evaluate(() => [!!window.me, document.getElementById("who")?.hidden]), [false, true]);
    });
  });
}

describe("older sign-ins at /", { skip }, () => {
  const suite = journalSuite();
  before(suite.start);
  after(suite.close);

  test("a legacy profile signs in with first name and PIN, then chooses its e-mail and password", async () => {
    // The profile has a first name and a PIN but no address or password yet, which is why the
    // set-up form reached below contains an e-mail field.
    await adminLegacy(suite.service.service.db, "Rosalie", "4821");
    const j = await suite.open();
    const { page } = j;
    await page.fill("#lg-name", "Rosalie");
    await page.fill("#lg-pin", "1111");
    await page.click("#lg-form button[type=submit]");
    await page.waitForFunction(() => document.querySelector("#lg-err")?.textContent !== "");
    assert.equal(await text(page, "#lg-err"), "Prénom ou NIP incorrect.");

    // Only the PIN is typed again, so the refused attempt must have left the first name in its
    // field.
    await page.fill("#lg-pin", "4821");
    await page.click("#lg-form button[type=submit]");
    await page.waitForSelector("#st-email");
    assert.equal(await text(page, "#st-form h2"), "Bonjour Rosalie! Choisis ton courriel et ton mot de passe");
    const email = freshEmail("rosalie");
    await page.fill("#st-email", ` ${email} `);
    await page.fill("#st-pw", PASSWORD);
    await page.fill("#st-pw2", PASSWORD);
    await page.click("#st-form button[type=submit]");
    await waitForSignedIn(page);
    assert.equal(await text(page, "#who"), "👤 Rosalie");
    // The address was typed with a space on each side, so the stored value shows that this form
    // trims it too.
    assert.equal(await page.evaluate(() => localStorage.getItem("vit_email")), email);
  });
});
