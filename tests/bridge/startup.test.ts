// Start-up of the bridge in Node: the real engine and router on the Node platform's encrypted
// database, a fake document, a scripted service behind the web view's request function, and
// fake timers for the intervals.
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { TOKEN_KEY } from "../../src/engine/core.ts";
import { makeNative } from "../../src/native/native.ts";
import type { Native } from "../../src/native/native.ts";
import { Pont } from "../../src/bridge/pont-core.ts";
import { startPont, type PontEnv } from "../../src/bridge/pont.ts";
import type { PageWindow } from "../../src/bridge/running.ts";
import { PREFETCH_MS, SYNC_MS } from "../../src/bridge/schedule.ts";
import { BAR_ID, OFFLINE_DETAILS } from "../../src/bridge/strip.ts";
import { makeNodePlatform } from "../support/node-platform.ts";
import type { NodePlatform } from "../support/node-platform.ts";
import { FakeDocument, type FakeElement } from "../support/fake-dom.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2 June 2025, 14:00 UTC. The day
 * strings "2025-06-02" in the tests are the same day, so changing one means changing the others.
 */
const T0 = Date.UTC(2025, 5, 2, 14, 0, 0);
/**
 * Relative paths resolve against this address, and its origin separates the page's own /api/ links
 * and requests from those of other hosts.
 */
const PAGE = "http://app.test/app/";

interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/** The journal service as the web view's own request function reaches it. */
function fakeService() {
  // The handler reads its state through svc at each call, so a test can flip `down` halfway
  // through and the next request obeys. `raw` keeps the untouched arguments of every call,
  // including those that fail; `calls` keeps only requests that got past the `down` check.
  const svc = {
    down: false,
    calls: [] as Call[],
    raw: [] as [RequestInfo | URL, RequestInit | undefined][],
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      svc.raw.push([input, init]);
      // A real fetch rejects with a TypeError when the network fails, so an unreachable service
      // looks the same here as it would to the code under test.
      if (svc.down) throw new TypeError("fetch failed");
      // The base only serves relative inputs; absolute ones keep their own host. The switch below
      // looks at the path alone, so the host never changes the answer.
      const url = new URL(String(input), "http://service.test");
      const headers = (init?.headers ?? {}) as Record<string, string>;
      svc.calls.push({ method: init?.method ?? "GET", path: url.pathname + url.search, headers });
      const json = (status: number, body: unknown) =>
        new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
      switch (url.pathname) {
        case "/api/health":
        case "/api/v1/sync/status":
          return json(200, { ok: true });
        case "/api/v1/sync/pull":
          // The pull is always empty: rows that were pushed never come back with a service id. The
          // 409 test depends on this.
          return json(200, { changes: [], cursor: 0, has_more: false });
        case "/api/v1/sync/push": {
          // Every operation is acknowledged under its own op_id, which is what lets the engine's
          // pending count fall to 0 after one push.
          const ops = (JSON.parse(String(init?.body)) as { ops: { op_id: string }[] }).ops;
          return json(200, { results: ops.map((o) => ({ op_id: o.op_id, status: "applied" })) });
        }
        case "/api/v1/auth/token":
          return json(200, { token: "jeton-essai" });
        case "/api/nouveautes":
          // A successful status with a body that is not JSON, for the test that expects the page
          // to receive {} instead.
          return new Response("pas du JSON", { status: 200, headers: { "Content-Type": "text/plain" } });
        default:
          return json(404, { error: "Introuvable." });
      }
    }) as typeof fetch,
    // One status request is counted as one synchronisation; the timer tests compare these totals.
    syncs: () => svc.calls.filter((c) => c.path === "/api/v1/sync/status").length,
  };
  return svc;
}

/**
 * It has no open or send, so the request-object test can only pass if start-up has put its own
 * class on the window in place of this one.
 */
class NoXHR {}

interface Boot {
  platform: NodePlatform;
  doc: FakeDocument;
  svc: ReturnType<typeof fakeService>;
  win: PageWindow;
  started: ReturnType<typeof startPont>;
  /** the strip's line, and its details when they are open */
  strip(): { hidden: boolean; className: string; text: string; details?: string } | null;
}

/**
 * Every boot registers itself here, and afterEach empties the list and disposes the platforms, so
 * a test may boot several apps without cleaning up.
 */
