// Barcodes on the service: the product answer read from Open Food Facts' shapes (a fake on
// loopback), the cache and its expiry, the time limit and the source's failures, the number's
// checks, the per-account limit, and the codes the service reads in photos.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { servingGramsOf, productOf } from "../../server/barcode/product.ts";
import { barcodeSettings, type BarcodeSettings } from "../../server/config.ts";
import { BAD_CHECK, BAD_CODE, codeRefusal } from "../../src/shared/barcode.ts";
import { SYMBOLS, cleanPng, photoLike } from "../support/barcode-images.ts";
import { assertLoopback, found, missing, startFakeOff, type FakeOff } from "../support/fake-off.ts";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

const PW = "correct horse battery";
/**
 * These texts are compared with the whole body of the answer, so a change of wording in the
 * service has to be made here too.
 */
const NOT_FOUND = "Produit introuvable dans Open Food Facts. Entre les valeurs du tableau nutritionnel.";
const UNREACHABLE = "Open Food Facts ne répond pas pour le moment. Réessaie dans un instant, ou entre l'aliment à la main.";

// Every request the service makes during these tests must stay on loopback.
const asked: string[] = [];
const realFetch = globalThis.fetch;
// Replaced before the service starts. It runs in this same process, so its calls to the source
// pass through here. An address is noted before it is checked, so a refused one is also in the
// list the last test of the HTTP block reads.
globalThis.fetch = (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
  // `fetch` takes a string, a URL or a Request, and each gives its address in a different way.
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  asked.push(url);
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) return Promise.reject(new Error(`request off loopback: ${url}`));
  return realFetch(input, init);
};

/**
 * Several fields compete on purpose: two names, two brands, energy in kcal and in kJ. The expected
 * answer shows which one wins. The carbohydrates, 80.25, show the rounding to one decimal, 80.3.
 */
const FULL = {
  product_name: "Céréales croquantes",
  product_name_fr: "Céréales croquantes au miel",
  brands: "Bon Matin, Groupe Exemple",
  quantity: "750 g",
  image_front_url: "https://images.openfoodfacts.org/images/products/006/810/008/4245/front_fr.3.400.jpg",
  serving_size: "1 tasse (30 g)",
  serving_quantity: 30,
  serving_quantity_unit: "g",
  nutriments: { "energy-kcal_100g": 380, "energy-kj_100g": 1590, proteins_100g: 8.1, carbohydrates_100g: 80.25, fat_100g: 3.5 },
};

