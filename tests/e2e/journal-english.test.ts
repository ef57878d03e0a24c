// The journal page in English, in the browser page and with the bridge: every screen that a
// fresh account reaches shows no French text the dictionary lacks, and the page's own requests
// still reach the service whatever form their headers take.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { freshEmail, openJournal, screenshot, waitForSignedIn, type Journal, type Where } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * `browserMissing()` gives a reason or nothing. `??` looks at `dist` only in the second case, and
 * the path is relative to the directory the tests run from. `node:test` shows a string in `skip`
 * as the reason and runs the suite when it is `false`.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");
const NAME = "Camille";

// The suite is registered twice, each time with its own service and browser page. `at` also picks
// the screenshot suffix and decides whether the offline test exists.
for (const at of ["/", "/app/"] as Where[]) {
  describe(`the journal page in English at ${at}`, { skip }, () => {
    let service: Running;
    let j: Journal;
    // For example, `shot("login")` names its picture `i18n-login-site-en` at "/" and
    // `i18n-login-app-en` at "/app/", so the two runs do not share a name.
    const shot = (name: string) => screenshot(j.page, `i18n-${name}-${at === "/" ? "site" : "app"}-en`);

    before(async () => {
      service = await startService();
      j = await openJournal({ at, lang: "en", service });
      await j.page.waitForSelector("#li-form");
    });
    after(async () => {
      // `?.` covers a `before` that failed half-way: a page that never opened must not hide the
      // first error or keep the service from closing.
      await j?.close();
      await service?.close();
    });

    // The tests of this suite share one page and depend on their order. This one needs a
    // signed-out page, the next creates the account, and the later ones use it.
    test("the log-in and sign-up screens", async () => {
      await expectNoMissing(j.page);
      await shot("login");
      await j.page.click("#li-signup");
      await j.page.waitForSelector("#su-form");
      await expectNoMissing(j.page);
      await shot("signup");
    });

    test("a sign-up whose headers are a Headers object reaches the service", async () => {
      // The function runs inside the browser page, so it goes through the `fetch` that the page
      // has at that moment. It cannot see the test's variables, which is why the name and the
      // address are passed as an argument.
      const status = await j.page.evaluate(
        async (a) => {
          const r = await fetch("/api/signup", {
            method: "POST",
            headers: new Headers({ "content-type": "application/json", "x-requested-with": "fetch" }),
            body: JSON.stringify({ ...a, password: "une phrase solide", goal: 2000, consent: true }),
          });
          return r.status;
        },
        { name: NAME, email: freshEmail() },
      );
      assert.equal(status, 200);
      // The sign-up bypassed the page's own form, so the screen still shows the signed-out state.
      // The reload makes start-up run again with the new session.
      await j.page.reload();
      await waitForSignedIn(j.page);
    });

    test("every tab of a fresh account", async () => {
      // The tabs are read from the page instead of being listed here, so a new tab is covered
      // without a change. Hidden ones are left out because a click on them would wait until it
      // timed out.
      const tabs = await j.page.$$eval("#nav button[data-screen]:not([hidden])", (bs) => bs.map((b) => b.getAttribute("data-screen")!));
      // Without this floor, a selector that matched nothing would give an empty loop and a test
      // that passes without looking at a screen.
      assert.ok(tabs.length >= 4, `tabs: ${tabs.join(", ")}`);
      for (const tab of tabs) {
        await j.page.click(`#nav button[data-screen="${tab}"]`);
        await j.page.waitForLoadState("networkidle");
        await shot(tab);
        // the header's button holds the name the user typed: data, not a text of the page
        await expectNoMissing(j.page, [`👤 ${NAME}`]);
      }
    });

    if (at === "/app/") {
      test("offline, the bridge's status strip and refusals are English", async () => {
        // The setting holds for the whole browser context, so the `finally` below must undo it
        // even when an assertion fails.
        await j.page.context().setOffline(true);
        try {
          const answers = await j.page.evaluate(async (day) => {
            const headers = { "Content-Type": "application/json", "X-Requested-With": "fetch" };
            const water = await fetch("/api/water", { method: "POST", headers, body: JSON.stringify({ ml: 250, day, label: "Eau" }) });
            const menu = await fetch("/api/menu/semaine", { headers });
            const refusal = ((await menu.json()) as { error: string }).error;
            // the page shows a refusal as text: the layer translates it like any other
            const line = document.createElement("p");
            line.textContent = refusal;
            document.body.append(line);
            // The pause gives the translation layer time to replace the text of the new paragraph.
            // `line.textContent` is read afterwards, so the answer holds what the reader would
            // see, not the raw refusal.
            await new Promise((done) => setTimeout(done, 300));
            return { water: water.status, menu: menu.status, line: line.textContent };
          }, new Date().toISOString().slice(0, 10));
          // With the network off, these statuses cannot come from the service. The water entry is
          // accepted (200), while the menu is refused (503) with a text to show.
          assert.deepEqual(answers, {
            water: 200,
            menu: 503,
            line: "Weekly menu and grocery list: online only for now. Reconnect to see or change them.",
          });
          const strip = await j.page.locator("#pont-bar").innerText();
          // Either wording passes: the strip may start with "Offline · " or with a count such as
          // "1 change waiting to be sent".
          assert.match(strip, /^(Offline · |\d+ changes? waiting to be sent)/);
          await expectNoMissing(j.page, [`👤 ${NAME}`]);
        } finally {
          await j.page.context().setOffline(false);
        }
      });
    }
  });
}
