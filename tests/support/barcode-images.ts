// Barcode pictures for tests: clean ones drawn by bwip-js, and photo-like copies made with sharp
// (tilted, blurred, on a textured background, saved as JPEG).
import bwipjs from "bwip-js/node";
import sharp from "sharp";

export interface Symbol {
  /** bwip-js's name of the symbology */
  bcid: "ean13" | "ean8" | "upca" | "upce" | "code128";
  text: string;
  /** what a reader gives back (UPC forms come back as their EAN-13) */
  reads: string;
}

export const SYMBOLS: Symbol[] = [
  { bcid: "ean13", text: "0068100084245", reads: "0068100084245" },
  { bcid: "ean8", text: "96385074", reads: "96385074" },
  { bcid: "upca", text: "036000291452", reads: "0036000291452" },
  { bcid: "upce", text: "01234565", reads: "0012345000065" },
  { bcid: "code128", text: "VIT-2024-77", reads: "VIT-2024-77" },
];

export async function cleanPng(s: Pick<Symbol, "bcid" | "text">, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({ bcid: s.bcid, text: s.text, scale, height: 14, includetext: true, backgroundcolor: "FFFFFF", paddingwidth: 10, paddingheight: 10 });
}

/** A grey mottled background of the given size, like a table under a package. */
async function texture(width: number, height: number): Promise<Buffer> {
  const noise = await sharp({ create: { width, height, channels: 3, background: "#999999", noise: { type: "gaussian", mean: 150, sigma: 40 } } })
    .blur(2)
    .png()
    .toBuffer();
  return noise;
}

/** The code tilted by `deg`, blurred a little, in the middle of a textured picture, as a JPEG. */
export async function photoLike(s: Pick<Symbol, "bcid" | "text">, o: { deg?: number; blur?: number; width?: number; height?: number } = {}): Promise<Buffer> {
  const width = o.width ?? 1600;
  const height = o.height ?? 1200;
  const code = await sharp(await cleanPng(s, 4))
    .rotate(o.deg ?? 12, { background: "#f4f1ea" })
    .blur(o.blur ?? 1.2)
    .png()
    .toBuffer();
  const meta = await sharp(code).metadata();
  const left = Math.max(0, Math.round((width - (meta.width ?? 0)) / 2));
  const top = Math.max(0, Math.round((height - (meta.height ?? 0)) / 2));
  return sharp(await texture(width, height))
    .composite([{ input: code, left, top }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * A still video in the YUV4MPEG2 format Chromium's fake camera plays: the code on white, grey
 * (its colour planes flat), a few identical frames.
 */
export async function barcodeVideo(s: Pick<Symbol, "bcid" | "text">, width = 640, height = 480, frames = 5): Promise<Buffer> {
  const y = await sharp(await cleanPng(s, 3))
    .resize(width - 80, height - 80, { fit: "inside" })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: "#ffffff" })
    .resize(width, height, { fit: "contain", background: "#ffffff" })
    .flatten({ background: "#ffffff" })
    .greyscale()
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y.subarray(0, width * height), chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]);
}
