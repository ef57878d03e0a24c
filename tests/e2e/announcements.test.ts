// The announcements switch of the Profile screen in Chromium, end to end: the page subscribes with
// the service's key, the administrator's announcement goes through a push service of our own on
// loopback (which checks the signature and decrypts it with the device's key), reaches the site's
// worker through the DevTools protocol, shows its notification, and a tap brings the journal back.
// Chromium's own push service is out of reach here, so the page's PushManager is a stand-in whose
// subscription is a device of that loopback service; everything after it is the real path.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { BrowserContext, Page, Worker } from "playwright-core";
import { adminAnnounce } from "../../server/push/admin.ts";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, type Journal, type Lang } from "../support/journal-page.ts";
import { startPushService, type Device, type PushService } from "../support/push-service.ts";
import { startService, type Running } from "../support/service.ts";

const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

const ANNONCE = {
  fr: { title: "Nouvelle version", body: "Des nouveautés t'attendent dans Vitrelle." },
  en: { title: "New version", body: "Something new awaits you in Vitrelle." },
};
const T = {
  fr: { on: "Annonces activées 🔔", off: "Annonces désactivées", denied: "Notifications refusées dans le navigateur." },
  en: { on: "Announcements on 🔔", off: "Announcements off", denied: "Notifications blocked in the browser." },
};
const STAND_IN_KEY = "essai_push";

/**
 * PushManager as a browser with a reachable push service gives it: this device's subscription,
 * kept in the page's storage so that it outlives a reload. A string: the test's compiler would name
 * the functions of a function given here, and the page lacks its helper.
 */
const standIn = (sub: Device["subscription"]): string => `(() => {
  if (!("PushManager" in window)) return;
  const sub = ${JSON.stringify(sub)};
  const stored = () => JSON.parse(localStorage.getItem(${JSON.stringify(STAND_IN_KEY)}) || "null");
  const made = (bytes) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(bytes).buffer },
    toJSON: () => sub,
    unsubscribe: async () => (localStorage.removeItem(${JSON.stringify(STAND_IN_KEY)}), true),
  });
  PushManager.prototype.getSubscription = async function () {
    const s = stored();
    return s ? made(s.key) : null;
  };
  PushManager.prototype.subscribe = async function (o) {
    const bytes = Array.from(new Uint8Array(o.applicationServerKey));
    localStorage.setItem(${JSON.stringify(STAND_IN_KEY)}, JSON.stringify({ key: bytes, visible: o.userVisibleOnly === true }));
    return made(bytes);
  };
})()`;

const folder = mkdtempSync(join(tmpdir(), "vitrelle-annonces-"));
const newsFile = join(folder, "nouveautes.json");
// one minor entry: the popup stays shut over the screens
writeFileSync(newsFile, JSON.stringify({
  entries: [{ version: 4, majeure: false, date: "2026-12-20", titre: "Essai", items: ["Une ligne"], annonce: ANNONCE.fr, en: { titre: "Test", items: ["One line"], annonce: ANNONCE.en } }],
}));

async function openProfile(page: Page): Promise<void> {
  await page.click('#nav [data-screen="settings"]');
  await page.waitForSelector("#news-card");
}

