// Meal analysis against fake providers on loopback: what each client sends, how each answer and
// failure comes back to the page, the daily limit, and the photos kept for their owner only.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { aiSettings, type AiSettings } from "../../server/config.ts";
import { photoDir, sniffPhoto } from "../../server/photos/store.ts";
import { modelAnswer, startFakeAi, type FakeAi, type Protocol, type Scripted } from "../support/fake-ai.ts";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

const PW = "correct horse battery";
const DAY = "2024-05-01";
/**
 * Only the beginning matters to type detection. The rest is plain text, so no test here depends on
 * a picture that can be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from("JFIF photo de repas")]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("IHDR")]);
/**
 * 410.26 and 16.04 carry two decimals on purpose: the service has to give them back rounded to
 * one, as 410.3 and 16 in CLEANED.
 */
const ESTIMATE = {
  title: "Poutine classique",
  items: [
    { name: "Frites", portion: "1 portion moyenne", calories: 410.26, protein: 5, carbs: 52, fat: 20 },
    { name: "Fromage en grains", portion: "60 g", calories: 210, protein: 14, carbs: 1, fat: 16.04 },
  ],
  confidence: "moyenne",
  note: "Sauce brune supposée.",
};
const CLEANED = [
  { name: "Frites", portion: "1 portion moyenne", calories: 410.3, protein: 5, carbs: 52, fat: 20 },
  { name: "Fromage en grains", portion: "60 g", calories: 210, protein: 14, carbs: 1, fat: 16 },
];
/**
 * Invented keys, different for each provider, so a test can recognise them in the request headers
 * and check that they are absent from error texts.
 */
const KEYS: Record<Protocol, string> = { gemini: "gem-secret-123", openai: "sk-secret-456" };
const BROKEN = "Envoi illisible : le formulaire de la photo est mal formé ou incomplet.";
const MALFORMED = "Analyse IA : la réponse du fournisseur est illisible. Réessaie, ou entre le repas à la main.";

type Browser = Awaited<ReturnType<typeof signedInBrowser>>;

/**
 * Goes through aiSettings with environment-style names, so the tests also cover how settings are
 * read; `extra` then overrides single values such as the timeout. The OpenAI base URL ends with a
 * slash while the expected path has no doubled one, so joining must cope with it.
 */
function settingsFor(protocol: Protocol, url: string, extra: Partial<AiSettings> = {}): AiSettings {
  const env =
    protocol === "gemini"
      ? { GEMINI_API_KEY: KEYS.gemini, GEMINI_MODEL: "gemini-test", GEMINI_BASE_URL: `${url}/v1beta` }
      : { AI_PROVIDER: "openai", OPENAI_API_KEY: KEYS.openai, OPENAI_MODEL: "vision-test", OPENAI_BASE_URL: `${url}/v1/` };
  return { ...aiSettings(env), ...extra };
}

/**
 * Shared by all the suites of the file. The photo access test rebuilds an account's address from
 * its current value.
 */
let n = 0;
const fresh = (s: Running) => signedInBrowser(s.url, { email: `a${++n}@exemple.ca`, password: PW });

interface Sent {
  status: number;
  json: any;
}

async function upload(
  s: Running,
  b: Browser,
  bytes: Buffer,
  o: { hint?: string; type?: string; field?: string } = {},
): Promise<Sent> {
  // No content-type is set by hand: fetch writes it from the form with the boundary, without which
  // the server could not split the parts.
  const form = new FormData();
  // The file name stays photo.jpg whatever the bytes or the declared type are, so a test can make
  // the three disagree.
  form.set(o.field ?? "photo", new Blob([new Uint8Array(bytes)], { type: o.type ?? "image/jpeg" }), "photo.jpg");
  if (o.hint !== undefined) form.set("hint", o.hint);
  const res = await fetch(`${s.url}/api/analyze`, {
    method: "POST",
    body: form,
    headers: { cookie: b.cookie(), "x-requested-with": "fetch" },
  });
  return { status: res.status, json: await res.json() };
}

/** A request body sent as it stands, for forms no browser would build. */
async function post(s: Running, b: Browser, type: string, body: string): Promise<Sent> {
  const res = await fetch(`${s.url}/api/analyze`, {
    method: "POST",
    body,
    headers: { cookie: b.cookie(), "x-requested-with": "fetch", "content-type": type },
  });
  return { status: res.status, json: await res.json() };
}

