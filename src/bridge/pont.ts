// The bridge's start-up: opens the local database, builds the engine and the router, takes over
// the page's request function and request object so that every "/api/" request of the page's
// origin goes to the router, runs the timers and events that keep the replica synchronised, and
// draws the status strip. Written against its environment so that it runs in Node as in a page.

import { Engine } from "../engine/core.ts";
import type { SyncResult } from "../engine/core.ts";
import { makeHttp, makeRemote } from "./http.ts";
import { makeNative } from "../native/native.ts";
import type { DbInfo, Native } from "../native/native.ts";
import type { Platform } from "../platform/types.ts";
import { Pont } from "./pont-core.ts";
import type { RequestOptions } from "./pont-core.ts";
import * as config from "./config.ts";
import type { BuildSettings } from "./config.ts";
import { tr } from "../shared/tr.ts";
import type { Answer } from "./types.ts";

export const BAR_ID = "pont-bar";
export const SYNC_MS = 60_000;
export const INVITE_MS = 5_000;
export const RECHECK_MS = 15_000;
export const HC_MS = 15 * 60_000;
export const PREFETCH_MS = 30 * 60_000;
export const NOTICE_MIN_ID = 300;

const OFFLINE_TEXT = "Hors ligne · repas, eau et poids restent notés sur le téléphone";
const OFFLINE_TAIL =
  ". Séances d'entraînement : OK hors ligne. Photos : analysées au retour du réseau. Code-barres et stats : en ligne seulement.";

/** What start-up built; hooks and `__pont` read it. */
export interface Running {
  engine: Engine;
  pont: Pont;
  native: Native;
  dbInfo: DbInfo;
  base: string;
}

/** The bridge as later modules see it, including before start-up has ended. */
export interface Bridge {
  ready: Promise<Running>;
  current(): Running | null;
  bar(): void;
  win: PageWindow;
}

/** Page-side functions that other modules add; each is called only when present. */
export interface Hooks {
  /** Loads a "/photos/" image of the page with the account's token. */
  photo?(img: Element, bridge: Bridge): void;
  /** Runs the data export for the user. */
  exporter?(bridge: Bridge): Promise<unknown>;
  /** Draws or refreshes the phone settings card. */
  carte?(bridge: Bridge): void;
  /** One Health Connect import run. */
  hcRun?(bridge: Bridge): Promise<unknown>;
  /** The Health Connect invitation check. */
  hcAccueil?(bridge: Bridge): Promise<unknown>;
}

/** Router operations that a later module adds. */
interface RouterExtras {
  prefetchTraining?(): Promise<boolean>;
}

export interface Published {
  engine: Engine;
  pont: Pont;
  VERSION: string;
  VARIANT: string;
  base: string;
  dbInfo: DbInfo;
}

type FetchFn = typeof fetch;

