// What one account's uploads and one provider's answer may cost the service: refusals that need no
// photo come before its body is read, a storage failure is answered and gives the analysis back,
// the photos of an account have a quota, and a provider answer is read only up to its cap.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { STORAGE_DOWN } from "../../server/analysis/analyze.ts";
import { aiSettings } from "../../server/config.ts";
import { photoDir } from "../../server/photos/store.ts";
import { ANSWER_MAX_BYTES, postJson } from "../../server/providers/ai/wire.ts";
import { ProviderFailure } from "../../server/providers/ai/types.ts";
import { modelAnswer, startFakeAi, type FakeAi } from "../support/fake-ai.ts";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

const PW = "correct horse battery";
/**
 * Six header bytes and 6000 filler bytes make 6006 in all; the quota sums below rest on that
 * length.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(6000, 7)]);
const ESTIMATE = { title: "Pomme", items: [{ name: "Pomme", portion: "1", calories: 95, protein: 0, carbs: 25, fat: 0 }], confidence: "haute", note: "" };
const BUSY = "Une autre photo de ce compte est en cours d'envoi. Réessaie dans un instant.";

type Browser = Awaited<ReturnType<typeof signedInBrowser>>;
/**
 * Counts up across the whole file, so each call of `fresh` uses a new account and one test's quota
 * and daily count don't reach another.
 */
let n = 0;
const fresh = (s: Running) => signedInBrowser(s.url, { email: `u${++n}@exemple.ca`, password: PW });