const describeText = (b: Browser, text: unknown) => b("POST", "/api/analyze_text", { text });

/** The photo bytes and the instructions a recorded request carried, whichever the protocol. */
function readRequest(protocol: Protocol, body: any): { image: string | null; said: string; system: string } {
  // The two protocols put the same things in different places; returning one shape lets the tests
  // make the same assertions for both. A request without a photo gives a null image.
  if (protocol === "gemini") {
    const parts = body.contents[0].parts as any[];
    return {
      image: parts.find((p) => p.inline_data)?.inline_data.data ?? null,
      said: parts.filter((p) => typeof p.text === "string").map((p) => p.text).join("\n"),
      system: body.system_instruction.parts[0].text,
    };
  }
  const user = body.messages.find((m: any) => m.role === "user").content;
  // Chat content may be a plain string or a list of parts. A string is wrapped as one text part so
  // that the code below handles a single form.
  const parts = typeof user === "string" ? [{ type: "text", text: user }] : (user as any[]);
  const url: string | undefined = parts.find((p) => p.type === "image_url")?.image_url.url;
  // Only the JPEG prefix is removed. A photo sent under another type would keep its prefix and
  // fail the comparison with the bare base64.
  return {
    image: url ? url.replace(/^data:image\/jpeg;base64,/, "") : null,
    said: parts.filter((p) => p.type === "text").map((p) => p.text).join("\n"),
    system: body.messages.find((m: any) => m.role === "system").content,
  };
}

