// The bridge in Chromium, from "/app/" of the real service: interception, the request object
// replacement, and a drink logged offline that survives a reload and reaches the service.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { activeWorker, browserMissing, launch, type Browser } from "../support/browser.ts";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

/**
 * A value from browserMissing() other than null or undefined decides alone; the built bridge is
 * looked for after that, by a path relative to the working directory. A string skips the suite
 * with that text as the reason, false lets it run.
 */
const skip = browserMissing() ?? (existsSync("dist/app/pont.js") ? false : "dist/app absent : lance « npm run build » d'abord.");

/**
 * Playwright gives header names in lower case, so the tests look up "x-lang" and not "X-Lang".
 */
interface Seen {
  url: string;
  headers: Record<string, string>;
}

/**
 * The body stays text because a Response cannot cross page.evaluate, and because one test compares
 * it character by character with "{}".
 */
interface PageAnswer {
  status: number;
  text: string;
}

type HandleFn = (...args: unknown[]) => Promise<unknown>;
/**
 * The bridge is optional here because a freshly loaded document does not have it yet; bridgeReady
 * waits for it.
 */
type BridgeWindow = Window & { __pont?: { pont: { handle: HandleFn } } };

/** A request made by the page's own script, as the journal page makes them. */
function pageFetch(page: Page, path: string, init: { method?: string; body?: unknown } = {}): Promise<PageAnswer> {
  // The callback runs in the page and cannot see this module's variables, so path, method and body
  // travel as its argument. The fetch it calls is therefore the one the bridge has put in place,
  // not Node's.
  return page.evaluate(
    async ({ path, method, body }) => {
      const r = await fetch(path, {
        method,
        headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: r.status, text: await r.text() };
    },
    { path, method: init.method ?? "GET", body: init.body },
  );
}

async function bridgeReady(page: Page): Promise<void> {
  // Needed after every load, the reload included: a new document starts with a new window, and the
  // object of the previous one is gone.
  await page.waitForFunction(() => !!(window as BridgeWindow).__pont);
}

function strip(page: Page): Promise<{ hidden: boolean; className: string; line: string } | null> {
  // Returns plain values, since the element itself cannot leave the page. A page without the strip
  // gives null, which the caller's checks on hidden and className then report as a failure.
  return page.evaluate(() => {
    const el = document.getElementById("pont-bar");
    return el && { hidden: el.hidden, className: el.className, line: el.querySelector(".bar-line")?.textContent ?? "" };
  });
}

describe("the bridge in /app/", { skip }, () => {
  let service: Running;
  let browser: Browser;
  let page: Page;
  // Shared by the tests and filled by the listener set in before(). A test that counts empties it
  // in place, because the listener keeps pushing to this same array.
  const seen: Seen[] = [];
  const refused: string[] = [];

  before(async () => {
    service = await startService();
    browser = await launch();
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // Both listeners are attached before goto, so that requests and policy refusals of the very
    // first load are recorded too.
    page.on("request", (r) => seen.push({ url: r.url(), headers: r.headers() }));
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`${service.url}/app/`);
    await bridgeReady(page);
  });

  after(async () => {
    // The optional calls matter when before() failed halfway: the browser may then not exist
    // although the service does.
    await browser?.close();
    await service?.close();
  });

  // Compares the path alone, without origin or query. A request the router answers by itself never
  // becomes a network request of the page, so it leaves no entry here.
  const sent = (path: string) => seen.filter((s) => new URL(s.url).pathname === path);

  test("the page, its scripts, the SQLite worker and its WASM run under the service's content policy", async () => {
    // the journal page's start-up asked for the profile and drew the log-in screen
    await page.waitForSelector("#li-form");
    const me = await pageFetch(page, "/api/me");
    assert.equal(me.status, 401, "the router answered from the local database");
    // This check must run before the test that calls another origin, because that one provokes a
    // policy refusal on purpose.
    assert.deepEqual(refused, []);
  });

  test("own-origin /api/ requests go through the router, other requests do not", async () => {
    seen.length = 0;
    const me = await pageFetch(page, "/api/me");
    assert.equal(me.status, 401);
    assert.equal(JSON.parse(me.text).error, "Connexion requise.");
    assert.equal(sent("/api/me").length, 0, "answered by the router without the service");

    const health = await pageFetch(page, "/api/health");
    assert.equal(health.status, 200);
    // pageFetch sets no x-lang header, so finding one shows that the bridge built this request.
    // The stylesheet below is the counter-check: same helper, no such header.
    assert.equal(sent("/api/health")[0]?.headers["x-lang"], "fr", "sent by the router's requester");

    await pageFetch(page, "/app/app.css");
    assert.equal(sent("/app/app.css").length, 1);
    assert.equal(sent("/app/app.css")[0]?.headers["x-lang"], undefined);

    // another origin's "/api/" is the page's own fetch, which the service's policy then refuses;
    // the router would have answered it through its requester
    const other = `${service.url.replace("127.0.0.1", "localhost")}/api/health`;
    const outcome = await page.evaluate(async (u) => {
      const blocked = new Promise<string>((done) =>
        document.addEventListener("securitypolicyviolation", (e) => done(`${e.effectiveDirective} ${e.blockedURI}`), { once: true }),
      );
      const answered = await fetch(u).then(
        (r) => `status ${r.status}`,
        () => "refused",
      );
      return { answered, blocked: await blocked };
    }, other);
    assert.deepEqual(outcome, { answered: "refused", blocked: `connect-src ${other}` });
  });

  test("an answer without JSON reaches the page as {}", async () => {
    // The interception sits at the network, below the bridge: the router's outgoing request gets
    // plain text, and what pageFetch returns shows what the bridge made of it. It is removed again
    // so that later requests meet the real service.
    await page.route("**/api/nouveautes", (r) => r.fulfill({ status: 200, contentType: "text/plain", body: "pas du JSON" }));
    const a = await pageFetch(page, "/api/nouveautes");
    await page.unroute("**/api/nouveautes");
    assert.deepEqual(a, { status: 200, text: "{}" });
  });

  test("the request object: handler order, headers, abort, and pass-through", async () => {
    const result = await page.evaluate(async () => {
      const order: string[] = [];
      const x = new XMLHttpRequest();
      // The handlers write into one list, so the assertion covers their order as well as their
      // number. A native object would also report state 1 at open() and run both load listeners;
      // the replacement reports state 4 once and keeps the last listener.
      x.upload.onload = () => order.push("upload");
      x.onreadystatechange = () => order.push(`state ${x.readyState}`);
      x.addEventListener("load", () => order.push("load"));
      x.open("GET", "/api/health");
      await new Promise<void>((done) => {
        x.addEventListener("load", () => (order.push("load, second handler"), done()));
        x.send();
      });

      // an aborted request calls nothing, even once the router has answered
      const router = (window as BridgeWindow).__pont!.pont;
      const handle = router.handle;
      let finished!: () => void;
      const answered = new Promise<void>((r) => (finished = r));
      // Wraps the router so the test knows when the aborted request has been answered. The signal
      // goes through setTimeout because code awaiting handle() continues in microtasks, which run
      // first: a handler called by mistake would already be in the list when it is checked.
      router.handle = async (...args) => {
        try {
          return await handle.apply(router, args);
        } finally {
          setTimeout(finished, 0);
        }
      };
      const calls: string[] = [];
      const y = new XMLHttpRequest();
      y.onload = () => calls.push("load");
      y.onerror = () => calls.push("error");
      y.onreadystatechange = () => calls.push("readystatechange");
      y.open("GET", "/api/health");
      y.send();
      y.abort();
      await answered;
      // Puts the router's own method back, as the page is shared with the following tests.
      router.handle = handle;

      // A path outside /api/ takes the pass-through. The expected calls hold load alone, so a
      // readystatechange handler set before open() is not called for such a request.
      const z = new XMLHttpRequest();
      const zCalls: string[] = [];
      z.onreadystatechange = () => zCalls.push("readystatechange");
      await new Promise<void>((done) => {
        z.onload = () => (zCalls.push("load"), done());
        z.open("GET", "/app/app.css");
        z.send();
      });
      return {
        order,
        status: x.status,
        body: x.responseText,
        type: x.getResponseHeader("CONTENT-TYPE"),
        other: x.getResponseHeader("X-Other"),
        all: x.getAllResponseHeaders(),
        aborted: calls,
        plain: { calls: zCalls, status: z.status, css: z.responseText.includes("#pont-bar"), state: z.readyState },
      };
    });
    // a second "load" registration replaced the first
    assert.deepEqual(result.order, ["upload", "state 4", "load, second handler"]);
    assert.equal(result.status, 200);
    assert.deepEqual(JSON.parse(result.body), { ok: true });
    // The name was asked for in capitals, so the lookup ignores case. A header the answer lacks
    // gives null, not an empty string.
    assert.equal(result.type, "application/json");
    assert.equal(result.other, null);
    assert.equal(result.all, "content-type: application/json\r\n");
    assert.deepEqual(result.aborted, []);
    assert.deepEqual(result.plain, { calls: ["load"], status: 200, css: true, state: 4 });
  });

  test("the page has no service worker or push facility of its own", async () => {
    // Tested with "in" because a property left with an undefined value would still count as
    // support for code that checks this way.
    const left = await page.evaluate(() => ({ sw: "serviceWorker" in navigator, push: "PushManager" in window }));
    assert.deepEqual(left, { sw: false, push: false });
  });

  test("a drink logged offline survives a reload without network and reaches the service when it returns", async () => {
    const account = { email: `hors-ligne-${Date.now()}@essai.ca`, password: "motdepasse-solide" };
    // A second client on the same account, outside the page. It reads the service directly, so its
    // answers cannot come from the phone's local database.
    const owner = await signedInBrowser(service.url, account);
    // The worker must be active before the network is cut: the offline reload below is served by
    // it.
    await activeWorker(page.context());

    const login = await pageFetch(page, "/api/login", { method: "POST", body: account });
    assert.equal(login.status, 200, login.text);
    // Built from local date parts, since toISOString() would give the UTC day: at 20:30 in a zone
    // five hours behind UTC that is already tomorrow.
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    // one online read, so the day's water answer is known on the phone
    assert.equal((await pageFetch(page, `/api/water?day=${day}`)).status, 200);

    await browser.context.setOffline(true);
    const logged = await pageFetch(page, "/api/water", { method: "POST", body: { ml: 250, day, label: "Eau" } });
    assert.equal(logged.status, 200, logged.text);
    assert.equal(JSON.parse(logged.text).total_ml, 250);

    const reloaded = await page.reload();
    assert.equal(reloaded?.fromServiceWorker(), true, "the page came from the shell's cache");
    await bridgeReady(page);
    const info = await page.evaluate(() => (window as unknown as { __pont: { dbInfo: unknown } }).__pont.dbInfo);
    assert.deepEqual(info, { encrypted: false, note: "Chiffrement indisponible (ce navigateur ne peut pas chiffrer la base locale)." });
    const water = await pageFetch(page, `/api/water?day=${day}`);
    assert.equal(water.status, 200, water.text);
    // The network is still cut and the reload discarded the page's memory, so these 250 ml can
    // only have come from storage that outlives the document.
    assert.equal(JSON.parse(water.text).total_ml, 250);
    const shown = await strip(page);
    assert.equal(shown?.hidden, false);
    assert.equal(shown?.className, "off");
    assert.equal(shown?.line, "Hors ligne · 1 changement en attente");

    await browser.context.setOffline(false);
    // The strip hiding is the signal that nothing waits any more. Reading the service earlier
    // could overtake the change still on its way.
    await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true);
    const online = await owner("GET", `/api/water?day=${day}`);
    assert.equal(online.status, 200);
    assert.equal(online.json.total_ml, 250);
    // The entries are compared besides the total, so a change sent twice would show as two rows.
    assert.deepEqual(
      online.json.entries.map((e: { ml: number; label: string }) => [e.ml, e.label]),
      [[250, "Eau"]],
    );
  });
});