const BOUNDARY = "----vitrelle-test";
const head = (bytes: number) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`).subarray(0, bytes);
const formOf = (photo: Buffer) => Buffer.concat([head(Infinity), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);

interface Held {
  /** the answer, as soon as the service gives one */
  answer: Promise<{ status: number; json: any }>;
  /** sends the rest of the form */
  finish(): void;
}

/** A photo upload of which only the first bytes are sent until `finish`. */
function heldUpload(s: Running, b: Browser, photo: Buffer): Held {
  // The whole form is built first because its length is announced at once: a full JPEG gives 113 +
  // 6006 + 25 = 6144 bytes, of which the service at first gets only 200.
  const body = formOf(photo);
  const { port } = new URL(s.url);
  const req = request({
    host: "127.0.0.1",
    port,
    path: "/api/analyze",
    method: "POST",
    headers: {
      cookie: b.cookie(),
      "x-requested-with": "fetch",
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      "content-length": String(body.length),
    },
  });
  const answer = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    // Stays attached after the answer: should the connection drop while the rest is being written,
    // the late error meets a settled promise instead of being thrown as an unhandled event.
    req.on("error", reject);
  });
  // 200 bytes carry the 113 of the part header and the photo's first 87, so the service has the
  // request headers but not the photo. A form around 100 photo bytes is 238 long and still leaves
  // 38 for `finish`.
  req.write(body.subarray(0, 200));
  return { answer, finish: () => req.end(body.subarray(200)) };
}

async function upload(s: Running, b: Browser, photo: Buffer): Promise<{ status: number; json: any }> {
  const held = heldUpload(s, b, photo);
  held.finish();
  return held.answer;
}

/** The answer if it comes within `ms`, else "pending". */
const within = <T>(p: Promise<T>, ms: number): Promise<T | "pending"> =>
  Promise.race([p, new Promise<"pending">((r) => setTimeout(() => r("pending"), ms))]);

describe("a photo upload", () => {
  let fake: FakeAi;
  let s: Running;
  before(async () => {
    fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
    const ai = aiSettings({ GEMINI_API_KEY: "k", GEMINI_MODEL: "m", GEMINI_BASE_URL: `${fake.url}/v1beta` });
    // Two JPEGs take 12012 of the 15000 bytes and a third would need 18018, so the quota is
    // reached before the three analyses of the day are used.
    s = await startService({ ai: { ...ai, dailyLimit: 3 }, photoQuotaBytes: 15_000 });
  });
  after(async () => {
    await s.close();
    await fake.close();
  });

  test("past the daily limit is refused before its body is sent", async () => {
    const b = await fresh(s);
    // Text analyses draw on the same daily count as photos, so three of them leave none for the
    // upload.
    for (let i = 0; i < 3; i++) assert.equal((await b("POST", "/api/analyze_text", { text: "pomme" })).status, 200);
    const held = heldUpload(s, b, JPEG);
    const early = await within(held.answer, 3000);
    held.finish();
    assert.notEqual(early, "pending", "answered while the photo was still on its way");
    assert.equal(early !== "pending" && early.status, 429);
  });

  test("the account's photos have a quota: the upload that would pass it is refused and not counted", async () => {
    const b = await fresh(s);
    const first = await upload(s, b, JPEG);
    const second = await upload(s, b, JPEG);
    assert.deepEqual([first.status, second.status], [200, 200]);
    const over = await upload(s, b, JPEG);
    assert.equal(over.status, 413);
    assert.match(over.json.error, /^Espace photo plein pour ce compte/);
    // the refused one gave its analysis back: a photo that just fills the room is the day's third
    const filler = JPEG.subarray(0, 15_000 - 2 * JPEG.length);
    // The filler is 15000 − 12012 = 2988 bytes, which brings the total to exactly 15000: reaching
    // the quota is allowed, passing it is not.
    assert.equal((await upload(s, b, filler)).status, 200);
    // once full, a new upload is refused before its body
    const held = heldUpload(s, b, JPEG);
    // All three analyses are used by now as well, yet 413 is expected rather than 429: a full
    // account is told about its room first.
    const early = await within(held.answer, 3000);
    held.finish();
    assert.equal(early !== "pending" && early.status, 413);
  });

  test("an account sends at most three photos at once; the others are told to wait, and go through later", async () => {
    const b = await fresh(s);
    const other = await fresh(s);
    const held = [heldUpload(s, b, JPEG), heldUpload(s, b, JPEG), heldUpload(s, b, JPEG)];
    // Leaves the service time to take up the three uploads; without it the fourth, which is sent
    // whole, could get in before one of them.
    await new Promise((r) => setTimeout(r, 300));
    const fourth = await within(upload(s, b, JPEG.subarray(0, 100)), 3000);
    assert.deepEqual(fourth !== "pending" && [fourth.status, fourth.json.error], [503, BUSY]);
    assert.equal((await upload(s, other, JPEG.subarray(0, 100))).status, 200, "another account is not held up");
    for (const h of held) h.finish();
    const done = await Promise.all(held.map((h) => h.answer));
    // Three JPEGs need 18018 bytes of the 15000, so they don't all fit; which one gets the 413
    // depends on the order they finish, and the check leaves that open.
    assert.ok(done.every((d) => d.status === 200 || d.status === 413), JSON.stringify(done.map((d) => d.status)));
    assert.notEqual((await upload(s, b, JPEG.subarray(0, 100))).status, 503, "the slots are free again");
  });
});

describe("a storage failure", () => {
  let fake: FakeAi;
  let s: Running;
  before(async () => {
    fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
    const ai = aiSettings({ GEMINI_API_KEY: "k", GEMINI_MODEL: "m", GEMINI_BASE_URL: `${fake.url}/v1beta` });
    // With a single analysis a day, one that was not given back would make the text analysis at
    // the end of the test fail.
    s = await startService({ ai: { ...ai, dailyLimit: 1 } });
    // a file where the photos' folder should be: every write under it fails, even as root
    writeFileSync(photoDir(s.dataDir), "pas un dossier");
  });
  after(async () => {
    await s.close();
    await fake.close();
  });

  test("is a 503 with its French text, asks nothing of the provider and gives the analysis back", async () => {
    const b = await fresh(s);
    // Drops what the provider recorded before, so the zero below speaks for this upload alone.
    fake.seen.length = 0;
    const r = await upload(s, b, JPEG);
    assert.deepEqual([r.status, r.json.error], [503, STORAGE_DOWN]);
    assert.equal(r.json.photo, undefined);
    assert.equal(fake.seen.length, 0);
    assert.equal((await b("POST", "/api/analyze_text", { text: "pomme" })).status, 200, "the day's only analysis is still there");
  });
});

describe("a provider's answer", () => {
  const servers: { close(): void }[] = [];
  after(() => servers.forEach((x) => x.close()));

  /** A provider that streams `chunk` until the client hangs up; `sent` counts what it wrote. */
  async function endless(declared: number | null) {
    // One object shared by the request handler and the caller: the test reads the live counts
    // after `postJson` has failed.
    const state = { sent: 0, closed: false };
    const server = createServer((req, res) => {
      req.resume();
      // With no length given, Node sends the body in chunks, and the client learns the size only
      // by reading.
      res.writeHead(200, declared === null ? { "content-type": "application/json" } : { "content-type": "application/json", "content-length": String(declared) });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && state.sent < 200 * 1024 * 1024) {
          state.sent += chunk.length;
          // A false from `write` means the buffer is full; waiting for `drain` ties `sent` to what
          // the client takes in, apart from what the buffers hold.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      res.on("close", () => (state.closed = true));
      res.write("{");
      pump();
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, state };
  }

  const cases: [string, number | null][] = [
    ["streamed without a length", null],
    ["announced larger than the cap", 500 * 1024 * 1024],
  ];
  for (const [what, declared] of cases) {
    test(`${what} is refused as malformed once past the cap, and the connection dropped`, async () => {
      const p = await endless(declared);
      // A success becomes null and a failure becomes its error, so an answer that was accepted
      // fails at the `instanceof` below.
      const failed = await postJson(p.url, {}, {}, AbortSignal.timeout(10_000)).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(failed instanceof ProviderFailure, String(failed));
      assert.equal(failed.kind, "malformed");
      await new Promise((r) => setTimeout(r, 200));
      assert.ok(p.state.closed, "the provider's stream was cut");
      // Twenty times the cap leaves room for bytes written but never read, lying in the buffers on
      // both sides.
      assert.ok(p.state.sent < 20 * ANSWER_MAX_BYTES, `read ${p.state.sent} bytes`);
    });
  }
});
