// Meal photos: the service's analysis request for phone-sized photos (upload, type check, storage,
// provider call on loopback) beside a bare upload of the same form, and the phone's Base64 round
// trip when a photo is queued offline beside Node's own Base64 of the same bytes.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { aiSettings } from "../server/config.ts";
import { b64ToBlob, blobToB64 } from "../src/bridge/photos/queue.ts";
import { modelAnswer, startFakeAi } from "../tests/support/fake-ai.ts";
import { signedInBrowser, startService } from "../tests/support/service.ts";

const SIZES_MB = [0.5, 3, 8];
const ROUNDS = 8;
const ESTIMATE = { title: "Repas", items: [{ name: "Pomme", portion: "1", calories: 95, protein: 0.5, carbs: 25, fat: 0.3 }], confidence: "élevée", note: "" };

/** JPEG-looking bytes of the given size: the service only reads the first ones. */
const photo = (mb: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(Math.round(mb * 1024 * 1024) - 4)]);

/**
 * Sorts a copy, so the caller's list keeps its run order. With 8 rounds the index is floor(8 / 2)
 * = 4, the fifth smallest time: the upper of the two middle values, not their average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** A loopback server that reads each upload whole and answers an empty record. */
function bareUpload(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The listener drops the bytes but sets the stream flowing; without a reader "end" would not
    // fire and the upload would never be answered.
    req.on("data", () => undefined);
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end("{}"));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the address read inside the callback.
  return new Promise((ready) =>
    server.listen(0, "127.0.0.1", () =>
      ready({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      }),
    ),
  );
}

/**
 * Builds a new form for each request, and inside the timed span on both sides, so the cost of
 * copying the bytes weighs on both figures. The callers set no content type: fetch adds it with
 * the multipart boundary.
 */
const formOf = (bytes: Buffer) => {
  const form = new FormData();
  form.set("photo", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "photo.jpg");
  return form;
};

async function service() {
  const fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
  // The base URL sends the provider call to the loopback server started above, so that one has to
  // be up first.
  const s = await startService({ ai: aiSettings({ GEMINI_API_KEY: "k", GEMINI_BASE_URL: `${fake.url}/v1beta` }) });
  const bare = await bareUpload();
  try {
    const b = await signedInBrowser(s.url, { email: "banc@exemple.ca", password: "banc d'essai 123" });
    console.log(`Photo analysis by the service (upload, type check, storage, provider on loopback), ${ROUNDS} runs each, beside a bare upload of the same form`);
    for (const mb of SIZES_MB) {
      // One buffer serves all rounds of a size: 0.5 MB gives 524,288 bytes, the 4 leading ones
      // included.
      const bytes = photo(mb);
      const times: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        let t = performance.now();
        const r = await fetch(`${s.url}/api/analyze`, { method: "POST", body: formOf(bytes), headers: { cookie: b.cookie(), "x-requested-with": "fetch" } });
        await r.json();
        // The clock stops only after the answer's body is read; a status other than 200 then ends
        // the whole benchmark.
        times.push(performance.now() - t);
        if (r.status !== 200) throw new Error(`analyze ${r.status}`);
        t = performance.now();
        await (await fetch(bare.url, { method: "POST", body: formOf(bytes) })).json();
        plain.push(performance.now() - t);
      }
      // A ratio of two medians, not the median of each round's ratio.
      const ratio = median(times) / median(plain);
      console.log(`  ${mb} MB photo: median ${ms(median(times))}, worst ${ms(Math.max(...times))}; ${ratio.toFixed(1)}× the bare upload (median ${ms(median(plain))})`);
    }
  } finally {
    // The provider closes last, after the service that calls it.
    await bare.close();
    await s.close();
    await fake.close();
  }
}

async function queueRoundTrip() {
  console.log(`Offline queue in Node, ${ROUNDS} runs each: the photo to Base64 and back to bytes, beside Node's own Base64 of the same bytes`);
  for (const mb of SIZES_MB) {
    const bytes = photo(mb);
    // Made once, outside the timed spans, so the copy is not counted as encoding.
    const blob = new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
    const enc: number[] = [];
    const dec: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const b64 = await blobToB64(blob);
      enc.push(performance.now() - t);
      t = performance.now();
      // Decodes the text just encoded in this round; only the time is kept.
      b64ToBlob(b64, "image/jpeg");
      dec.push(performance.now() - t);
      t = performance.now();
      bytes.toString("base64");
      ref.push(performance.now() - t);
    }
    const ratio = median(enc) / median(ref);
    console.log(`  ${mb} MB photo: to Base64 ${ms(median(enc))} (${ratio.toFixed(1)}× Node's ${ms(median(ref))}), back to bytes ${ms(median(dec))} (medians)`);
  }
}

await service();
// Starts once the servers are closed, so their work does not overlap these timings.
await queueRoundTrip();
