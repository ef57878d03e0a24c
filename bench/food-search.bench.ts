// The food table's search: on the service (its in-memory copy and the word index read from it) and
// on the phone in Chromium (the bridge answering from the word index it read once from the WASM
// SQLite worker's copy), for searches of 3, 5 and 10 letters; the bytes the page loads for the
// table, and the first search after a cold start on each side.
// Run: npm run build && node --import tsx bench/food-search.bench.ts
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { foodTable, readFoods } from "../server/foods/table.ts";
import { browserMissing, launch } from "../tests/support/browser.ts";
import { startService } from "../tests/support/service.ts";
import { machineLoad, quantiles } from "./timing.ts";

/**
 * Times the same food searches on two sides: against the table object in this process, then
 * through the bridge inside a Chromium page. Each side first times one cold search by itself, then
 * repeats the shared query sets, so that loading costs stay out of the warm quantiles. The service
 * figures are printed before the browser is looked for, and so survive a skipped second half. The
 * page side needs a built app and signs in to a new account before it searches.
 */
const SERVICE_GOAL_MS = 2;
const PHONE_GOAL_MS = 5;
const BYTES_GOAL = 800 * 1024;
/**
 * Each set holds 16 texts in 2 languages, so 15 rounds give 480 timed searches for each length.
 */
const RUNS = 15;

/** What people type, each in the language of their page: the first letters of common foods, at three lengths. */
const WORDS: Record<"fr" | "en", string[]> = {
  fr: ["pomme de terre", "yogourt grec", "poulet roti", "pain ble entier", "fromage cheddar", "banane crue", "carotte crue", "tomate rouge", "saumon atlantique", "lait partiellement", "beurre d'arachide", "oeuf entier", "riz blanc cuit", "brocoli bouilli", "boeuf hache", "chocolat noir"],
  en: ["apple raw", "greek yogurt", "chicken breast", "whole wheat bread", "cheddar cheese", "banana raw", "carrots raw", "tomatoes red", "salmon atlantic", "milk partly", "peanut butter", "egg whole", "rice white", "broccoli boiled", "beef ground", "chocolate dark"],
};
/** The first `n` letters of a text, its spaces not counted. */
function letters(text: string, n: number): string {
  let out = "";
  for (const c of text) {
    // Checked before adding, so the text stops right after its nth letter: "riz blanc cuit" with 5
    // gives "riz bl". Anything but a space counts, the apostrophe too, and a shorter text such as
    // "apple raw" with 10 comes back whole.
    if (out.replace(/ /g, "").length === n) break;
    out += c;
  }
  return out.trim();
}
const SETS = [3, 5, 10].map((n) => ({
  letters: n,
  queries: (["fr", "en"] as const).flatMap((lang) => WORDS[lang].map((w) => ({ q: letters(w, n), lang }))),
}));

const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * A p95 of 1.5 ms against 2 prints as "0.75× the 2 ms goal".
 */
const ofGoal = (v: number, goal: number) => `${(v / goal).toFixed(2)}× the ${goal} ms goal`;

function line(side: string, letters: number, times: number[], goal: number): void {
  const q = quantiles(times);
  console.log(`  ${side}, ${letters} letters: p50 ${ms(q.p50)}, p95 ${ms(q.p95)} (${ofGoal(q.p95, goal)}), ${times.length} searches`);
}

console.log(`Machine: ${machineLoad()}`);
console.log("Food search on the service (word index over the in-memory SQLite copy, and ranking):");
const t0 = performance.now();
const table = foodTable(readFoods());
const built = performance.now() - t0;
const t1 = performance.now();
// Has to be the first search on this table: it pays for reading the word index, which the loops
// below must not include.
await table.search("pomme", "fr");
const firstService = performance.now() - t1;
console.log(`  cold start: table built in ${ms(built)}, then the first search (reading the word index included) in ${ms(firstService)}`);
for (const set of SETS) {
  const times: number[] = [];
  // A round goes through the whole set before any query comes back, so repeats of one query are
  // spread over the run.
  for (let r = 0; r < RUNS; r++) {
    for (const { q, lang } of set.queries) {
      const t = performance.now();
      await table.search(q, lang);
      times.push(performance.now() - t);
    }
  }
  line("service", set.letters, times, SERVICE_GOAL_MS);
}