// Registers the same suite once for each protocol; the branches inside cover just what differs on
// the wire.
for (const protocol of ["gemini", "openai"] as const) {
  describe(`${protocol} client`, () => {
    let fake: FakeAi;
    let s: Running;
    before(async () => {
      // This is the answer given when nothing is queued; a test pushes to `queue` for another one.
      // The fake starts first because its URL goes into the service's settings.
      fake = await startFakeAi(modelAnswer(protocol, JSON.stringify(ESTIMATE)));
      // The 400 ms limit is well under the 1500 ms delay of the "too slow" case, so that case
      // times out without slowing the suite much.
      s = await startService({ ai: settingsFor(protocol, fake.url, { timeoutMs: 400 }) });
    });
    after(async () => {
      await s.close();
      await fake.close();
    });

    test("a photo and a text are analysed, the request carrying the bytes, the schema and the key", async () => {
      const b = await fresh(s);
      // Emptied in place instead of replaced, because the fake keeps recording into this same
      // array.
      fake.seen.length = 0;
      const r = await upload(s, b, JPEG, { hint: "grosse poutine" });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.match(r.json.photo, /^[0-9a-f]{32}\.jpg$/);
      // The photo's name differs on each upload, so its shape is checked first and the value is
      // then taken from the answer itself.
      assert.deepEqual(r.json, { ...ESTIMATE, items: CLEANED, photo: r.json.photo });

      const t = await describeText(b, "2 toasts au beurre de peanut et un café");
      assert.equal(t.status, 200);
      // A text analysis has no photo field at all; the strict comparison would refuse one, even
      // undefined.
      assert.deepEqual(t.json, { ...ESTIMATE, items: CLEANED });

      assert.equal(fake.seen.length, 2);
      const [photoReq, textReq] = fake.seen;
      if (protocol === "gemini") {
        assert.equal(photoReq.path, "/v1beta/models/gemini-test:generateContent");
        assert.equal(photoReq.headers["x-goog-api-key"], KEYS.gemini);
        assert.equal(photoReq.body.generationConfig.responseMimeType, "application/json");
        const schema = photoReq.body.generationConfig.responseSchema;
        assert.deepEqual([schema.type, schema.required], ["OBJECT", ["title", "items", "confidence", "note"]]);
        // The limit of 50 items is announced to the provider in the schema; the test of malformed
        // answers checks that a longer list is also refused on return.
        assert.deepEqual([schema.properties.items.type, schema.properties.items.maxItems, schema.properties.items.items.properties.calories.type], ["ARRAY", 50, "NUMBER"]);
        assert.equal(photoReq.body.contents[0].parts[1].inline_data.mime_type, "image/jpeg");
      } else {
        assert.equal(photoReq.path, "/v1/chat/completions");
        assert.equal(photoReq.headers.authorization, `Bearer ${KEYS.openai}`);
        assert.equal(photoReq.body.model, "vision-test");
        assert.equal(photoReq.body.response_format.type, "json_schema");
        // In strict mode the provider requires each object of the schema to forbid extra
        // properties, which the next assertion checks on the items.
        assert.equal(photoReq.body.response_format.json_schema.strict, true);
        assert.equal(photoReq.body.response_format.json_schema.schema.properties.items.items.additionalProperties, false);
      }
      const sentPhoto = readRequest(protocol, photoReq.body);
      // Comparing with the base64 of the source bytes shows that the photo is passed on unaltered,
      // without being re-encoded.
      assert.equal(sentPhoto.image, JPEG.toString("base64"));
      assert.match(sentPhoto.said, /grosse poutine/);
      assert.match(sentPhoto.system, /français canadien/);
      const sentText = readRequest(protocol, textReq.body);
      assert.equal(sentText.image, null);
      assert.match(sentText.said, /2 toasts au beurre de peanut et un café/);
    });

    test("the provider is asked in the reader's language: English for X-Lang en, French otherwise", async () => {
      const b = await fresh(s);
      // Each case holds the headers, then the patterns for the system text, the user text and the
      // confidence words. The meal is described in English throughout, so the header alone decides
      // the language; a missing or unsupported one falls back to French.
      const cases: [Record<string, string>, RegExp, RegExp, RegExp][] = [
        [{ "x-lang": "en" }, /Canadian English/, /^Description of the meal: a bowl of oatmeal$/, /"high", "medium" or "low"/],
        [{ "x-lang": "fr" }, /français canadien/, /^Description du repas : a bowl of oatmeal$/, /« élevée »/],
        [{}, /français canadien/, /^Description du repas : /, /« élevée »/],
        [{ "x-lang": "de" }, /français canadien/, /^Description du repas : /, /« élevée »/],
      ];
      for (const [headers, system, said, confidence] of cases) {
        fake.seen.length = 0;
        // A direct fetch is used because describeText offers no way to add the language header.
        const res = await fetch(`${s.url}/api/analyze_text`, {
          method: "POST",
          body: JSON.stringify({ text: "a bowl of oatmeal" }),
          headers: { cookie: b.cookie(), "x-requested-with": "fetch", "content-type": "application/json", ...headers },
        });
        assert.equal(res.status, 200, JSON.stringify(headers));
        const sent = readRequest(protocol, fake.seen[0].body);
        assert.match(sent.system, system, JSON.stringify(headers));
        assert.match(sent.system, confidence, JSON.stringify(headers));
        assert.match(sent.said, said, JSON.stringify(headers));
      }
      fake.seen.length = 0;
      const english = await fetch(`${s.url}/api/analyze`, {
        method: "POST",
        body: (() => {
          const form = new FormData();
          form.set("photo", new Blob([new Uint8Array(JPEG)], { type: "image/jpeg" }), "photo.jpg");
          form.set("hint", "no gravy");
          return form;
        })(),
        headers: { cookie: b.cookie(), "x-requested-with": "fetch", "x-lang": "en" },
      });
      assert.equal(english.status, 200);
      const photo = readRequest(protocol, fake.seen[0].body);
      assert.match(photo.system, /Canadian English/);
      // An exact comparison: the hint follows the fixed sentence and nothing else is added to what
      // the person wrote.
      assert.equal(photo.said, "Analyse the meal in this photo. The person adds: no gravy");
    });

    test("each provider failure has its own text; a photo's failure still names the stored photo", async () => {
      // Both providers report a refusal with status 200 and a special body, so the status alone is
      // not enough: the body has to be inspected before it is treated as an answer.
      const refusal: Scripted =
        protocol === "gemini"
          ? { status: 200, body: { promptFeedback: { blockReason: "SAFETY" } } }
          : { status: 200, body: { choices: [{ message: { role: "assistant", content: null, refusal: "Non." } }] } };
      const keySetting = protocol === "gemini" ? "GEMINI_API_KEY" : "OPENAI_API_KEY";
      const modelSetting = protocol === "gemini" ? "GEMINI_MODEL" : "OPENAI_MODEL";
      // Columns are the label, the provider's answer, the status our service must return and the
      // text for the reader. The statuses differ on purpose: a key refused with 401 by the
      // provider comes back as 502, since the reader's own session is not at fault.
      const cases: [string, Scripted, number, RegExp][] = [
        ["key refused", { status: 401, body: { error: { message: "bad key" } } }, 502, new RegExp(`clé du fournisseur est refusée \\(réglage ${keySetting}`)],
        ["quota", { status: 429, body: { error: { message: "quota" } } }, 503, /quota du fournisseur est épuisé/],
        ["provider down", { status: 503, body: "overloaded" }, 502, /injoignable ou en panne/],
        ["request rejected", { status: 404, body: { error: { message: "no such model" } } }, 502, new RegExp(`vérifie le réglage ${modelSetting}`)],
        ["too slow", { ...modelAnswer(protocol, JSON.stringify(ESTIMATE)), delayMs: 1500 }, 504, /n'a pas répondu à temps/],
        ["content refused", refusal, 400, /a refusé d'analyser ce contenu/],
      ];
      if (protocol === "gemini") {
        // This provider can report a bad key as a 400, which has to be told apart by the reason in
        // its details from an ordinary rejected request.
        const invalid = { error: { code: 400, status: "INVALID_ARGUMENT", details: [{ reason: "API_KEY_INVALID" }] } };
        cases.push(["key invalid", { status: 400, body: invalid }, 502, /clé du fournisseur est refusée \(réglage GEMINI_API_KEY/]);
      }
      const b = await fresh(s);
      const texts = new Set<string>();
      for (const [what, answer, status, text] of cases) {
        // Queued twice because each case makes two provider calls, one for the photo and one for
        // the text. A different number would shift the answers of all later cases.
        fake.queue.push(answer, answer);
        const photo = await upload(s, b, JPEG);
        assert.equal(photo.status, status, what);
        assert.match(photo.json.error, text, what);
        assert.match(photo.json.photo, /^[0-9a-f]{32}\.jpg$/, what);
        const typed = await describeText(b, "une pomme");
        // The whole body is compared, so a failed text analysis must carry the same message as the
        // photo's and no photo name.
        assert.deepEqual([typed.status, typed.json], [status, { error: photo.json.error }], what);
        texts.add(photo.json.error);
        // The message goes to the browser, so the provider's key must not appear in it.
        assert.ok(!photo.json.error.includes(KEYS[protocol]), what);
      }
      // both ways Gemini refuses a key share one text; every other failure has its own
      assert.equal(texts.size, cases.length - (protocol === "gemini" ? 1 : 0));
      assert.equal((await b("GET", `/api/day?day=${DAY}`)).json.meals.length, 0);
    });

    test("malformed answers are a French failure, never a meal", async () => {
      const many = { ...ESTIMATE, items: Array.from({ length: 500 }, () => ESTIMATE.items[0]) };
      // Changes one field of an otherwise valid single item, so each case breaks one rule. With
      // `name: undefined`, JSON.stringify drops the key, which is how the missing name is
      // produced.
      const item = (change: Record<string, unknown>) => ({ ...ESTIMATE, items: [{ ...ESTIMATE.items[0], ...change }] });
      const cases: [string, Scripted][] = [
        ["prose", modelAnswer(protocol, "Voici une poutine d'environ 700 calories.")],
        ["calories as text", modelAnswer(protocol, JSON.stringify(item({ calories: "410" })))],
        ["negative fat", modelAnswer(protocol, JSON.stringify(item({ fat: -3 })))],
        ["huge calories", modelAnswer(protocol, JSON.stringify(item({ calories: 1e9 })))],
        ["name missing", modelAnswer(protocol, JSON.stringify(item({ name: undefined })))],
        ["items not a list", modelAnswer(protocol, JSON.stringify({ ...ESTIMATE, items: { a: 1 } }))],
        ["500 items", modelAnswer(protocol, JSON.stringify(many))],
        ["a list, not an object", modelAnswer(protocol, JSON.stringify([ESTIMATE]))],
        ["no model text", { status: 200, body: { unexpected: true } }],
        ["not JSON at all", { status: 200, body: "<html>proxy</html>" }],
      ];
      const b = await fresh(s);
      for (const [what, answer] of cases) {
        fake.queue.push(answer);
        const r = await describeText(b, "une poutine");
        // Every malformed answer yields the identical status and body, so no fragment of what the
        // provider sent reaches the page.
        assert.deepEqual([r.status, r.json], [502, { error: MALFORMED }], what);
      }
      assert.equal((await b("GET", `/api/day?day=${DAY}`)).json.meals.length, 0);
    });

    test("an answer within the schema is kept: fenced JSON, long texts cut, no food found", async () => {
      const b = await fresh(s);
      // 400 characters exceed what a title may hold but not a note: the first comes back cut to
      // 120, the second whole.
      const long = "é".repeat(400);
      // Models often wrap JSON in a Markdown fence even when asked for bare JSON, so the fence
      // must be removed before parsing.
      fake.queue.push(modelAnswer(protocol, "```json\n" + JSON.stringify({ ...ESTIMATE, title: long, note: long }) + "\n```"));
      const cut = await describeText(b, "poutine");
      assert.equal(cut.status, 200);
      assert.equal(cut.json.title, "é".repeat(120));
      assert.equal(cut.json.note, long);
      // An empty list with an empty title is a valid answer, unlike a malformed one: the reader
      // gets a 200, the note and the stored photo.
      fake.queue.push(modelAnswer(protocol, JSON.stringify({ title: "", items: [], confidence: "faible", note: "Aucun aliment visible." })));
      const none = await upload(s, b, PNG);
      assert.equal(none.status, 200);
      assert.deepEqual(none.json.items, []);
      assert.match(none.json.photo, /\.png$/);
    });
  });
}

describe("without a provider, with the daily limit", () => {
  let fake: FakeAi;
  let bare: Running;
  let limited: Running;
  before(async () => {
    fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
    // An empty environment stands for a server on which no analysis provider has been configured.
    bare = await startService({ ai: aiSettings({}) });
    limited = await startService({ ai: settingsFor("gemini", fake.url, { dailyLimit: 2 }) });
  });
  after(async () => {
    await bare.close();
    await limited.close();
    await fake.close();
  });

  test("no provider set: both endpoints refuse naming the missing setting, the photo is kept", async () => {
    const b = await fresh(bare);
    const photo = await upload(bare, b, JPEG);
    assert.equal(photo.status, 503);
    assert.match(photo.json.error, /réglage GEMINI_API_KEY \(ou OPENAI_BASE_URL\) manquant/);
    assert.match(photo.json.photo, /^[0-9a-f]{32}\.jpg$/);
    const typed = await describeText(b, "pomme");
    assert.deepEqual([typed.status, typed.json.error], [503, photo.json.error]);
    // The refused analysis did not cost the reader the photo: it can be opened under the name
    // given in the error answer.
    const shown = await fetch(`${bare.url}/photos/${photo.json.photo}`, { headers: { cookie: b.cookie() } });
    assert.equal(shown.status, 200);
  });

  test("a chosen provider with a missing setting names that setting", async () => {
    // The third case names no provider; a base URL alone selects the OpenAI protocol, so the
    // missing model is what gets reported.
    const cases: [Record<string, string>, string][] = [
      [{ AI_PROVIDER: "gemini" }, "GEMINI_API_KEY"],
      [{ AI_PROVIDER: "openai", OPENAI_MODEL: "m" }, "OPENAI_BASE_URL"],
      [{ OPENAI_BASE_URL: "http://127.0.0.1:9/v1" }, "OPENAI_MODEL"],
    ];
    // Each case has a service of its own with its own settings, so they can run side by side.
    await Promise.all(
      cases.map(async ([env, setting]) => {
        const s = await startService({ ai: aiSettings(env) });
        // The service is closed even when an assertion throws; left open, its server could keep
        // the test process from ending.
        try {
          const r = await describeText(await fresh(s), "pomme");
          assert.equal(r.status, 503);
          assert.match(r.json.error, new RegExp(`réglage ${setting} manquant`), JSON.stringify(env));
        } finally {
          await s.close();
        }
      }),
    );
  });

  test("the daily limit answers 429 once reached, storing nothing; a description the provider never analysed is not counted", async () => {
    const b = await fresh(limited);
    const other = await fresh(limited);
    const files = () => readdirSync(photoDir(limited.dataDir)).length;
    // One failure for the description and one for the photo that follow; the next calls get the
    // default estimate again.
    fake.queue.push({ status: 503, body: "down" }, { status: 503, body: "down" });
    // Against a limit of 2, the failed description leaves the count at 0, the kept photo makes it
    // 1 and the successful description 2, so the next upload is the first one over.
    assert.equal((await describeText(b, "pomme")).status, 502);
    assert.equal((await upload(limited, b, JPEG)).status, 502, "a kept photo counts although the provider was down");
    assert.equal((await describeText(b, "pomme")).status, 200);
    // Counted after the failed upload has stored its photo, so the comparison below concerns the
    // refused upload alone.
    const before = files();
    const over = await upload(limited, b, JPEG);
    assert.equal(over.status, 429);
    assert.equal(over.json.error, "Limite d'analyses atteinte pour aujourd'hui (2 par jour). Entre le repas à la main, ou réessaie demain.");
    // With nothing stored there is no name to give, unlike the provider failures, whose answers do
    // carry one.
    assert.equal(over.json.photo, undefined);
    assert.equal(files(), before, "nothing stored past the limit");
    const overText = await describeText(b, "pomme");
    assert.equal(overText.status, 429);
    const wait = Number(overText.headers.get("retry-after"));
    // 86,400 is the number of seconds in a day, the longest wait possible. A missing header reads
    // as 0 and fails the lower bound.
    assert.ok(wait >= 1 && wait <= 86_400, `Retry-After until the next day: ${wait}`);
    assert.equal((await describeText(other, "pomme")).status, 200, "the limit is per account");
  });

  test("the limit holds under simultaneous requests", async () => {
    const b = await fresh(limited);
    // All six start before any has finished. A service that read the count before asking the
    // provider and raised it only afterwards would let more than two through, so a place has to be
    // taken first.
    const all = await Promise.all(Array.from({ length: 6 }, () => describeText(b, "pomme")));
    // Which requests win is not defined, so the statuses are sorted and only their numbers matter:
    // two accepted, four refused.
    assert.deepEqual(all.map((r) => r.status).sort(), [200, 200, 429, 429, 429, 429]);
  });
});

describe("uploads and photo access", () => {
  let s: Running;
  let fake: FakeAi;
  before(async () => {
    fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
    // The size limit is lowered to 4096 bytes so that a small buffer is enough to exceed it.
    s = await startService({ ai: settingsFor("gemini", fake.url), photoMaxBytes: 4096 });
  });
  after(async () => {
    await s.close();
    await fake.close();
  });

  // The photo folder may not exist before the first upload, and reading it then throws; that
  // counts as zero photos.
  const stored = () => {
    try {
      return readdirSync(photoDir(s.dataDir)).length;
    } catch {
      return 0;
    }
  };

  test("refused uploads keep nothing and ask nothing of the provider", async () => {
    const b = await fresh(s);
    const before = stored();
    fake.seen.length = 0;
    // It begins like the accepted JPEG, so its size is the one thing that can get it refused.
    const heavy = Buffer.concat([JPEG, Buffer.alloc(5000)]);
    // Each action is a function, so the requests are sent one after the other inside the loop and
    // a failure is reported under its own label.
    const cases: [string, () => Promise<Sent>, number, string][] = [
      ["too heavy", () => upload(s, b, heavy), 413, "Photo trop lourde."],
      ["text named photo.jpg", () => upload(s, b, Buffer.from("pas une image"), { type: "image/jpeg" }), 400, "Ce fichier n'est pas une photo (JPEG, PNG, WebP ou HEIC)."],
      ["GIF", () => upload(s, b, Buffer.from("GIF89a....")), 400, "Ce fichier n'est pas une photo (JPEG, PNG, WebP ou HEIC)."],
      ["empty file", () => upload(s, b, Buffer.alloc(0)), 400, "Aucune photo."],
      ["file under another name", () => upload(s, b, JPEG, { field: "image" }), 400, "Aucune photo."],
      ["JSON instead of a form", async () => b("POST", "/api/analyze", { photo: "x" }), 400, "Aucune photo."],
      ["form without a boundary", () => post(s, b, "multipart/form-data", "photo"), 400, BROKEN],
      [
        "form cut off inside the photo",
        () => post(s, b, "multipart/form-data; boundary=zz", `--zz\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`),
        400,
        BROKEN,
      ],
      ["empty description", async () => describeText(b, "   "), 400, "Décris ton repas."],
    ];
    for (const [what, act, status, text] of cases) {
      const r = await act();
      assert.deepEqual([r.status, r.json.error], [status, text], what);
    }
    assert.equal(stored(), before);
    // No case may have reached the provider, which means the checks on the form and the
    // description come before any call to it.
    assert.equal(fake.seen.length, 0);
  });

  test("the type is read from the bytes, not from what the sender says", async () => {
    const b = await fresh(s);
    const r = await upload(s, b, PNG, { type: "image/jpeg" });
    assert.match(r.json.photo, /^[0-9a-f]{32}\.png$/);
    // The detected type is also the one passed on to the provider, in place of the JPEG type
    // declared by the sender.
    assert.equal(fake.seen.at(-1)?.body.contents[0].parts[1].inline_data.mime_type, "image/png");
    const got = await fetch(`${s.url}/photos/${r.json.photo}`, { headers: { cookie: b.cookie() } });
    assert.equal(got.headers.get("content-type"), "image/png");
  });

  test("a photo is served to its owner by cookie or token, and to nobody else", async () => {
    const owner = await fresh(s);
    // Has to be read before the stranger is created below: the counter still holds the owner's
    // number here, and the next call to fresh raises it.
    const email = `a${n}@exemple.ca`;
    const name: string = (await upload(s, owner, JPEG)).json.photo;
    // Signs in the way an app does, to get a bearer token for the same account; the photo must
    // open with it without a cookie.
    const token = (await (await fetch(`${s.url}/api/v1/auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-device-id": "d1" },
      body: JSON.stringify({ email, password: PW, label: "Android" }),
    })).json()).token as string;
    const stranger = await fresh(s);
    // All refusals share one status and, below, one body, so someone else cannot learn that a
    // photo exists. The slash in the last path is percent-encoded because fetch would otherwise
    // resolve the two dots itself and the server would not see them.
    const cases: [string, Record<string, string>, string, number][] = [
      ["owner's cookie", { cookie: owner.cookie() }, name, 200],
      ["owner's token", { authorization: `Bearer ${token}` }, name, 200],
      ["another account", { cookie: stranger.cookie() }, name, 404],
      ["signed out", {}, name, 404],
      ["unknown token", { authorization: "Bearer nope" }, name, 404],
      ["a name never stored", { cookie: owner.cookie() }, "0123456789abcdef0123456789abcdef.jpg", 404],
      ["a path outside the folder", { cookie: owner.cookie() }, "..%2Fvitrelle.db", 404],
    ];
    for (const [what, headers, path, status] of cases) {
      const res = await fetch(`${s.url}/photos/${path}`, { headers });
      assert.equal(res.status, status, what);
      if (status === 200) {
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG, what);
        assert.equal(res.headers.get("content-type"), "image/jpeg", what);
        // Seven digits mean at least 1,000,000 seconds, more than eleven days in the owner's
        // browser, while "private" keeps the photo out of shared caches.
        assert.match(res.headers.get("cache-control") ?? "", /^private, max-age=\d{7,}/, what);
      } else {
        assert.deepEqual(await res.json(), { error: "Introuvable." }, what);
        // A stored refusal could be shown again after the reader signs in, so it must not be
        // cached.
        assert.equal(res.headers.get("cache-control"), "no-store", what);
      }
    }
  });

  test("photo types are recognised by their first bytes", () => {
    // Builds the same container start with a different brand each time. HEIC, HEIF, AVIF and MP4
    // files share this layout, so the brand has to decide: two are accepted here and two are not.
    const box = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`), Buffer.alloc(8)]);
    const cases: [string, Buffer, string | null][] = [
      ["JPEG", JPEG, "image/jpeg"],
      ["PNG", PNG, "image/png"],
      ["WebP", Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), "image/webp"],
      ["HEIC", box("heic"), "image/heic"],
      ["HEIF", box("mif1"), "image/heic"],
      ["AVIF", box("avif"), null],
      ["MP4", box("isom"), null],
      ["RIFF audio", Buffer.from("RIFF\x10\x00\x00\x00WAVEfmt ", "latin1"), null],
      ["two JPEG bytes", JPEG.subarray(0, 2), null],
      ["nothing", Buffer.alloc(0), null],
    ];
    // An unrecognised type is turned into null for the comparison. The two-byte and empty buffers
    // also check that a file shorter than a signature is answered without throwing.
    for (const [what, bytes, mime] of cases) assert.equal(sniffPhoto(bytes)?.mime ?? null, mime, what);
  });
});
