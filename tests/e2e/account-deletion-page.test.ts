// The public account-deletion pages in Chromium against the real service: the French page's
// redirect for an English reader, the language links, the support address or its placeholder, and
// what the result line shows for each kind of answer.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { browserMissing, launch, type Browser } from "../support/browser.ts";
import { PHONE, screenshot } from "../support/journal-page.ts";
import { storeRequest } from "../../server/deletion/requests.ts";
import { signup, startService, type Running } from "../support/service.ts";

/**
 * Holds either a reason to skip, which node:test prints, or false to run. The built page is looked
 * for only when no browser problem was found, so the first obstacle is the one reported.
 */
const skip = browserMissing() ?? (existsSync("dist/static/suppression-compte.html") ? false : "dist absent : lance « npm run build » d'abord.");
const FR = "/static/suppression-compte.html";
const EN = "/static/account-deletion.html";

/**
 * Opens a phone-sized browser. With a `lang`, that choice is stored before the pages load; with
 * null, storage stays empty and the French locale applies.
 */
async function browserIn(lang: "fr" | "en" | null): Promise<{ browser: Browser; page: Page }> {
  const browser = await launch({ viewport: PHONE, locale: lang === "en" ? "en-CA" : "fr-CA" });
  if (lang) {
    // An init script runs again at every navigation, before the page's own scripts. Without the
    // check for an existing value it would overwrite the choice a language link has just stored,
    // and the language-link test would fail.
    await browser.context.addInitScript((l) => {
      if (!localStorage.getItem("vitrelle_lang")) localStorage.setItem("vitrelle_lang", l);
    }, lang);
  }
  // Uses the tab the context may already have, and opens one only when there is none.
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return { browser, page };
}

/**
 * Gives a [text, href] pair for each marked place. href is null where the element is no link, and
 * the length of the list shows how many places the page has.
 */
const contactPlaces = (page: Page) =>
  page.locator("[data-contact]").evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("href")]));

