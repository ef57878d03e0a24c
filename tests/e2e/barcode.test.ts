// The barcode card in Chromium against the real service and a fake Open Food Facts on loopback:
// a typed number, the product card's computation into the meal review, a product the source does
// not know, the readers of a photo in their order, and no request leaving loopback. French and English.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { barcodeSettings } from "../../server/config.ts";
import { activeWorker, browserMissing } from "../support/browser.ts";
import { SYMBOLS, barcodeVideo, cleanPng, photoLike } from "../support/barcode-images.ts";
import { found, missing, startFakeOff, type FakeOff, type OffEntry } from "../support/fake-off.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, type Journal, type JournalOptions, type Lang } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * These suites load the built pages, so without a build they are skipped with this reason instead
 * of failing one by one. The path is relative to the working directory.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");

/**
 * The nutriments are for 100 g and a serving weighs 30 g, so one portion takes 0.3 of each: 114
 * kcal, 2.4 g protein, 24 g carbohydrates and 1.05 g fat.
 */
const CEREAL = {
  product_name_fr: "Céréales croquantes au miel",
  brands: "Bon Matin",
  quantity: "750 g",
  serving_size: "1 tasse (30 g)",
  serving_quantity: 30,
  nutriments: { "energy-kcal_100g": 380, proteins_100g: 8, carbohydrates_100g: 80, fat_100g: 3.5 },
};
/** No serving, the brand inside the name, no fat given. */
const FLOUR = {
  product_name: "Farine Bon Moulin tout usage",
  brands: "Bon Moulin",
  nutriments: { "energy-kcal_100g": 364, proteins_100g: 10.3, carbohydrates_100g: 76.3 },
};
/**
 * Codes are strings because two of them start with zeros, which a number would lose. They have 12,
 * 13, 13 and 8 digits, all above the card's minimum of six.
 */
const CEREAL_CODE = "036000291452";
const FLOUR_CODE = "4006381333931";
/** the code of the photo the library reads */
const PHOTO_CODE = "0068100084245";
const UNKNOWN_CODE = "96385074";
/** What the user or the source wrote, shown as it is. */
const DATA = ["Céréales croquantes au miel", "Bon Matin · 750 g", "Farine Bon Moulin tout usage", "Bon Moulin", "1 tasse (30 g)"];

/**
 * The numbers stay strings, in the order calories, protein, carbs, fat, so that the tests also
 * check rounding and the decimal sign of the language.
 */
interface Item {
  name: string;
  portion: string;
  nums: string[];
}

/** The items of the meal under review, as its fields hold them. */
function reviewItems(page: Page): Promise<Item[]> {
  // Reads the fields' current values, which the page's text does not contain. With no item on
  // screen the result is an empty list, so callers wait for [data-item] first.
  return page.$$eval("#add-result [data-item]", (boxes) =>
    boxes.map((b) => ({
      name: (b.querySelector("[data-f=name]") as HTMLInputElement).value,
      portion: (b.querySelector("[data-f=portion]") as HTMLInputElement).value,
      nums: ["calories", "protein", "carbs", "fat"].map((k) => (b.querySelector(`[data-f=${k}]`) as HTMLInputElement).value),
    })),
  );
}

async function openAdd(page: Page): Promise<void> {
  await page.click('#nav [data-screen="add"]');
  await page.waitForSelector("#bc-num");
}

/**
 * Returns right after the click, without waiting for the lookup. The caller waits for what it
 * expects: a product card, an empty product or a refusal message.
 */
async function typeCode(page: Page, text: string): Promise<void> {
  await page.fill("#bc-num", text);
  await page.click("#bc-go-num");
}

/**
 * What one suite must close at its end. The service depends on the product source and the journal
 * on the service.
 */
interface Rig {
  off: FakeOff;
  service: Running;
  j: Journal;
}

