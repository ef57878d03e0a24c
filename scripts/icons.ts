// The site's icons, rendered from the plate logo: "any" is the plate itself, "maskable" sets it
// inside the safe zone of a full green square so that any mask shape keeps it whole.
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SIZES = [192, 512] as const;
const THEME = "#2e7d32";
/** The plate's share of a maskable icon: inside the central 80 % circle every mask keeps. */
const MASKABLE_SCALE = 0.84;

/** The drawing inside the logo's <svg> element. */
function inner(svg: string): string {
  const m = /<svg[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg);
  if (!m) throw new Error("plate.svg: no <svg> element");
  return m[1];
}

function maskable(svg: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${THEME}"/><g transform="translate(32 32) scale(${MASKABLE_SCALE}) translate(-32 -32)">${inner(svg)}</g></svg>`;
}

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

/** Writes icon-192.png, icon-512.png, maskable-192.png and maskable-512.png into the folder. */
export function renderIcons(source: string, outDir: string): void {
  const svg = readFileSync(source, "utf8");
  mkdirSync(outDir, { recursive: true });
  for (const size of SIZES) {
    writeFileSync(join(outDir, `icon-${size}.png`), png(svg, size));
    writeFileSync(join(outDir, `maskable-${size}.png`), png(maskable(svg), size));
  }
}