describe("the account-deletion pages without a support address", { skip }, () => {
  let service: Running;
  before(async () => {
    service = await startService();
  });
  // If startService failed, `service` was never set; the optional call keeps this hook from adding
  // a second error.
  after(() => service?.close());

  test("an English reader of the French page lands on the English one, unless its address says lang=fr", async () => {
    const { browser, page } = await browserIn("en");
    try {
      await page.goto(service.url + FR);
      await page.waitForURL(`**${EN}`);
      assert.equal(await page.locator("h1").innerText(), "Delete your Vitrelle account");
      // The stored language is still English at this point, so only the address can be keeping the
      // reader on the French page.
      await page.goto(`${service.url}${FR}?lang=fr`);
      await page.waitForLoadState("load");
      assert.equal(new URL(page.url()).pathname, FR);
      assert.equal(await page.locator("h1").innerText(), "Supprimer votre compte Vitrelle", "stays in French, untranslated");
    } finally {
      await browser.close();
    }
  });

  test("the language links store the choice, and the French one carries lang=fr", async () => {
    const { browser, page } = await browserIn("fr");
    try {
      await page.goto(service.url + FR);
      await page.click("text=English");
      await page.waitForURL(`**${EN}`);
      assert.equal(await page.evaluate(() => localStorage.getItem("vitrelle_lang")), "en");
      // The previous click stored "en", and a plain French address would send this reader straight
      // back to the English page. That is why the link has to carry lang=fr.
      await page.click("text=Français");
      await page.waitForURL(`**${FR}?lang=fr`);
      assert.equal(await page.evaluate(() => localStorage.getItem("vitrelle_lang")), "fr");
      assert.equal(await page.locator("h1").innerText(), "Supprimer votre compte Vitrelle");
    } finally {
      await browser.close();
    }
  });

  test("with the setting empty the marked places show the placeholder and are no mail links", async () => {
    const { browser, page } = await browserIn(null);
    try {
      for (const [path, text] of [
        [`${FR}?lang=fr`, "(courriel à venir)"],
        [EN, "(contact email coming soon)"],
      ]) {
        await page.goto(service.url + path);
        // The page's script fills these places after loading, so the test waits for text before
        // comparing.
        await page.waitForFunction(() => document.querySelector("[data-contact]")?.textContent !== "");
        await page.waitForLoadState("networkidle");
        // One pair expected: each page has a single marked place, showing the placeholder and
        // without an href.
        assert.deepEqual(await contactPlaces(page), [[text, null]], path);
      }
    } finally {
      await browser.close();
    }
  });

  test("the result line: message over error, nothing when neither, the network sentence when no JSON", async () => {
    const { browser, page } = await browserIn(null);
    try {
      // Each row gives the page, the faked answer and the text expected. A message wins over an
      // error, JSON with neither field gives an empty line, and an HTML body counts as a network
      // failure just like an aborted request.
      const cases: [string, { json?: unknown; body?: string; abort?: boolean }, string][] = [
        [FR, { json: { message: "Reçu.", error: "Refusé." } }, "Reçu."],
        [FR, { json: { error: "Refusé." } }, "Refusé."],
        [FR, { json: {} }, ""],
        [FR, { body: "<html>proxy</html>" }, "Erreur réseau, réessayez."],
        [FR, { abort: true }, "Erreur réseau, réessayez."],
        [EN, { abort: true }, "Network error, please try again."],
        [EN, { json: { ok: true } }, ""],
      ];
      for (const [path, answer, shown] of cases) {
        // The route answers in place of the service and is removed at the end of each round, so
        // handlers don't pile up from one case to the next.
        await page.route("**/api/suppression/demande", (r) =>
          answer.abort ? r.abort() : answer.body ? r.fulfill({ body: answer.body, contentType: "text/html" }) : r.fulfill({ json: answer.json }),
        );
        // Every case adds lang=fr, the English page included; it has no effect on that page's
        // sentences, as its expected texts show.
        await page.goto(`${service.url}${path}?lang=fr`);
        // a text already there: an answer with neither field must empty it
        await page.locator("#del-result").evaluate((el) => (el.textContent = "ancien"));
        await page.fill("#del-email", "a@b.ca");
        await page.click("#del-form button");
        // Waiting for a change from "ancien" also works where the expected text is empty; waiting
        // for a non-empty line would time out in those cases.
        await page.waitForFunction(() => document.getElementById("del-result")?.textContent !== "ancien");
        assert.equal(await page.locator("#del-result").textContent(), shown, JSON.stringify(answer));
        await page.unroute("**/api/suppression/demande");
      }
    } finally {
      await browser.close();
    }
  });

  test("the service's refusal and confirmation in each page's language, with screenshots", async () => {
    const { browser, page } = await browserIn(null);
    try {
      for (const [path, refusal, received, name] of [
        [`${FR}?lang=fr`, "Courriel invalide.", "Demande reçue.", "account-deletion-fr"],
        [EN, "Invalid email address.", "Request received.", "account-deletion-en"],
      ]) {
        await page.goto(service.url + path);
        // The first click sends the form with its email still empty, which brings the refusal; the
        // second, after filling it in, brings the confirmation.
        await page.click("#del-form button");
        // The function runs inside the browser and cannot see the test's variables, so the
        // expected text is passed as an argument.
        await page.waitForFunction((t) => document.getElementById("del-result")?.textContent === t, refusal);
        await page.fill("#del-email", "personne@essai.ca");
        await page.fill("#del-message", "Je n'utilise plus l'appli.");
        await page.click("#del-form button");
        // Only the start of the confirmation is compared, so the wording after it may change
        // without breaking the test.
        await page.waitForFunction((t) => document.getElementById("del-result")?.textContent?.startsWith(t), received);
        await page.locator("#del-form").scrollIntoViewIfNeeded();
        await screenshot(page, name);
      }
    } finally {
      await browser.close();
    }
  });
});

