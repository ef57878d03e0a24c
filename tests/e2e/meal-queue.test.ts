// The meal photo queue in Chromium at "/app/": a photo chosen offline waits on the phone across a
// reload and becomes a meal with a notification when the network returns; a provider that keeps
// failing leaves it in "erreur"; the meal's photo is loaded with the account's token.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { aiSettings } from "../../server/config.ts";
import { TEST_OFF } from "../../src/bridge/refusals.ts";
import { browserMissing } from "../support/browser.ts";
import { modelAnswer, startFakeAi, type FakeAi } from "../support/fake-ai.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, waitForSignedIn, type Journal, type Lang } from "../support/journal-page.ts";
import { mealPng } from "../support/meal-photo.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * A missing browser gives its own reason first. Otherwise the suites run only when the built page
 * for "/app/" exists.
 */
const skip = browserMissing() ?? (existsSync("dist/app/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/**
 * The calories have a decimal on purpose: the notification is expected to show 480 for 480.4.
 */
const ESTIMATE = {
  title: "Tourtière",
  items: [{ name: "Tourtière", portion: "1 pointe", calories: 480.4, protein: 20, carbs: 35, fat: 28 }],
  confidence: "moyenne",
  note: "",
};
/**
 * Meant for `fake.fallback` and not for the queue of single answers, so it applies to each request
 * until the fallback is replaced.
 */
const DOWN = { status: 503, body: "surchargé" };

/**
 * One waiting photo as the bridge lists it. In these tests `status` goes from "attente" to
 * "erreur", `tries` counts the failed analyses, and `meal_type` is settled when the photo is
 * taken.
 */
interface Queued {
  id: string;
  day: string;
  meal_type: string;
  tries: number;
  status: string;
  last_error: string;
}

/**
 * Both additions are optional because a newly loaded page does not have them at once: `__pont`
 * appears when the bridge has started, and `__shown` comes from the script installed in `before`.
 */
type BridgeWindow = Window & { __pont?: { pont: { photos(): Promise<Queued[]> } }; __shown?: { title: string; body: string }[] };

/**
 * Throws when the bridge has not started, so after a reload the tests first wait for the page to
 * be ready.
 */
const queued = (page: Page) => page.evaluate(() => (window as BridgeWindow).__pont!.pont.photos());

/** Waits until the queue's listing satisfies the test (the page's own wait cannot await a listing). */
async function until(page: Page, ok: (rows: Queued[]) => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The list is tested before the clock, so the condition is tried at least once. The error
  // message reads the queue again and may show a later state than the one that was refused.
  while (!ok(await queued(page))) {
    if (Date.now() > end) throw new Error(`queue still ${JSON.stringify(await queued(page))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as BridgeWindow).__pont);
}

/** The shell's worker is active, so that the page opens without a network. */
async function shellCached(j: Journal): Promise<void> {
  // A worker that is already there will not raise the event again, so the existing ones are looked
  // at before waiting.
  const sw = j.browser.context.serviceWorkers()[0] ?? (await j.browser.context.waitForEvent("serviceworker"));
  // The code runs inside the worker, where `self.registration` is its own registration. It looks
  // every 50 ms, and goes on looking while there is no active worker or it is still activating.
  await sw.evaluate(`new Promise((done) => {
    const check = () => (self.registration.active?.state === "activated" ? done() : setTimeout(check, 50));
    check();
  })`);
}

async function choosePhoto(page: Page): Promise<void> {
  await page.click('#nav [data-screen="add"]');
  await page.setInputFiles("#add-gal-file", { name: "repas.png", mimeType: "image/png", buffer: mealPng() });
}

for (const lang of ["fr", "en"] as Lang[]) {
  describe(`the photo queue at /app/ in ${lang}`, { skip }, () => {
    let fake: FakeAi;
    let service: Running;
    let j: Journal;
    // One entry for each request to "/photos/": the authorization header, or undefined when there
    // was none.
    const photoRequests: (string | undefined)[] = [];

    before(async () => {
      fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
      service = await startService({ ai: aiSettings({ GEMINI_API_KEY: "k", GEMINI_BASE_URL: `${fake.url}/v1beta` }) });
      j = await openJournal({ at: "/app/", lang, service });
      // Permissions are granted to an origin, so this needs the address of the started service.
      await j.browser.context.grantPermissions(["notifications"], { origin: service.url });
      // the notifications the platform shows, kept where the test can read them
      await j.browser.context.addInitScript(() => {
        const shown: { title: string; body: string }[] = [];
        (window as BridgeWindow).__shown = shown;
        // Replaces the real method in the page: nothing appears on the system, and each call made
        // there is recorded with an empty body when it has none.
        ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body ?? "" });
        };
      });
      j.page.on("request", (r) => {
        // Playwright gives header names in lower case, hence "authorization".
        if (new URL(r.url()).pathname.startsWith("/photos/")) photoRequests.push(r.headers()["authorization"]);
      });
      await signUpInPage(j, "Camille");
      await shellCached(j);
    });
    after(async () => {
      await j?.close();
      await service?.close();
      await fake?.close();
    });

    test("online, the bridge forwards the photo as chosen and the review follows", async () => {
      const { page } = j;
      // Emptied in place, so that index 0 is the request this test causes.
      fake.seen.length = 0;
      await choosePhoto(page);
      await page.waitForSelector(".draft");
      assert.equal(await page.inputValue("#dr-title"), "Tourtière");
      // The second part of the request carries the picture. Equal base64 text means that the bytes
      // were not resized or encoded again on the way.
      assert.equal(fake.seen[0]?.body.contents[0].parts[1].inline_data.data, mealPng().toString("base64"));
      // A photo analysed directly leaves nothing in the queue, which the next test relies on when
      // it expects a single entry.
      assert.deepEqual(await queued(page), []);
    });

    test("a photo chosen offline waits across a reload and becomes a meal when the network returns", async () => {
      const { page } = j;
      await j.browser.context.setOffline(true);
      await choosePhoto(page);
      // A kept photo uses the same dialog and the same class as a failure. The title and the icon
      // checked below tell the two apart.
      await page.waitForSelector("#busybox.failed");
      const said = await page.textContent("#busytext");
      assert.match(said ?? "", lang === "fr" ? /^📷 Photo gardée sur le téléphone\./ : /^📷 Photo kept on the phone\./);
      assert.equal(await page.textContent("#busytitle"), lang === "fr" ? "Photo gardée pour plus tard" : "Photo kept for later", "kept, not failed");
      assert.equal(await page.locator("#busybox .ring").innerText(), "📷");
      await screenshot(page, `queue-offline-${lang}`);
      if (lang === "en") await expectNoMissing(page, ["👤 Camille"]);
      await page.click("#busy-close");
      await page.click('#nav [data-screen="today"]');
      await page.waitForSelector("#photos-waiting");
      assert.equal(
        await page.textContent("#photos-waiting"),
        lang === "fr"
          ? "📷 1 photo en attente d'analyse : le repas sera ajouté tout seul au retour du réseau."
          : "📷 1 photo waiting for analysis: the meal will be added on its own when the network returns.",
      );
      const [row] = await queued(page);
      const day = await page.evaluate(() => window.today());
      // No attempt is counted while the network is off, so the photo still has all its tries when
      // it returns.
      assert.deepEqual([row?.day, row?.status, row?.tries], [day, "attente", 0]);

      const reloaded = await page.reload();
      // Shows that the page came from the worker, which is the only way it can open with the
      // network cut.
      assert.equal(reloaded?.fromServiceWorker(), true);
      await bridgeReady(page);
      assert.deepEqual((await queued(page)).map((r) => r.id), [row!.id], "the photo survived the reload");

      // Cleared before the network returns, because the queue may send the photo at once and that
      // request must be the only one counted.
      fake.seen.length = 0;
      await j.browser.context.setOffline(false);
      // The entry leaves the queue once the photo has become a meal, so an empty list is the
      // signal that the work is done.
      await until(page, (rows) => rows.length === 0);
      assert.equal(fake.seen.length, 1, "analysed once");
      assert.match(fake.seen[0].body.system_instruction.parts[0].text, lang === "fr" ? /français canadien/ : /Canadian English/, "asked in the reader's language");
      const meals = await page.evaluate(async (d) => (await (await fetch(`/api/day?day=${d}`)).json()).meals, day);
      const meal = meals.find((m: { title: string }) => m.title === "Tourtière");
      assert.equal(meal?.meal_type, row!.meal_type, "at the meal of the moment the photo was taken");
      assert.match(meal?.photo ?? "", /^[0-9a-f]{32}\.png$/);
      // Waited for separately: an empty queue does not mean that the notification has already been
      // recorded.
      await page.waitForFunction(() => ((window as BridgeWindow).__shown ?? []).length > 0);
      const [notice] = await page.evaluate(() => (window as BridgeWindow).__shown!);
      // The stored type has a capital and the message does not. "Dîner" becomes "dîner", used as
      // it is in French and looked up as "lunch" in English.
      const mealName = row!.meal_type.toLowerCase();
      assert.deepEqual(
        notice,
        lang === "fr"
          ? { title: "📷 Repas analysé", body: `Tourtière : 480 kcal, ajouté à ${mealName} du ${day}. Touche pour vérifier.` }
          : { title: "📷 Meal analysed", body: `Tourtière: 480 kcal, added to ${{ déjeuner: "breakfast", dîner: "lunch", souper: "supper", collation: "snack" }[mealName]} on ${day}. Tap to check.` },
      );

      // the meal's photo, as a page shows it, comes through the bridge with the token
      photoRequests.length = 0;
      const loaded = await page.evaluate(async (name) => {
        const img = document.createElement("img");
        img.setAttribute("src", `/photos/${name}`);
        document.body.append(img);
        // Only a successful load ends this wait. If the bare address is refused first, that raises
        // an error event, and the wait goes on until the bridge's image arrives.
        await new Promise((done) => img.addEventListener("load", done, { once: true }));
        return { src: img.getAttribute("src") ?? "", width: img.naturalWidth };
      }, meal.photo);
      // The page set a "/photos/" address, so a blob address here shows that the bridge fetched
      // the file and replaced the source.
      assert.match(loaded.src, /^blob:/);
      assert.equal(loaded.width, 320);
      // the browser may start on the bare address before the bridge takes the image over; only the bridge's load counts
      const withToken = photoRequests.filter((auth) => auth !== undefined);
      assert.equal(withToken.length, 1);
      assert.match(withToken[0] ?? "", /^Bearer \S+$/);
    });

    test("a provider failing three times leaves the photo in erreur with its message", async () => {
      const { page } = j;
      await j.browser.context.setOffline(true);
      await choosePhoto(page);
      await page.waitForSelector("#busybox.failed");
      await page.click("#busy-close");
      // Set while the network is still off: the photo is then already in the queue, and its first
      // attempt meets the failing provider.
      fake.fallback = DOWN;
      await j.browser.context.setOffline(false);
      // a restart forgets the 60 s spacing: each start-up's synchronisation tries the photo again
      for (let tries = 1; tries <= 3; tries++) {
        // Each count is waited for exactly, so an attempt has been recorded before the next
        // reload. Three tries need two reloads, and the last count is left as it stands.
        await until(page, (rows) => rows[0]?.tries === tries);
        if (tries < 3) {
          await page.reload();
          await waitForSignedIn(page);
        }
      }
      const [row] = await queued(page);
      assert.deepEqual([row?.status, row?.tries], ["erreur", 3]);
      assert.equal(row?.last_error, TEST_OFF[0]![1], "the test service's text for an analysis it cannot make");
      // Puts the normal answer back so that the failure does not outlast this test.
      fake.fallback = modelAnswer("gemini", JSON.stringify(ESTIMATE));
    });
  });
}
