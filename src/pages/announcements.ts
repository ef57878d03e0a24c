// The Profile screen's announcements switch (`newsInit`): a Web Push subscription of this browser
// through which the service announces major updates. It works on the tick box "pnews" and its
// message line "pnmsg", with the journal's request function and message strip; inside the app the
// bridge withholds service workers and push, so the box stays off there.

interface PushConfig {
  ready?: unknown;
  vapid_public?: unknown;
}

const NEWS_TEXTS = {
  ios: "Sur iPhone : ouvre Vitrelle dans Safari, touche Partager ⬆︎ puis « Sur l'écran d'accueil », et ouvre l'app depuis l'icône.",
  unsupported: "Ce navigateur ne supporte pas les notifications.",
  soon: "Les notifications seront bientôt disponibles.",
  denied: "Notifications refusées dans le navigateur.",
  on: "Annonces activées 🔔",
  off: "Annonces désactivées",
  noAnswer: "Le service de notifications du navigateur ne répond pas. Réessaie plus tard.",
} as const;

/** A browser whose push service cannot be reached may never answer a subscription. */
const SUBSCRIBE_MS = 30_000;

function within<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(why)), ms);
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

const APPLE = /iphone|ipad|ipod/i;

/** Whether the page runs as an app added to the home screen. */
function installed(): boolean {
  return window.matchMedia?.("(display-mode: standalone)").matches === true || (navigator as { standalone?: boolean }).standalone === true;
}

function capable(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
}

function deviceLabel(agent: string): string {
  if (agent.includes("Android")) return "Android";
  return APPLE.test(agent) ? "iPhone" : "Navigateur";
}

/** The raw bytes of a URL-safe Base64 key, as `applicationServerKey` takes them. */
function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** Whether a subscription was made for this key (a new key on the service ends the old ones). */
function madeFor(sub: PushSubscription, key: Uint8Array): boolean {
  const had = sub.options?.applicationServerKey;
  if (!had) return true;
  const bytes = new Uint8Array(had);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

const pageLang = (): "fr" | "en" => (globalThis.LANG === "en" ? "en" : "fr");

function post(path: string, json: unknown): Promise<unknown> {
  return globalThis.api(path, { method: "POST", json, headers: { "X-Lang": pageLang() } });
}

async function turnOn(reg: ServiceWorkerRegistration, key: Uint8Array<ArrayBuffer>, say: (text: string) => void, box: HTMLInputElement): Promise<void> {
  if ((await Notification.requestPermission()) !== "granted") {
    box.checked = false;
    say(NEWS_TEXTS.denied);
    return;
  }
  let sub = await reg.pushManager.getSubscription();
  if (sub && !madeFor(sub, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await within(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), SUBSCRIBE_MS, NEWS_TEXTS.noAnswer);
  await post("/api/push/subscribe", { subscription: sub.toJSON(), label: deviceLabel(navigator.userAgent) });
  say(NEWS_TEXTS.on);
}

async function turnOff(reg: ServiceWorkerRegistration, say: (text: string) => void): Promise<void> {
  const sub = await reg.pushManager.getSubscription();
  if (sub) {
    await post("/api/push/unsubscribe", { endpoint: sub.endpoint });
    await sub.unsubscribe().catch(() => false);
  }
  say(NEWS_TEXTS.off);
}

export async function newsInit(): Promise<void> {
  const box = document.getElementById("pnews");
  if (!(box instanceof HTMLInputElement)) return;
  const line = document.getElementById("pnmsg");
  const say = (text: string) => {
    if (line) line.textContent = text;
  };
  if (!capable()) {
    say(APPLE.test(navigator.userAgent) && !installed() ? NEWS_TEXTS.ios : NEWS_TEXTS.unsupported);
    return;
  }
  const config = await globalThis.api<PushConfig>("/api/push/config", { quiet: true }).catch((): PushConfig => ({}));
  if (config.ready !== true || typeof config.vapid_public !== "string") {
    say(NEWS_TEXTS.soon);
    return;
  }
  const key = keyBytes(config.vapid_public);
  const reg = await navigator.serviceWorker.ready;
  const sub = await reg.pushManager.getSubscription();
  if (sub) {
    try {
      const state = await globalThis.api<{ subscribed?: unknown }>("/api/push/state", { method: "POST", json: { endpoint: sub.endpoint } });
      box.checked = state.subscribed === true;
    } catch {
      // the box stays unticked; ticking it subscribes again
    }
  }
  // the screen may have been left while the worker got ready
  if (!box.isConnected) return;
  box.disabled = false;
  box.addEventListener("change", () => {
    box.disabled = true;
    const work = box.checked ? turnOn(reg, key, say, box) : turnOff(reg, say);
    work
      .catch((e: unknown) => globalThis.toast(e instanceof Error && e.message ? e.message : String(e)))
      .finally(() => {
        box.disabled = false;
      });
  });
}
