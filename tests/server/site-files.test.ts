// The site's own files as the service serves them from the build: the journal page at "/" and at
// "/app/", the manifest and its icons, the legal pages and the offline worker.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { loadLibrary } from "../../server/training/library.ts";
import { send, startService, type Running } from "../support/service.ts";

/**
 * The value is either false or the reason that node:test prints when it skips the whole group,
 * because these tests read built files and cannot run without them. One service is started for the
 * group and only read from, so the tests can run in any order. They fetch pages, icons and headers
 * over HTTP and compare the bodies as text or bytes, which ties them to the exact markup the build
 * writes.
 */
const skip = existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.";

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10], "a PNG signature");
  assert.equal(bytes.subarray(12, 16).toString("latin1"), "IHDR");
  // After the 8 signature bytes come the chunk's length at 8 and its type at 12, so its data
  // begins at 16: width first, then height at 20, both as 4-byte big-endian numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("site files", { skip }, () => {
  let s: Running;
  before(async () => {
    s = await startService();
  });
  // The service is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  after(() => s?.close());

  const get = (path: string) => fetch(s.url + path);

  test("the manifest declares the app, its colours and four icons that exist at their sizes", async () => {
    const r = await get("/manifest.webmanifest");
    assert.equal(r.status, 200);
    assert.match(String(r.headers.get("content-type")), /^application\/manifest\+json/);
    const m = await r.json();
    // With the icons split off, the remaining fields are compared as a whole, so an added field
    // fails the test just as a changed one does.
    const { icons, ...fields } = m;
    assert.deepEqual(fields, {
      name: "Vitrelle",
      short_name: "Vitrelle",
      lang: "fr-CA",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#f4f6f3",
      theme_color: "#2e7d32",
    });
    const seen: string[] = [];
    for (const icon of icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const png = await get(icon.src);
      assert.equal(png.status, 200, icon.src);
      assert.equal(icon.type, "image/png");
      const [w, h] = pngSize(Buffer.from(await png.arrayBuffer()));
      assert.equal(`${w}x${h}`, icon.sizes, icon.src);
      seen.push(`${icon.sizes} ${icon.purpose}`);
    }
    // Sorting makes the order in the manifest irrelevant, while the full comparison still requires
    // each size once per purpose and nothing more.
    assert.deepEqual(seen.sort(), ["192x192 any", "192x192 maskable", "512x512 any", "512x512 maskable"]);
  });

  test("the journal page at / has no bridge; at /app/ the bridge is its head's first script", async () => {
    const site = await (await get("/")).text();
    const app = await (await get("/app/")).text();
    const scripts = (page: string) => [...page.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    assert.deepEqual(scripts(site), ["/static/i18n.js", "/static/quoi-de-neuf.js", "/static/entrainement.js", "/static/bilan.js", "/static/journal.js"]);
    assert.deepEqual(scripts(app), ["/app/pont.js", "/static/i18n.js", "/static/quoi-de-neuf.js", "/static/entrainement.js", "/static/bilan.js", "/static/journal.js"]);
    for (const page of [site, app]) {
      assert.match(page, /<html lang="fr-CA">/);
      assert.match(page, /<title>Vitrelle<\/title>/);
      assert.equal(page.split("<script").length - 1, scripts(page).length, "every script is a file: none inline");
      assert.doesNotMatch(page, /\son[a-z]+=/i, "no inline event handler");
    }
  });

  test("every page answers with the content policy, no sniffing and no framing", async () => {
    for (const path of ["/", "/app/", "/legal/conditions.html", "/legal/privacy.html", "/sw.js", "/static/journal.js"]) {
      const r = await send(s.url, "GET", path);
      assert.equal(r.status, 200, path);
      const csp = String(r.headers.get("content-security-policy"));
      assert.match(csp, /script-src 'self'/, path);
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.equal(r.headers.get("x-content-type-options"), "nosniff", path);
    }
  });

  test("the legal pages exist in both languages, each linking to its twin", async () => {
    // The links back to French carry ?lang=fr, while those to English have no parameter.
    const twins: [string, string, RegExp][] = [
      ["/legal/conditions.html", "/legal/terms.html", /<title>Conditions d'utilisation/],
      ["/legal/confidentialite.html", "/legal/privacy.html", /<title>Politique de confidentialité/],
      ["/legal/terms.html", "/legal/conditions.html?lang=fr", /<title>Terms of use/],
      ["/legal/privacy.html", "/legal/confidentialite.html?lang=fr", /<title>Privacy policy/],
    ];
    for (const [page, twin, title] of twins) {
      const r = await get(page);
      assert.equal(r.status, 200, page);
      const html = await r.text();
      assert.match(html, title, page);
      // The text must match exactly, so data-choose has to follow href directly in the markup;
      // swapping the two attributes would fail this check.
      assert.ok(html.includes(`href="${twin}" data-choose=`), `${page} links to ${twin}`);
    }
  });

  test("the offline worker is served at the site root; unknown addresses stay JSON refusals", async () => {
    const sw = await get("/sw.js");
    assert.equal(sw.status, 200);
    assert.match(String(sw.headers.get("content-type")), /javascript/);
    const missing = await send(s.url, "GET", "/api/absent");
    assert.deepEqual([missing.status, missing.json], [404, { error: "Introuvable." }]);
    assert.equal((await get("/legal/absent.html")).status, 404);
    assert.equal((await get("/../package.json")).status, 404);
  });

  test("the app's offline worker keeps every exercise's fallback picture, served from the build", async () => {
    const worker = await (await get("/app/sw.js")).text();
    const library = loadLibrary();
    for (const r of library.records("fr")) {
      assert.ok(worker.includes(JSON.stringify(r.media.fallback)), `${r.key}: ${r.media.fallback} kept offline`);
    }
    const sample = library.records("fr").filter((_r, i) => i % 30 === 0);
    for (const r of sample) {
      const pic = await get(r.media.fallback);
      assert.equal(pic.status, 200, r.media.fallback);
      assert.match(String(pic.headers.get("content-type")), r.media.fallback.endsWith(".svg") ? /^image\/svg\+xml/ : /^image\/webp/);
    }
  });
});