/** The id of the site's worker registration at "/", for the DevTools protocol. */
async function registrationId(context: BrowserContext, page: Page, scope: string): Promise<{ send(data: string): Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const seen: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => seen.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  const deadline = Date.now() + 5000;
  while (!seen.some((r) => r.scopeURL === scope && !r.isDeleted)) {
    if (Date.now() > deadline) throw new Error(`no worker registration at ${scope}: ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const id = seen.find((r) => r.scopeURL === scope && !r.isDeleted)!.registrationId;
  return { send: (data) => cdp.send("ServiceWorker.deliverPushMessage", { origin: new URL(scope).origin, registrationId: id, data }).then(() => undefined) };
}

type Shown = { title: string; body: string; tag: string };

/** The worker's notifications, once there are `n` or `ms` have passed. */
async function notifications(sw: Worker, n: number, ms = 5000): Promise<Shown[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const list = (await sw.evaluate(`self.registration.getNotifications().then((ns) => ns.map((x) => ({ title: x.title, body: x.body, tag: x.tag })))`)) as Shown[];
    if (list.length === n || Date.now() > deadline) return list;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Delivers `data` and returns the notifications once one shows. On a loaded machine Chromium now
 * and then drops a message the protocol delivers, with no error: it is delivered once more then.
 */
async function pushed(sw: Worker, worker: { send(data: string): Promise<void> }, data: string): Promise<Shown[]> {
  await worker.send(data);
  const first = await notifications(sw, 1);
  if (first.length > 0) return first;
  await worker.send(data);
  return notifications(sw, 1, 15000);
}

/**
 * A tap on the notification. Chromium gives a script-made click no right to focus or open a
 * window, so those two calls are recorded instead of made; which one the worker makes, and with
 * which page, is what a tap decides.
 */
async function tap(sw: Worker): Promise<{ focused?: string; opened?: string }> {
  return (await sw.evaluate(`(async () => {
    const seen = {};
    WindowClient.prototype.focus = function () { seen.focused = this.url; return Promise.resolve(this); };
    Object.getPrototypeOf(self.clients).openWindow = function (url) { seen.opened = url; return Promise.resolve(null); };
    const [n] = await self.registration.getNotifications();
    try { self.dispatchEvent(new NotificationEvent("notificationclick", { notification: n })); } catch {}
    for (let i = 0; i < 100 && !seen.focused && !seen.opened; i++) await new Promise((r) => setTimeout(r, 20));
    return seen;
  })()`)) as { focused?: string; opened?: string };
}

describe("announcements by push in the browser", { skip }, () => {
  let service: Running;
  let push: PushService;
  let agent: Agent;
  const pages: Journal[] = [];

  before(async () => {
    push = await startPushService();
    agent = new Agent({ ca: push.ca });
    service = await startService({ push: { keys: null, subject: "mailto:aide@vitrelle.example.org" }, newsFile });
  });
  after(async () => {
    for (const j of pages) await j.close();
    agent?.destroy();
    await service?.close();
    await push?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  for (const lang of ["fr", "en"] as Lang[]) {
    test(`${lang}: subscribe, receive the announcement in the device's language, tap, unsubscribe`, async () => {
      const j = await openJournal({ service, lang });
      pages.push(j);
      const { context } = j.browser;
      const device = push.device(`page-${lang}`);
      await context.addInitScript({ content: standIn(device.subscription) });
      await signUpInPage(j);
      await openProfile(j.page);
      const box = j.page.locator("#pnews");
      await j.page.waitForSelector("#pnews:not([disabled])");
      assert.equal(await box.isChecked(), false);

      // refused in the browser: nothing subscribes
      await context.clearPermissions();
      await box.click();
      await j.page.waitForFunction((t) => document.getElementById("pnmsg")?.textContent === t, T[lang].denied);
      assert.equal(await box.isChecked(), false);
      assert.equal(await j.page.evaluate((k) => localStorage.getItem(k), STAND_IN_KEY), null);

      await context.grantPermissions(["notifications"], { origin: service.url });
      await box.click();
      await j.page.waitForFunction((t) => document.getElementById("pnmsg")?.textContent === t, T[lang].on);
      await j.page.$eval("#news-card", (el) => el.scrollIntoView({ block: "center" }));
      await screenshot(j.page, `announcements-${lang}`);
      const asked = JSON.parse((await j.page.evaluate((k) => localStorage.getItem(k), STAND_IN_KEY)) ?? "null") as { key: number[]; visible: boolean };
      const config = (await (await fetch(`${service.url}/api/push/config`)).json()) as { vapid_public: string };
      assert.deepEqual(asked, { key: [...Buffer.from(config.vapid_public, "base64url")], visible: true }, "visible notifications only, with the service's key as raw bytes");
      const row = await service.service.db.selectFrom("push_subscriptions").select(["lang", "label"]).where("endpoint", "=", device.subscription.endpoint).executeTakeFirst();
      assert.deepEqual(row, { lang, label: "Navigateur" });

      // the state comes back from the service at the next visit
      await j.page.reload();
      await openProfile(j.page);
      await j.page.waitForSelector("#pnews:not([disabled])");
      assert.equal(await box.isChecked(), true);

      const outcome = await adminAnnounce(service.service.db, service.service.config, 4, agent);
      assert.equal(outcome.removed, 0);
      assert.deepEqual(push.refused, []);
      const delivered = push.delivered.find((d) => d.device === device.id);
      assert.deepEqual(delivered?.message, { ...ANNONCE[lang], version: 4 });

      const sw = await activeWorker(context);
      const worker = await registrationId(context, j.page, `${service.url}/`);
      assert.deepEqual(await pushed(sw, worker, JSON.stringify(delivered?.message)), [{ ...ANNONCE[lang], tag: "annonce-4" }]);
      // the journal open: it is brought forward
      assert.deepEqual(await tap(sw), { focused: `${service.url}/` });
      assert.deepEqual(await notifications(sw, 0), [], "the tapped notification is closed");
      // no journal open (another page of the site is not the journal): it opens. That page is the
      // deletion card's "Détails", the public deletion page, in the reader's language.
      const details = await j.page.$$eval("#app a[href*='suppression']", (links) => links.map((a) => a.getAttribute("href")));
      assert.deepEqual(details, ["/static/suppression-compte.html"]);
      await j.page.goto(`${service.url}${details[0]}`);
      await j.page.waitForURL(lang === "en" ? /\/static\/account-deletion\.html/ : /\/static\/suppression-compte\.html$/);
      await pushed(sw, worker, JSON.stringify(delivered?.message));
      assert.deepEqual(await tap(sw), { opened: `${service.url}/` });

      await j.page.goto(`${service.url}/`);
      await openProfile(j.page);
      await j.page.waitForSelector("#pnews:checked:not([disabled])");
      await box.click();
      await j.page.waitForFunction((t) => document.getElementById("pnmsg")?.textContent === t, T[lang].off);
      assert.equal(await j.page.evaluate((k) => localStorage.getItem(k), STAND_IN_KEY), null, "unsubscribed on the device");
      const left = await service.service.db.selectFrom("push_subscriptions").select("id").where("endpoint", "=", device.subscription.endpoint).execute();
      assert.deepEqual(left, []);
      if (lang === "en") await expectNoMissing(j.page);
      // the signed-out start's 401 on /api/me is the page's own sign-in check
      assert.deepEqual(j.errors.filter((e) => !e.includes("status of 401")), []);
    });
  }

  test("at /app/, a notification of the shell's worker (a push, a reminder) brings /app/ back, not the site's page", async () => {
    const j = await openJournal({ service, at: "/app/" });
    pages.push(j);
    await j.browser.context.grantPermissions(["notifications"], { origin: service.url });
    const sw = await activeWorker(j.browser.context);
    assert.equal(new URL(sw.url()).pathname, "/app/sw.js");
    const worker = await registrationId(j.browser.context, j.page, `${service.url}/app/`);
    assert.deepEqual(await pushed(sw, worker, JSON.stringify({ ...ANNONCE.fr, version: 4 })), [{ ...ANNONCE.fr, tag: "annonce-4" }]);
    assert.deepEqual(await tap(sw), { focused: `${service.url}/app/` });
    await j.page.goto(`${service.url}/`);
    assert.deepEqual(await pushed(sw, worker, "pas du JSON"), [{ title: "Vitrelle", body: "pas du JSON", tag: "" }], "a message not ours is shown as it came");
    assert.deepEqual(await tap(sw), { opened: `${service.url}/app/` });
  });

  test("the box stays off where announcements cannot work, and says why", async () => {
    const off = await startService();
    try {
      const cases: { where: "/" | "/app/"; on: Running; lang: Lang; says: string }[] = [
        { where: "/", on: off, lang: "fr", says: "Les notifications seront bientôt disponibles." },
        { where: "/", on: off, lang: "en", says: "Notifications will be available soon." },
        // the bridge withholds workers and push inside the app
        { where: "/app/", on: service, lang: "fr", says: "Ce navigateur ne supporte pas les notifications." },
      ];
      for (const c of cases) {
        const j = await openJournal({ service: c.on, at: c.where, lang: c.lang });
        try {
          await signUpInPage(j);
          await openProfile(j.page);
          await j.page.waitForFunction((t) => document.getElementById("pnmsg")?.textContent === t, c.says);
          assert.equal(await j.page.locator("#pnews").isDisabled(), true, `${c.where} ${c.lang}`);
          await j.page.$eval("#news-card", (el) => el.scrollIntoView({ block: "center" }));
          await screenshot(j.page, `announcements-off-${c.where === "/" ? "site" : "app"}-${c.lang}`);
        } finally {
          await j.close();
        }
      }
    } finally {
      await off.close();
    }
  });
});
