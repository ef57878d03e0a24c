// The translation layer drawing a Today-sized screen in English: 2,000 text nodes (labels from
// the dictionary, figures with units, pattern lines, bare numbers and meal data it cannot know)
// appended at once and translated by one observer pass: first on a freshly loaded page, then the
// same screen drawn again with new nodes on that page. Minimum and median, as other work on the
// machine only ever adds time.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { launch } from "../tests/support/browser.ts";
import { inEnglish } from "../tests/support/i18n.ts";
import { buildPatterns } from "../src/pages/i18n/engine.ts";

const NODES = 2000;
const RUNS = 15;
const ORIGIN = "http://vitrelle.bench";
const SCRIPT = "dist/static/i18n.js";

const dict = JSON.parse(readFileSync("src/pages/i18n/en.json", "utf8")) as Record<string, string>;
const labels = Object.keys(dict).filter((k) => !k.includes("{"));

/** One text of the screen; a quarter of each kind, numbers varying as a day's data does. */
function textAt(i: number): string {
  const n = (k: number) => ((i * 37 + k * 11) % 3000).toLocaleString("fr-CA");
  switch (i % 8) {
    case 0:
    case 1:
      return labels[i % labels.length];
    case 2:
      return `${n(1)} kcal`;
    case 3:
      return `montre ${n(2)} · séances Vitrelle ${n(3)}`;
    case 4:
      return `${n(4)} kcal · P ${i % 90} g · G ${i % 200},5 g · L ${i % 60} g`;
    case 5:
      return n(5);
    default:
      return `Poulet rôti au citron ${i % 40}`;
  }
}

const markup = Array.from({ length: NODES / 2 }, (_, i) => `<div class="row"><span>${textAt(2 * i)}</span><b>${textAt(2 * i + 1)}</b></div>`).join("");

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figures = (xs: number[]) => `min ${Math.min(...xs).toFixed(2)} ms, median ${median(xs).toFixed(2)} ms`;

async function run(english: boolean): Promise<{ fresh: number[]; again: number[] }> {
  const browser = await launch();
  try {
    if (english) await inEnglish(browser.context);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.route(`${ORIGIN}/**`, (route) =>
      route.request().url().endsWith("/i18n.js")
        ? route.fulfill({ contentType: "text/javascript", body: readFileSync(SCRIPT, "utf8") })
        : route.fulfill({ contentType: "text/html", body: '<!doctype html><html><head><script src="/i18n.js"></script></head><body></body></html>' }),
    );
    const fresh: number[] = [];
    const again: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await page.goto(`${ORIGIN}/`);
      const [first, second] = await page.evaluate(async (html) => {
        const out: number[] = [];
        for (let k = 0; k < 2; k++) {
          const box = document.createElement("main");
          box.innerHTML = html;
          const t0 = performance.now();
          document.body.replaceChildren(box);
          // the layer's observer runs in the microtask queued by the change, before this one
          await Promise.resolve();
          out.push(performance.now() - t0);
        }
        return out;
      }, markup);
      fresh.push(first);
      again.push(second);
    }
    return { fresh, again };
  } finally {
    await browser.close();
  }
}

const t0 = performance.now();
const patterns = buildPatterns(dict);
const built = performance.now() - t0;

const fr = await run(false);
const en = await run(true);
console.log(`dictionary: ${Object.keys(dict).length} entries, ${patterns.length} patterns, list built once at load in ${built.toFixed(2)} ms (Node)`);
console.log(`screen of ${NODES} text nodes, ${RUNS} fresh page loads each (target for the translation: under 10 ms)`);
console.log(`  French (nothing installed): first draw ${figures(fr.fresh)}; drawn again ${figures(fr.again)}`);
console.log(`  English, first draw on a fresh page: ${figures(en.fresh)}`);
console.log(`  English, the screen drawn again: ${figures(en.again)}`);