/** The parts of the page's window the bridge uses and replaces. */
export interface PageWindow {
  location: { href: string };
  document: Document;
  navigator: object;
  fetch: FetchFn;
  XMLHttpRequest: typeof XMLHttpRequest;
  MutationObserver?: typeof MutationObserver;
  __pont?: Published;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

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

export interface Started {
  ready: Promise<Running>;
  bridge: Bridge;
  bar(): void;
}

const ignore = (): void => {};

/** The status strip's text, or null when it is hidden. */
export function barText(s: { signedIn: boolean; online: boolean; pending: number; phase: string }): string | null {
  const offline = !s.online;
  if (!s.signedIn || (!offline && !s.pending && s.phase !== "syncing")) return null;
  if (offline) return OFFLINE_TEXT + (s.pending ? ` · ${s.pending} en attente` : "") + OFFLINE_TAIL;
  if (s.phase === "syncing") return "Synchronisation…";
  return `${s.pending} ${s.pending > 1 ? "changements" : "changement"} en attente d'envoi · touche pour réessayer`;
}

/** The body the page reads: the answer's JSON text, "{}" when it has none. */
export function answerText(a: Answer): string {
  return a.json === null || a.json === undefined ? "{}" : JSON.stringify(a.json);
}

/** Statuses whose responses cannot carry a body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

function answerResponse(a: Answer): Response {
  return new Response(NULL_BODY.has(a.status) ? null : answerText(a), {
    status: a.status,
    headers: { "Content-Type": "application/json" },
  });
}

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (Array.isArray(h)) for (const [k, v] of h) out[k] = v;
  else if (h instanceof Headers) h.forEach((v, k) => (out[k] = v));
  else Object.assign(out, h);
  return out;
}

/** The router takes JSON text or a form; other bodies the page may send are read as text. */
async function bodyOf(body: unknown): Promise<RequestOptions["body"]> {
  if (body === null || body === undefined) return undefined;
  if (typeof body === "string" || body instanceof FormData) return body;
  if (body instanceof URLSearchParams) return body.toString();
  return new Response(body as BodyInit).text();
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function isRequest(input: RequestInfo | URL): input is Request {
  return typeof input === "object" && !(input instanceof URL) && typeof input.method === "string";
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

type XhrEvent = { type: string; target: unknown };
type XhrHandler = ((ev: XhrEvent) => void) | null;

/** Handlers by event type; registering one replaces any earlier one of that type. */
class HandlerSlots {
  protected slots = new Map<string, XhrHandler>();
  addEventListener(type: string, handler: XhrHandler): void {
    this.slots.set(type, handler);
  }
  removeEventListener(type: string, handler: XhrHandler): void {
    if (this.slots.get(type) === handler) this.slots.delete(type);
  }
  protected fire(type: string): void {
    const h = this.slots.get(type);
    if (h) h.call(this, { type, target: this });
  }
  get onload(): XhrHandler {
    return this.slots.get("load") ?? null;
  }
  set onload(h: XhrHandler) {
    this.slots.set("load", h);
  }
  get onerror(): XhrHandler {
    return this.slots.get("error") ?? null;
  }
  set onerror(h: XhrHandler) {
    this.slots.set("error", h);
  }
}

class UploadPart extends HandlerSlots {
  run(type: string): void {
    this.fire(type);
  }
}

/** Starts the bridge in the given page; call once, first thing in the page's head. */
export function startPont(env: PontEnv): Started {
  const { win, platform } = env;
  const doc = win.document;
  const settings = env.settings ?? { VARIANT: config.VARIANT, SERVER: config.SERVER, VERSION: config.VERSION, testServer: config.testServer };
  const hooks = env.hooks ?? {};
  const timers: Timers = env.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
  };
  const now = env.now ?? (() => Date.now());
  const random = env.random ?? Math.random;
  const buildNative = env.makeNative ?? makeNative;
  const pageOrigin = () => new URL(win.location.href).origin;

  // the web view's own request facilities, kept for the bridge's requests
  const nativeFetch: FetchFn = win.fetch.bind(win);
  const NativeXHR = win.XMLHttpRequest;

  // no page inside the app registers a service worker or web push
  remove(win.navigator, "serviceWorker");
  remove(win, "PushManager");

  let engine: Engine | null = null;
  let pont: Pont | null = null;
  let running: Running | null = null;

  function isApi(url: URL): boolean {
    return url.origin === pageOrigin() && url.pathname.startsWith("/api/");
  }

  function place(el: HTMLElement): void {
    const header = doc.querySelector("header");
    if (header?.parentNode) {
      if (header.nextElementSibling !== el) header.parentNode.insertBefore(el, header.nextSibling);
    } else if (doc.body && doc.body.firstElementChild !== el) {
      doc.body.insertBefore(el, doc.body.firstChild);
    }
  }

  function sync(): Promise<SyncResult | null> {
    return engine ? engine.syncNow().catch(() => null) : Promise.resolve(null);
  }

  function bar(): void {
    if (!doc.body || !engine || !pont) return;
    let el = doc.getElementById(BAR_ID);
    if (!el) {
      el = doc.createElement("div");
      el.id = BAR_ID;
      el.setAttribute("role", "status");
      el.addEventListener("click", () => {
        pont?.retryNow();
        void sync().then(bar);
        bar();
      });
      place(el);
    }
    const text = barText({
      signedIn: !!engine.token,
      online: pont.online,
      pending: engine.state.pending || 0,
      phase: engine.state.phase,
    });
    if (text === null) {
      el.hidden = true;
      return;
    }
    el.hidden = false;
    el.className = pont.online ? "pend" : "off";
    el.textContent = text;
  }

  const signedIn = () => !!engine?.token;
  const visible = () => doc.visibilityState !== "hidden";

  let lastPrefetch = 0;
  async function prefetch(): Promise<void> {
    const router = pont as (Pont & RouterExtras) | null;
    if (!router?.prefetchTraining || now() - lastPrefetch <= PREFETCH_MS) return;
    lastPrefetch = now();
    try {
      await router.prefetchTraining();
    } catch {
      lastPrefetch = 0;
    }
  }

  async function syncThenPrefetch(): Promise<void> {
    if ((await sync())?.ok) await prefetch();
  }

  async function hcAuto(): Promise<void> {
    try {
      if (!hooks.hcRun || !engine || !running?.native.health) return;
      if ((await engine.meta("hc_on")) !== "1") return;
      await hooks.hcRun(bridge);
    } catch {
      // a background import reports through its own message, never here
    }
  }

  let hcTente = false;
  function invite(): void {
    if (!hooks.hcAccueil) return;
    if (signedIn()) hcTente = true;
    hooks.hcAccueil(bridge).catch(ignore);
  }

  function notify(n: { title: string; body: string }): void {
    if (!running) return;
    const id = NOTICE_MIN_ID + Math.floor(random() * 1000);
    running.native.notif
      .schedule([{ id, title: tr(n.title), body: tr(n.body), when: { at: now() + 1000 }, allowWhileIdle: true }])
      .catch(ignore);
  }

  async function start(): Promise<Running> {
    const native = buildNative(platform);
    const opened = await native.openDb();
    const remote = makeRemote(settings.SERVER, nativeFetch);
    const eng = new Engine({
      db: opened.db,
      http: makeHttp(remote),
      secure: native.secure,
      onChange: () => {
        if (pont && eng.state.phase === "ok") pont.syncOk();
        bar();
      },
    });
    await eng.init();
    engine = eng;
    pont = new Pont({
      engine: eng,
      remote,
      netStatus: () => platform.network.getStatus(),
      onState: () => {
        bar();
        hooks.carte?.(bridge);
      },
      notify,
      testServer: settings.testServer,
    });
    const router = pont;
    running = { engine: eng, pont: router, native, dbInfo: opened.info, base: settings.SERVER };
    win.__pont = {
      engine: eng,
      pont: router,
      VERSION: settings.VERSION,
      VARIANT: settings.VARIANT,
      base: settings.SERVER,
      dbInfo: opened.info,
    };

    if (signedIn()) void syncThenPrefetch();
    timers.setInterval(() => {
      if (signedIn() && !hcTente) invite();
    }, INVITE_MS);
    timers.setInterval(() => {
      if (signedIn() && visible()) void syncThenPrefetch();
    }, SYNC_MS);
    platform.app
      .onResume(() => {
        router.retryNow();
        if (signedIn()) void sync();
        void hcAuto().then(() => timers.setTimeout(invite, 800));
      })
      .catch(ignore);
    platform.network
      .onChange((status) => {
        if (!status.connected) return;
        router.retryNow();
        void router
          .recheck()
          .catch(() => false)
          .then(() => (signedIn() ? sync() : null));
      })
      .catch(ignore);
    timers.setInterval(() => {
      if (router.online) return;
      void router
        .recheck()
        .catch(() => false)
        .then((back) => (back && signedIn() ? sync() : null));
    }, RECHECK_MS);
    bar();
    void hcAuto().then(() => timers.setTimeout(invite, 1500));
    timers.setInterval(() => {
      if (visible()) void hcAuto();
    }, HC_MS);
    return running;
  }

  // start-up runs on while the rest of the bridge is installed; everything above that uses
  // `bridge` runs only after start-up's first wait
  const ready = start();
  ready.catch(ignore);
  const bridge: Bridge = { ready, current: () => running, bar, win };

  // the page's request function and request object
  async function pageFetch(...args: Parameters<FetchFn>): Promise<Response> {
    const [input, init] = args;
    const url = new URL(urlOf(input), win.location.href);
    if (!isApi(url)) return nativeFetch(...args);
    const { pont: router } = await ready;
    const method = init?.method ?? (isRequest(input) ? input.method : "GET");
    const answer = await router.handle(method, url.pathname + url.search, {
      body: await bodyOf(init?.body),
      headers: headerRecord(init?.headers),
    });
    bar();
    return answerResponse(answer);
  }

  class PontXHR extends HandlerSlots {
    readyState = 0;
    status = 0;
    responseText = "";
    timeout = 0;
    withCredentials = false;
    readonly upload = new UploadPart();
    private method = "GET";
    private url = "";
    private headers: Record<string, string> = {};
    private aborted = false;

    get onreadystatechange(): XhrHandler {
      return this.slots.get("readystatechange") ?? null;
    }
    set onreadystatechange(h: XhrHandler) {
      this.slots.set("readystatechange", h);
    }

    open(method: string, url: string | URL): void {
      this.method = method;
      this.url = String(url);
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }

    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === "content-type" ? "application/json" : null;
    }

    getAllResponseHeaders(): string {
      return "content-type: application/json\r\n";
    }

    abort(): void {
      this.aborted = true;
    }

    send(body?: unknown): void {
      const url = new URL(this.url, win.location.href);
      if (isApi(url)) void this.viaRouter(url, body);
      else this.passOn(body);
    }

    private passOn(body: unknown): void {
      const real = new NativeXHR();
      real.open(this.method, this.url);
      for (const [k, v] of Object.entries(this.headers)) real.setRequestHeader(k, v);
      real.onload = () => {
        this.status = real.status;
        this.responseText = real.responseText;
        this.readyState = 4;
        this.fire("load");
      };
      real.onerror = () => this.fire("error");
      real.send(body as XMLHttpRequestBodyInit | null);
    }

    private async viaRouter(url: URL, body: unknown): Promise<void> {
      let answer: Answer;
      try {
        const { pont: router } = await ready;
        answer = await router.handle(this.method, url.pathname + url.search, {
          body: await bodyOf(body),
          headers: { ...this.headers },
        });
      } catch {
        if (this.aborted) return;
        this.readyState = 4;
        this.fire("error");
        return;
      }
      if (this.aborted) return;
      this.upload.run("load");
      this.status = answer.status;
      this.responseText = answerText(answer);
      this.readyState = 4;
      bar();
      this.fire("readystatechange");
      this.fire("load");
    }
  }

  const writable = win as { fetch: FetchFn; XMLHttpRequest: unknown };
  writable.fetch = pageFetch;
  writable.XMLHttpRequest = PontXHR;

  // images of meal photos, and the profile screen's news block for the settings card
  const isPhoto = (el: Element) => el.tagName === "IMG" && (el.getAttribute("src") ?? "").startsWith("/photos/");
  function watch(records: MutationRecord[]): void {
    const photo = hooks.photo;
    if (photo) {
      for (const r of records) {
        if (r.type === "attributes") {
          if (isPhoto(r.target as Element)) photo(r.target as Element, bridge);
          continue;
        }
        r.addedNodes.forEach((n) => {
          if (n.nodeType !== 1) return;
          const el = n as Element;
          if (isPhoto(el)) photo(el, bridge);
          el.querySelectorAll("img").forEach((img) => isPhoto(img) && photo(img, bridge));
        });
      }
    }
    if (hooks.carte && doc.getElementById("pnews") && !doc.getElementById("app-card")) hooks.carte(bridge);
  }
  if (win.MutationObserver) {
    new win.MutationObserver(watch).observe(doc, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["src"],
    });
  }

  // "/api/" links never navigate; the export link runs the export
  doc.addEventListener(
    "click",
    (e) => {
      const link = (e.target as Element | null)?.closest?.("a[href]");
      if (!link) return;
      const url = new URL(link.getAttribute("href") ?? "", win.location.href);
      if (!isApi(url)) return;
      e.preventDefault();
      if (url.pathname === "/api/export") hooks.exporter?.(bridge).catch(ignore);
    },
    true,
  );

  // the strip once the page is there, then moved after the header the page may add late
  const loaded = () => {
    bar();
    timers.setTimeout(() => {
      const el = doc.getElementById(BAR_ID);
      if (el) place(el);
    }, 0);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", loaded);
  else loaded();

  return { ready, bridge, bar };
}
