// The journal page's request function against faults (no service, a 500, an answer that is not
// JSON, refusals with and without `must_setup`, an ended session), and the one-time upgrade of
// an older page's token, in Chromium against the real service.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import { browserMissing } from "../support/browser.ts";
import { signup, tokenFor } from "../support/service.ts";
import { freshEmail, journalSuite, openJournal, signUpInPage, waitForSignedIn, type Journal } from "../support/journal-page.ts";

const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/**
 * One shape for both endings: `value` belongs to a success, `message` and `status` to a failure.
 * Cases can then be compared whole with `deepEqual`.
 */
interface Outcome {
  ok: boolean;
  value?: unknown;
  message?: string;
  status?: number;
}

/** Calls the page's `api` on a faulted path and reports what the caller sees. */
function call(page: Page, path: string, quiet = false): Promise<Outcome> {
  // Both endings are turned into a plain object inside the page. A rejection that crossed to the
  // test by itself would arrive as a new error, without the `status` field the page put on it.
  return page.evaluate(
    ({ path, quiet }) =>
      window.api(path, { quiet }).then(
        (value) => ({ ok: true, value }),
        (e: Error & { status?: number }) => ({ ok: false, message: e.message, status: e.status }),
      ),
    { path, quiet },
  );
}

/**
 * `isVisible` answers at once and does not wait, so it describes the page exactly as the previous
 * step left it.
 */
const signedIn = (page: Page) => page.locator("#nav").isVisible();

describe("the request function's status rules at /", { skip }, () => {
  let j: Journal;
  before(async () => {
    j = await openJournal();
    await signUpInPage(j, "Maëlle");
  });
  after(() => j?.close());

  test("every request says the user's own day and comes from the page's script", async () => {
    // The wait is set up before the call in the same `Promise.all`. Started after the call, it
    // could miss a request that had already left.
    const [request] = await Promise.all([
      j.page.waitForRequest((r) => new URL(r.url()).pathname === "/api/me"),
      j.page.evaluate(() => window.api("/api/me")),
    ]);
    // The expected day comes from the page's own `today()`, so the header is compared with the
    // browser's calendar and not with that of the test process.
    const day = await j.page.evaluate(() => window.today());
    assert.deepEqual([request.headers()["x-local-day"], request.headers()["x-requested-with"]], [day, "fetch"]);
  });

  test("failures that keep the user signed in", async () => {
    // Builds a route handler that answers with the given status and JSON body, for the cases where
    // the body's content matters.
    const json = (status: number, body: unknown) => (r: Route) => r.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
    // Each case holds its label, the fault, the `quiet` flag and the expected outcome. A lost
    // connection gives status 0, a failure without a readable text gives "Erreur" and the status,
    // and a 200 that is not JSON gives an empty object. The 401 stays harmless here because it is
    // quiet; the last test of this suite shows the loud one.
    const cases: [string, (r: Route) => Promise<void>, boolean, Outcome][] = [
      [
        "no service",
        (r) => r.abort("connectionrefused"),
        false,
        { ok: false, message: "Impossible de joindre le service. Vérifie ta connexion et réessaie.", status: 0 },
      ],
      ["a 500 page that is not JSON", (r) => r.fulfill({ status: 500, contentType: "text/html", body: "<h1>Oups</h1>" }), false, { ok: false, message: "Erreur 500", status: 500 }],
      ["a 502 with the service's text", json(502, { error: "Service IA indisponible." }), false, { ok: false, message: "Service IA indisponible.", status: 502 }],
      ["a success that is not JSON", (r) => r.fulfill({ status: 200, contentType: "text/plain", body: "pas du JSON" }), false, { ok: true, value: {} }],
      ["a 403 without must_setup", json(403, { error: "Réservé aux coachs." }), false, { ok: false, message: "Réservé aux coachs.", status: 403 }],
      ["a quiet 401 without text", json(401, {}), true, { ok: false, message: "Erreur 401", status: 401 }],
    ];
    for (const [why, fault, quiet, expected] of cases) {
      await j.page.route("**/api/essai", fault);
      const got = await call(j.page, "/api/essai", quiet);
      // The fault is removed before the next case adds its own to the same path, so each call
      // meets exactly one handler.
      await j.page.unroute("**/api/essai");
      assert.deepEqual(got, expected, why);
      // Checked after each case and not once at the end, so that the label names the fault that
      // signed the user out.
      assert.equal(await signedIn(j.page), true, `${why}: still signed in`);
    }
  });

  test("a 403 with must_setup puts the set-up screen in place of the current one", async () => {
    // The status is the same as in the "Réservé aux coachs." case above; only `must_setup` in the
    // body makes the page change screens.
    await j.page.route("**/api/essai", (r) =>
      r.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Termine la configuration.", must_setup: true }) }),
    );
    // The caller still gets the rejection with the service's text, even though the page has moved
    // to another screen.
    const got = await call(j.page, "/api/essai");
    await j.page.unroute("**/api/essai");
    assert.deepEqual(got, { ok: false, message: "Termine la configuration.", status: 403 });
    await j.page.waitForSelector("#st-form");
    assert.equal(await j.page.locator("#nav").isHidden(), true);
    // The refusal was made up by the route, and the account itself did not change. A reload
    // therefore brings back the signed-in page that the next test needs.
    await j.page.reload();
    await waitForSignedIn(j.page);
  });

  test("a 401 during use forgets the profile and shows the log-in screen", async () => {
    // The empty object carries no text, so "Session expirée" below comes from the page. This test
    // leaves the page signed out and therefore comes last in the suite.
    await j.page.route("**/api/essai", (r) => r.fulfill({ status: 401, contentType: "application/json", body: "{}" }));
    const got = await call(j.page, "/api/essai");
    await j.page.unroute("**/api/essai");
    assert.deepEqual(got, { ok: false, message: "Session expirée", status: 401 });
    await j.page.waitForSelector("#li-form");
    // Reads the state behind the screen too: a log-in form drawn over a kept `me` or a visible
    // menu would fail here.
    assert.deepEqual(await j.page.evaluate(() => [window.me, document.getElementById("nav")?.hidden, document.getElementById("who")?.hidden]), [null, true, true]);
  });
});

