// Meal photos: the service's analysis request for phone-sized photos (upload, type check, storage,
// provider call on loopback), and the phone's Base64 round trip when a photo is queued offline.
import { randomBytes } from "node:crypto";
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
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper middle
 * value instead of averaging: 8 rounds give index 4, the fifth smallest. An empty list would yield
 * undefined, so ROUNDS must stay at least 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function service() {
  const fake = await startFakeAi(modelAnswer("gemini", JSON.stringify(ESTIMATE)));
  // The provider's base URL comes from the fake server, which must therefore be listening first.
  const s = await startService({ ai: aiSettings({ GEMINI_API_KEY: "k", GEMINI_BASE_URL: `${fake.url}/v1beta` }) });
  try {
    const b = await signedInBrowser(s.url, { email: "banc@exemple.ca", password: "banc d'essai 123" });
    for (const mb of SIZES_MB) {
      // One buffer serves all the rounds of a size; 0.5 MB makes 524,288 bytes, the four header
      // bytes included.
      const bytes = photo(mb);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const form = new FormData();
        form.set("photo", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "photo.jpg");
        // The clock starts once the form is built, so copying the photo into it is not counted,
        // and stops after the JSON body is read.
        const t = performance.now();
        const r = await fetch(`${s.url}/api/analyze`, { method: "POST", body: form, headers: { cookie: b.cookie(), "x-requested-with": "fetch" } });
        await r.json();
        times.push(performance.now() - t);
        if (r.status !== 200) throw new Error(`analyze ${r.status}`);
      }
      console.log(`analyse d'une photo de ${mb} Mo (envoi, contrôle, stockage, fournisseur local) : médiane ${ms(median(times))}, pire ${ms(Math.max(...times))}`);
    }
  } finally {
    // The service goes first, since it is the one that calls the fake provider.
    await s.close();
    await fake.close();
  }
}

async function queueRoundTrip() {
  for (const mb of SIZES_MB) {
    const blob = new Blob([new Uint8Array(photo(mb))], { type: "image/jpeg" });
    const enc: number[] = [];
    const dec: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const b64 = await blobToB64(blob);
      enc.push(performance.now() - t);
      // Restarted here, so the decoding figure leaves out the encoding above.
      t = performance.now();
      b64ToBlob(b64, "image/jpeg");
      dec.push(performance.now() - t);
    }
    console.log(`file d'attente, photo de ${mb} Mo : vers Base64 ${ms(median(enc))}, retour en octets ${ms(median(dec))} (médianes)`);
  }
}

// One after the other, so the Base64 work takes no CPU from the request timings.
await service();
await queueRoundTrip();
