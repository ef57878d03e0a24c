// The Progress and hydration charts: SVG drawings sized by their viewBox, scaled to the card's width.
import { html, type Markup } from "../../shared/html.ts";
import { OZ_ML } from "../../shared/journal-input.ts";
import { writeNumber } from "../../shared/numbers.ts";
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

/** The round step (1, 2, 2.5 or 5 times a power of ten) nearest above `raw`. */
export function roundStep(raw: number): number {
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].find((k) => k * power >= raw - 1e-9 * power) ?? 10;
  return step * power;
}

/** Grid values from `low` (a multiple of the step) up to the first multiple at or above `high`, in about `count` round steps. */
export function roundTicks(low: number, high: number, count: number): number[] {
  const step = roundStep((high - low) / count);
  const first = Math.floor(low / step + 1e-9) * step;
  const out: number[] = [];
  for (let v = first; v < high + step - 1e-9 * step; v += step) out.push(Math.round(v * 1e6) / 1e6);
  return out.length >= 2 ? out : [first, first + step];
}

/** Coordinates in SVG attributes: two decimals are plenty at this size. */
const c2 = (v: number): number => Math.round(v * 100) / 100;

/** Periods longer than a month are labelled by month rather than by day. */
const monthly = (n: number) => n > 31;

/**
 * The label under a chart's day: the short weekday without its point for 7 days, the short month
 * name without its point over months, else the day of the month.
 */
export function dayTick(day: string, n: number, locale: string): string {
  if (n === 7) return new Intl.DateTimeFormat(locale, { weekday: "short" }).format(noon(day)).replace(/\./g, "");
  if (monthly(n)) return new Intl.DateTimeFormat(locale, { month: "short" }).format(noon(day)).replace(/\./g, "");
  return String(noon(day).getDate());
}

/** Every day for 7 days; over months the first of each month; else days 0, 5, 10, … and the last. */
const ticked = (days: readonly string[], i: number) => {
  const n = days.length;
  if (n === 7) return true;
  if (monthly(n)) return days[i].endsWith("-01");
  return i % 5 === 0 || i === n - 1;
};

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

/** Column width and bar width of a bar chart with n days; over a year a bar fills its narrow column. */
function columns(f: Frame, n: number) {
  const cw = (f.w - f.left - 4) / n;
  return { cw, bw: Math.min(cw, Math.max(3, 0.65 * cw)) };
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
    ticked(days, i) ? html`<text class="ch-day" x="${c2(xOf(i))}" y="${f.h - 6}" text-anchor="middle">${dayTick(day, n, locale)}</text>` : "",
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
  const steps = roundTicks(0, Math.max(1.15 * st.goal, ...days.map(value), 100), 5);
  const y = yOf(f, steps[steps.length - 1]);
  const body: Markup[] = steps.map((v) => grid(f, y(v), writeNumber(v, locale)));
  const bx = (i: number) => f.left + i * cw + (cw - bw) / 2;
  days.forEach((d, i) => {
    if (mode === "cal") {
      if (d.calories > 0) {
        body.push(bar(d.calories > st.goal ? "over" : "ok", bx(i), y(d.calories), bw, y(0) - y(d.calories), `${d.day} : ${writeNumber(d.calories, locale)} kcal`));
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
  if (mode === "cal") body.push(goalLine(f, y(st.goal), "kcal", `objectif ${writeNumber(st.goal, locale)}`));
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
  // round steps in the unit read on the axis: ounces, or litres
  const per = oz ? OZ_ML : 1000;
  const steps = roundTicks(0, Math.max(1.2 * goal, ...days.map((d) => d.ml), 500) / per, 3);
  const y = yOf(f, steps[steps.length - 1] * per);
  const body: Markup[] = steps.map((v) => grid(f, y(v * per), writeNumber(v, locale, { max: 2 })));
  days.forEach((d, i) => {
    if (d.ml <= 0) return;
    body.push(bar(d.ml >= goal ? "ok" : "water", f.left + i * cw + (cw - bw) / 2, y(d.ml), bw, y(0) - y(d.ml), `${d.day} : ${water(d.ml)}`));
  });
  body.push(ticks(f, days.map((d) => d.day), (i) => f.left + i * cw + cw / 2, locale));
  body.push(goalLine(f, y(goal), "water", `objectif ${water(goal)}`));
  return svg(f, "Hydratation", body);
}

/** Weight format: one decimal in the page's number form, in the unit. */
export function wfmt(kg: number, unit: string | undefined, locale: string): string {
  return `${writeNumber(unit === "lb" ? kg * KG2LB : kg, locale, { min: 1 })} ${unit === "lb" ? "lb" : "kg"}`;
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
  // one unit below the lowest value to one above the highest, widened to round steps
  const steps = roundTicks(Math.floor(Math.min(...all) - 1), Math.ceil(Math.max(...all) + 1), 3);
  const low = steps[0];
  const span = steps[steps.length - 1] - low;
  const xAt = (i: number) => f.left + (f.w - f.left - 8) * (n > 1 ? i / (n - 1) : 0.5);
  const x = (day: string) => xAt(Math.max(0, days.indexOf(day)));
  const y = (v: number) => f.top + (f.h - f.top - f.bottom) * (1 - (v - low) / span);
  const line = (ps: { day: string; v: number }[]) => ps.map((p) => `${c2(x(p.day))},${c2(y(p.v))}`).join(" ");
  const body: Markup[] = steps.map((v) => grid(f, y(v), writeNumber(v, locale, { max: 1 })));
  const hasTrend = trend.length > 0;
  body.push(html`<polyline class="${hasTrend ? "ch-weigh thin" : "ch-weigh"}" points="${line(points)}"/>`);
  if (trend.length >= 2) body.push(html`<polyline class="ch-trend" points="${line(trend)}"><title>Poids lissé (tendance)</title></polyline>`);
  for (const p of points) {
    if (p.carried) continue;
    body.push(html`<circle class="ch-dot" cx="${c2(x(p.day))}" cy="${c2(y(p.v))}" r="3.5"><title>${p.day} : ${wfmt(p.kg, unit, locale)}</title></circle>`);
  }
  body.push(ticks(f, days, xAt, locale));
  return svg(f, "Poids", body);
}