const boots: Boot[] = [];

/**
 * Builds one complete app and starts it without waiting: callers await `started.ready` themselves,
 * or deliberately don't, to watch what happens during start-up. With no options it is signed out
 * and the page has no header.
 */
function boot(o: { signedIn?: boolean; env?: Partial<PontEnv>; header?: boolean } = {}): Boot {
  const platform = makeNodePlatform();
  // The token has to be in storage before startPont runs, because requests are judged signed in or
  // out even before the database is open.
  if (o.signedIn) platform.storage.set(TOKEN_KEY, "jeton-essai");
  const doc = new FakeDocument();
  if (o.header) doc.body!.appendChild(doc.createElement("header"));
  doc.body!.appendChild(doc.createElement("main"));
  const svc = fakeService();
  const win: PageWindow = {
    location: { href: PAGE },
    document: doc.asDocument(),
    navigator: {},
    fetch: svc.fetch,
    XMLHttpRequest: NoXHR as unknown as typeof XMLHttpRequest,
  };
  // `env` is spread last, so a test can replace any part of the environment, such as makeNative,
  // random or hooks.
  const started = startPont({ win, platform, ...o.env });
  const b: Boot = {
    platform,
    doc,
    svc,
    win,
    started,
    strip() {
      const el = doc.getElementById(BAR_ID);
      if (!el) return null;
      // The strip's children are the line, the control and the details, in that order; the control
      // is skipped here. The `details` key is left out entirely when closed, because the strict
      // deepEqual would tell a missing key from an undefined one.
      const [line, , details] = (el as unknown as FakeElement).childNodes;
      const shown = { hidden: el.hidden, className: el.className, text: line?.textContent ?? "" };
      return details && !details.hidden ? { ...shown, details: details.textContent } : shown;
    },
  };
  boots.push(b);
  return b;
}

/** Lets pending promise chains and database work run to their end. */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

async function post(win: PageWindow, path: string, body: unknown): Promise<Response> {
  return win.fetch(path, { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });
}

beforeEach(() => {
  // Only these three are faked. Adding setImmediate to the list would make settle hang, since
  // nobody ticks it.
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: T0 });
});

afterEach(async () => {
  // start-ups still running must reach their timers while these are fake
  await settle(100);
  mock.timers.reset();
  // splice(0) hands over all the boots and empties the shared list in one go, so the next test
  // starts with none.
  for (const b of boots.splice(0)) b.platform.dispose();
});

