// The browser platform behind "/app/": SQLite in a worker on OPFS, the origin's storage, the
// Notification and Web Share APIs, online/offline events and page visibility. The browser
// cannot encrypt the database and has no health store; both say so instead of pretending.

import type {
  AppLifecycle,
  CacheFiles,
  DbConnection,
  EncryptionMode,
  HealthReader,
  LocalNotice,
  LocalNotifications,
  NetworkStatus,
  NoticePermission,
  PermissionState,
  Platform,
  RawSecureStore,
  ShareSheet,
  ShippedDatabases,
  ShippedDb,
  SqliteService,
} from "../types.ts";
import type { Envelope, SqlParam, WorkerReply, WorkerRequest } from "./sqlite-protocol.ts";
import { poolPath } from "./sqlite-protocol.ts";
import type { Rec } from "../../shared/guards.ts";

const NO_CIPHER = "ce navigateur ne peut pas chiffrer la base locale";
const NO_HEALTH = "Health Connect n'existe que dans l'appli Android : le navigateur n'a pas accès aux données de santé.";
const SECURE_PREFIX = "vitrelle.secure.";
/** setTimeout's longest delay; longer waits are chained. */
const MAX_DELAY = 2 ** 31 - 1;

/** Where the bridge's files are served: the folder of pont.js, with a trailing "/". */
export interface WebOptions {
  assets: string;
  /** the food table's gzip file, relative to `assets`; without one the table is not available */
  foods?: string;
}

type Pending = { resolve(reply: WorkerReply & { ok: true }): void; reject(e: Error): void };

/** Request/answer over the worker's messages; the worker starts at the first call. */
function workerChannel(url: string): (req: WorkerRequest) => Promise<WorkerReply & { ok: true }> {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let next = 1;
  const waiting = new Map<number, Pending>();

  function fail(e: Error): void {
    broken = e;
    for (const p of waiting.values()) p.reject(e);
    waiting.clear();
  }

  function start(): Worker {
    const w = new Worker(url, { type: "module", name: "vitrelle-sqlite" });
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = waiting.get(e.data.id);
      if (!p) return;
      waiting.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data);
      else p.reject(new Error(e.data.error));
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail(new Error(`Base locale indisponible : le moteur SQLite n'a pas pu démarrer (${e.message || "erreur du worker"}).`));
    };
    return w;
  }

  return (req) =>
    new Promise((resolve, reject) => {
      if (broken) return reject(broken);
      worker ??= start();
      const id = next++;
      waiting.set(id, { resolve, reject });
      const envelope: Envelope = { ...req, id };
      worker.postMessage(envelope);
    });
}

/** SQLite values the worker can bind; undefined and booleans as SQLite itself would store them. */
function params(values: readonly unknown[]): SqlParam[] {
  return values.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === "boolean") return v ? 1 : 0;
    if (typeof v === "string" || typeof v === "number" || typeof v === "bigint" || v instanceof Uint8Array) return v;
    throw new Error(`Valeur SQL non prise en charge : ${typeof v}`);
  });
}

function sqliteService(call: ReturnType<typeof workerChannel>): SqliteService {
  const conns = new Map<string, DbConnection>();
  const noCipher = async (): Promise<never> => {
    throw new Error(NO_CIPHER);
  };

  function connection(name: string): DbConnection {
    const conn: DbConnection = {
      open: async () => {
        await call({ op: "open", name });
      },
      close: async () => {
        conns.delete(name);
        await call({ op: "close", name });
      },
      execute: async (sql) => {
        await call({ op: "exec", name, sql });
      },
      run: async (sql, values) => {
        await call({ op: "run", name, sql, params: params(values) });
      },
      query: async (sql, values): Promise<Rec[] | undefined> =>
        (await call({ op: "query", name, sql, params: params(values) })).rows,
    };
    conns.set(name, conn);
    return conn;
  }

  return {
    // every connection lives in the one worker this platform owns: the list cannot drift
    checkConnectionsConsistency: async () => {},
    isDatabase: async (name) => (await call({ op: "exists", file: name })).exists === true,
    // this platform only ever writes plain files
    isDatabaseEncrypted: async () => false,
    isSecretStored: noCipher,
    setEncryptionSecret: noCipher,
    createConnection: async (name: string, mode: EncryptionMode) => {
      if (mode !== "no-encryption") throw new Error(NO_CIPHER);
      return connection(name);
    },
    closeConnection: async (name) => {
      const conn = conns.get(name);
      if (!conn) throw new Error(`Aucune connexion « ${name} ».`);
      await conn.close();
    },
    databasePath: async (name) => poolPath(name),
    dataPath: async (fileName) => poolPath(fileName),
    copyFile: async (from, to) => {
      await call({ op: "copy", from, to });
    },
    deleteFile: async (path) => {
      await call({ op: "delete", file: path });
    },
  };
}