/** A product base of our own, a service reading it and a journal signed in on it; `prepare` runs before the sign-up. */
async function setUp(products: Record<string, OffEntry>, journal: Omit<JournalOptions, "service">, prepare?: (r: Rig) => Promise<unknown>): Promise<Rig> {
  // The order follows the dependencies: the service's settings need the address of the source, and
  // the journal needs a running service. The source is ours, so its list of seen requests starts
  // empty for each suite.
  const off = await startFakeOff(products);
  const service = await startService({ barcode: barcodeSettings({ OFF_BASE_URL: off.url }) });
  const rig = { off, service, j: await openJournal({ ...journal, service }) };
  // Runs once the journal is open but before the sign-up, so that a route installed here already
  // covers the sign-up's requests.
  await prepare?.(rig);
  await signUpInPage(rig.j, "Camille");
  return rig;
}

/**
 * Closes in the reverse order of setUp, so nothing loses a server it is still using. The fields
 * are optional because after() also runs when before() failed and left them undefined.
 */
async function tearDown(r: Partial<Rig>): Promise<void> {
  await r.j?.close();
  await r.service?.close();
  await r.off?.close();
}

// Each language has its own source, service and journal. Within a language the tests share one
// page and run in order, and some start from the screen the previous one left.
for (const lang of ["fr", "en"] as Lang[]) {
  describe(`barcode card at / in ${lang}`, { skip }, () => {
    let off: FakeOff;
    let service: Running;
    let j: Journal;
    /** every address the page asked for */
    const asked: string[] = [];
    // Reads j at the time of the call, which is why it can be defined before before() has assigned
    // it.
    const shot = (name: string) => screenshot(j.page, `barcode-${name}-${lang}`);
    /** a decimal as the page's fields show it */
    const dec = (n: string) => (lang === "fr" ? n.replace(".", ",") : n);

    before(async () => {
      // The unknown code is registered with an explicit "missing" answer. The cereal stands under
      // two codes, one typed and one read from a photo.
      const products = { [CEREAL_CODE]: found(CEREAL_CODE, CEREAL), [PHOTO_CODE]: found(PHOTO_CODE, CEREAL), [FLOUR_CODE]: found(FLOUR_CODE, FLOUR), [UNKNOWN_CODE]: missing(UNKNOWN_CODE) };
      ({ off, service, j } = await setUp(products, { at: "/", lang }, (r) =>
        // nothing may leave loopback: the decoder's WASM comes from our vendor folder, not a network
        r.j.browser.context.route("**/*", (route) => {
          const url = route.request().url();
          // Noted before the decision, so an address that gets blocked is in the list too. The
          // photo test ends by requiring that no such address exists.
          asked.push(url);
          return url.startsWith(r.service.url) ? route.continue() : route.abort();
        }),
      ));
    });
    after(() => tearDown({ j, service, off }));

    test("the journal's first load and the Add screen leave the decoder alone", async () => {
      await openAdd(j.page);
      // The decoder is fetched when a photo needs it. The later counts of vendor requests start
      // from this zero.
      assert.deepEqual(asked.filter((u) => u.includes("/static/vendor/")), []);
      assert.equal(await j.page.isVisible("#bc-photo"), true);
      // Framing for the picture only: the card ends up 70 pixels below the window's top. With the
      // card at 400 and the page scrolled by 100, the target is 430.
      await j.page.$eval("#add-barcode", (el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 70));
      await shot("card");
    });

    test("a typed number keeps its digits only; five digits are refused", async () => {
      const page = j.page;
      await typeCode(page, "12345");
      assert.equal((await page.textContent("#bc-msg"))?.trim(), lang === "fr" ? "Entre au moins 6 chiffres." : "Enter at least 6 digits.");
      // The short number was stopped in the page or the service; the source received nothing. This
      // holds because no earlier test looked anything up.
      assert.equal(off.seen.length, 0);
      // Hyphen and space are dropped, which leaves the twelve digits of CEREAL_CODE. The exact
      // list below also proves that the source was asked once.
      await typeCode(page, "0360-0029 1452");
      await page.waitForSelector("#bc-go");
      assert.deepEqual(off.seen.map((r) => r.path), [`/api/v2/product/${CEREAL_CODE}.json`]);
      assert.equal((await page.textContent("#bc-msg"))?.trim(), "");
    });

    test("the product card: two portions of 30 g make 0.6 times the values, into the review", async () => {
      const page = j.page;
      // Works on the card the previous test left open. "portion" is offered because this product
      // has a serving weight.
      const units = await page.$$eval("#bc-unit option", (os) => os.map((o) => (o as HTMLOptionElement).value));
      assert.deepEqual(units, ["portion", "g", "ml"]);
      assert.equal(await page.inputValue("#bc-q"), "1");
      // Two portions weigh 60 g, so the values for 100 g are multiplied by 0.6: 380 gives 228, 8
      // gives 4.8, 80 gives 48 and 3.5 gives 2.1.
      await page.fill("#bc-q", "2");
      // Collapses every run of white space to one plain space; \s also matches no-break spaces,
      // which would otherwise make the comparison fail.
      const line = (await page.textContent("#bc-item"))?.replace(/\s+/g, " ").trim();
      assert.equal(line, lang === "fr" ? "228 kcal · P 4,8 g · G 48 g · L 2,1 g" : "228 kcal · P 4.8 g · C 48 g · F 2.1 g");
      await shot("product");
      await page.click("#bc-go");
      await page.waitForSelector("#add-result [data-item]");
      // The brand is added in parentheses because the product's name does not contain it. The
      // meal's title, checked next, takes the name without the brand.
      assert.deepEqual(await reviewItems(page), [
        { name: "Céréales croquantes au miel (Bon Matin)", portion: lang === "fr" ? "2 portions (60 g)" : "2 servings (60 g)", nums: ["228", dec("4.8"), "48", dec("2.1")] },
      ]);
      assert.equal(await page.inputValue("#dr-title"), "Céréales croquantes au miel");
      await shot("review");
      // saved, the food keeps where it came from
      await page.click("#dr-save");
      await page.waitForSelector('#nav [data-screen="today"][aria-current="page"]');
      // Waits until the Add screen has left the document. Otherwise the openAdd at the end could
      // find the old field and return too early.
      await page.waitForSelector("#bc-num", { state: "detached" });
      const meals = await page.evaluate(async () => (await (await fetch("/api/day", { headers: { "X-Requested-With": "fetch" } })).json()).meals);
      assert.deepEqual(
        meals.map((m: { items: { ref?: string }[] }) => m.items.map((it) => it.ref)),
        [[`off:${CEREAL_CODE}`]],
      );
      await openAdd(page);
    });

    test("no serving: grams and millilitres from 100; absent values shown as ?, counted 0; the brand not repeated", async () => {
      const page = j.page;
      await typeCode(page, FLOUR_CODE);
      await page.waitForSelector("#bc-go");
      // Without a serving weight there is no "portion" to choose, and the quantity starts at 100.
      assert.deepEqual(await page.$$eval("#bc-unit option", (os) => os.map((o) => (o as HTMLOptionElement).value)), ["g", "ml"]);
      assert.equal(await page.inputValue("#bc-q"), "100");
      assert.match((await page.textContent("#bc-per100")) ?? "", lang === "fr" ? /L \? g/ : /F \? g/);
      assert.equal(await page.isVisible("#add-result .product .err"), true);
      // One millilitre counts as one gram, a factor of 0.01: 364 gives 3.64, shown as 4; 10.3
      // gives 0.103, shown as 0.1; 76.3 gives 0.763, shown as 0.8. Calories are rounded to whole
      // numbers, the rest to one decimal.
      await page.fill("#bc-q", "1");
      await page.selectOption("#bc-unit", "ml");
      await page.click("#bc-go");
      await page.waitForSelector("#add-result [data-item]");
      // The brand is not appended, as the name already contains "Bon Moulin". The fat was a
      // question mark on the card but becomes 0 here, since a field of the review holds a number.
      assert.deepEqual(await reviewItems(page), [{ name: "Farine Bon Moulin tout usage", portion: "1 ml", nums: ["4", dec("0.1"), dec("0.8"), "0"] }]);
    });

    test("a product the source does not know opens an empty product to fill in", async () => {
      const page = j.page;
      await typeCode(page, UNKNOWN_CODE);
      await page.waitForSelector("#add-result [data-item]");
      // The code stays in the made-up name, so the user can tell which product to fill in. The
      // word "Produit" is the same in both languages, hence its place among the exceptions of the
      // English check below.
      assert.deepEqual(await reviewItems(page), [{ name: `Produit ${UNKNOWN_CODE}`, portion: "", nums: ["0", "0", "0", "0"] }]);
      assert.match((await page.textContent("#bc-msg")) ?? "", lang === "fr" ? /^Produit introuvable/ : /^Product not found/);
      await shot("not-found");
      if (lang === "en") await expectNoMissing(page, [...DATA, `Produit ${UNKNOWN_CODE}`]);
    });

    test("a photo: the built-in detector first, then the library, then the service", async () => {
      const page = j.page;
      // Both counters run over everything asked since the suite began, so the expected numbers are
      // cumulative: still 0 decodes after the second photo, then 1 after the third.
      const decodes = () => asked.filter((u) => u.endsWith("/api/decode_barcode")).length;
      const vendor = () => asked.filter((u) => u.includes("/static/vendor/")).length;
      const choose = async (png: Buffer) => page.setInputFiles("#bc-file", { name: "code.png", mimeType: "image/png", buffer: png });
      // Needs both the code in the number field and a card or an item on screen; either alone
      // could be left over from an earlier step. That is also why successive photos use different
      // codes.
      const lookedUp = async (code: string) => page.waitForFunction((c) => (document.querySelector("#bc-num") as HTMLInputElement).value === c && !!document.querySelector("#bc-go, #add-result [data-item]"), code);

      // a detector that answers: neither the library nor the service is asked
      await page.evaluate((code) => {
        (window as any).BarcodeDetector = class {
          constructor(o: { formats: string[] }) {
            (window as any).detectorFormats = o.formats;
          }
          detect() {
            return Promise.resolve([{ rawValue: code }]);
          }
        };
      }, FLOUR_CODE);
      // Empties the field, so that a code found there afterwards was written by the photo's path.
      await page.evaluate(() => ((document.querySelector("#bc-num") as HTMLInputElement).value = ""));
      await choose(await cleanPng(SYMBOLS[1]));
      await lookedUp(FLOUR_CODE);
      assert.deepEqual(await page.evaluate(() => (window as any).detectorFormats), ["ean_13", "ean_8", "upc_a", "upc_e", "code_128"]);
      assert.equal(vendor(), 0);
      assert.equal(decodes(), 0);

      // a detector that sees nothing: the library reads the photo itself
      await page.evaluate(() => {
        // A rejected detect() must lead on to the library just as an empty answer would; it must
        // not end the reading with an error.
        (window as any).BarcodeDetector = class {
          detect() {
            return Promise.reject(new Error("no"));
          }
        };
      });
      await choose(await photoLike({ bcid: "ean13", text: PHOTO_CODE }, { width: 1200, height: 900 }));
      await lookedUp(PHOTO_CODE);
      assert.ok(vendor() >= 2, "script and WASM from our vendor folder");
      assert.equal(decodes(), 0);

      // no detector, a library that reads nothing: the service is asked, and finds nothing either
      await page.evaluate(() => delete (window as any).BarcodeDetector);
      // A plain white picture: the library loads and runs but has nothing to find, which is the
      // way to reach the service's decoder.
      const blank = await (await import("sharp")).default({ create: { width: 200, height: 120, channels: 3, background: "#ffffff" } }).png().toBuffer();
      await choose(blank);
      await page.waitForFunction(() => document.querySelector("#bc-msg")?.className === "err");
      assert.equal(decodes(), 1);
      assert.match((await page.textContent("#bc-msg")) ?? "", lang === "fr" ? /^Code-barres illisible/ : /^Unreadable barcode/);
      assert.deepEqual(asked.filter((u) => !u.startsWith(service.url)), []);
    });
  });
}