describe("requests and start-up", () => {
  test("a request made while the database is still opening is answered after start-up, by the router", async () => {
    // The promise's executor runs at once, so `open` is set before anyone can call it; the `!`
    // tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const gated = (p: NodePlatform): Native => {
      const n = makeNative(p);
      // The comma expression waits for the gate first and only then opens the real database, so
      // start-up stays blocked until the test calls open().
      return { ...n, openDb: async () => (await gate, n.openDb()) };
    };
    const b = boot({ env: { makeNative: gated as PontEnv["makeNative"] } });
    let answered = false;
    const pending = b.win.fetch("/api/health").then((r) => ((answered = true), r));
    await settle();
    assert.equal(answered, false);
    assert.equal(b.svc.calls.length, 0);

    open();
    const res = await pending;
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
    // the router's requester, not the page's call, reached the service
    assert.equal(b.svc.calls[0]?.path, "/api/health");
    // The page's fetch passed no headers at all, so this one can only have been added on the way.
    assert.equal(b.svc.calls[0]?.headers.Accept, "application/json");
  });

  test("signed out, what needs a sign-in is refused before the database opens; sign-in, public paths and a signed-in phone wait", async () => {
    // `early` means answered while the database is still shut. The refusal must also work for a
    // lower-case method, hence "post" in the second row. The last row repeats the first one's path
    // with a token stored: the same request then has to wait.
    const cases: { signedIn: boolean; method: string; path: string; early: boolean }[] = [
      { signedIn: false, method: "GET", path: "/api/me", early: true },
      { signedIn: false, method: "post", path: "/api/water", early: true },
      { signedIn: false, method: "POST", path: "/api/login", early: false },
      { signedIn: false, method: "POST", path: "/api/logout", early: false },
      { signedIn: false, method: "POST", path: "/api/signup", early: false },
      { signedIn: false, method: "GET", path: "/api/health", early: false },
      { signedIn: false, method: "POST", path: "/api/session/upgrade", early: false },
      { signedIn: true, method: "GET", path: "/api/me", early: false },
    ];
    for (const c of cases) {
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      const gated = (p: NodePlatform): Native => {
        const n = makeNative(p);
        return { ...n, openDb: async () => (await gate, n.openDb()) };
      };
      const b = boot({ signedIn: c.signedIn, env: { makeNative: gated as PontEnv["makeNative"] } });
      const what = `${c.method} ${c.path}${c.signedIn ? " signed in" : ""}`;
      let answer: Response | null = null;
      // fetch refuses a GET that carries a body, so only the other methods get one.
      const pending = b.win.fetch(c.path, { method: c.method, body: c.method === "GET" ? undefined : "{}" }).then((r) => (answer = r));
      await settle();
      assert.equal(answer !== null, c.early, what);
      if (answer) {
        // The type checker does not follow the assignment made inside the `then` callback and
        // still takes `answer` for null; the typed copy makes its members usable.
        const early: Response = answer;
        assert.equal(early.status, 401, what);
        assert.deepEqual(await early.json(), { error: "Connexion requise." }, what);
      }
      assert.equal(b.svc.calls.length, 0, what);
      // The gate is opened for the early cases too, so that each start-up is finished before the
      // next app boots.
      open();
      await pending;
      await b.started.ready;
    }
  });

  test("signed out, the page's request object gets the refusal before the database opens too", async () => {
    // This openDb never settles, so an answer that arrives at all was given without the database.
    const stuck = (p: NodePlatform): Native => ({ ...makeNative(p), openDb: () => new Promise(() => {}) });
    const b = boot({ env: { makeNative: stuck as PontEnv["makeNative"] } });
    const x = new b.win.XMLHttpRequest();
    let loaded = false;
    x.onload = () => (loaded = true);
    x.open("GET", "/api/me");
    x.send();
    await settle();
    assert.deepEqual([loaded, x.status, x.responseText], [true, 401, JSON.stringify({ error: "Connexion requise." })]);
  });

  test("other origins and paths outside /api/ go to the web view unchanged, without waiting", async () => {
    const stuck = (p: NodePlatform): Native => ({ ...makeNative(p), openDb: () => new Promise(() => {}) });
    const b = boot({ env: { makeNative: stuck as PontEnv["makeNative"] } });
    const init: RequestInit = { method: "GET", headers: { "X-Essai": "1" } };
    // One input for each way out: another origin although its path is under /api/, the page's own
    // origin outside /api/, and /apix/, which merely starts with the same letters. The last is a
    // URL object, to show that inputs other than strings pass through as well.
    for (const input of ["https://ailleurs.test/api/health", "/photos/a.jpg", new URL("http://app.test/apix/health")]) {
      b.svc.raw.length = 0;
      await b.win.fetch(input, init);
      assert.equal(b.svc.raw.length, 1, String(input));
      // Strict equality on objects compares identity: the very same input and init must arrive,
      // not copies with equal contents.
      assert.equal(b.svc.raw[0][0], input);
      assert.equal(b.svc.raw[0][1], init);
    }
  });

  test("an answer without JSON reaches the page as {} with the router's status", async () => {
    const b = boot();
    const res = await b.win.fetch("/api/nouveautes");
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("Content-Type"), "application/json");
    assert.equal(await res.text(), "{}");
  });

  test("a change to a row the service has not taken yet reaches the page as a 409 with its text, not a network failure", async () => {
    const b = boot({ signedIn: true });
    const { engine } = await b.started.ready;
    const uuid = "5b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    // the service takes the push but never sends the row back: it keeps its phone id
    await engine.localWrite("meals", "upsert", uuid, { day: "2025-06-02", meal_type: "Dîner", title: "Soupe", items: [] });
    // The `u:` prefix addresses the row by its phone uuid, the one just written locally.
    const res = await b.win.fetch(`/api/meals/u:${uuid}/favorite`, { method: "POST", body: "{}" });
    assert.equal(res.status, 409);
    assert.deepEqual(await res.json(), { error: "pas encore synchronisé", offline: false });
    // The refusal is made on the phone: no request for the meal may have reached the service.
    assert.equal(b.svc.calls.filter((c) => c.path.startsWith("/api/meals")).length, 0);
  });

  test("when the database cannot be opened, every /api/ request fails with that error and no strip shows", async () => {
    const broken = (p: NodePlatform): Native => ({
      ...makeNative(p),
      openDb: async () => {
        throw new Error("base illisible");
      },
    });
    // Signed in on purpose: signed out, /api/day would get the early 401 and the database error
    // would never show.
    const b = boot({ signedIn: true, env: { makeNative: broken as PontEnv["makeNative"] } });
    await assert.rejects(b.win.fetch("/api/day"), /base illisible/);
    await assert.rejects(b.win.fetch("/api/health"), /base illisible/);
    b.started.bar();
    // null means that no strip element exists in the page, which is stricter than a hidden one.
    assert.equal(b.strip(), null);
  });
});