/** The shipped databases live in the SQLite worker's memory, loaded from the app's files at their first use. */
function shippedDatabases(call: ReturnType<typeof workerChannel>, urls: Partial<Record<"foods", string>>): ShippedDatabases {
  const opened = new Map<string, Promise<ShippedDb>>();
  return {
    open(name) {
      const url = urls[name];
      if (!url) return Promise.reject(new Error("La table des aliments n'est pas disponible sur cet appareil."));
      let db = opened.get(name);
      if (!db) {
        const loaded = call({ op: "load", name: `shipped:${name}`, url }).then(
          (): ShippedDb => ({
            query: async (sql, values) => (await call({ op: "query", name: `shipped:${name}`, sql, params: [...values] })).rows ?? [],
          }),
        );
        // a failed load (offline before the first one) is tried again at the next search
        loaded.catch(() => opened.delete(name));
        opened.set(name, (db = loaded));
      }
      return db;
    },
  };
}

/** The origin's storage: not a keystore, but the only place a browser page keeps values. */
function originStorage(storage: Storage): RawSecureStore {
  return {
    get: async (key) => storage.getItem(SECURE_PREFIX + key),
    set: async (key, value) => storage.setItem(SECURE_PREFIX + key, value),
    remove: async (key) => storage.removeItem(SECURE_PREFIX + key),
  };
}

interface Written {
  name: string;
  blob: Blob;
  url: string;
}

/** Files written for the share sheet live in memory as blobs, addressed by object URLs. */
function memoryFiles(win: Window): { files: CacheFiles; share: ShareSheet } {
  const byPath = new Map<string, Written>();
  const byUrl = new Map<string, Written>();

  const files: CacheFiles = {
    writeText: async (path, data) => {
      const old = byPath.get(path);
      if (old) {
        byUrl.delete(old.url);
        URL.revokeObjectURL(old.url);
      }
      const blob = new Blob([data], { type: path.endsWith(".json") ? "application/json" : "text/csv" });
      const w: Written = { name: path.split("/").pop() || path, blob, url: URL.createObjectURL(blob) };
      byPath.set(path, w);
      byUrl.set(w.url, w);
    },
    uri: async (path) => {
      const w = byPath.get(path);
      if (!w) throw new Error(`Fichier introuvable : ${path}`);
      return w.url;
    },
  };

  function download(w: Written): void {
    const a = win.document.createElement("a");
    a.href = w.url;
    a.download = w.name;
    a.style.display = "none";
    win.document.body.appendChild(a);
    a.click();
    a.remove();
  }

  const share: ShareSheet = {
    async share(req) {
      const written = req.files.map((url) => {
        const w = byUrl.get(url);
        if (!w) throw new Error(`Fichier introuvable : ${url}`);
        return w;
      });
      const attached = written.map((w) => new File([w.blob], w.name, { type: w.blob.type }));
      const nav = win.navigator;
      if (typeof nav.share === "function" && nav.canShare?.({ files: attached })) {
        try {
          await nav.share({ title: req.title, text: req.text, files: attached });
          return;
        } catch (e) {
          // a dismissed sheet is the user's answer; anything else falls back to downloads
          if (e instanceof DOMException && e.name === "AbortError") throw new Error("Partage annulé.");
        }
      }
      written.forEach(download);
    },
  };
  return { files, share };
}

function noticeApi(win: Window): typeof Notification | undefined {
  return (win as { Notification?: typeof Notification }).Notification;
}

