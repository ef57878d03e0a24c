// The Progress screen: the period's charts, the smoothed weight, hydration statistics, the adaptive
// goal card, the weight form with recent weighings, and the history of logged days.
import { html, raw, type Markup } from "../../shared/html.ts";
import { fieldNumber, readNumber } from "../../shared/numbers.ts";
import { adaptCard, bindAdapt, type AdaptiveAnswer } from "./adapt.ts";
import { api, messageOf } from "./api.ts";
import { KG2LB, barChart, weightChart, wfmt } from "./charts.ts";
import { dayLabel } from "./day-label.ts";
import { today } from "./days.ts";
import { $, draw, on, value } from "./dom.ts";
import { fr, pageLocale, plural, tenths, whole } from "./format.ts";
import { registerView, show } from "./router.ts";
import { rowPath } from "./row-id.ts";
import { feature, state, type Profile } from "./state.ts";
import { waterStatsCard, type WaterStats } from "./water.ts";

/** The statistics answer, as this screen reads it. */
export interface Stats extends WaterStats {
  /**
   * Only "lb" switches the weight figures to pounds; any other value is shown as kilograms.
   */
  units: string;
  avg: { calories: number; protein: number; carbs: number; fat: number };
  macro_goals: { protein: number; carbs: number; fat: number };
  days_logged: number;
  days_over: number;
  trend_now: number | null;
  /**
   * Kilograms per week, whatever `units` says. Null makes weightPart explain how many weighings a
   * pace needs.
   */
  trend_rate_week: number | null;
  /**
   * The type is taken from the first parameter of the `previsionHtml` hook, so this field cannot
   * drift from what the hook accepts.
   */
  prevision: Parameters<NonNullable<typeof window.previsionHtml>>[0] | null;
  /**
   * In kilograms. Null leaves the change line out, while 0 is a real result and is shown.
   */
  weight_change: number | null;
}

export interface HistoryDay {
  day: string;
  calories: number;
  /**
   * The day's own limit. When it is absent or null, historyCard judges the day against the general
   * goal.
   */
  budget?: number | null;
  protein: number;
  carbs: number;
  fat: number;
  meals: number;
}

interface History {
  /**
   * Null is treated as 0 by historyCard, both for the scale and in the printed goal.
   */
  goal: number | null;
  days: HistoryDay[];
}

interface Weighing {
  /**
   * A number, or text such as "u:" and a uuid for a row not sent yet; rowPath decides which forms
   * can be deleted.
   */
  id: number | string;
  day: string;
  kg: number;
}

type Period = 7 | 30 | 90 | 365;
/**
 * The buttons and the click handler both read this list, so a new period has to be added here and
 * to `Period`.
 */
const PERIODS: [Period, string][] = [
  [7, "7 jours"],
  [30, "30 jours"],
  [90, "90 jours"],
  [365, "1 an"],
];

/** The period shown; it outlives the screen. */
let statN: Period = 7;

/**
 * Adds only the plus: a negative `text` already carries its minus, and zero gets no sign. `v` may
 * stay in kilograms while `text` is in pounds, since the conversion keeps the sign.
 */
const signed = (v: number, text: string) => (v > 0 ? "+" : "") + text;

function spinner(): Markup {
  return html`<section class="card center"><div class="spinner" role="status" aria-label="Chargement"></div></section>`;
}

/**
 * The pressed button is read from `statN`, so `statN` must be set before drawing. The error card
 * uses these buttons too, which keeps another period within reach.
 */
function periodButtons(): Markup {
  const b = ([n, label]: [Period, string]) => html`<button type="button" data-period="${n}" aria-pressed="${String(statN === n)}">${label}</button>`;
  return html`<div class="seg" role="group" aria-label="Période">${PERIODS.map(b)}</div>`;
}