describe("status strip", () => {
  // Each drink adds one waiting change when the service is unreachable, and the 200 shows that the
  // page gets its answer without the service.
  async function drinks(b: Boot, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const r = await post(b.win, "/api/water", { ml: 250, day: "2025-06-02", label: "Eau" });
      assert.equal(r.status, 200);
    }
  }

  /** Signed in with the service unreachable: every drink waits on the phone. */
  async function offlineWith(pending: number): Promise<Boot> {
    const b = boot({ signedIn: true, header: true });
    b.svc.down = true;
    b.platform.setConnected(false);
    await b.started.ready;
    await drinks(b, pending);
    await settle();
    return b;
  }

  test("offline, one line with and without waiting changes; what offline means behind its own control", async () => {
    const none = await offlineWith(0);
    await none.win.fetch("/api/day?day=2025-06-02");
    assert.deepEqual(none.strip(), { hidden: false, className: "off", text: "Hors ligne" });

    // Starting from 1 covers the singular and its step to the plural: one more drink below turns
    // "1 changement" into "2 changements". Starting from 2 goes to 3.
    for (const [n, text] of [
      [1, "Hors ligne · 1 changement en attente"],
      [2, "Hors ligne · 2 changements en attente"],
    ] as const) {
      const b = await offlineWith(n);
      assert.deepEqual(b.strip(), { hidden: false, className: "off", text });
      const [, more] = (b.doc.getElementById(BAR_ID) as unknown as FakeElement).childNodes;
      b.doc.click(more!);
      assert.deepEqual(b.strip(), { hidden: false, className: "off", text, details: OFFLINE_DETAILS }, "the control opens the details");
      assert.equal(more!.getAttribute("aria-expanded"), "true");
      await drinks(b, 1);
      await settle();
      assert.equal(b.strip()?.details, OFFLINE_DETAILS, "they stay open across redraws");
      assert.equal(b.strip()?.text, `Hors ligne · ${n + 1} changements en attente`);
      assert.ok(!b.svc.calls.some((c) => c.path === "/api/v1/sync/push"), "opening the details tries nothing");
      b.doc.click(more!);
      assert.equal(b.strip()?.details, undefined);
    }
  });

  test("online with 1 and 3 waiting changes, singular and plural", async () => {
    for (const [n, text] of [
      [1, "1 changement en attente d'envoi · touche pour réessayer"],
      [3, "3 changements en attente d'envoi · touche pour réessayer"],
    ] as const) {
      const b = await offlineWith(n);
      // the network is back but nothing was sent yet
      b.started.current()!.pont.online.set(true);
      b.started.bar();
      assert.deepEqual(b.strip(), { hidden: false, className: "pend", text });
    }
  });

  test("signed out, the strip is hidden whatever the network", async () => {
    const b = boot({ signedIn: false });
    b.svc.down = true;
    b.platform.setConnected(false);
    await b.started.ready;
    // Even forced offline, where a signed-in app would show "Hors ligne", the strip stays hidden.
    // Here the element does exist, unlike after a failed database opening.
    b.started.current()!.pont.online.set(false);
    b.started.bar();
    assert.equal(b.strip()?.hidden, true);
  });

  test("it sits right after the page's header, and hides once the changes reach the service", async () => {
    const b = await offlineWith(1);
    const header = b.doc.querySelector("header")!;
    assert.equal(header.nextElementSibling?.id, BAR_ID);

    b.svc.down = false;
    // The fake clock is not ticked here, so the push that follows comes from the change of
    // connection and not from an interval.
    b.platform.setConnected(true);
    await settle();
    assert.equal(b.strip()?.hidden, true);
    assert.ok(b.svc.calls.some((c) => c.path === "/api/v1/sync/push"));
  });

  test("a touch on it tries the service again at once", async () => {
    const b = await offlineWith(1);
    // Only the service comes back; the platform still reports no connection. With the clock
    // standing still too, the touch alone has to cause the push.
    b.svc.down = false;
    b.doc.click(b.doc.getElementById(BAR_ID)!);
    await settle();
    assert.ok(b.svc.calls.some((c) => c.path === "/api/v1/sync/push"));
    assert.equal(b.started.current()!.engine.state.pending, 0);
  });
});