/**
 * The build is looked at only when a browser is there; the first reason found is the one printed.
 */
const missing = browserMissing() ?? (existsSync("dist/app/pont.js") ? null : "dist/app absent: run npm run build first");
if (missing) {
  console.log(`Food search in Chromium: skipped (${missing})`);
  process.exit(0);
}

const dir = "dist/app/foods";
const file = readdirSync(dir).find((f) => f.endsWith(".db.gz"));
const bytes = file ? statSync(join(dir, file)).size : 0;
// A file of 614,400 bytes prints as 600 KB and 75 %.
console.log(`Food table for the phone: ${(bytes / 1024).toFixed(0)} KB gzipped, loaded once at the first search (${((bytes / BYTES_GOAL) * 100).toFixed(0)} % of the 800 KB goal)`);

const service = await startService();
const browser = await launch({ viewport: { width: 390, height: 844 } });
try {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  let tableFetches = 0;
  // Attached before the page is opened, so that a table fetched during loading is counted as well.
  browser.context.on("request", (r) => {
    if (r.url().includes("/app/foods/")) tableFetches++;
  });
  await page.goto(`${service.url}/app/`);
  // The searches below go through this global, which exists only once the app's script has set it.
  await page.waitForFunction(() => "__pont" in window);
  const account = { name: "Banc", email: `banc-${Date.now()}@essai.ca`, password: "une phrase solide", goal: 2000, consent: true };
  // Login waits for the signup's answer, since the account must exist first; the one object serves
  // as the body of both.
  await page.evaluate(async (a) => {
    const h = { "Content-Type": "application/json", "X-Requested-With": "fetch" };
    await fetch("/api/signup", { method: "POST", headers: h, body: JSON.stringify(a) });
    await fetch("/api/login", { method: "POST", headers: h, body: JSON.stringify(a) });
  }, account);
  type Handle = { pont: { handle(m: string, u: string, o?: { headers: Record<string, string> }): Promise<{ status: number }> } };
  // The clock runs inside the page, so the round trip between this process and the browser is not
  // counted.
  const first = await page.evaluate(async () => {
    const p = (window as unknown as { __pont: Handle }).__pont.pont;
    const t = performance.now();
    const r = await p.handle("GET", "/api/foods?q=pomme");
    return { ms: performance.now() - t, status: r.status };
  });
  if (first.status !== 200) throw new Error(`first search answered ${first.status}`);
  console.log(`Food search in Chromium (/app/, the bridge over the word index read from the WASM SQLite worker):`);
  console.log(`  cold start: first search ${ms(first.ms)} (fetch, gunzip and opening of the table and reading its word index included; ${(first.ms / PHONE_GOAL_MS).toFixed(1)}× a warm search's goal)`);
  for (const set of SETS) {
    // The function runs in the page and cannot see this module's variables, so the queries and
    // round count are passed as an argument.
    const times = await page.evaluate(
      async ({ queries, runs }) => {
        const p = (window as unknown as { __pont: Handle }).__pont.pont;
        const out: number[] = [];
        for (let r = 0; r < runs; r++) {
          for (const { q, lang } of queries) {
            const t = performance.now();
            // Encoding is needed for the spaces left inside longer queries: "riz bl" becomes
            // "riz%20bl".
            await p.handle("GET", `/api/foods?q=${encodeURIComponent(q)}`, { headers: { "X-Lang": lang } });
            out.push(performance.now() - t);
          }
        }
        return out;
      },
      { queries: set.queries, runs: RUNS },
    );
    line("phone", set.letters, times, PHONE_GOAL_MS);
  }
  // The cold search plus three sets of 480 makes 1441 searches, to set beside the number of
  // fetches.
  console.log(`  the table was fetched ${tableFetches} time(s) for ${1 + SETS.reduce((n, s) => n + s.queries.length * RUNS, 0)} searches`);
} finally {
  await browser.close();
  await service.close();
}
