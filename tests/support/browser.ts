// Chromium for the browser suites: found through CHROMIUM_PATH or on PATH. Without one, a suite
// is skipped with a message outside CI and fails under CI.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext, type Worker } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return existsSync(given) ? given : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** The reason to skip the suite, or null when it can run; under CI a missing browser throws. */
export function browserMissing(): string | null {
  if (findChromium()) return null;
  const why = "Chromium introuvable (CHROMIUM_PATH ou chromium dans le PATH) : suite navigateur sautée.";
  if (process.env.CI) throw new Error(why);
  return why;
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** What a suite may fix about the browser: screen size, language (navigator.language, fr-CA
 * unless given) and time zone. */
export interface LaunchOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  timezoneId?: string;
  /** the system's colour scheme the pages see */
  colorScheme?: "light" | "dark";
  /** a profile folder to reuse (a browser closed and opened again); kept at close */
  profile?: string;
  /** more Chromium switches (a fake camera) */
  args?: string[];
}

/** A persistent context on a fresh profile, so that storage and service workers behave as in use. */
export async function launch(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium introuvable.");
  const { profile: given, args = [], ...shown } = opts;
  const profile = given ?? mkdtempSync(join(tmpdir(), "vitrelle-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...shown,
    executablePath,
    headless: true,
    locale: shown.locale ?? "fr-CA",
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...args,
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      if (!given) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The context's service worker once it is active, so that a reload without a network finds its cache. */
export async function activeWorker(context: BrowserContext): Promise<Worker> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  // a string: the test's compiler would name a function declared here, and the worker lacks the helper
  await sw.evaluate(`new Promise((done) => {
    const check = () => (self.registration.active?.state === "activated" ? done() : setTimeout(check, 50));
    check();
  })`);
  return sw;
}