describe("links to /api/", () => {
  test("never navigate; only the export link runs the export", async () => {
    let exports = 0;
    const b = boot({ env: { hooks: { exporter: async () => void exports++ } } });
    // Returns the span inside the link, so the click lands on a child and the handler has to find
    // the enclosing anchor.
    const link = (href: string) => {
      const a = b.doc.createElement("a");
      a.setAttribute("href", href);
      const inner = b.doc.createElement("span");
      a.appendChild(inner);
      b.doc.body!.appendChild(a);
      return inner;
    };
    // Each row gives the address, whether the click is cancelled, and the running total of
    // exports. The total goes 1, 1, 2, 2, 2: the relative and the absolute address of the page's
    // own export each add one, while the same path on another host is left to navigate.
    const cases: [string, boolean, number][] = [
      ["/api/export", true, 1],
      ["/api/day?day=2025-06-02", true, 1],
      ["http://app.test/api/export", true, 2],
      ["https://ailleurs.test/api/export", false, 2],
      ["/app/aide", false, 2],
    ];
    for (const [href, cancelled, after] of cases) {
      assert.equal(b.doc.click(link(href)).defaultPrevented, cancelled, href);
      assert.equal(exports, after, href);
    }
  });
});

describe("notifications for the router", () => {
  test("one notice, id from 300 to 1299, one second from now, texts through tr", async () => {
    // The ids agree with 300 + floor(random × 1000): 0.4999 gives 300 + 499 = 799, and 0.99999
    // gives 300 + 999 = 1299, the highest possible since random stays below 1.
    for (const [r, id] of [
      [0, 300],
      [0.4999, 799],
      [0.99999, 1299],
    ] as const) {
      const b = boot({ env: { random: () => r } });
      const { pont } = await b.started.ready;
      pont.notify!({ title: "📷 Repas analysé", body: "Repas : 420 kcal" });
      await settle();
      // The fake clock has not moved since notify was called, so Date.now() + 1000 can be compared
      // exactly.
      assert.deepEqual(b.platform.scheduled, [
        { id, title: "📷 Repas analysé", body: "Repas : 420 kcal", when: { at: Date.now() + 1000 }, allowWhileIdle: true },
      ]);
    }
  });
});

