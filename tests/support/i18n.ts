// English in Chromium: choose it for every page of a context, and fail when a page reported
// French texts that the dictionary lacks (its I18N_MISS).
import assert from "node:assert/strict";
import type { BrowserContext, Page } from "playwright-core";

/** Every page of the context starts in English (the stored choice, set before any script runs). */
export async function inEnglish(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      localStorage.setItem("vitrelle_lang", "en");
    } catch {
      // a page without storage (about:blank) has no language to choose
    }
  });
}

/** The French texts the page found no translation for, in the order they were met. */
export function missingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys((window as { I18N_MISS?: Record<string, 1> }).I18N_MISS ?? {}));
}

/**
 * Fails, listing them, when the page reported texts missing from the dictionary. `data` holds
 * what the test itself typed (a first name, a meal title): data is not translated.
 */
export async function expectNoMissing(page: Page, data: readonly string[] = []): Promise<void> {
  const layer = await page.evaluate(() => (window as { LANG?: string }).LANG);
  assert.equal(layer, "en", `the page at ${page.url()} is not in English (LANG is ${String(layer)})`);
  const missing = (await missingTexts(page)).filter((t) => !data.includes(t));
  assert.deepEqual(missing, [], `texts without an English entry in src/pages/i18n/en.json at ${page.url()}:\n${missing.join("\n")}`);
}
