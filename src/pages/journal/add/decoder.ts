// The barcode readers of the page: the browser's own detector where there is one, and ZXing-C++
// (WebAssembly) loaded from our own vendor folder only when the barcode card needs it. The live
// scan reads camera frames with the same library.
import { READER_CHOICE } from "../../../shared/barcode.ts";

/** What we use of the library's page script (its global `ZXingWASM`). */
interface ZXingPage {
  prepareZXingModule(o: { overrides: { locateFile(path: string, prefix: string): string } }): void;
  readBarcodes(input: Blob | ImageData, options: typeof READER): Promise<{ text: string; isValid: boolean }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): { detect(image: ImageBitmapSource): Promise<{ rawValue: string }[]> };
}
declare global {
  var ZXingWASM: ZXingPage | undefined;
  var BarcodeDetector: DetectorClass | undefined;
}

export const VENDOR = "/static/vendor/";
const SCRIPT = `${VENDOR}zxing-reader.js`;
export const NOT_LOADED = "Lecteur non chargé";

/** The built-in detector's names of the same symbologies. */
const DETECTOR_FORMATS = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128"];

/** The first code is the one used: the reader stops there. */
export const READER = { ...READER_CHOICE, formats: [...READER_CHOICE.formats], maxNumberOfSymbols: 1 };

let pending: Promise<ZXingPage> | null = null;

/** Loads the library once; concurrent callers share the load, and a failed load can be tried again. */
export function loadDecoder(): Promise<ZXingPage> {
  const present = globalThis.ZXingWASM;
  if (present) return Promise.resolve(present);
  if (pending) return pending;
  pending = new Promise<ZXingPage>((resolve, reject) => {
    const s = document.createElement("script");
    s.src = SCRIPT;
    s.async = true;
    s.onload = () => {
      const lib = globalThis.ZXingWASM;
      if (!lib) return reject(new Error(NOT_LOADED));
      // the library would fetch its WASM from a public network: ours sits beside the script
      lib.prepareZXingModule({ overrides: { locateFile: (path) => VENDOR + path } });
      resolve(lib);
    };
    s.onerror = () => {
      s.remove();
      reject(new Error(NOT_LOADED));
    };
    document.head.append(s);
  }).catch((e: unknown) => {
    pending = null;
    throw e;
  });
  return pending;
}

/** The first code the built-in detector sees in the image, null when none (or no detector). */
export async function detectorCode(image: ImageBitmapSource): Promise<string | null> {
  const Detector = globalThis.BarcodeDetector;
  if (!Detector) return null;
  try {
    const found = await new Detector({ formats: DETECTOR_FORMATS }).detect(image);
    return found[0]?.rawValue || null;
  } catch {
    return null;
  }
}

/** Largest side of the smaller copy of a photo: a code that fills part of the picture reads best there. */
const SMALL_SIDE = 1000;

/** The picture at most `SMALL_SIDE` a side, on white (a transparent part would read as bars). */
export function smallCopy(img: HTMLImageElement): ImageData | null {
  const k = Math.min(1, SMALL_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
  const w = Math.max(1, Math.round(img.naturalWidth * k));
  const h = Math.max(1, Math.round(img.naturalHeight * k));
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d", { willReadFrequently: true });
  if (!g) return null;
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, w, h);
  g.drawImage(img, 0, 0, w, h);
  return g.getImageData(0, 0, w, h);
}

/**
 * The first code the library reads in the first of the pictures that holds one, null when none
 * does or the library cannot be loaded.
 */
export async function libraryCode(pictures: (Blob | ImageData)[]): Promise<string | null> {
  try {
    const lib = await loadDecoder();
    for (const p of pictures) {
      const found = await lib.readBarcodes(p, READER);
      const code = found.find((r) => r.isValid && r.text)?.text;
      if (code) return code;
    }
  } catch {
    return null;
  }
  return null;
}
