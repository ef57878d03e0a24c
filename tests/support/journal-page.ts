// The journal page in Chromium against the real service: "/" (browser page) or "/app/" (with the
// bridge), in French or English, at a phone's screen size, optionally with a signed-up account.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launch, type Browser } from "./browser.ts";
import { startService, type Running } from "./service.ts";

export type Where = "/" | "/app/";
export type Lang = "fr" | "en";

export interface JournalOptions {
  at?: Where;
  lang?: Lang;
  /** a service already running (several pages on one service); else a fresh one, closed with the page */
  service?: Running;
  timezoneId?: string;
  colorScheme?: "light" | "dark";
  /** more Chromium switches */
  browserArgs?: string[];
}

export interface Journal {
  service: Running;
  browser: Browser;
  page: Page;
  at: Where;
  lang: Lang;
  /** page errors and console errors seen so far */
  errors: string[];
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

let counter = 0;

/** A fresh e-mail address for a test account. */
export function freshEmail(tag = "essai"): string {
  counter += 1;
  return `${tag}-${Date.now()}-${counter}@essai.ca`;
}

/** Opens the journal page; the language is the stored choice the translation layer reads. */
export async function openJournal(opts: JournalOptions = {}): Promise<Journal> {
  const at = opts.at ?? "/";
  const lang = opts.lang ?? "fr";
  const own = !opts.service;
  const service = opts.service ?? (await startService());
  const browser = await launch({
    viewport: PHONE,
    locale: lang === "en" ? "en-CA" : "fr-CA",
    timezoneId: opts.timezoneId,
    colorScheme: opts.colorScheme,
    args: opts.browserArgs,
  });
  await browser.context.addInitScript((l) => {
    try {
      if (!localStorage.getItem("vitrelle_lang")) localStorage.setItem("vitrelle_lang", l);
    } catch {
      // an opaque origin has no storage
    }
  }, lang);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(service.url + at);
  return {
    service,
    browser,
    page,
    at,
    lang,
    errors,
    async close() {
      await browser.close();
      if (own) await service.close();
    },
  };
}

export interface SignedUp {
  name: string;
  email: string;
  password: string;
}

/** Signs up through the page's own request (the bridge takes it at "/app/"), then reloads into Today. */
export async function signUpInPage(j: Journal, name = "Camille"): Promise<SignedUp> {
  const account = { name, email: freshEmail(), password: "une phrase solide" };
  const status = await j.page.evaluate(async (a) => {
    const r = await fetch("/api/signup", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" },
      body: JSON.stringify({ ...a, goal: 2000, consent: true }),
    });
    return r.status;
  }, account);
  if (status !== 200) throw new Error(`sign-up refused: ${status}`);
  await j.page.reload();
  await waitForSignedIn(j.page);
  return account;
}

/** The tab bar is the page-wide sign of a signed-in interface. */
export async function waitForSignedIn(page: Page): Promise<void> {
  await page.waitForSelector("#nav:not([hidden])");
}

/** A screenshot for a person to look at; a test artefact under .tmp/screens, never committed. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(".tmp", "screens");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

export interface JournalSuite {
  /** the suite's service, once `start` has run */
  readonly service: Running;
  start(): Promise<void>;
  /** a journal page on the suite's service, closed with the suite */
  open(opts?: Omit<JournalOptions, "service">): Promise<Journal>;
  close(): Promise<void>;
}

/** One service for a suite and the journal pages opened on it: `before(s.start)`, `after(s.close)`. */
export function journalSuite(): JournalSuite {
  let running: Running | undefined;
  const pages: Journal[] = [];
  const suite: JournalSuite = {
    get service(): Running {
      if (!running) throw new Error("journalSuite: start() has not run");
      return running;
    },
    async start() {
      running = await startService();
    },
    async open(opts = {}) {
      const j = await openJournal({ ...opts, service: suite.service });
      pages.push(j);
      return j;
    },
    async close() {
      for (const j of pages) await j.close();
      await running?.close();
    },
  };
  return suite;
}