describe("an older page's token at start-up", { skip }, () => {
  // The tests share the suite's service, but each opens its page through `suite.open()`, so the
  // stored keys of one do not reach the other.
  const suite = journalSuite();
  before(suite.start);
  after(suite.close);

  /** Opens "/" with the older page's keys stored, and counts the upgrade requests sent. */
  async function withOldKeys(token: string): Promise<{ j: Journal; upgrades: (string | undefined)[] }> {
    const j = await suite.open();
    const upgrades: (string | undefined)[] = [];
    // The listener is attached before the reload, so the first upgrade request is counted. It
    // stays on afterwards, and the returned array keeps growing when a test reloads again.
    j.page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/session/upgrade") upgrades.push(r.headers()["x-token"]);
    });
    // Local storage belongs to an origin, so the page must already be open there before the keys
    // are written. The reload then makes start-up find them.
    await j.page.evaluate((t) => {
      localStorage.setItem("tok", t);
      localStorage.setItem("acct", "7");
    }, token);
    await j.page.reload();
    return { j, upgrades };
  }

  const oldKeys = (j: Journal) => j.page.evaluate(() => [localStorage.getItem("tok"), localStorage.getItem("acct")]);

  test("a known token signs the browser in, once; both keys are gone", async () => {
    const email = freshEmail("ancien");
    // The account is created straight on the service, not through the page, so the browser can
    // only get its session from the token.
    await signup(suite.service.url, { email, password: "une phrase solide", name: "Odile" });
    const token = await tokenFor(suite.service.url, email, "une phrase solide");
    const { j, upgrades } = await withOldKeys(token);
    await waitForSignedIn(j.page);
    assert.equal(await j.page.locator("#who").innerText(), "👤 Odile");
    assert.deepEqual(await oldKeys(j), [null, null]);
    // The second start has no token left. It must sign in with the session alone, and `upgrades`
    // must still hold one entry.
    await j.page.reload();
    await waitForSignedIn(j.page);
    assert.deepEqual(upgrades, [token], "sent once, with the token");
  });

  test("a refused token still removes both keys and leads to the log-in screen", async () => {
    const { j, upgrades } = await withOldKeys("jeton-inconnu");
    await j.page.waitForSelector("#li-form");
    assert.deepEqual(await oldKeys(j), [null, null]);
    // A second start shows that the refused token is not tried again: the list below still has a
    // single entry.
    await j.page.reload();
    await j.page.waitForSelector("#li-form");
    assert.deepEqual(upgrades, ["jeton-inconnu"]);
  });
});