function caloriesPart(st: Stats): Markup {
  const n = st.days_logged;
  return html`<h3>Calories vs objectif</h3>${barChart(st, "cal", pageLocale(), tenths)}
<p class="muted">Moyenne : <b>${whole(st.avg.calories)}</b> kcal/jour (objectif ${whole(st.goal)}) · <span>${n} jour${plural(n)} noté${plural(n)}</span> · ${st.days_over} au-dessus</p>
<h3>Macros (kcal)</h3>${barChart(st, "mac", pageLocale(), tenths)}
<p class="legend"><span><i class="sq prot"></i>Protéines</span><span><i class="sq carb"></i>Glucides</span><span><i class="sq fat"></i>Lipides</span></p>
<p class="muted">Moyenne : P ${tenths(st.avg.protein)} g / ${whole(st.macro_goals.protein)} · G ${tenths(st.avg.carbs)} g / ${whole(st.macro_goals.carbs)} · L ${tenths(st.avg.fat)} g / ${whole(st.macro_goals.fat)}</p>`;
}

/**
 * Weights arrive in kilograms and are converted here for display only. The chart, the trend block
 * and the change line each have their own condition, so one can appear without the others.
 */
function weightPart(st: Stats): Markup {
  const lb = st.units === "lb";
  const u = lb ? "lb" : "kg";
  const conv = (kg: number) => (lb ? kg * KG2LB : kg);
  const chart = weightChart(st, pageLocale());
  const parts: (Markup | string)[] = [
    html`<h3>Poids</h3>`,
    chart ?? html`<p class="muted">Aucune pesée dans cette période. Ajoute ton poids ci-dessous.</p>`,
  ];
  // An empty trend drops the legend, the forecast and the pace together. The forecast also needs
  // the optional `previsionHtml` hook; without it an empty string takes its place.
  if (st.trend.length > 0) {
    const rate = st.trend_rate_week;
    // A null trend gives a dash with no unit. With pounds chosen, 80 kg becomes about 176.4 lb.
    const now = st.trend_now === null ? "—" : `${fr(conv(st.trend_now), 1)} ${u}`;
    parts.push(
      html`<p class="legend"><span><i class="dot weigh"></i>Pesées</span><span><i class="sq trend"></i>Poids lissé (tendance sur ~7 jours)</span></p>`,
      window.previsionHtml && st.prevision ? raw(window.previsionHtml(st.prevision, st.units)) : "",
      html`<p class="muted" id="trend-line">Tendance : <b>${now}</b>${
        rate === null
          ? " · rythme : il faut au moins 3 pesées en 3 semaines"
          : html` · rythme <b>${signed(rate, fr(conv(rate), 2))} ${lb ? "lb/semaine" : "kg/semaine"}</b>`
      }</p>
<p class="muted">Le poids lissé atténue les variations d'un jour à l'autre (eau, sel, repas) pour montrer la vraie direction.</p>`,
    );
  }
  const change = st.weight_change;
  // Tested against null and not for truth, so that a change of exactly 0 is still reported.
  if (change !== null) {
    // Pounds are rounded to a tenth before formatting: 1.5 kg is about 3.307 lb, times 10 and
    // rounded gives 33, shown as 3.3.
    const shown = lb ? fr(Math.round(change * KG2LB * 10) / 10, 1) : fr(change, 1);
    parts.push(html`<p class="muted" id="weight-change">Variation sur ${statN} jours : <b>${signed(change, shown)} ${u}</b></p>`);
  }
  return html`${parts}`;
}