describe("product answer from the source's record", () => {
  // `want` leaves out `code` and `cached`, added at the comparison. The strict `deepEqual` also
  // fails on extra keys, so a field missing from `want` must be missing from the answer, not just
  // undefined. The energy figures divide kJ by 4.184: 188 gives 44.93, kept as 44.9, and 1527
  // gives 364.96, kept as 365.
  const cases: { name: string; record: Record<string, unknown>; want: Record<string, unknown> }[] = [
    {
      name: "full product: French name, first brand, serving from its number",
      record: FULL,
      want: {
        name: "Céréales croquantes au miel",
        brand: "Bon Matin",
        quantity: "750 g",
        image: FULL.image_front_url,
        per100: { calories: 380, protein: 8.1, carbs: 80.3, fat: 3.5 },
        serving_g: 30,
        serving_size: "1 tasse (30 g)",
        complete: true,
      },
    },
    {
      name: "only kJ: kcal worked out, also from the generic energy figure",
      record: { product_name: "Jus", nutriments: { energy_100g: 188, proteins_100g: "0.5", carbohydrates_100g: 10.4, fat_100g: 0 } },
      want: { name: "Jus", per100: { calories: 44.9, protein: 0.5, carbs: 10.4, fat: 0 }, complete: true },
    },
    {
      name: "no serving: neither grams nor text",
      record: { product_name: "Farine", nutriments: { "energy-kj_100g": 1527, proteins_100g: 10, carbohydrates_100g: 76, fat_100g: 1 } },
      want: { name: "Farine", per100: { calories: 365, protein: 10, carbs: 76, fat: 1 }, complete: true },
    },
    {
      name: "serving grams read from the printed text when the number is missing",
      record: { product_name: "Biscuits", serving_size: "2 biscuits (25,5 g)", nutriments: {} },
      want: { name: "Biscuits", per100: {}, serving_g: 25.5, serving_size: "2 biscuits (25,5 g)", complete: false },
    },
    {
      name: "incomplete: fat missing, a negative and a text value refused",
      record: { product_name: "Barre", nutriments: { "energy-kcal_100g": 420, proteins_100g: -3, carbohydrates_100g: "beaucoup" } },
      want: { name: "Barre", per100: { calories: 420 }, complete: false },
    },
    {
      name: "a picture from elsewhere and a serving in another unit are left out",
      record: { product_name: "Huile", image_url: "http://tracker.example/p.jpg", serving_quantity: 1, serving_quantity_unit: "tbsp", nutriments: {} },
      want: { name: "Huile", per100: {}, complete: false },
    },
  ];
  // `complete` is true only in the cases where all four values could be read. Zero counts as a
  // value, as the juice's fat shows, and so does a number sent as text ("0.5"). A refused value is
  // left out of `per100` instead of becoming 0, which would pass for a real measure.
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(productOf("123456", c.record), { code: "123456", cached: false, ...c.want });
    });
  }

  test("grams of a printed serving", () => {
    // Millilitres count as grams (250 ml gives 250), and a decimal comma is read. Kilograms and
    // milligrams give null rather than a wrong figure from their final "g". In "2 x 15 g (30 g)"
    // the answer is the 30 of the whole serving, not the 15 that comes first.
    const table: [string, number | null][] = [
      ["30 g", 30],
      ["1 tasse (250 ml)", 250],
      ["2 biscuits (25,5g)", 25.5],
      ["1 portion = 40 grammes", 40],
      ["3 cookies", null],
      ["1 kg", null],
      ["500 mg", null],
      ["2 x 15 g (30 g)", 30],
    ];
    for (const [text, want] of table) assert.equal(servingGramsOf(text), want, text);
  });
});

test("barcode numbers: lengths, digits only, and the check digit where there is one", () => {
  // Each BAD_CHECK entry is a valid number with its last digit raised by one. For 4006381333931,
  // the first twelve digits weighted 1, 3, 1, 3… add up to 89, so the check digit is 1, which
  // brings the sum to 90. Six and seven digits pass without a check digit; five and fifteen are
  // refused for their length.
  const table: [string, string | null][] = [
    ["0068100084245", null],
    ["4006381333931", null],
    ["4006381333932", BAD_CHECK],
    ["96385074", null],
    ["96385075", BAD_CHECK],
    ["036000291452", null],
    ["036000291453", BAD_CHECK],
    ["10012345678902", null],
    ["10012345678903", BAD_CHECK],
    ["123456", null],
    ["1234567", null],
    ["12345", BAD_CODE],
    ["123456789012345", BAD_CODE],
    ["12a456", BAD_CODE],
    ["", BAD_CODE],
  ];
  for (const [code, want] of table) assert.equal(codeRefusal(code), want, code);
});

