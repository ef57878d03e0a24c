// In "/app/", every exercise has a picture offline from the first start: the shell's worker keeps
// the pages' fallback pictures when it installs, before any of them was shown.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, test } from "node:test";
import { loadLibrary } from "../../server/training/library.ts";
import { activeWorker, browserMissing, launch, type Browser } from "../support/browser.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * A missing browser is reported ahead of a missing build; `false` lets the test run, and a text
 * becomes the reason given for the skip.
 */
const skip = browserMissing() ?? (existsSync("dist/app/sw.js") ? false : "dist/app absent : lance « npm run build » d'abord.");

let service: Running;
let browser: Browser;

before(async () => {
  // The `skip` option covers the test alone, so this hook has to check it too, or it would start a
  // service and a browser for nothing.
  if (skip) return;
  service = await startService();
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await service?.close();
});

test("without a network, the first visit's worker shows every exercise's own picture", { skip }, async () => {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(`${service.url}/app/`);
  await activeWorker(browser.context);
  await browser.context.setOffline(true);
  const fallbacks = loadLibrary()
    .records("fr")
    .map((r) => r.media.fallback);
  const shown = await page.evaluate(async (urls) => {
    const sizes: Record<string, number> = {};
    for (const url of urls) {
      const img = new Image();
      img.src = url;
      // `decode()` rejects for a picture that can't be loaded; turning that into width 0 lets the
      // loop go on, so that one run names every missing picture.
      await img.decode().then(
        () => (sizes[url] = img.naturalWidth),
        () => (sizes[url] = 0),
      );
    }
    return sizes;
  }, fallbacks);
  // The negated comparison also catches a URL with no entry, since `undefined > 0` is false.
  const missing = fallbacks.filter((u) => !(shown[u]! > 0));
  assert.deepEqual(missing, [], "pictures the page could not show offline");
  await browser.context.setOffline(false);
});