function weightForm(me: Profile | null, weights: Weighing[]): Markup {
  const lb = me?.units === "lb";
  const u = lb ? "lb" : "kg";
  const kg = me?.weight_kg ?? null;
  // Written for the page's locale because saveWeight reads the field back with the same locale.
  // Pounds get one decimal and kilograms two: 70 kg is offered as about 154.3 lb. Without a known
  // weight the field starts empty.
  const prefill = kg === null ? "" : fieldNumber(lb ? kg * KG2LB : kg, pageLocale(), lb ? 1 : 2);
  const now = today();
  // The ten last entries of the answer, from the end backwards. The copy is needed because
  // `reverse` works in place and would reorder the caller's array.
  const recent = [...weights].reverse().slice(0, 10);
  return html`<form class="card" id="wt-form" novalidate><h2>Ajouter mon poids</h2>
<div class="row"><label class="field"><span>Poids (${u})</span><input id="wt-kg" type="text" inputmode="decimal" autocomplete="off" value="${prefill}"></label>
<label class="field"><span>Jour</span><input id="wt-day" type="date" value="${now}" max="${now}"></label></div>
<button type="submit" class="btn" id="wt-save">⚖️ Enregistrer</button>
<p class="err" id="wt-err" role="alert"></p>
${me?.goal_mode === "auto" ? html`<p class="muted">Ton objectif automatique est recalculé avec ta dernière pesée.</p>` : ""}
<ul class="list">${recent.map(
    (w) => html`<li class="line"><span class="grow">${dayLabel(w.day)}</span><b>${wfmt(w.kg, u, pageLocale())}</b><button type="button" class="icon-btn" data-weight="${w.id}" title="Supprimer" aria-label="Supprimer">🗑️</button></li>`,
  )}</ul></form>`;
}

function historyCard(h: History): Markup {
  const goal = h.goal ?? 0;
  // One scale for all the bars: the goal or the highest day, whichever is larger. The final 1
  // keeps the division below from dividing by zero when there is no goal and nothing eaten.
  const top = Math.max(goal, ...h.days.map((d) => d.calories), 1);
  const days = h.days.length
    ? h.days.map((d) => {
        // The colour follows the day's own budget, while the width follows the common scale, so a
        // short bar can still be marked as over.
        const over = d.calories > (d.budget ?? goal);
        // A percentage with one decimal: 1000 kcal on a scale of 3000 gives 0.3333, then 333 after
        // rounding, then 33.3%.
        const width = Math.round(Math.min(1, d.calories / top) * 1000) / 10;
        return html`<button type="button" class="hist" data-day="${d.day}"><span class="line"><b class="grow">${dayLabel(d.day)}</b><span>${whole(d.calories)} kcal</span></span><span class="bar${over ? " over" : ""}"><i style="width:${width}%"></i></span><span class="muted">P ${tenths(d.protein)} g · G ${tenths(d.carbs)} g · L ${tenths(d.fat)} g · <span>${d.meals} repas</span></span></button>`;
      })
    : html`<p class="muted">Pas encore de données.</p>`;
  return html`<section class="card"><h2>Historique</h2><p class="muted">Objectif : ${whole(goal)} kcal/jour</p>${days}</section>`;
}

async function saveWeight(): Promise<void> {
  const err = $("#wt-err");
  const n = readNumber(value("#wt-kg"), pageLocale());
  // Written as a negation so that NaN is refused along with zero and negative numbers.
  if (n === null || !(n > 0)) {
    if (err) err.textContent = "Entre ton poids.";
    return;
  }
  const lb = state.me?.units === "lb";
  // An emptied date field means today.
  const day = value("#wt-day") || today();
  try {
    // The number goes out in the unit it was typed in, under `lb` or `kg`; no conversion is done
    // here, so the key must match the profile's unit.
    const r = await api<{ profile: Profile | null }>("/api/weights", { method: "POST", json: lb ? { day, lb: n } : { day, kg: n } });
    // Stored before the redraw, because weightForm takes its unit and its prefilled weight from
    // `state.me`. A null profile leaves the current one in place.
    if (r.profile) state.me = r.profile;
    // Awaited because the redraw replaces the form: backToWeights must find the new save button,
    // not the one about to vanish.
    await viewHistory();
    backToWeights();
  } catch (e) {
    if (err) err.textContent = messageOf(e);
  }
}

