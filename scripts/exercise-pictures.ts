// Writes the exercise library's pictures from its data: our pictograms for the exercises without a
// drawing (server/training/data/pictograms/), and the pages' fallback picture of every exercise
// (public/static/media/ex/: the pictogram itself, or the drawing made small with Chromium).
//   npm run pictures
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DATA_DIR, FALLBACK_DIR } from "../server/training/library.ts";
import { fallbackName } from "../server/training/validate.ts";
import type { ExerciseFacts } from "../src/shared/training/exercise.ts";
import { launch } from "../tests/support/browser.ts";
import { PICTOGRAMS, svg } from "./pictograms.ts";

/** Width of the pages' copy of a drawing, pixels: big enough for a list row and a sheet. */
const FALLBACK_WIDTH = 200;
const FALLBACK_QUALITY = 0.8;

const factsFile = join(DATA_DIR, "exercises.json");
const data = JSON.parse(readFileSync(factsFile, "utf8")) as { version: number; exercises: ExerciseFacts[] };
const pictogramDir = join(DATA_DIR, "pictograms");
const drawingDir = join(DATA_DIR, "drawings");

/** Starts a folder afresh with only the files written into it. */
function refill(dir: string, files: Map<string, Buffer | string>): void {
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(dir)) if (!files.has(f) && !f.endsWith(".md")) rmSync(join(dir, f));
  for (const [f, bytes] of files) writeFileSync(join(dir, f), bytes);
}

const pictograms = new Map<string, string>();
for (const e of data.exercises) {
  if ("drawing" in e.media) continue;
  const draw = PICTOGRAMS[e.key];
  if (!draw) throw new Error(`${e.key}: no pictogram in scripts/pictograms.ts`);
  e.media = { pictogram: `${e.key}.svg` };
  pictograms.set(e.media.pictogram, svg(draw()));
}
for (const k of Object.keys(PICTOGRAMS)) if (!data.exercises.some((e) => e.key === k && "pictogram" in e.media)) throw new Error(`${k}: a pictogram of no undrawn exercise`);
refill(pictogramDir, pictograms);
writeFileSync(factsFile, `${JSON.stringify(data, null, 2)}\n`);

const browser = await launch();
try {
  const page = await browser.context.newPage();
  const fallbacks = new Map<string, Buffer | string>();
  for (const e of data.exercises) {
    if ("pictogram" in e.media) {
      fallbacks.set(fallbackName(e), pictograms.get(e.media.pictogram)!);
      continue;
    }
    const b64 = readFileSync(join(drawingDir, e.media.drawing)).toString("base64");
    const url = await page.evaluate(
      async ({ b64, width, quality }) => {
        const img = new Image();
        img.src = `data:image/webp;base64,${b64}`;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = width;
        c.height = Math.round((img.height * width) / img.width);
        const g = c.getContext("2d")!;
        g.fillStyle = "#fff";
        g.fillRect(0, 0, c.width, c.height);
        g.imageSmoothingQuality = "high";
        g.drawImage(img, 0, 0, c.width, c.height);
        return c.toDataURL("image/webp", quality);
      },
      { b64, width: FALLBACK_WIDTH, quality: FALLBACK_QUALITY },
    );
    fallbacks.set(fallbackName(e), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  }
  refill(FALLBACK_DIR, fallbacks);
  const bytes = [...fallbacks.values()].reduce((n, b) => n + Buffer.byteLength(b), 0);
  console.log(`${pictograms.size} pictograms, ${fallbacks.size} fallback pictures (${Math.round(bytes / 1024)} KB)`);
} finally {
  await browser.close();
}