function permission(win: Window): PermissionState {
  const api = noticeApi(win);
  if (!api) return "denied";
  return api.permission === "default" ? "prompt" : api.permission;
}

/** The next instant, after `now`, at that local hour and minute. */
function nextDaily(hour: number, minute: number, now: number): number {
  const d = new Date(now);
  d.setHours(hour, minute, 0, 0);
  if (d.getTime() <= now) d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** Local notifications kept by timers for the page's life; shown only while permission is granted. */
function pageNotifications(win: Window, registration: Promise<ServiceWorkerRegistration | null>): LocalNotifications {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  async function show(n: LocalNotice): Promise<void> {
    if (permission(win) !== "granted") return;
    const reg = await registration;
    const options = { body: n.body, tag: `vitrelle-${n.id}` };
    if (reg?.active) {
      try {
        await reg.showNotification(n.title, options);
        return;
      } catch {
        // the page itself may still be allowed to show it
      }
    }
    const api = noticeApi(win);
    if (api) new api(n.title, options);
  }

  function arm(n: LocalNotice): void {
    const due = "at" in n.when ? n.when.at : nextDaily(n.when.hour, n.when.minute, Date.now());
    const tick = () => {
      const left = due - Date.now();
      if (left > 0) {
        timers.set(n.id, setTimeout(tick, Math.min(left, MAX_DELAY)));
        return;
      }
      timers.delete(n.id);
      show(n).catch(() => {});
      if (!("at" in n.when)) arm(n);
    };
    tick();
  }

  function cancelOne(id: number): void {
    clearTimeout(timers.get(id));
    timers.delete(id);
  }

  return {
    async schedule(notices) {
      if (!noticeApi(win)) throw new Error("Ce navigateur n'affiche pas de notifications.");
      for (const n of notices) {
        cancelOne(n.id);
        arm(n);
      }
    },
    cancel: async (ids) => ids.forEach(cancelOne),
    checkPermissions: async (): Promise<NoticePermission> => ({ display: permission(win) }),
    async requestPermissions(): Promise<NoticePermission> {
      await noticeApi(win)?.requestPermission();
      return { display: permission(win) };
    },
  };
}

function noHealth(): HealthReader {
  const refuse = async (): Promise<never> => {
    throw new Error(NO_HEALTH);
  };
  return {
    isAvailable: async () => ({ available: false, reason: NO_HEALTH }),
    requestAuthorization: refuse,
    checkAuthorization: refuse,
    queryAggregated: refuse,
    readSamples: refuse,
    queryWorkouts: refuse,
    openSettings: refuse,
  };
}

function network(win: Window): NetworkStatus {
  return {
    getStatus: async () => ({ connected: win.navigator.onLine }),
    onChange: async (listener) => {
      win.addEventListener("online", () => listener({ connected: true }));
      win.addEventListener("offline", () => listener({ connected: false }));
    },
  };
}

function lifecycle(win: Window): AppLifecycle {
  return {
    onResume: async (listener) => {
      win.document.addEventListener("visibilitychange", () => {
        if (win.document.visibilityState === "visible") listener();
      });
    },
  };
}

/**
 * Registers the service worker that keeps the "/app/" shell available offline. Must run before
 * the bridge removes the service-worker facility from the page.
 */
function registerShell(win: Window, assets: string): Promise<ServiceWorkerRegistration | null> {
  const container = win.navigator.serviceWorker;
  if (!container) return Promise.resolve(null);
  return container.register(new URL("sw.js", assets).href, { scope: assets }).catch(() => null);
}

export function webPlatform(win: Window, opts: WebOptions): Platform {
  const registration = registerShell(win, opts.assets);
  const { files, share } = memoryFiles(win);
  const worker = workerChannel(new URL("sqlite-worker.js", opts.assets).href);
  return {
    sqlite: sqliteService(worker),
    shipped: shippedDatabases(worker, opts.foods ? { foods: new URL(opts.foods, opts.assets).href } : {}),
    secure: originStorage(win.localStorage),
    files,
    share,
    notifications: pageNotifications(win, registration),
    health: noHealth(),
    network: network(win),
    app: lifecycle(win),
  };
}