describe("timers", () => {
  let prefetches = 0;
  let journalReads = 0;
  let failNext = false;
  /** the next journal prefetch leaves an answer missing */
  let journalShort = false;
  // Does nothing until the first beforeEach replaces it, so afterEach can call it unconditionally.
  let restore = () => {};

  beforeEach(() => {
    prefetches = 0;
    journalReads = 0;
    failNext = false;
    journalShort = false;
    // The stubs go on the prototype before any app boots, so every Pont made in these tests uses
    // them and no real prefetch runs. The call is counted before it may throw, so failed tries
    // count too.
    const m = mock.method(Pont.prototype, "prefetchTraining", async () => {
      prefetches++;
      if (failNext) {
        // The flag clears itself: one failure, then success again.
        failNext = false;
        throw new Error("préchargement raté");
      }
      return true;
    });
    const j = mock.method(Pont.prototype, "prefetchJournal", async () => {
      journalReads++;
      const short = journalShort;
      journalShort = false;
      // false reports that an answer is missing, true that the journal is complete; like the
      // failure above, a short read happens once.
      return !short;
    });
    restore = () => {
      m.mock.restore();
      j.mock.restore();
    };
  });
  afterEach(() => restore());

  // Ticks one synchronisation interval at a time and lets its work finish before the next. A
  // single large tick would fire the intervals back to back, with no chance for the promises
  // between them to run.
  async function minutes(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      mock.timers.tick(SYNC_MS);
      await settle();
    }
  }

  test("the training prefetch runs after a successful synchronisation at most every 30 minutes", async () => {
    const b = boot({ signedIn: true });
    await b.started.ready;
    await settle();
    assert.equal(prefetches, 1, "after the start-up synchronisation");
    assert.equal(PREFETCH_MS, 30 * 60_000);

    // The first prefetch ran with the clock at its start. After 30 ticks exactly 30 minutes have
    // passed, which is not yet enough; the 31st tick passes the limit.
    await minutes(30);
    assert.equal(prefetches, 1, "not again within 30 minutes");
    await minutes(1);
    assert.equal(prefetches, 2, "again after more than 30 minutes");
    // One synchronisation at start-up and 31 from the ticks make 32, so the prefetch was held back
    // by its own limit and not by a lack of synchronisations.
    assert.ok(b.svc.syncs() >= 32);
  });

  test("a failed prefetch is tried again at the next successful synchronisation", async () => {
    // Set before booting, because the start-up synchronisation already triggers the first
    // prefetch.
    failNext = true;
    const b = boot({ signedIn: true });
    await b.started.ready;
    await settle();
    assert.equal(prefetches, 1);
    await minutes(1);
    assert.equal(prefetches, 2);
    await minutes(1);
    // The second try succeeded, so the 30-minute limit applies again and the third synchronisation
    // adds none.
    assert.equal(prefetches, 2);
    assert.ok(b.svc.syncs() >= 3);
  });

  test("the journal's answers come with every prefetch, and one left missing is read again at the next synchronisation", async () => {
    journalShort = true;
    const b = boot({ signedIn: true });
    await b.started.ready;
    await settle();
    assert.deepEqual([journalReads, prefetches], [1, 1]);
    await minutes(1);
    // Both counters move: a missing journal answer makes the training prefetch run again too.
    assert.deepEqual([journalReads, prefetches], [2, 2], "an answer was missing: tried again");
    await minutes(1);
    assert.deepEqual([journalReads, prefetches], [2, 2], "all came: not before 30 minutes");
  });

  test("a sign-in during the page's life prefetches within seconds, without waiting for the minute", async () => {
    const b = boot({ signedIn: false });
    await b.started.ready;
    await settle();
    assert.equal(journalReads, 0);
    assert.equal((await post(b.win, "/api/login", { email: "ana@example.com", password: "mot-de-passe-long" })).status, 200);
    // Five seconds is far short of the minute, so the regular synchronisation cannot be what
    // triggered this read.
    mock.timers.tick(5_000);
    await settle();
    assert.equal(journalReads, 1);
  });

  test("the 60-second synchronisation skips while the page is hidden, and never runs signed out", async () => {
    const b = boot({ signedIn: true });
    await b.started.ready;
    await settle();
    const atStart = b.svc.syncs();
    b.doc.visibilityState = "hidden";
    await minutes(3);
    assert.equal(b.svc.syncs(), atStart);
    b.doc.visibilityState = "visible";
    await minutes(1);
    // The hidden minutes are not made up for: exactly one synchronisation follows once the page is
    // visible.
    assert.equal(b.svc.syncs(), atStart + 1);

    const out = boot({ signedIn: false });
    await out.started.ready;
    await minutes(2);
    assert.equal(out.svc.syncs(), 0);
  });

  test("offline, the 15-second recheck brings the app back and sends what waits", async () => {
    const b = boot({ signedIn: true });
    // The platform stays connected here, so the app has to learn that it is offline from its
    // failing requests.
    b.svc.down = true;
    await b.started.ready;
    await post(b.win, "/api/water", { ml: 300, day: "2025-06-02" });
    await settle();
    const { pont, engine } = b.started.current()!;
    assert.equal(pont.online.isOnline, false);
    assert.equal(engine.state.pending, 1);

    b.svc.down = false;
    // The 60-second interval has not come round yet at 15 seconds, so the recheck itself must
    // restore the online state and send the drink.
    mock.timers.tick(15_000);
    await settle();
    assert.equal(pont.online.isOnline, true);
    assert.equal(engine.state.pending, 0);
    assert.equal(b.strip()?.hidden, true);
  });
});
