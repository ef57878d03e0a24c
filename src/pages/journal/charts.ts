// The Progress and hydration charts: SVG drawings sized by their viewBox, scaled to the card's width.
import { html, type Markup } from "../../shared/html.ts";
import { OZ_ML } from "../../shared/journal-input.ts";
import { noon } from "./days.ts";

export const KG2LB = 2.20462;

/** One day of the statistics answer's `series`. */
export interface SeriesDay {
  day: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

export interface WeighingView {
  day: string;
  kg: number;
}

/** The members of the statistics answer the charts draw. */
export interface StatsView {
  units?: string;
  goal: number;
  series: SeriesDay[];
  weights: WeighingView[];
  weight_before?: { kg: number } | null;
  trend: WeighingView[];
  water?: { day: string; ml: number }[];
  water_unit?: string;
  water_goal_ml?: number;
}

/** Coordinates in SVG attributes: two decimals are plenty at this size. */
const c2 = (v: number): number => Math.round(v * 100) / 100;

/** The label under a chart's day: the short weekday without its point for 7 days, else the day of the month. */
export function dayTick(day: string, n: number, locale: string): string {
  if (n === 7) return new Intl.DateTimeFormat(locale, { weekday: "short" }).format(noon(day)).replace(/\./g, "");
  return String(noon(day).getDate());
}

/** Every day for 7 days, else days 0, 5, 10, … and the last. */
const ticked = (i: number, n: number) => n === 7 || i % 5 === 0 || i === n - 1;

interface Frame {
  w: number;
  h: number;
  left: number;
  top: number;
  bottom: number;
}

const BAR: Frame = { w: 340, h: 170, left: 34, top: 8, bottom: 20 };
const WATER: Frame = { w: 340, h: 150, left: 34, top: 8, bottom: 20 };
const WEIGHT: Frame = { w: 340, h: 150, left: 38, top: 10, bottom: 20 };

/** Column width and bar width of a bar chart with n days. */
function columns(f: Frame, n: number) {
  const cw = (f.w - f.left - 4) / n;
  return { cw, bw: Math.max(3, 0.65 * cw) };
}

/** The height of v on a scale from 0 to M. */
const yOf = (f: Frame, m: number) => (v: number) => f.top + (f.h - f.top - f.bottom) * (1 - v / m);

function svg(f: Frame, label: string, body: Markup[]): Markup {
  return html`<svg class="chart" viewBox="0 0 ${f.w} ${f.h}" role="img" aria-label="${label}" preserveAspectRatio="xMidYMid meet">${body}</svg>`;
}

function grid(f: Frame, y: number, label: string): Markup {
  return html`<line class="ch-grid" x1="${f.left}" x2="${f.w - 4}" y1="${c2(y)}" y2="${c2(y)}"/><text class="ch-axis" x="${
    f.left - 4
  }" y="${c2(y + 3)}" text-anchor="end">${label}</text>`;
}

/** Day labels: the weekday names are the locale's own, so the translation layer leaves them alone. */
function ticks(f: Frame, days: readonly string[], xOf: (i: number) => number, locale: string): Markup {
  const n = days.length;
  const labels = days.map((day, i) =>
    ticked(i, n) ? html`<text class="ch-day" x="${c2(xOf(i))}" y="${f.h - 6}" text-anchor="middle">${dayTick(day, n, locale)}</text>` : "",
  );
  return html`<g data-noi18n>${labels}</g>`;
}

function goalLine(f: Frame, y: number, kind: "kcal" | "water", label: string): Markup {
  return html`<line class="ch-goal ${kind}" x1="${f.left}" x2="${f.w - 4}" y1="${c2(y)}" y2="${c2(y)}"/><text class="ch-goal-label" x="${
    f.w - 4
  }" y="${c2(y - 3)}" text-anchor="end">${label}</text>`;
}

/** A bar of the given kind: "ok", "over", "water", "prot", "carb" or "fat". */
function bar(kind: string, x: number, y: number, w: number, h: number, tip: string): Markup {
  return html`<rect class="ch-bar ${kind}" x="${c2(x)}" y="${c2(y)}" width="${c2(w)}" height="${c2(h)}" rx="2"><title>${tip}</title></rect>`;
}

/** Calories against the goal ("cal") or the macronutrients stacked in kcal ("mac"). */
export function barChart(st: StatsView, mode: "cal" | "mac", locale: string, grams: (g: number) => string): Markup {
  const f = BAR;
  const days = st.series;
  const n = days.length;
  const { cw, bw } = columns(f, n);
  const value = (d: SeriesDay) => (mode === "cal" ? d.calories : d.protein * 4 + d.carbs * 4 + d.fat * 9);
  const m = Math.max(1.15 * st.goal, ...days.map(value), 100);
  const y = yOf(f, m);
  const body: Markup[] = [0, 0.25, 0.5, 0.75, 1].map((k) => grid(f, y(k * m), String(Math.round(k * m))));
  const bx = (i: number) => f.left + i * cw + (cw - bw) / 2;
  days.forEach((d, i) => {
    if (mode === "cal") {
      if (d.calories > 0) {
        body.push(bar(d.calories > st.goal ? "over" : "ok", bx(i), y(d.calories), bw, y(0) - y(d.calories), `${d.day} : ${d.calories} kcal`));
      }
      return;
    }
    let base = 0;
    const parts: [string, number, number, string][] = [
      ["Protéines", d.protein, d.protein * 4, "prot"],
      ["Glucides", d.carbs, d.carbs * 4, "carb"],
      ["Lipides", d.fat, d.fat * 9, "fat"],
    ];
    for (const [name, g, kcal, cls] of parts) {
      if (kcal <= 0) continue;
      body.push(bar(cls, bx(i), y(base + kcal), bw, y(base) - y(base + kcal), `${d.day} : ${name} ${grams(g)} g`));
      base += kcal;
    }
  });
  body.push(ticks(f, days.map((d) => d.day), (i) => f.left + i * cw + cw / 2, locale));
  if (mode === "cal") body.push(goalLine(f, y(st.goal), "kcal", `objectif ${Math.round(st.goal)}`));
  return svg(f, mode === "cal" ? "Calories vs objectif" : "Macros (kcal)", body);
}

/** Hydration per day against the goal; `water` is the water amount format of the answer's unit. */
export function waterChart(st: StatsView, locale: string, water: (ml: number) => string): Markup {
  const f = WATER;
  const days = st.water ?? [];
  const n = days.length;
  const goal = st.water_goal_ml ?? 0;
  const oz = st.water_unit === "oz";
  const { cw, bw } = columns(f, n);
  const m = Math.max(1.2 * goal, ...days.map((d) => d.ml), 500);
  const y = yOf(f, m);
  const litres = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  const axis = (v: number) => (oz ? String(Math.round(v / OZ_ML)) : litres.format(v / 1000));
  const body: Markup[] = [0, 1 / 3, 2 / 3, 1].map((k) => grid(f, y(k * m), axis(k * m)));
  days.forEach((d, i) => {
    if (d.ml <= 0) return;
    body.push(bar(d.ml >= goal ? "ok" : "water", f.left + i * cw + (cw - bw) / 2, y(d.ml), bw, y(0) - y(d.ml), `${d.day} : ${water(d.ml)}`));
  });
  body.push(ticks(f, days.map((d) => d.day), (i) => f.left + i * cw + cw / 2, locale));
  body.push(goalLine(f, y(goal), "water", `objectif ${water(goal)}`));
  return svg(f, "Hydratation", body);
}

/** Weight format: one decimal with a decimal point, in the unit. */
export function wfmt(kg: number, unit: string | undefined): string {
  return unit === "lb" ? `${(kg * KG2LB).toFixed(1)} lb` : `${kg.toFixed(1)} kg`;
}

interface Point {
  day: string;
  kg: number;
  v: number;
  carried: boolean;
}

/** The period's weighings and smoothed weights; null when there is nothing to draw. */
export function weightChart(st: StatsView, locale: string): Markup | null {
  const f = WEIGHT;
  const unit = st.units;
  const conv = (kg: number) => (unit === "lb" ? kg * KG2LB : kg);
  const days = st.series.map((d) => d.day);
  const n = days.length;
  const points: Point[] = st.weights.map((w) => ({ day: w.day, kg: w.kg, v: conv(w.kg), carried: false }));
  // The weighing before the period carries over to its first day, unless that day has its own.
  const before = st.weight_before;
  if (before && points[0]?.day !== days[0]) points.unshift({ day: days[0], kg: before.kg, v: conv(before.kg), carried: true });
  if (points.length === 0) return null;
  const trend = st.trend.map((t) => ({ day: t.day, v: conv(t.kg) }));
  const all = [...points, ...trend].map((p) => p.v);
  const low = Math.floor(Math.min(...all) - 1);
  const high = Math.ceil(Math.max(...all) + 1);
  // at least 2: the range reaches one unit below the lowest value and one above the highest
  const span = high - low;
  const xAt = (i: number) => f.left + (f.w - f.left - 8) * (n > 1 ? i / (n - 1) : 0.5);
  const x = (day: string) => xAt(Math.max(0, days.indexOf(day)));
  const y = (v: number) => f.top + (f.h - f.top - f.bottom) * (1 - (v - low) / span);
  const line = (ps: { day: string; v: number }[]) => ps.map((p) => `${c2(x(p.day))},${c2(y(p.v))}`).join(" ");
  const body: Markup[] = [0, 1 / 3, 2 / 3, 1].map((k) => grid(f, y(low + k * span), (low + k * span).toFixed(1)));
  const hasTrend = trend.length > 0;
  body.push(html`<polyline class="${hasTrend ? "ch-weigh thin" : "ch-weigh"}" points="${line(points)}"/>`);
  if (trend.length >= 2) body.push(html`<polyline class="ch-trend" points="${line(trend)}"><title>Poids lissé (tendance)</title></polyline>`);
  for (const p of points) {
    if (p.carried) continue;
    body.push(html`<circle class="ch-dot" cx="${c2(x(p.day))}" cy="${c2(y(p.v))}" r="3.5"><title>${p.day} : ${wfmt(p.kg, unit)}</title></circle>`);
  }
  body.push(ticks(f, days, xAt, locale));
  return svg(f, "Poids", body);
}
