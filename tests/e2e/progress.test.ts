// The Progress screen in Chromium against the real service, in French and English: the charts'
// bars, lines and dots where the drawing's formulas put them for a small fixture, the weight
// texts, the weight form in the profile's unit, deletions that refresh the profile, and history
// days that open on Today.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { isoDay, shiftDay } from "../../src/shared/day.ts";
import { browserMissing } from "../support/browser.ts";
import { expectNoMissing } from "../support/i18n.ts";
import { openJournal, screenshot, signUpInPage, waitForSignedIn, type Journal, type Lang } from "../support/journal-page.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * A string skips every suite of the file with that reason; false runs them.
 */
const skip = browserMissing() ?? (existsSync("dist/index.html") ? false : "dist absent : lance « npm run build » d'abord.");
const NAME = "Camille";

/** The page's own requests, as the signed-in page sends them. */
async function send(page: Page, calls: [string, string, unknown?][]): Promise<void> {
  // The requests run one after the other inside the page, so a list can rely on its order, such as
  // a change of unit before a weighing.
  const statuses = await page.evaluate(async (cs) => {
    const out: number[] = [];
    for (const [method, path, body] of cs) {
      const r = await fetch(path, {
        method,
        headers: { "Content-Type": "application/json", "X-Requested-With": "fetch" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      out.push(r.status);
    }
    return out;
  }, calls);
  // A refused request doesn't stop the ones after it. All statuses are gathered first, and the
  // message lists them in the order of the calls, which points to the one that failed.
  assert.ok(statuses.every((s) => s === 200), `seed answers: ${statuses.join(", ")}`);
}

/**
 * Builds a call for send(). The given values are spread last and replace the zeros, so `{
 * calories: 180, fat: 20 }` is a food without protein or carbs.
 */
const meal = (day: string, f: { calories: number; protein?: number; carbs?: number; fat?: number }): [string, string, unknown] => [
  "POST",
  "/api/meals",
  { day, items: [{ name: "Repas", protein: 0, carbs: 0, fat: 0, ...f }] },
];
const weigh = (day: string, kg: number): [string, string, unknown] => ["POST", "/api/weights", { day, kg }];

async function openProgress(page: Page): Promise<void> {
  await page.click('#nav [data-screen="history"]');
  await page.waitForSelector("#progress");
}

/** Numeric SVG attributes of the elements matching the selector. */
function attrs(page: Page, selector: string, names: string[]): Promise<Record<string, string>[]> {
  // Values come back as strings, and a missing attribute as an empty one. The names are passed as
  // an argument because the callback runs in the browser.
  return page.$$eval(
    selector,
    (els, ns) => els.map((e) => Object.fromEntries(ns.map((n) => [n, e.getAttribute(n) ?? ""]))),
    names,
  );
}

/**
 * The tolerance accepts coordinates rounded to two decimals, which are off by at most 0.005, and
 * refuses a difference of 0.02. Text that isn't a number gives NaN and fails as well.
 */
const near = (got: string | number, want: number, what: string) =>
  assert.ok(Math.abs(Number(got) - want) < 0.011, `${what}: ${got} is not ${want.toFixed(2)}`);

/**
 * Builds the date from its parts at local noon. Parsing the day string directly would mean
 * midnight UTC, which is still the day before in time zones west of it.
 */
const weekday = (day: string, locale: string) => {
  const [y, m, d] = day.split("-").map(Number);
  return new Intl.DateTimeFormat(locale, { weekday: "short" }).format(new Date(y, m - 1, d, 12)).replace(/\./g, "");
};

for (const lang of ["fr", "en"] as Lang[]) {
  const locale = lang === "en" ? "en-CA" : "fr-CA";
  describe(`Progress in ${lang}`, { skip }, () => {
    const t = (fr: string, en: string) => (lang === "fr" ? fr : en);
    let service: Running;
    const open: Journal[] = [];
    // Fixtures and expectations count from this one day: d(-1) is yesterday and d(-6) the first
    // day of a 7-day period.
    const today = isoDay();
    const d = (n: number) => shiftDay(today, n);

    before(async () => {
      service = await startService();
    });
    after(async () => {
      // Pages are closed before the service they talk to. The `?.` covers a service that never
      // started.
      for (const j of open) await j.close();
      await service?.close();
    });

    // Each test gets its own account, so no fixture disturbs another's charts. The calls go out
    // without the screen taking part, so the page is reloaded to read the new data before Progress
    // opens.
    async function account(calls: [string, string, unknown?][]): Promise<Journal> {
      const j = await openJournal({ lang, service });
      open.push(j);
      await signUpInPage(j, NAME);
      await send(j.page, calls);
      await j.page.reload();
      await waitForSignedIn(j.page);
      await openProgress(j.page);
      return j;
    }

    test("bars, weighings and the trend at the positions of the drawing's formulas", async () => {
      // Chosen for the edges: today lies exactly at the 2000 kcal goal, yesterday 1 kcal over, and
      // d−3 has fat alone, 20 g × 9 = 180 kcal. The weighing of d−10 falls before the 7-day period
      // and d−5 and d−1 inside it.
      const { page } = await account([
        meal(today, { calories: 2000, protein: 100, carbs: 200, fat: 60 }),
        meal(d(-1), { calories: 2001 }),
        meal(d(-3), { calories: 180, fat: 20 }),
        weigh(d(-10), 81),
        weigh(d(-5), 80),
        weigh(d(-1), 79),
      ]);
      // 7 days: columns of (340 − 34 − 4) ÷ 7, bars 0.65 of that; 1.15 × 2000 = 2300 kcal, raised
      // to the round step above it: a scale of 0 to 2 500 in steps of 500.
      const cw = 302 / 7;
      const bw = 0.65 * cw;
      const m = 2500;
      // SVG heights grow downwards: 0 kcal lies at 150 and 2500 kcal at 8. So 2000 kcal gives 8 +
      // 142 × 0.2 = 36.4, and its bar is 113.6 high.
      const y = (v: number) => 8 + 142 * (1 - v / m);
      // Days without meals draw no bar, so seven days give three rectangles, oldest first, and
      // index 2 is today.
      const cal = await attrs(page, "#progress svg:nth-of-type(1) rect", ["class", "x", "y", "width", "height"]);
      assert.deepEqual(
        cal.map((r) => r.class),
        ["ch-bar ok", "ch-bar over", "ch-bar ok"],
        "d−3 and today at or under the goal are green, d−1 one kcal over is red",
      );
      const todayBar = cal[2];
      // Column 6 is today, since d−6 is column 0. Its bar is centred in the column: 34 + 258.86 +
      // 7.55 = 300.41.
      near(todayBar.x, 34 + 6 * cw + (cw - bw) / 2, "x of today's bar");
      near(todayBar.width, bw, "bar width");
      near(todayBar.y, y(2000), "top of today's bar");
      near(todayBar.height, y(0) - y(2000), "height of today's bar");
      // The goal is 2000 kcal, so the line must touch the top of today's bar.
      const goal = await attrs(page, "#progress svg:nth-of-type(1) line.ch-goal", ["y1"]);
      near(goal[0].y1, y(2000), "goal line");
      // Thousands may be separated by a no-break space, so every white space becomes a plain one
      // before the comparison.
      const kcalAxis = await page.$$eval("#progress svg:nth-of-type(1) .ch-axis", (ts) => ts.map((t) => t.textContent?.replace(/\s/g, " ")));
      assert.deepEqual(
        kcalAxis,
        lang === "fr" ? ["0", "500", "1 000", "1 500", "2 000", "2 500"] : ["0", "500", "1,000", "1,500", "2,000", "2,500"],
      );
      const goalLabel = await page.locator("#progress svg:nth-of-type(1) .ch-goal-label").textContent();
      assert.equal(goalLabel?.replace(/\s/g, " "), t("objectif 2 000", "goal 2,000"));

      // Macros: d−3 has fat only, one purple segment of 20 × 9 kcal; today stacks three.
      const mac = await attrs(page, "#progress svg:nth-of-type(2) rect", ["class", "x", "y", "height"]);
      // Segments are found by the x of their column, 34 + 129.43 + 7.55 = 170.98 for d−3. A macro
      // of zero draws no segment, which is why only one is expected.
      const fatOnly = mac.filter((r) => Math.abs(Number(r.x) - (34 + 3 * cw + (cw - bw) / 2)) < 0.011);
      assert.deepEqual(fatOnly.map((r) => r.class), ["ch-bar fat"]);
      // 142 × 180 ÷ 2500 = 10.22, on the same scale as the calorie chart.
      near(fatOnly[0].height, y(0) - y(180), "fat segment");
      const stacked = mac.filter((r) => Math.abs(Number(r.x) - (34 + 6 * cw + (cw - bw) / 2)) < 0.011);
      assert.deepEqual(stacked.map((r) => r.class), ["ch-bar prot", "ch-bar carb", "ch-bar fat"]);
      // The stack is built from grams, not from the meal's calories: 100 × 4 + 200 × 4 + 60 × 9 =
      // 1740 kcal, below the 2000 entered. Fat comes last, so its upper edge is the top of the
      // stack, at 51.17.
      near(stacked[2].y, y(400 + 800 + 540), "top of today's stack");

      // Day labels: the locale's short weekday without its point, under every day.
      const labels = await page.$$eval("#progress svg:nth-of-type(1) .ch-day", (ts) => ts.map((t) => t.textContent));
      // i runs from 0 to 6, so d(i - 6) goes from six days ago to today.
      assert.deepEqual(labels, Array.from({ length: 7 }, (_, i) => weekday(d(i - 6), locale)));

      // Weight: range 78 to 82 (79 − 1 and 81 + 1) in round steps of 2 kg; the weighing before the
      // period is the line's first point, at the period's first day, without a dot.
      const wy = (v: number) => 10 + 120 * (1 - (v - 78) / 4);
      // Seven days make six gaps of 294 ÷ 6 = 49, so points sit on the days and not in the middle
      // of columns: d−5 is index 1 at 87, d−1 is index 5 at 283.
      const wx = (i: number) => 38 + (294 * i) / 6;
      const dots = await attrs(page, "#progress svg:nth-of-type(3) circle", ["cx", "cy"]);
      // Only the two weighings inside the period get a dot.
      assert.equal(dots.length, 2);
      near(dots[0].cx, wx(1), "dot of d−5");
      near(dots[0].cy, wy(80), "dot of d−5");
      near(dots[1].cx, wx(5), "dot of d−1");
      near(dots[1].cy, wy(79), "dot of d−1");
      const line = await attrs(page, "#progress svg:nth-of-type(3) polyline.ch-weigh", ["points", "class"]);
      // Compared as exact text, which works because both values are whole: 38 and 10 + 120 × (1 −
      // 3 ÷ 4) = 40.
      assert.equal(line[0].points.split(" ")[0], `${wx(0)},${wy(81)}`);
      assert.equal(line[0].class, "ch-weigh thin", "pale and thin under a trend");
      const trend = await attrs(page, "#progress svg:nth-of-type(3) polyline.ch-trend", ["points"]);
      assert.equal(trend[0].points.split(" ").length, 3, "carried value, then one point per weighing");
      const axis = await page.$$eval("#progress svg:nth-of-type(3) .ch-axis", (ts) => ts.map((t) => t.textContent));
      assert.deepEqual(axis, ["78", "80", "82"]);

      const trendLine = await page.locator("#trend-line").innerText();
      // Only the form is checked here: the language's decimal sign, one decimal for the weight and
      // two for the pace. Either minus character is accepted in French.
      if (lang === "fr") assert.match(trendLine, /^Tendance : \d+,\d kg · rythme −?-?\d+,\d\d kg\/semaine$/);
      else assert.match(trendLine, /^Trend: \d+\.\d kg · pace -?\d+\.\d\d kg\/week$/);
      // The change counts from the weight carried into the period: 79 − 81 = −2.0. Counting from
      // the first weighing inside it would give 79 − 80 = −1.0.
      assert.match(await page.locator("#weight-change").innerText(), lang === "fr" ? /^Variation sur 7 jours : -2,0 kg$/ : /^Change over 7 days: -2\.0 kg$/);
      await screenshot(page, `progress-7-${lang}`);
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);

      await page.click('[data-period="30"]');
      await page.waitForSelector('[data-period="30"][aria-pressed="true"]');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-period")), "30", "the focus stays on the chosen period");
      const ticks = await page.$$eval("#progress svg:nth-of-type(1) .ch-day", (ts) => ts.map((t) => t.textContent));
      // Takes the day of the month and drops a leading zero, so a day ending in -05 becomes 5.
      const dayOf = (n: number) => String(Number(d(n).slice(8)));
      // Index 29 is today, so i − 29 turns an index into an offset. The steps of five would end at
      // 25, and the last day is added to them.
      assert.deepEqual(ticks, [0, 5, 10, 15, 20, 25, 29].map((i) => dayOf(i - 29)), "days 0, 5, …, 25 and the last");
      await screenshot(page, `progress-30-${lang}`);
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);
    });

    test("no weighing: the sentence instead of a chart; two weighings: no rate yet", async () => {
      const j = await account([]);
      const empty = lang === "fr" ? "Aucune pesée dans cette période. Ajoute ton poids ci-dessous." : "No weigh-in in this period. Add your weight below.";
      const shown = await j.page.locator("#progress").innerText();
      assert.ok(shown.includes(empty));
      // Zero takes the singular in French and the plural in English, hence jour but days.
      assert.match(shown, lang === "fr" ? /\(objectif 2\s000\) · 0 jour noté · 0 au-dessus/ : /\(goal 2,000\) · 0 days logged · 0 over/);
      assert.equal(await j.page.locator("#progress svg:nth-of-type(3)").count(), 0);
      // the full adaptive card arrives in its own container after the screen
      await j.page.waitForSelector("#adapt-box .adapt");
      const adapt = await j.page.locator("#adapt-box").innerText();
      assert.ok(adapt.includes(t("Pas assez de données.", "Not enough data.")), adapt);
      assert.ok(adapt.includes(t("Données des 21 derniers jours : 0 jour(s) notés, 0 pesée(s).", "Data from the last 21 days: 0 day(s) logged, 0 weigh-in(s).")), adapt);

      // These weighings are sent without the screen knowing. Pressing the period that is already
      // chosen makes it ask for the statistics again.
      await send(j.page, [weigh(d(-2), 70), weigh(today, 70)]);
      await j.page.click('[data-period="7"]');
      await j.page.waitForSelector("#trend-line");
      const line = await j.page.locator("#trend-line").innerText();
      // Equal weights leave the trend at 70.0. Two weighings are one short of the three needed for
      // a pace, so a sentence stands in its place.
      assert.equal(line, lang === "fr" ? "Tendance : 70,0 kg · rythme : il faut au moins 3 pesées en 3 semaines" : "Trend: 70.0 kg · pace: needs at least 3 weigh-ins within 3 weeks");
      const axis = await j.page.$$eval("#progress svg:nth-of-type(3) .ch-axis", (ts) => ts.map((t) => t.textContent));
      assert.deepEqual(axis, ["69", "70", "71"], "weights of 70.0 kg only: the axis runs from 69 to 71 in steps of 1 kg");
      if (lang === "en") await expectNoMissing(j.page, [`👤 ${NAME}`]);
    });

    test("hydration statistics: bars against the goal, the litre or ounce axis, the weeks and the days", async () => {
      const drink = (day: string, ml: number, label = "Eau"): [string, string, unknown] => ["POST", "/api/water", { day, ml, label }];
      // Two drinks on d−6 add up to 2500 ml and d−2 has 300 ml, which puts one day above the 2000
      // ml goal and one below it.
      const j = await account([drink(d(-6), 2000), drink(d(-6), 500, "Café"), drink(d(-2), 300)]);
      const { page } = j;
      // 7 days, goal 2000 ml (no weight): the largest of 1.2 × 2000, 2500 and 500 is 2.5 L, raised
      // to a round litre: a scale of 0 to 3 L.
      const cw = 302 / 7;
      const bw = 0.65 * cw;
      // 122 is the height for 3000 ml: 2.5 L reaches up to 28.33, the goal line lies at 48.67, and
      // 300 ml gives a bar 12.2 high.
      const y = (v: number) => 8 + 122 * (1 - v / 3000);
      const bars = await attrs(page, "#water-stats svg rect", ["class", "x", "y", "height"]);
      assert.deepEqual(bars.map((b) => b.class), ["ch-bar ok", "ch-bar water"], "2.5 L reaches the goal, 300 ml does not");
      near(bars[0].x, 34 + (cw - bw) / 2, "first day's bar");
      near(bars[0].y, y(2500), "top of 2.5 L");
      near(bars[1].x, 34 + 4 * cw + (cw - bw) / 2, "d−2's bar");
      near(bars[1].height, y(0) - y(300), "300 ml");
      near((await attrs(page, "#water-stats svg line.ch-goal", ["y1"]))[0].y1, y(2000), "goal line");
      const axis = await page.$$eval("#water-stats svg .ch-axis", (ts) => ts.map((t) => t.textContent));
      assert.deepEqual(axis, ["0", "1", "2", "3"]);
      const card = await page.locator("#water-stats").innerText();
      // The average is (2500 + 300) ÷ 2 = 1400 ml, over logged days and not over all seven. Water
      // is 2000 + 300 = 2300 ml. Amounts from a litre up show in litres, and the 500 ml of coffee
      // stays in millilitres.
      const want =
        lang === "fr"
          ? ["Moyenne : 1,4 L/jour sur 2 jours notés · objectif atteint 1 jour", "Par boisson : Eau 2,3 L · Café 500 ml", "Par semaine (moyenne par jour noté)", "Derniers jours"]
          : ["Average: 1.4 L/day over 2 logged days · goal reached on 1 day", "By drink: Water 2.3 L · Coffee 500 ml", "By week (average per logged day)", "Recent days"];
      for (const w of want) assert.ok(card.includes(w), `${w} in:\n${card}`);
      await page.locator("#water-stats").screenshot({ path: `.tmp/screens/progress-water-${lang}.png` });
      if (lang === "en") await expectNoMissing(page, [`👤 ${NAME}`]);

      // Only the display unit changes; the drinks are the same. The period is pressed again to
      // have the card drawn with the new unit.
      await send(page, [["PUT", "/api/water/settings", { unit: "oz" }]]);
      await page.click('[data-period="7"]');
      await page.waitForSelector("#water-stats");
      const oz = await page.$$eval("#water-stats svg .ch-axis", (ts) => ts.map((t) => t.textContent));
      assert.deepEqual(oz, ["0", "50", "100"], "ounces: 2.5 L is 84.5 oz, in round steps of 50 oz");
      assert.ok((await page.locator("#water-stats").innerText()).includes(lang === "fr" ? "Axe : oz" : "Axis: oz"));
    });

    test("a period without drinks: the sentence and no weekly section; one logged day in the singular", async () => {
      const j = await account([]);
      let card = await j.page.locator("#water-stats").innerText();
      assert.ok(card.includes(lang === "fr" ? "Aucune boisson notée dans cette période. Utilise les boutons 💧 sur l'écran Aujourd'hui." : "No drinks logged in this period. Use the 💧 buttons on the Today screen."));
      assert.ok(!card.includes(lang === "fr" ? "Par semaine" : "By week"));
      // No rectangle at all: days without drinks don't get bars of zero height.
      assert.equal(await j.page.locator("#water-stats svg rect").count(), 0);
      await send(j.page, [["POST", "/api/water", { day: today, ml: 400, label: "Eau" }]]);
      await j.page.click('[data-period="7"]');
      await j.page.waitForSelector("#water-stats");
      card = await j.page.locator("#water-stats").innerText();
      // 400 ml stays under the goal, so one text covers the singular for the logged day and, in
      // English, the plural for zero days reached.
      assert.ok(card.includes(lang === "fr" ? "/jour sur 1 jour noté · objectif atteint 0 jour" : "/day over 1 logged day · goal reached on 0 days"), card);
      if (lang === "en") await expectNoMissing(j.page, [`👤 ${NAME}`]);
    });

    test("a weight typed in lb is stored in kg; deleting the latest weighing refreshes the profile", async () => {
      // The unit is set before the weighing, and the weighing itself is still sent in kg.
      const j = await account([["PUT", "/api/me", { units: "lb" }], weigh(d(-3), 80)]);
      const { page } = j;
      // 80 ÷ 0.45359237 = 176.37, shown with one decimal and the language's own decimal sign.
      assert.equal(await page.inputValue("#wt-kg"), t("176,4", "176.4"), "80 kg shown in lb");
      assert.ok((await page.locator("#app").innerText()).includes(t("176,4 lb", "176.4 lb")));

      // An empty field must give the message instead of saving a weight of zero.
      await page.fill("#wt-kg", "");
      await page.click("#wt-save");
      await page.waitForFunction(() => document.querySelector("#wt-err")?.textContent !== "");
      assert.equal(await page.locator("#wt-err").innerText(), lang === "fr" ? "Entre ton poids." : "Enter your weight.");

      await page.fill("#wt-kg", "172");
      // Enter has to save just as the button does.
      await page.press("#wt-kg", "Enter");
      // `me` is the profile held by the page. It leaves 80 only once the save has been taken over,
      // so the reading below can't come too early.
      await page.waitForFunction(() => (window as unknown as { me: { weight_kg: number } }).me.weight_kg !== 80);
      // Asks the service directly, because the page shows pounds and would hide what was stored.
      // The list runs from oldest to newest, so the last row is today's.
      const stored = await page.evaluate(async () => (await (await fetch("/api/weights?days=30")).json()) as { id: number; day: string; kg: number }[]);
      const latest = stored[stored.length - 1];
      assert.deepEqual([latest.day, latest.kg], [today, 78], "172 lb × 0.45359237 = 78.0 kg");
      assert.equal(await page.evaluate(() => (window as unknown as { me: { weight_kg: number } }).me.weight_kg), 78);

      await page.waitForSelector(`[data-weight="${latest.id}"]`);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "wt-save", "the screen drawn anew goes back to the weight card");
      // The whole button must lie within the window; being partly visible isn't enough.
      const shown = await page.locator("#wt-save").evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      });
      assert.ok(shown, "the weight card is in view");
      // The answer is registered before the click, since Playwright dismisses a question that
      // nobody listens for and the weighing would stay.
      page.once("dialog", (dlg) => void dlg.accept());
      await page.click(`[data-weight="${latest.id}"]`);
      // With today's weighing gone, the profile goes back to the latest one left, the 80 kg of
      // d−3.
      await page.waitForFunction(() => (window as unknown as { me: { weight_kg: number } }).me.weight_kg === 80);
      await page.waitForFunction(() => document.querySelectorAll("[data-weight]").length === 1);
      if (lang === "en") await expectNoMissing(j.page, [`👤 ${NAME}`]);
    });

    test("history: a day over its own budget is red; a day's block opens it on Today", async () => {
      const j = await account([
        ["PUT", "/api/me", { features: { bilan: true } }],
        meal(d(-1), { calories: 1900 }),
        meal(d(-2), { calories: 2100 }),
      ]);
      const bars = await j.page.$$eval(".hist .bar", (bs) => bs.map((b) => b.className));
      // The history lists the newest day first: d−1 with 1900 kcal, then d−2 with 2100.
      assert.deepEqual(bars, ["bar", "bar over"], "2100 kcal exceeds the 2000 kcal budget of a day without activity");
      await j.page.click(`.hist[data-day="${d(-2)}"]`);
      await j.page.waitForSelector('#nav [data-screen="today"][aria-current="page"]');
      // Being on Today isn't enough: the day shown must be the one pressed, two days back.
      assert.equal(await j.page.evaluate(() => (window as unknown as { curDay: string }).curDay), d(-2));
    });
  });
}