describe("the confirmation page a request's mail links to", { skip }, () => {
  test("opening it deletes nothing; its button does, once, in the page's language", async () => {
    // This test has a service to itself, because it counts all the users: 1 after the sign-up, 0
    // after the deletion.
    const service = await startService();
    const { browser, page } = await browserIn(null);
    try {
      const a = await signup(service.url, { email: "lien@essai.ca", password: "une phrase solide" });
      assert.equal(a.status, 200);
      const { db } = service.service;
      const user = await db.selectFrom("users").select("id").where("email", "=", "lien@essai.ca").executeTakeFirstOrThrow();
      // storeRequest is given the time in seconds, while Date.now() counts milliseconds.
      const now = Date.now() / 1000;
      // Storing the request directly returns the token, so the test needs no mail to obtain the
      // link.
      const fr = await storeRequest(db, { email: "lien@essai.ca", message: "", lang: "fr", userId: Number(user.id) }, now, 3600);
      // The token travels after the #, a part of the address that browsers do not send to the
      // server. The page reads it and then clears it.
      await page.goto(`${service.url}/static/suppression-confirmer.html#${fr.token}`);
      assert.equal(new URL(page.url()).hash, "", "the secret leaves the address bar");
      assert.equal((await db.selectFrom("users").select("id").execute()).length, 1, "opening the link deletes nothing");
      await screenshot(page, "account-deletion-confirm-fr");
      await page.click("#del-confirm");
      await page.waitForFunction(() => document.getElementById("del-result")?.textContent !== "");
      assert.equal(await page.locator("#del-result").textContent(), "Votre compte Vitrelle et ses données ont été supprimés.");
      assert.equal(await page.locator("#del-confirm").isHidden(), true);
      assert.equal((await db.selectFrom("users").select("id").execute()).length, 0);

      // the English page with a spent link: the refusal in English, the button there for a new try
      await page.goto(`${service.url}/static/account-deletion-confirm.html#${fr.token}`);
      await page.click("#del-confirm");
      await page.waitForFunction(() => document.getElementById("del-result")?.textContent !== "");
      assert.match((await page.locator("#del-result").textContent()) ?? "", /^This link is no longer valid/);
      // After a success the button is hidden; after a refusal it must remain usable.
      assert.equal(await page.locator("#del-confirm").isEnabled(), true);
      await screenshot(page, "account-deletion-confirm-en");
    } finally {
      await browser.close();
      await service.close();
    }
  });
});

describe("the account-deletion pages with a support address", { skip }, () => {
  test("every marked place shows the address as a mail link, and the publisher line is filled", async () => {
    // The address, publisher and place are settings given at start-up, so these tests cannot share
    // the service that runs without them.
    const service = await startService({ site: { supportEmail: "aide@vitrelle.example.org", publisher: "Vitrelle inc.", place: "Québec, Canada" } });
    const { browser, page } = await browserIn(null);
    try {
      for (const path of [`${FR}?lang=fr`, EN]) {
        await page.goto(service.url + path);
        // An @ appears only once the real address is in place, so this does not stop at an empty
        // or placeholder text.
        await page.waitForFunction(() => document.querySelector("[data-contact]")?.textContent?.includes("@"));
        assert.deepEqual(await contactPlaces(page), [["aide@vitrelle.example.org", "mailto:aide@vitrelle.example.org"]], path);
        // The line joins the two settings with a dash: "Vitrelle inc." and "Québec, Canada" become
        // one text.
        assert.equal(await page.locator("[data-publisher]").innerText(), "Vitrelle inc. — Québec, Canada");
      }
      // The loop ended on the English page, which is therefore the one captured.
      await screenshot(page, "account-deletion-en-top");
    } finally {
      await browser.close();
      await service.close();
    }
  });
});