describe("the service reads the photo when the library cannot load", { skip }, () => {
  let off: FakeOff;
  let service: Running;
  let j: Journal;

  before(async () => {
    ({ off, service, j } = await setUp({ [PHOTO_CODE]: found(PHOTO_CODE, CEREAL) }, { at: "/", lang: "fr" }));
  });
  after(() => tearDown({ j, service, off }));

  test("a blocked library: the live scan says so, the photo goes to the service, a later load starts afresh", async () => {
    const page = j.page;
    // The route reads this flag at each request, so changing it later lets the library through
    // without installing a new route.
    let blocked = true;
    const scripts: string[] = [];
    await j.browser.context.route("**/static/vendor/**", (route) => {
      scripts.push(route.request().url());
      return blocked ? route.abort() : route.continue();
    });
    await openAdd(page);
    // A live scan depends on the library in the page, so a failed load ends it with a message. A
    // photo still has the service to fall back on, as the next step shows.
    await page.click("#bc-live");
    await page.waitForFunction(() => document.querySelector("#bc-msg")?.className === "err");
    assert.equal((await page.textContent("#bc-msg"))?.trim(), "Lecteur non chargé");
    assert.equal(await page.isHidden("#bc-scan"), true);

    // The wait is set up before the file is chosen, so a quick answer cannot slip past it.
    const decoded = page.waitForResponse((r) => r.url().endsWith("/api/decode_barcode"));
    await page.setInputFiles("#bc-file", { name: "code.jpg", mimeType: "image/jpeg", buffer: await photoLike({ bcid: "ean13", text: PHOTO_CODE }) });
    assert.deepEqual(await (await decoded).json(), { codes: [PHOTO_CODE] });
    await page.waitForSelector("#bc-go");
    assert.equal(await page.inputValue("#bc-num"), PHOTO_CODE);

    blocked = false;
    // Within this test the name hides the imported before hook. It holds the number of vendor
    // requests made while blocked, for the comparison at the end.
    const before = scripts.length;
    // The test adds the script tag itself. A failed load is not remembered by the browser, so a
    // new element asks for the address again; the larger count below shows that the request really
    // went out.
    const ok = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.src = "/static/vendor/zxing-reader.js";
      return new Promise<boolean>((done) => {
        s.onload = () => done(true);
        s.onerror = () => done(false);
        document.head.append(s);
      });
    });
    assert.equal(ok, true);
    assert.ok(scripts.length > before);
  });
});