describe("Progress at /app/ without network", { skip }, () => {
  // Shared by both tests: the second counts on the three weighings the first one leaves behind, so
  // their order matters.
  let j: Journal;
  const today = isoDay();
  const d = (n: number) => shiftDay(today, n);

  before(async () => {
    j = await openJournal({ at: "/app/" });
  });
  after(() => j?.close());

  test("the last answers of the period and the phone's own history and weighings; weights saved and deleted offline reach the service", async () => {
    const { page } = j;
    await signUpInPage(j, NAME);
    // Yesterday is over the 2000 kcal goal and today under it. The two weighings inside the period
    // are the starting count for everything below.
    await send(page, [meal(d(-1), { calories: 2100 }), meal(today, { calories: 1500 }), weigh(d(-4), 81), weigh(d(-1), 80)]);
    await openProgress(page);
    const onlineDots = await page.locator("#progress svg:nth-of-type(3) circle").count();
    assert.equal(onlineDots, 2);

    // what the phone holds after its next synchronisation
    await page.evaluate(() => (window as unknown as { __pont: { engine: { syncNow(): Promise<unknown> } } }).__pont.engine.syncNow());
    await page.context().setOffline(true);
    // Leaving for Today and coming back makes Progress draw itself anew without the network;
    // staying would only show what was drawn online.
    await page.click('#nav [data-screen="today"]');
    await openProgress(page);
    assert.equal(await page.locator("#progress svg:nth-of-type(3) circle").count(), 2, "the statistics as the service gave them, from the phone's rows");
    assert.deepEqual(await page.$$eval(".hist .bar", (bs) => bs.map((b) => b.className)), ["bar", "bar over"], "the phone's history marks the same day");

    await page.fill("#wt-kg", "79.5");
    await page.click("#wt-save");
    // The profile in the page must follow the new weighing although no request can get through.
    await page.waitForFunction(() => (window as unknown as { me: { weight_kg: number } }).me.weight_kg === 79.5);
    await page.waitForFunction(() => document.querySelectorAll("[data-weight]").length === 3);
    const ids = await page.$$eval("[data-weight]", (bs) => bs.map((b) => b.getAttribute("data-weight") ?? ""));
    assert.equal(ids.length, 3);
    // A row not yet sent has `u:` and a 36-character identifier in place of the service's number.
    assert.match(ids[0], /^u:[0-9a-f-]{36}$/, "the newest weighing is the phone's own row until it is sent");
    assert.equal(await page.locator("#progress svg:nth-of-type(3) circle").count(), 3, "the weighing noted offline is on the chart at once");
    await screenshot(page, "progress-app-offline-fr");
    // Deletes a weighing that the service has never seen, then saves the same weight again. The
    // phone therefore holds changes that partly cancel out when the network returns.
    page.once("dialog", (dlg) => void dlg.accept());
    await page.click(`[data-weight="${ids[0]}"]`);
    await page.waitForFunction(() => document.querySelectorAll("[data-weight]").length === 2);
    await page.fill("#wt-kg", "79.5");
    await page.click("#wt-save");
    await page.waitForFunction(() => document.querySelectorAll("[data-weight]").length === 3);

    await page.context().setOffline(false);
    // The bar hides once the phone is connected again and has caught up; reading the database
    // earlier could find the weighing still missing.
    await page.waitForFunction(() => document.getElementById("pont-bar")?.hidden === true, undefined, { timeout: 30_000 });
    // Reads the service's table itself, leaving out rows marked as deleted. Exactly one row may
    // remain for today: two would mean that the deleted weighing came back, none that the second
    // save was lost.
    const kept = await j.service.service.db.selectFrom("weights").select(["day", "kg"]).where("day", "=", today).where("deleted", "=", 0).execute();
    assert.deepEqual(kept, [{ day: today, kg: 79.5 }]);
  });

  test("a period never opened online is drawn from the phone's rows, and the other periods still", async () => {
    const { page } = j;
    await openProgress(page);
    await page.context().setOffline(true);
    // The first test never pressed this period, so no answer of the service for it can be at hand.
    await page.click('[data-period="365"]');
    await page.waitForSelector('[data-period="365"][aria-pressed="true"]');
    await page.waitForSelector("#progress");
    // Error places exist on the screen even when empty, so only one that holds text counts as a
    // refusal.
    assert.equal(await page.locator("#app .err:not(:empty)").count(), 0, "no refusal");
    assert.equal(await page.locator("#app .spinner").count(), 0, "no spinner left waiting");
    // The weighings of d−4, d−1 and today, as the first test left them.
    assert.equal(await page.locator("#progress svg:nth-of-type(3) circle").count(), 3, "the year's three weighings");
    await page.click('[data-period="7"]');
    await page.waitForSelector('[data-period="7"][aria-pressed="true"]');
    await page.waitForSelector("#progress");
    // Gives the network back before the page is closed.
    await page.context().setOffline(false);
  });
});
