// The training screens' browser suites: requests of the signed-in page, an account with the
// training module on, a known programme, and small waits on the page.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { expectNoMissing } from "./i18n.ts";
import { screenshot, signUpInPage, waitForSignedIn, type Journal, type SignedUp } from "./journal-page.ts";

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** One request of the page's own, as the signed-in page sends it. */
export function call(page: Page, method: string, path: string, body?: unknown): Promise<Answer> {
  return page.evaluate(
    async ([m, p, b]) => {
      const r = await fetch(p, {
        method: m,
        headers: b === undefined ? { "X-Requested-With": "fetch" } : { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      return { status: r.status, json: await r.json().catch(() => ({})) };
    },
    [method, path, body] as const,
  );
}

export async function ok(page: Page, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const a = await call(page, method, path, body);
  assert.equal(a.status, 200, `${method} ${path}: ${JSON.stringify(a.json)}`);
  return a.json;
}

/** A signed-up account with the training module on, the page reloaded into Today. */
export async function trainee(j: Journal): Promise<SignedUp> {
  // sheets rise at once, so that screenshots show them in place
  await j.page.emulateMedia({ reducedMotion: "reduce" });
  const account = await signUpInPage(j);
  await ok(j.page, "PUT", "/api/modules", { entrainement: true });
  await j.page.reload();
  await waitForSignedIn(j.page);
  await j.page.waitForSelector("#tab-training:not([hidden])");
  return account;
}

export const PROFILE = {
  goal: "force",
  level: "debutant",
  days: 3,
  duration: 45,
  location: "gym",
  equipment: ["halteres", "barre", "banc"],
  prefs: { avoid: [], cardio: true },
  health: { limitations: [], parq: [], note: "" },
  consent: false,
};

/** The programme these tests follow: three exercises with a 90 s rest, a timed one and one without rest. */
export const SESSIONS = [
  {
    name: "Corps entier A",
    warmup: [{ key: "jumping_jacks", dose: "1 min" }],
    cooldown: [{ key: "etirement_ischio", dose: "30 s" }],
    exercises: [
      { key: "squat_halteres", sets: 3, reps: "8-12", rest: 90, load_kg: 20 },
      { key: "planche", sets: 2, reps: "30 s", rest: 30 },
      { key: "pompe", sets: 2, reps: "10", rest: 0 },
    ],
  },
  { name: "Haut du corps B", exercises: [{ key: "rowing_haltere_un_bras", sets: 3, reps: "10", rest: 60 }] },
];

/** A stored profile and the programme above, training every day so that today is a training day. */
export async function withProgramme(page: Page): Promise<void> {
  await ok(page, "PUT", "/api/training/profile", PROFILE);
  await ok(page, "POST", "/api/training/program/generate");
  await ok(page, "PUT", "/api/training/program", { sessions: SESSIONS });
  await ok(page, "PUT", "/api/training/program", { week_days: [0, 1, 2, 3, 4, 5, 6] });
}

export async function openTraining(page: Page): Promise<void> {
  await page.click("#tab-training");
  await page.waitForSelector("#wizard, #wk-view, .tr-resume");
}

/** Errors of the page's own code; refused requests are the cases' business. */
export const pageErrors = (j: Journal) => j.errors.filter((e) => !e.startsWith("Failed to load resource"));

export const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
export const toastSays = (page: Page, what: string) => page.waitForFunction((w) => document.getElementById("toast")?.textContent === w, what);

/** The JSON bodies of the page's requests to a path, as sent. */
export function bodiesOf(page: Page, method: string, path: string): unknown[] {
  const seen: unknown[] = [];
  page.on("request", (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) seen.push(r.postDataJSON());
  });
  return seen;
}

/** A screenshot of the screen in English for a person to look at, then no text left untranslated. */
export async function englishStep(page: Page, name: string): Promise<void> {
  await screenshot(page, `training-${name}-en`);
  await expectNoMissing(page);
}