describe("in the app, a photo is read offline once its product was seen", { skip }, () => {
  let off: FakeOff;
  let service: Running;
  let j: Journal;

  before(async () => {
    ({ off, service, j } = await setUp({ [PHOTO_CODE]: found(PHOTO_CODE, CEREAL) }, { at: "/app/", lang: "fr" }));
  });
  after(() => tearDown({ j, service, off }));

  test("typed once online, read from a photo offline: the decoder from the shell's cache, the product from the bridge's", async () => {
    const page = j.page;
    // The worker must be active before going offline, since the decoder's files then come from its
    // cache.
    await activeWorker(j.browser.context);
    await openAdd(page);
    // This online lookup is what makes the product known on the phone. Nothing else in this suite
    // asks for the code before the network is cut.
    await typeCode(page, PHOTO_CODE);
    await page.waitForSelector("#bc-go");
    await j.browser.context.setOffline(true);
    await openAdd(page);
    await page.setInputFiles("#bc-file", { name: "code.jpg", mimeType: "image/jpeg", buffer: await photoLike({ bcid: "ean13", text: PHOTO_CODE }) });
    await page.waitForSelector("#bc-go");
    assert.equal(await page.inputValue("#bc-num"), PHOTO_CODE);
    // The name can only come from the earlier lookup: a photo yields the digits, and the source is
    // out of reach.
    assert.equal(await page.textContent("#bc-name"), "Céréales croquantes au miel");
    await page.click("#bc-go");
    await page.waitForSelector("#add-result [data-item]");
    assert.equal((await reviewItems(page))[0].name, "Céréales croquantes au miel (Bon Matin)");
    await screenshot(page, "barcode-app-offline-fr");
    // saved on the phone, the food keeps where it came from
    await page.click("#dr-save");
    await page.waitForSelector("#bc-num", { state: "detached" });
    // Still offline, so the bridge answers this from the phone. The reference to the product must
    // survive the local save as it does on the service.
    const meals = await page.evaluate(async () => (await (await fetch("/api/day", { headers: { "X-Requested-With": "fetch" } })).json()).meals);
    assert.deepEqual(
      meals.map((m: { items: { ref?: string }[] }) => m.items.map((it) => it.ref)),
      [[`off:${PHOTO_CODE}`]],
    );
    await j.browser.context.setOffline(false);
  });
});

