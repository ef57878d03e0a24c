// The service's barcode reader: the photo decoded into pixels with sharp, then read by ZXing-C++
// (WebAssembly, loaded from our own node_modules, never from a network). A photo read as it is,
// then turned a quarter and, for a large one, scaled down, before giving up.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import sharp, { type OutputInfo, type Sharp } from "sharp";
import { READER_CHOICE } from "../../src/shared/barcode.ts";
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";

export const READER_OPTIONS: ReaderOptions = { ...READER_CHOICE, formats: [...READER_CHOICE.formats], maxNumberOfSymbols: 4 };

/** Largest side ZXing is given: a 12-megapixel photo holds far more pixels than bars need. */
const WORK_SIDE = 2000;
const SMALL_SIDE = 1000;
const MARGIN = 24;
const TILT = 30;
/** a decompression bomb is refused before it is decoded */
const LIMIT_PIXELS = 80_000_000;

let ready: Promise<unknown> | null = null;

function loadReader(): Promise<unknown> {
  ready ??= Promise.resolve().then(() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  });
  return ready;
}

/** RGBA pixels in the shape of the browser's ImageData, which the reader takes on Node too. */
async function pixels(img: Sharp): Promise<ImageData> {
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const rgba = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  return { data: rgba, width: info.width, height: info.height, colorSpace: "srgb" } as ImageData;
}

async function read(img: Sharp): Promise<string[]> {
  const found = await readBarcodes(await pixels(img), READER_OPTIONS);
  return [...new Set(found.filter((r) => r.isValid && r.text !== "").map((r) => r.text))];
}

/**
 * The photo upright, at most `WORK_SIDE` a side, on white, decoded once: every try starts from
 * these pixels instead of decoding and shrinking a 12-megapixel photo again.
 */
async function upright(bytes: Buffer): Promise<{ data: Buffer; info: OutputInfo }> {
  return sharp(bytes, { failOn: "none", limitInputPixels: LIMIT_PIXELS })
    .autoOrient()
    .resize(WORK_SIDE, WORK_SIDE, { fit: "inside", withoutEnlargement: true })
    // transparent parts read as black bars
    .flatten({ background: "#ffffff" })
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/** A try: the upright pixels tilted by `deg`, at most `side` a side, with a quiet margin a cropped code needs. */
function prepared(base: { data: Buffer; info: OutputInfo }, deg: number, side: number): Sharp {
  const { width, height, channels } = base.info;
  let img = sharp(base.data, { raw: { width, height, channels } });
  if (deg !== 0) img = img.rotate(deg, { background: "#ffffff" });
  return img
    .resize(side, side, { fit: "inside", withoutEnlargement: true })
    .extend({ top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN, background: "#ffffff" });
}

/**
 * As it is, tilted both ways (ZXing turns the picture by quarter turns itself, not a code held
 * askew), then smaller (a blurred code reads better with fewer pixels).
 */
const TRIES: [number, number][] = [
  [0, WORK_SIDE],
  [TILT, WORK_SIDE],
  [-TILT, WORK_SIDE],
  [0, SMALL_SIDE],
];

/** The codes in the photo, possibly none; an image sharp cannot read has none either. */
export async function decodePhoto(bytes: Buffer): Promise<string[]> {
  await loadReader();
  try {
    const base = await upright(bytes);
    for (const [deg, side] of TRIES) {
      const codes = await read(prepared(base, deg, side));
      if (codes.length > 0) return codes;
    }
  } catch {
    return [];
  }
  return [];
}