describe("lookups and decoding over HTTP", () => {
  let off: FakeOff;
  let s: Running;
  let settings: BarcodeSettings;
  let n = 0;
  // A new account at each call, so no test depends on the lookups another has counted against its
  // account.
  const fresh = () => signedInBrowser(s.url, { email: `b${++n}@exemple.ca`, password: PW });

  before(async () => {
    // One code per way a source can answer: two products, an explicit "not found", an answer that
    // takes 1500 ms, a 500, HTML under a 200, and valid JSON whose `product` is not an object.
    off = await startFakeOff({
      "0068100084245": found("0068100084245", FULL),
      "4006381333931": found("4006381333931", { product_name: "Jus", nutriments: { energy_100g: 188 } }),
      "96385074": missing("96385074"),
      "036000291452": { status: 200, body: { product_name: "slow" }, delayMs: 1500 },
      "1234567": { status: 500, body: "<html>Internal error</html>" },
      "123456": { status: 200, body: "<html>not json</html>" },
      "654321": { status: 200, body: { status: 1, product: "nothing" } },
    });
    // 400 ms is well under the 1500 ms of the slow code, so that lookup has to time out while the
    // others have time to answer. The limit of 1000 keeps throttling out of these tests; it has
    // its own test at the end.
    settings = { ...barcodeSettings({ OFF_BASE_URL: off.url, OFF_CONTACT: "ops@vitrelle.example" }), timeoutMs: 400, hourlyLimit: 1000 };
    // Checked before the service exists, so a wrong base address stops the run before any lookup.
    assertLoopback(settings.offBaseUrl);
    s = await startService({ barcode: settings });
  });
  // The service closes before the source it calls, and the real `fetch` comes back last, once
  // nothing can send a request any more.
  after(async () => {
    await s.close();
    await off.close();
    globalThis.fetch = realFetch;
  });

  test("a product found is mapped, kept, and answered from the cache the next time", async () => {
    const b = await fresh();
    // This has to be the first lookup of this code in the block: `cached: false` and the single
    // request counted below both depend on it.
    const first = await b("GET", "/api/barcode/0068100084245");
    assert.equal(first.status, 200);
    assert.equal(first.json.cached, false);
    assert.equal(first.json.name, "Céréales croquantes au miel");
    assert.equal(first.json.serving_g, 30);
    // Filtered by path because the fake's list is shared by the whole block.
    const asks = off.seen.filter((r) => r.path === "/api/v2/product/0068100084245.json");
    assert.equal(asks.length, 1);
    // The contact in brackets is the `OFF_CONTACT` given in the settings above.
    assert.match(String(asks[0].headers["user-agent"]), /^Vitrelle\/\d+\.\d+\.\d+ \(ops@vitrelle\.example\)$/);
    assert.ok(asks[0].query.get("fields")?.split(",").includes("nutriments"));

    // Asked by another account, which shows that the cache is shared and not kept per user.
    const again = await (await fresh())("GET", "/api/barcode/0068100084245");
    assert.equal(again.status, 200);
    // Only the flag may differ, so what went through the cache must come back with the same fields
    // and the same numbers.
    assert.deepEqual(again.json, { ...first.json, cached: true });
    assert.equal(off.seen.filter((r) => r.path === "/api/v2/product/0068100084245.json").length, 1);
  });

  test("an expired entry is asked of the source again", async () => {
    const b = await fresh();
    await b("GET", "/api/barcode/4006381333931");
    // Moves the expiry to the distant past instead of waiting for it. The row stays in place, so
    // the next lookup finds an entry and has to turn it down for its date.
    await s.service.db.updateTable("barcode_cache").set({ expires: 0 }).where("code", "=", "4006381333931").execute();
    const r = await b("GET", "/api/barcode/4006381333931");
    assert.equal(r.json.cached, false);
    assert.equal(r.json.per100.calories, 44.9);
    // One request for the first lookup and one after the expiry.
    assert.equal(off.seen.filter((x) => x.path === "/api/v2/product/4006381333931.json").length, 2);
  });

  test("failures: not found, slow, broken and unreadable sources; never a 500", async () => {
    const b = await fresh();
    // 1111111 is not among the fake's records and must end like the explicit "not found". Only the
    // 404 bodies carry `not_found`, so a caller can tell an unknown product from a source that is
    // down.
    const table: [string, number, Record<string, unknown>][] = [
      ["96385074", 404, { error: NOT_FOUND, not_found: true }],
      ["1111111", 404, { error: NOT_FOUND, not_found: true }],
      ["036000291452", 502, { error: UNREACHABLE }],
      ["1234567", 502, { error: UNREACHABLE }],
      ["123456", 502, { error: UNREACHABLE }],
      ["654321", 502, { error: UNREACHABLE }],
    ];
    for (const [code, status, body] of table) {
      const r = await b("GET", `/api/barcode/${code}`);
      assert.equal(r.status, status, code);
      assert.deepEqual(r.json, body, code);
    }
    // a failure is not kept: the next ask goes to the source again
    const before404 = off.seen.length;
    // This code was already asked in the table above, so a kept "not found" would leave the count
    // unchanged. Exactly one more also rules out a second try within the same lookup.
    await b("GET", "/api/barcode/96385074");
    assert.equal(off.seen.length, before404 + 1);
  });

  test("a refused number never reaches the source", async () => {
    const b = await fresh();
    const seen = off.seen.length;
    // A wrong check digit, a number too short, and one with a hyphen: each must get its own text,
    // not just a 400.
    for (const [code, error] of [["4006381333932", BAD_CHECK], ["12345", BAD_CODE], ["0068-1000", BAD_CODE]]) {
      const r = await b("GET", `/api/barcode/${code}`);
      assert.equal(r.status, 400, code);
      assert.equal(r.json.error, error, code);
    }
    assert.equal(off.seen.length, seen);
  });

  test("signed out: refused before anything is asked", async () => {
    // Sent without a cookie. The first test has already put this product in the cache, so the 401
    // also shows that a stored answer is not given to someone signed out.
    const r = await realFetch(`${s.url}/api/barcode/0068100084245`);
    assert.equal(r.status, 401);
  });

  test("the service reads every symbology, clean and photo-like", async () => {
    const b = await fresh();
    // The form is built by hand and no Content-Type is set: `fetch` writes it with the boundary
    // that separates the parts. As the cookie is the credential, this POST needs X-Requested-With.
    const send = async (bytes: Buffer, type = "image/png") => {
      const form = new FormData();
      form.set("photo", new Blob([new Uint8Array(bytes)], { type }), "code.png");
      const res = await realFetch(`${s.url}/api/decode_barcode`, { method: "POST", body: form, headers: { cookie: b.cookie(), "x-requested-with": "fetch" } });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    for (const sym of SYMBOLS) {
      assert.deepEqual(await send(await cleanPng(sym)), { status: 200, json: { codes: [sym.reads] } }, sym.bcid);
    }
    // A tilt each way and a quarter turn. The expected code is written out, so the first entry of
    // `SYMBOLS` has to stay the one that reads 0068100084245.
    for (const deg of [-25, 8, 90]) {
      assert.deepEqual(await send(await photoLike(SYMBOLS[0], { deg }), "image/jpeg"), { status: 200, json: { codes: ["0068100084245"] } }, `${deg}°`);
    }
    // A readable picture without a barcode is a normal answer with an empty list; only a file that
    // is not a photo, as below, is an error.
    const blank = await (await import("sharp")).default({ create: { width: 300, height: 200, channels: 3, background: "#ffffff" } }).png().toBuffer();
    assert.deepEqual(await send(blank), { status: 200, json: { codes: [] } });
    const notPhoto = await send(Buffer.from("%PDF-1.4 pas une photo"), "application/pdf");
    assert.equal(notPhoto.status, 400);
    assert.equal(notPhoto.json.error, "Ce fichier n'est pas une photo (JPEG, PNG, WebP ou HEIC).");
  });

  test("nothing left loopback", () => {
    // Without this line the next check would pass on an empty list, for instance if the service no
    // longer went through the replaced `fetch`. This test must stay last in the block, as it
    // judges the requests of those before it.
    assert.ok(asked.length > 0);
    // Compares the filtered list rather than a count, so a failure prints the addresses concerned.
    assert.deepEqual(asked.filter((u) => !u.startsWith("http://127.0.0.1:")), []);
  });
});

test("lookups and decodings are limited per account and hour", async () => {
  const off = await startFakeOff({ "0068100084245": found("0068100084245", FULL) });
  // A service of its own, since a limit of 3 would get in the way of the tests above.
  const s = await startService({ barcode: { ...barcodeSettings({ OFF_BASE_URL: off.url }), hourlyLimit: 3 } });
  try {
    const one = await signedInBrowser(s.url, { email: "limit1@exemple.ca", password: PW });
    const other = await signedInBrowser(s.url, { email: "limit2@exemple.ca", password: PW });
    const statuses = [];
    // The same code each time, so the lookups after the first can be answered from the cache. They
    // count all the same: the limit is on what the account asks, not on what reaches the source.
    for (let i = 0; i < 4; i++) statuses.push((await one("GET", "/api/barcode/0068100084245")).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const refused = await one("GET", "/api/barcode/0068100084245");
    assert.match(refused.json.error, /^Trop de recherches de codes-barres pour ce compte\. Réessaie dans \d+ min\.$/);
    assert.ok(Number(refused.headers.get("retry-after")) > 0);
    // Same service and same code, so only the account explains the difference between this 200 and
    // the 429 above.
    assert.equal((await other("GET", "/api/barcode/0068100084245")).status, 200);
  } finally {
    // In a `finally` so that a failed assertion does not leave two servers listening and the test
    // process waiting on them.
    await s.close();
    await off.close();
  }
});
