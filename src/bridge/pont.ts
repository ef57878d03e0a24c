// The bridge's start-up: opens the local database, builds the engine and the router, takes over
// the page's request function and request object, watches the page, and starts the timers and
// the status strip. Written against its environment so that it runs in Node as in a page.
import { Engine, TOKEN_KEY } from "../engine/core.ts";
import type { Answer } from "../engine/local-answers.ts";
import { makeNative, type Native } from "../native/native.ts";
import type { Platform } from "../platform/types.ts";
import { tr } from "../shared/tr.ts";
import { signInNeeded } from "./account.ts";
import * as config from "./config.ts";
import type { BuildSettings } from "./config.ts";
import { exporter } from "./exporter.ts";
import { makeHttp, makeRemote } from "./http.ts";
import { intercept } from "./intercept.ts";
import { Online } from "./online.ts";
import { photoLoader } from "./photos/loader.ts";
import { Pont, type RequestOptions } from "./pont-core.ts";
import { ignore } from "./ignore.ts";
import type { Bridge, FetchFn, Hooks, PageWindow, Running, Timers } from "./running.ts";
import { schedule } from "./schedule.ts";
import { strip, whenLoaded } from "./strip.ts";
import { watchPage } from "./watchers.ts";

const NOTICE_MIN_ID = 300;

export interface PontEnv {
  win: PageWindow;
  platform: Platform;
  makeNative?: (platform: Platform) => Native;
  settings?: BuildSettings;
  hooks?: Hooks;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
}

const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

/** Starts the bridge in the given page; call once, first thing in the page's head. */
export function startPont(env: PontEnv): Bridge {
  const { win, platform } = env;
  const hooks: Hooks = { ...env.hooks };
  const timers = env.timers ?? REAL_TIMERS;
  const now = env.now ?? (() => Date.now());
  // the web view's own request function, kept for the bridge's requests
  const nativeFetch: FetchFn = win.fetch.bind(win);
  // no page inside the app registers a service worker or web push
  remove(win.navigator, "serviceWorker");
  remove(win, "PushManager");
  const isApi = (url: URL) => url.origin === new URL(win.location.href).origin && url.pathname.startsWith("/api/");

  let running: Running | null = null;
  const bar = strip(win.document, () => running);
  const native = (env.makeNative ?? makeNative)(platform);
  // the sign-in secure storage keeps, read without waiting for the database
  const token = native.secure.get(TOKEN_KEY).catch(() => null);
  async function start(): Promise<Running> {
    running = await build(env, native, nativeFetch, { bar, carte: () => hooks.carte?.(bridge), now });
    const visible = () => win.document.visibilityState !== "hidden";
    schedule({ running, bridge, platform, hooks, timers, now, visible, bar });
    return running;
  }
  // start-up runs on while the rest is installed; what uses `bridge` runs only after its first wait
  const ready = start();
  ready.catch(ignore);
  const bridge: Bridge = { ready, current: () => running, bar, win };
  hooks.exporter ??= exporter;
  hooks.photo ??= photoLoader({ ready, base: () => running?.base ?? "", token: () => running?.engine.token ?? null }, nativeFetch);

  /** Signed out, what needs a sign-in is refused at once: the log-in screen needs no local data. */
  async function handle(method: string, url: URL, opts: RequestOptions): Promise<Answer> {
    const refused = running ? null : signInNeeded(method.toUpperCase(), url.pathname, await token);
    if (refused) return refused;
    const { pont } = await ready;
    return pont.handle(method, url.pathname + url.search, opts);
  }
  intercept(win, nativeFetch, { handle, isApi, bar });
  watchPage(win, bridge, hooks, isApi);
  whenLoaded(win.document, bar, timers);
  return bridge;
}

interface Redraw {
  bar(): void;
  carte(): void;
  now(): number;
}

/** Opens the database and builds the engine and the router, published to the page as `__pont`. */
async function build(env: PontEnv, native: Native, nativeFetch: FetchFn, redraw: Redraw): Promise<Running> {
  const { platform } = env;
  const settings = env.settings ?? {
    VARIANT: config.VARIANT, SERVER: config.SERVER, VERSION: config.VERSION, testServer: config.testServer,
  };
  const opened = await native.openDb();
  const remote = makeRemote(settings.SERVER, nativeFetch);
  let pont: Pont | null = null;
  const redrawAll = () => {
    redraw.bar();
    redraw.carte();
  };
  const online = new Online({ remote, netStatus: () => platform.network.getStatus(), onChange: redrawAll });
  /** the end of the last synchronisation seen to go through */
  let syncedAt: number | null = null;
  const engine = new Engine({
    db: opened.db,
    http: makeHttp(remote),
    secure: native.secure,
    onChange: () => {
      // only a synchronisation that went through says the service is reachable: a change written
      // on the phone offline (its count of changes waiting) leaves the phase "ok" and says nothing
      const { phase, lastOk } = engine.state;
      if (pont && phase === "ok" && lastOk !== syncedAt) {
        syncedAt = lastOk;
        online.syncOk();
        // the service is back: photos kept offline need not wait for the page's next request
        if (engine.token) pont.processPhotos().catch(ignore);
      }
      redraw.bar();
    },
  });
  await engine.init();
  pont = new Pont({
    engine,
    remote,
    online,
    onState: redrawAll,
    notify: notifier(native, env.random ?? Math.random, redraw.now),
    testServer: settings.testServer,
    foods: async () => {
      const db = await platform.shipped.open("foods");
      return (sql: string, params: readonly (string | number)[]) => db.query(sql, params);
    },
  });
  const running: Running = { engine, pont, native, dbInfo: opened.info, base: settings.SERVER };
  env.win.__pont = {
    engine, pont, VERSION: settings.VERSION, VARIANT: settings.VARIANT, base: settings.SERVER, dbInfo: opened.info,
  };
  return running;
}

/** A local notification one second later, its texts translated; ids from `NOTICE_MIN_ID`. */
function notifier(native: Native, random: () => number, now: () => number) {
  return (n: { title: string; body: string }): void => {
    const id = NOTICE_MIN_ID + Math.floor(random() * 1000);
    native.notif
      .schedule([{ id, title: tr(n.title), body: tr(n.body), when: { at: now() + 1000 }, allowWhileIdle: true }])
      .catch(ignore);
  };
}

/** Deletes a property wherever it is defined on the object's prototype chain. */
function remove(target: object, name: string): void {
  for (let o: object | null = target; o; o = Object.getPrototypeOf(o) as object | null) {
    if (Object.prototype.hasOwnProperty.call(o, name)) {
      try {
        delete (o as Record<string, unknown>)[name];
      } catch {
        // a locked property stays: nothing else to do
      }
    }
  }
}

