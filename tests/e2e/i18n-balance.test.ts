// The balance card and the projection line in English, drawn by their page script under the
// translation layer on a page of the real service: every line in English, nothing reported.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { browserMissing, launch, type Browser } from "../support/browser.ts";
import { expectNoMissing, inEnglish } from "../support/i18n.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * Feeds hand-written records to the page's card and projection functions, puts the markup they
 * return into the page's main element and compares the visible text with the expected English
 * lines. The service is a real one and serves the two scripts, while the document that loads them
 * is a small page answered by a route. One page is opened before the tests and shared, each test
 * replacing what the previous one drew. Without a browser, or without the built
 * dist/static/i18n.js, the suite is skipped with a reason.
 */
const skip = browserMissing() ?? (existsSync("dist/static/i18n.js") ? false : "dist absent : lance « npm run build » d'abord.");

const PAGE = `<!doctype html><html lang="fr-CA"><head><meta charset="utf-8">
<script src="/static/i18n.js"></script><script src="/static/bilan.js"></script><title>Vitrelle</title></head>
<body><main id="out"></main></body></html>`;

/**
 * The figures agree where the card shows a difference: 2384 − 1800 = 584 left, 3214 − 1800 = 1414
 * deficit, and the planned 250 kcal turn 2384 into 2634, 584 into 834 and 3214 into 3464. The burn
 * is not base plus actives (1650 + 1234 = 2884), yet the expected line shows 3,214, so the card
 * has to print the record's own total.
 */
const FULL = {
  on: true, base: 1650, adj: -500, base_goal: 2000, actives: 1234.4, mange: 1800, budget: 2384, reste: 584,
  depense: 3214, bilan: 1414, sync: false,
  detail: { montre: 900, seances: 300, manuel: 34, doublons: 2 },
  prevu: { nom: "Haut du corps", minutes: 45, kcal: 250 }, budget_prevu: 2634, reste_prevu: 834, depense_prevue: 3464,
};
const NO_BASE = { on: true, base: null, adj: 0, base_goal: 1800, actives: 0, mange: 2100, budget: 1800, reste: -300, sync: true, detail: { montre: 0, seances: 0, manuel: 0, doublons: 0 } };
/**
 * A negative bilan reads as a surplus and a negative reste as "over", both without their sign.
 * With prevu undefined, the planned figures still spread from FULL must not appear in the card.
 */
const SURPLUS = { ...FULL, prevu: undefined, adj: 0, bilan: -250, reste: -120, sync: true, detail: { montre: 0, seances: 0, manuel: 0, doublons: 1 } };
const PROJECTION = { kg_semaine: -0.42, kg_4_semaines: -1.8, depense_jour: 2450, base: 1650, actives_moyennes: 520, seances_jour: 280, seances_semaine: 3, apport_moyen: 2010 };

describe("the balance card in English", { skip }, () => {
  let service: Running;
  let browser: Browser;
  let page: Page;
  before(async () => {
    service = await startService();
    browser = await launch();
    await inEnglish(browser.context);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // The route has to be in place before the goto. It answers /card alone, so the /static/
    // scripts named in PAGE are still fetched from the service, on the same origin.
    await page.route(`${service.url}/card`, (route) => route.fulfill({ contentType: "text/html", body: PAGE }));
    await page.goto(`${service.url}/card`);
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  async function draw(markup: string): Promise<string> {
    // Mutation observers woken by the innerHTML write run as microtasks. Waiting one microtask
    // lets them change the text before innerText is read.
    return page.evaluate(async (m) => {
      const out = document.getElementById("out")!;
      out.innerHTML = m;
      await Promise.resolve();
      return out.innerText;
    }, markup);
  }
  type Card = { bilanHtml(r: unknown, a: unknown): string; previsionHtml(p: unknown, u: string): string };
  const card = (record: unknown, steps?: number) =>
    page.evaluate(([r, s]) => (window as unknown as Card).bilanHtml(r, s === undefined ? null : { steps: s }), [record, steps] as const);

  // Each draw is a function because this array is built while the suite is being declared, before
  // the hook has given page a value.
  const cases: { name: string; draw: () => Promise<string>; lines: string[] }[] = [
    {
      name: "with a base, a planned workout and watch data",
      draw: async () => card(FULL, 8421),
      lines: [
        "Today's balance",
        "🫀Base burnresting metabolism × 1.21,650",
        "🔥+ Active calorieswatch 900 · Vitrelle workouts 300 · entries 34 · 2 workout(s) counted once (the watch's value) · 👣 8,421 steps+1,234",
        "🗓️+ Planned workout: Upper bodyestimate (45 min); replaced by the real value after your workout+250 planned",
        "= Burned today3,214",
        "≈ Expected by end of day3,464",
        "🍽️− Eaten−1,800",
        "= Balance1,414 deficit",
        "🎯Your goal (−500 per day)budget 2,634 kcal = burned − 500 · incl. 250 planned834 left",
        "⌚ Base budget for now: updated when your watch syncs or after a workout.",
        "Active calories: estimates (watch, workouts). You can turn the balance off in Profile → Optional features.",
      ],
    },
    {
      name: "without a base, over budget",
      draw: async () => card(NO_BASE),
      lines: [
        "Today's balance",
        "🎯Base goaladd sex, age, height and weight to see your burn1,800",
        "🔥+ Active calories+0",
        "= Today's budget1,800",
        "🍽️− Eaten−2,100",
        "= Left300 over",
        "Active calories: estimates (watch, workouts). You can turn the balance off in Profile → Optional features.",
      ],
    },
    {
      name: "a surplus at maintenance",
      draw: async () => card(SURPLUS),
      lines: [
        "Today's balance",
        "🫀Base burnresting metabolism × 1.21,650",
        "🔥+ Active calories1 workout(s) counted once (the watch's value)+1,234",
        "= Burned today3,214",
        "🍽️− Eaten−1,800",
        "= Balance250 surplus",
        "🎯Your goal (maintenance)budget 2,384 kcal = burned + 0120 over",
        "Active calories: estimates (watch, workouts). You can turn the balance off in Profile → Optional features.",
      ],
    },
    {
      name: "the projection line in lb",
      // In pounds, −0.42 × 2.2046 gives −0.93 a week and −1.8 × 2.2046 gives −3.97 in 4 weeks. The
      // burn of 2450 is 1650 + 520 + 280.
      draw: () => page.evaluate(([p]) => (window as unknown as Card).previsionHtml(p, "lb"), [PROJECTION] as const),
      lines: [
        "🔮 Projection (balance): −0.93 lb/wk · about −3.97 lb in 4 weeks",
        "Projected burn 2,450 kcal/day (base 1,650 + active 520 + workouts 280: 3 planned/wk) − average intake 2,010",
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const shown = await draw(await c.draw());
      // The pieces of one row come out joined without a space, so "× 1.21,650" is "× 1.2" followed
      // by "1,650", and "+ 0120 over" is "+ 0" followed by "120 over". Blank lines are dropped
      // before comparing.
      assert.deepEqual(shown.split("\n").filter(Boolean), c.lines);
      // a generated workout's name is in the dictionary too
      await expectNoMissing(page);
    });
  }
});