describe("a live scan from the camera", { skip }, () => {
  let off: FakeOff;
  let service: Running;
  let j: Journal;
  let dir: string;

  before(async () => {
    // The video must be complete on disk before setUp launches the browser, which receives its
    // path as a start argument.
    dir = mkdtempSync(join(tmpdir(), "vitrelle-camera-"));
    const video = join(dir, "code.y4m");
    writeFileSync(video, await barcodeVideo({ bcid: "ean13", text: PHOTO_CODE }));
    // The three switches belong together: a simulated camera, permission granted without a dialog,
    // and the file as the picture that camera shows.
    ({ off, service, j } = await setUp(
      { [PHOTO_CODE]: found(PHOTO_CODE, CEREAL) },
      { at: "/", lang: "fr", browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${video}`] },
    ));
  });
  after(async () => {
    // The browser closes before the folder is removed, since it may still be reading the video.
    await tearDown({ j, service, off });
    rmSync(dir, { recursive: true, force: true });
  });

  test("the first code seen stops the camera and is looked up once; leaving the screen stops a scan", async () => {
    const page = j.page;
    await openAdd(page);
    await page.click("#bc-live");
    await page.waitForSelector("#bc-go");
    assert.equal(await page.inputValue("#bc-num"), PHOTO_CODE);
    assert.equal(await page.isHidden("#bc-scan"), true);
    // An empty srcObject shows that the video element let go of the stream; hiding the panel alone
    // could leave the camera running.
    assert.equal(await page.evaluate(() => (document.querySelector("#bc-video") as HTMLVideoElement).srcObject), null);
    // A fixed pause, because there is no event for something that must not happen. It leaves time
    // for another frame with the same code to cause a second lookup.
    await page.waitForTimeout(500);
    assert.equal(off.seen.filter((r) => r.path === `/api/v2/product/${PHOTO_CODE}.json`).length, 1);

    // a scan left running: another tab stops its camera
    await page.evaluate(() => {
      // Bound to mediaDevices, since the browser's method throws when called without its own
      // object. The wrapper returns the real stream and keeps its tracks, which the page does not
      // expose otherwise.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      (window as any).tracks = [];
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await real(c);
        (window as any).tracks.push(...s.getTracks());
        // a camera that shows nothing readable keeps the scan running
        for (const t of s.getVideoTracks()) t.enabled = false;
        return s;
      };
    });
    await page.click("#bc-live");
    // Both conditions are needed before leaving the screen: the camera has delivered its track and
    // the scan panel is open. Leaving earlier would test a scan that had not started.
    await page.waitForFunction(() => (window as any).tracks.length > 0 && !(document.querySelector("#bc-scan") as HTMLElement).hidden);
    await page.click('#nav [data-screen="today"]');
    // "ended" is the state after stop(); a track merely disabled, as above, stays "live". The
    // one-element list also shows that the scan opened the camera once.
    assert.deepEqual(await page.evaluate(() => (window as any).tracks.map((t: MediaStreamTrack) => t.readyState)), ["ended"]);
  });
});