async function deleteWeight(id: string | undefined): Promise<void> {
  // The id is checked first, so a value that is not a row id ends here without a question or a
  // request.
  const path = rowPath("weights", id);
  if (path === null || !confirm("Supprimer cette pesée?")) return;
  try {
    await api(path, { method: "DELETE" });
    // The profile's weight may rest on the weighing just removed, so the profile is read again
    // before the form is drawn from it.
    state.me = await api<Profile>("/api/me");
  } catch {
    return;
  }
  await viewHistory();
  backToWeights();
}

/** The screen drawn anew starts at its top: the focus (and the view) go back to the weight card. */
function backToWeights(): void {
  $<HTMLElement>("#wt-save")?.focus();
}

/**
 * Listeners sit on the elements themselves and are lost with them, so this runs after each draw of
 * the screen. On the error card the loops over weighings and days simply find nothing.
 */
function bind(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("#app [data-period]")) {
    b.addEventListener("click", () => {
      // Dataset values are text, so "30" is matched as text and the typed number 30 is taken from
      // the list. Anything unknown falls back to 7.
      statN = PERIODS.find(([n]) => String(n) === b.dataset.period)?.[0] ?? 7;
      // The clicked button disappears in the redraw; the focus moves to its replacement so that
      // keyboard users keep their place.
      void viewHistory().then(() => $<HTMLElement>(`#app [data-period="${statN}"]`)?.focus());
    });
  }
  on("#wt-form", "submit", (e) => {
    e.preventDefault();
    void saveWeight();
  });
  for (const b of document.querySelectorAll<HTMLButtonElement>("#app [data-weight]")) {
    b.addEventListener("click", () => void deleteWeight(b.dataset.weight));
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>("#app [data-day]")) {
    b.addEventListener("click", () => {
      // `show` does not touch the current day, so it has to be set before the switch.
      state.curDay = b.dataset.day ?? today();
      show("today");
    });
  }
}

/** Draws the screen once the statistics, the history and the year's weighings have all answered. */
export async function viewHistory(): Promise<void> {
  draw(spinner());
  const period = statN;
  // The requests run side by side, and one refusal fails all three. The weighings cover a year
  // whatever period is chosen, so the recent list does not shrink with a 7-day view.
  const answers = await Promise.all([
    api<Stats>(`/api/stats?days=${period}`),
    api<History>("/api/history"),
    api<Weighing[]>(`/api/weights?days=365`),
  ]).catch((e: unknown) => {
    // a refusal (offline: a period never opened online) takes the spinner's place; the period stays choosable
    if (state.cur !== "history") return null;
    draw(html`<section class="card"><h2>Progrès</h2>${periodButtons()}<p class="err" role="alert">${messageOf(e)}</p></section>`);
    bind();
    return null;
  });
  // A null answer means the failure was already dealt with. The second test stops a late answer
  // from drawing over another tab the user has opened meanwhile.
  if (!answers || state.cur !== "history") return;
  const [st, h, weights] = answers;
  draw(html`<section class="card" id="progress"><h2>Progrès</h2>${periodButtons()}${caloriesPart(st)}${weightPart(st)}</section>
${waterStatsCard(st)}
<div id="adapt-box"></div>
${weightForm(state.me, weights)}
${historyCard(h)}`);
  bind();
  // Not awaited: the screen is complete without this card, and callers waiting to set the focus
  // are not held up by it.
  if (feature("ajustement")) void showAdaptive();
}

/** The full adaptive card, when it arrives while its container is still on screen; failures show nothing. */
async function showAdaptive(): Promise<void> {
  try {
    const a = await api<AdaptiveAnswer>("/api/goal/adaptive");
    const box = $("#adapt-box");
    if (!box) return;
    box.innerHTML = adaptCard(a, false).toString();
    bindAdapt(box);
  } catch {
    // the card is a bonus: the screen stands without it
  }
}

// Runs when the module is loaded. Without it the router finds no function for "history" and leaves
// the screen empty.
registerView("history", viewHistory);
