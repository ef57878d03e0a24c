// Barcode reading: the service's decoder on a 12-megapixel photo, the page's library on a 1080p
// camera frame in Chromium (goal for both: under 300 ms at the 95th percentile), and the bytes the
// page loads for the library only when the barcode card needs it.
import { statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { decodePhoto } from "../server/barcode/decode.ts";
import { READER_CHOICE } from "../src/shared/barcode.ts";
import { findChromium, launch } from "../tests/support/browser.ts";
import { cleanPng, photoLike } from "../tests/support/barcode-images.ts";
import { startService } from "../tests/support/service.ts";
import { quantiles, timed } from "./timing.ts";

/**
 * Times barcode decoding on two sides, one after the other: the service's decoder called directly
 * in this process, then the reader library inside a Chromium page. Both read the same code, and
 * each side checks the digits once before its timed rounds, so a misread ends the run instead of
 * giving a figure. The service side also times an image without a code. The page side adds the
 * size of the first load and of the decoder's files.
 */
const GOAL_MS = 300;
const ROUNDS = 12;
/**
 * Kept as text because the leading zeros count when the result is compared. The last digit is the
 * EAN-13 check digit: 17 + 3 × 16 = 65, and 5 more reach 70.
 */
const CODE = { bcid: "ean13", text: "0068100084245" } as const;
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * A p95 of 150 ms prints as "0.50 × goal"; above 1 the goal is missed.
 */
const ratio = (v: number) => `${(v / GOAL_MS).toFixed(2)} × goal`;

async function service(): Promise<void> {
  // 4000 × 3000: a phone's 12-megapixel photo, the code tilted and blurred on a textured table
  const photo = await photoLike(CODE, { width: 4000, height: 3000, deg: 10, blur: 1 });
  const meta = await sharp(photo).metadata();
  // An untimed call, so that one-time start-up costs stay out of the quantiles.
  await decodePhoto(photo);
  const read = await decodePhoto(photo);
  if (read[0] !== CODE.text) throw new Error(`service read ${JSON.stringify(read)}`);
  const q = quantiles(await timed(ROUNDS, () => decodePhoto(photo)));
  console.log(`service decoder, ${meta.width} × ${meta.height} JPEG (${(photo.length / 1024).toFixed(0)} KB): p50 ${ms(q.p50)}, p95 ${ms(q.p95)} (${ratio(q.p95)})`);
  // One flat colour at the photo's size: the decoder finds nothing that would let it stop early.
  const blank = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#d8d4cc" } }).jpeg().toBuffer();
  const none = quantiles(await timed(4, () => decodePhoto(blank)));
  console.log(`service decoder, same size with no code (every copy tried): p50 ${ms(none.p50)}, p95 ${ms(none.p95)} (${ratio(none.p95)})`);
}

async function page(): Promise<void> {
  if (!findChromium()) {
    console.log("page decoder: skipped, no Chromium");
    return;
  }
  const s = await startService();
  const b = await launch({ viewport: { width: 390, height: 844 } });
  try {
    const p = b.context.pages()[0] ?? (await b.context.newPage());
    await p.goto(`${s.url}/`);
    await p.waitForLoadState("networkidle");
    // Sums the bodies as transferred, before decompression. Resource entries leave out the HTML
    // document itself, whereas the decoder's files below are measured by their size on disk.
    const firstLoad = await p.evaluate(() =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).reduce((n, r) => n + r.encodedBodySize, 0),
    );
    const onDemand = ["zxing-reader.js", "zxing_reader.wasm"].reduce((n, f) => n + statSync(join("dist", "static", "vendor", f)).size, 0);
    console.log(`page: first load ${(firstLoad / 1024).toFixed(0)} KB of resources, none of the decoder; decoder loaded on demand ${(onDemand / 1024).toFixed(0)} KB (${(onDemand / Math.max(1, firstLoad)).toFixed(2)} × the first load)`);
    // The image, options, expected digits and round count are all spliced into the script's text.
    // There the code is drawn unscaled at the centre of a grey frame, and the first read, which
    // also brings up the WASM module, is checked but left out of the times.
    const png = (await cleanPng(CODE, 4)).toString("base64");
    // a string: the compiler would name the helpers of a function passed here, and the page lacks them
    const times = (await p.evaluate(`(async () => {
      await new Promise((done, fail) => {
        const sc = document.createElement("script");
        sc.src = "/static/vendor/zxing-reader.js";
        sc.onload = done;
        sc.onerror = () => fail(new Error("script"));
        document.head.append(sc);
      });
      const lib = window.ZXingWASM;
      lib.prepareZXingModule({ overrides: { locateFile: (f) => "/static/vendor/" + f } });
      const img = new Image();
      img.src = "data:image/png;base64,${png}";
      await img.decode();
      const c = document.createElement("canvas");
      c.width = 1920;
      c.height = 1080;
      const g = c.getContext("2d");
      g.fillStyle = "#9a958c";
      g.fillRect(0, 0, 1920, 1080);
      g.drawImage(img, (1920 - img.width) / 2, (1080 - img.height) / 2);
      const frame = g.getImageData(0, 0, 1920, 1080);
      const opts = ${JSON.stringify({ ...READER_CHOICE, maxNumberOfSymbols: 1 })};
      const first = await lib.readBarcodes(frame, opts);
      if (!first[0] || first[0].text !== "${CODE.text}") throw new Error("page read nothing");
      const out = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const t = performance.now();
        await lib.readBarcodes(frame, opts);
        out.push(performance.now() - t);
      }
      return out;
    })()`)) as number[];
    const q = quantiles(times);
    console.log(`page decoder in Chromium, 1920 × 1080 frame: p50 ${ms(q.p50)}, p95 ${ms(q.p95)} (${ratio(q.p95)})`);
  } finally {
    await b.close();
    await s.close();
  }
}

// Awaited in turn, so that the two decoders do not compete for the processor.
await service();
await page();
