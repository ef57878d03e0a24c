// Service worker of a page shell: keeps its page, scripts, styles and pictures so that the page
// opens without a network. Built twice: for "/app/" (the bridge's shell: page, scripts, SQLite
// worker and WASM, as the phone's local pages) and for the site's journal page at "/".
// The app's shell answers from its cache, as the phone's own pages would: each build names its
// cache by its files' digest, so a new build's worker (its script changes with that digest) keeps
// the new files at its install and drops the old ones; the page shows them from the next start.
// The site's shell takes the network first, so a reload shows a new build at once. Only the
// shell's addresses are handled: "/api/" answers and "/photos/" never pass through the cache.

interface Shell {
  /** names this shell's caches, apart from the other shell's */
  name: string;
  version: string;
  files: string[];
  /** addresses kept: exact paths, and folders (ending in "/") whose every file is kept */
  exact: string[];
  folders: string[];
  /** large files named by their content, fetched on first use only (never at install) and kept across versions */
  lazy: string[];
  /** "cache": the shell's files from its cache, the network only for what it lacks */
  first: "cache" | "network";
}
declare const __VITRELLE_SHELL__: Shell;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
  addEventListener(type: "push", fn: (e: PushEvent) => void): void;
  addEventListener(type: "notificationclick", fn: (e: NotificationEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const shell = __VITRELLE_SHELL__;
const CACHE_PREFIX = `vitrelle-${shell.name}-`;
const CACHE = CACHE_PREFIX + shell.version;
/** Outside the versions' prefix: a new version of the shell keeps what it still names. */
const LAZY_CACHE = `vitrelle-lazy-${shell.name}`;
/** How long a slow network may delay a page that the cache could show at once. */
const NET_WAIT_MS = 4000;

function kept(url: URL): boolean {
  if (url.origin !== sw.location.origin) return false;
  return shell.exact.includes(url.pathname) || shell.folders.some((p) => url.pathname.startsWith(p));
}

sw.addEventListener("install", (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(shell.files))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener("activate", (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => pruneLazy())
      .then(() => sw.clients.claim()),
  );
});

/** Drops the lazy files this version no longer names (an older food table). */
async function pruneLazy(): Promise<void> {
  const cache = await caches.open(LAZY_CACHE);
  for (const req of await cache.keys()) if (!shell.lazy.includes(new URL(req.url).pathname)) await cache.delete(req);
}

/** The cache answers, else the network once, its answer kept. */
async function cacheFirst(name: string, req: Request, key: string): Promise<Response> {
  const cache = await caches.open(name);
  const hit = await cache.match(key);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.type === "basic") await cache.put(key, res.clone()).catch(() => {});
  return res;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("délai dépassé")), ms);
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

async function networkFirst(req: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const net = fetch(req).then((res) => {
    if (res.ok && res.type === "basic") cache.put(key, res.clone()).catch(() => {});
    return res;
  });
  try {
    return await within(net, NET_WAIT_MS);
  } catch (e) {
    const hit = await cache.match(key);
    if (hit) return hit;
    if (e instanceof Error && e.message === "délai dépassé") return net;
    throw e;
  }
}

sw.addEventListener("fetch", (e) => {
  const req = e.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  // a file named by its content never changes
  if (url.origin === sw.location.origin && shell.lazy.includes(url.pathname)) {
    e.respondWith(cacheFirst(LAZY_CACHE, req, url.href));
    return;
  }
  if (!kept(url)) return;
  // a page address with a query is still the same page
  const key = req.mode === "navigate" ? url.origin + url.pathname : url.href;
  e.respondWith(shell.first === "cache" ? cacheFirst(CACHE, req, key) : networkFirst(req, key));
});

/** An announcement as the service sends it: `title`, `body` and the version it announces. */
interface Announcement {
  title: string;
  body: string;
  tag?: string;
}

function announcementOf(text: string | null): Announcement {
  let m: unknown = null;
  try {
    m = text === null ? null : JSON.parse(text);
  } catch {
    // a message that is not ours is still shown: a push asked to be visible must be
  }
  if (typeof m !== "object" || m === null) return { title: "Vitrelle", body: text ?? "" };
  const rec = m as Record<string, unknown>;
  return {
    title: typeof rec.title === "string" && rec.title.trim() !== "" ? rec.title : "Vitrelle",
    body: typeof rec.body === "string" ? rec.body : "",
    ...(Number.isInteger(rec.version) ? { tag: `annonce-${String(rec.version)}` } : {}),
  };
}

sw.addEventListener("push", (e) => {
  const a = announcementOf(e.data ? e.data.text() : null);
  e.waitUntil(sw.registration.showNotification(a.title, { body: a.body, icon: "/icons/icon-192.png", ...(a.tag ? { tag: a.tag } : {}) }));
});

/** The shell's page, "/" or "/app/": focused when a window shows it, else opened. */
async function openPage(): Promise<void> {
  const page = new URL(sw.registration.scope);
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).pathname === page.pathname);
  if (open) await open.focus();
  else await sw.clients.openWindow(page.href);
}

sw.addEventListener("notificationclick", (e) => {
  e.notification.close();
  e.waitUntil(openPage());
});
