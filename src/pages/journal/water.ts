// Hydration: the water amount format, adding a drink, the hydration sheet (add and list modes) and
// the statistics card of Progress with its chart.
import { html, type Markup } from "../../shared/html.ts";
import { fieldNumber, readNumber, writeNumber } from "../../shared/numbers.ts";
import { api, messageOf } from "./api.ts";
import { OZ_ML } from "../../shared/journal-input.ts";
import { waterChart, type StatsView } from "./charts.ts";
import { dayLabel } from "./day-label.ts";
import { noon } from "./days.ts";
import { $, on, value } from "./dom.ts";
import { pageLocale, plural } from "./format.ts";
import { closeSheet, openSheet, toast } from "./overlays.ts";
import { rowPath } from "./row-id.ts";
import { state } from "./state.ts";

/**
 * Each text is both what the list shows and the label sent with the drink.
 */
export const DRINKS = ["Eau", "Eau pétillante", "Thé / tisane", "Café", "Lait", "Jus", "Boisson sportive", "Autre"] as const;

export type SheetMode = "add" | "list";

/** The hydration answer of a day, as far as these pieces read it. */
export interface WaterAnswer {
  /**
   * When this is empty, the sheet falls back on the journal's current day.
   */
  day: string;
  unit: string;
  goal_ml: number;
  /**
   * True for a calculated goal, false for one the user typed; it decides which note stands under
   * the goal field.
   */
  auto: boolean;
  total_ml: number;
  /**
   * Millilitres per drink label.
   */
  by_drink: Record<string, number>;
  /**
   * `created` is in seconds, not milliseconds, and null leaves the time blank. `ml` stays in
   * millilitres whatever the display unit.
   */
  entries: { id: number | string; created: number | null; label: string; ml: number }[];
}

/** The hydration members of the statistics answer. */
export interface WaterStats extends StatsView {
  water_avg_ml?: number;
  water_days_ok?: number;
  water_by_drink?: Record<string, number>;
  /**
   * `week` is a day string, shown as the week's start; `days` counts the days behind the average
   * and `days_ok` those that reached the goal.
   */
  water_weeks?: { week: string; days: number; days_ok: number; avg_ml: number }[];
}

/**
 * A function rather than a constant, so that a change of unit shows at the next formatting.
 */
const currentUnit = (): string => state.me?.water?.unit ?? "ml";

/** "999 ml", "1,5 L" or "12 oz", in the page locale; the unit defaults to the profile's water unit. */
export function waterFmt(ml: number, unit: string = currentUnit()): string {
  const locale = pageLocale();
  if (unit === "oz") return `${writeNumber(Math.round(ml / OZ_ML), locale)} oz`;
  const whole = Math.round(ml);
  if (whole >= 1000) return `${writeNumber(whole / 1000, locale, { max: 2 })} L`;
  return `${whole} ml`;
}

/** Drink labels are stored in French: shown through the translation layer's lookup. */
const drinkName = (label: string): string => window.I18N?.t(label) ?? label;

/**
 * Nothing ever takes a function out of this list, so register once, not at each draw, or the same
 * redraw would run several times.
 */
const listeners: (() => void)[] = [];

/** A redraw to run after every change of the day's drinks or of the water settings. */
export function onWaterChange(fn: () => void): void {
  listeners.push(fn);
}

function changed(): void {
  for (const fn of listeners) fn();
}

/** The unit and goal of the latest hydration answer become the profile's. */
export function rememberWater(a: Pick<WaterAnswer, "goal_ml" | "auto" | "unit">): void {
  // While signed out there is no profile to update and the answer is not kept.
  if (state.me) state.me.water = { goal_ml: a.goal_ml, auto: a.auto, unit: a.unit };
}

/** Adds a drink to the current day; a failure shows its message and gives the button back. */
export async function addWater(ml: number, label: string, button?: HTMLButtonElement | null): Promise<void> {
  // Disabled before the request leaves, so that a second tap cannot add the same drink twice.
  if (button) button.disabled = true;
  try {
    const r = await api<WaterAnswer>("/api/water", { method: "POST", json: { ml, day: state.curDay, label } });
    // This must come before the toast: `waterFmt` takes its default unit from the profile, which
    // this line brings up to date.
    rememberWater(r);
    toast(`💧 +${waterFmt(ml)} · ${waterFmt(r.total_ml)} au total`);
    // Not every browser can vibrate; where the method is missing, the call is skipped.
    navigator.vibrate?.(15);
    closeSheet();
    // Reached only after a successful request, so the registered redraws do not run for a drink
    // that was refused.
    changed();
  } catch (e) {
    toast(messageOf(e));
    if (button) button.disabled = false;
  }
}

function timeOf(created: number | null): string {
  if (created === null) return "";
  // The seconds are turned into the milliseconds that `Date` expects.
  return new Date(created * 1000).toLocaleTimeString(pageLocale(), { hour: "2-digit", minute: "2-digit" });
}

function goalField(a: WaterAnswer): string {
  return fieldNumber(Math.round(a.unit === "oz" ? a.goal_ml / OZ_ML : a.goal_ml), pageLocale());
}

const ADVICE = " Le café, le thé et les aliments comptent aussi; bois plus quand il fait chaud ou que tu t'entraînes. Ce n'est pas un avis médical.";

function goalNote(a: WaterAnswer): Markup {
  // The link back to the automatic goal exists only beside a personal goal.
  if (!a.auto) return html`<p class="muted">Objectif personnalisé. <a href="#" id="w-auto">Revenir au calcul automatique</a>${ADVICE}</p>`;
  return html`<p class="muted">Objectif automatique : ${
    state.me?.weight_kg ? "environ 33 ml par kg de poids." : "2 L par jour (entre ton poids dans Profil pour un calcul personnalisé)."
  }${ADVICE}</p>`;
}

function sheetHtml(a: WaterAnswer, mode: SheetMode): Markup {
  const u = a.unit === "oz" ? "oz" : "ml";
  const labels = Object.entries(a.by_drink ?? {});
  const add =
    mode === "add"
      ? html`<form class="stack" id="w-form" novalidate><div class="row">
<label class="field"><span>Quantité (${u})</span><input id="w-amt" type="text" inputmode="decimal" autocomplete="off" placeholder="${u === "oz" ? "ex. 12" : "ex. 330"}"></label>
<label class="field"><span>Boisson</span><select id="w-drink">${DRINKS.map((d) => html`<option value="${d}">${d}</option>`)}</select></label>
</div>
<button type="submit" class="btn" id="w-add">Ajouter</button>
<p class="err" id="w-err" role="alert"></p></form>`
      : "";
  const perDrink =
    labels.length > 1
      ? html`<p class="muted">${labels.map(([l, ml], i) => html`${i ? " · " : ""}<span>${drinkName(l)}</span> <span>${waterFmt(ml, u)}</span>`)}</p>`
      : "";
  const rows = a.entries.length
    ? html`<ul class="list">${a.entries.map(
        (e) => html`<li class="line"><span class="grow">${timeOf(e.created)} · <span>${drinkName(e.label || "Eau")}</span></span><b>${waterFmt(
          e.ml,
          u,
        )}</b><button type="button" class="icon-btn" data-del="${e.id}" title="Supprimer" aria-label="Supprimer">🗑️</button></li>`,
      )}</ul>`
    : html`<p class="muted">Rien encore cette journée.</p>`;
  return html`<h2>💧 Hydratation · ${dayLabel(state.curDay)}</h2>
${add}
<h3>Total : ${waterFmt(a.total_ml, u)} / ${waterFmt(a.goal_ml, u)}</h3>
${perDrink}${rows}
<h3>Réglages</h3>
<div class="seg" role="group"><button type="button" data-unit="ml" aria-pressed="${String(u === "ml")}">ml / L</button><button type="button" data-unit="oz" aria-pressed="${String(
    u === "oz",
  )}">oz</button></div>
<form class="inline" id="w-goal-form" novalidate><label class="field grow"><span>Objectif par jour (${u})</span><input id="w-goal" type="text" inputmode="decimal" autocomplete="off" value="${goalField(
    a,
  )}"></label><button type="submit" class="btn sec" id="w-goal-ok">OK</button></form>
${goalNote(a)}
<button type="button" class="btn sec" id="w-close">Fermer</button>`;
}

/**
 * The body carries only the setting that changes. The answer is not used: callers follow with
 * `redraw`, which reads the day afresh.
 */
async function settings(body: Record<string, unknown>): Promise<void> {
  await api("/api/water/settings", { method: "PUT", json: body });
}

/** Reads the day's answer again, draws the sheet again in the same mode and tells the card. */
async function redraw(day: string, mode: SheetMode): Promise<void> {
  const a = await api<WaterAnswer>(`/api/water?day=${encodeURIComponent(day)}`);
  // The profile is updated before the sheet is drawn and the listeners run, so that they format
  // with the new unit.
  rememberWater(a);
  waterSheet(a, mode);
  changed();
}

/** Opens the hydration sheet for a day's hydration answer. */
export function waterSheet(a: WaterAnswer, mode: SheetMode): void {
  const day = a.day || state.curDay;
  openSheet(sheetHtml(a, mode).text);
  // a refusal (offline, the settings wait for the network) is said, never swallowed
  const orSaid = (work: () => Promise<void>) => () => void work().catch((e: unknown) => toast(messageOf(e)));
  if (mode === "add") {
    setTimeout(() => $<HTMLInputElement>("#w-amt")?.focus(), 50);
    on("#w-form", "submit", (e) => {
      e.preventDefault();
      const n = readNumber(value("#w-amt"), pageLocale());
      const err = $("#w-err");
      if (n === null || !(n > 0)) {
        if (err) err.textContent = "Entre une quantité.";
        return;
      }
      if (err) err.textContent = "";
      const ml = a.unit === "oz" ? n * OZ_ML : n;
      void addWater(ml, value("#w-drink") || "Eau", $<HTMLButtonElement>("#w-add"));
    });
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>("#sheet [data-del]")) {
    b.addEventListener(
      "click",
      orSaid(async () => {
        const path = rowPath("water", b.dataset.del);
        if (path === null || !confirm("Supprimer cette entrée?")) return;
        await api(path, { method: "DELETE" });
        await redraw(day, mode);
      }),
    );
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>("#sheet [data-unit]")) {
    b.addEventListener(
      "click",
      orSaid(async () => {
        await settings({ unit: b.dataset.unit });
        await redraw(day, mode);
      }),
    );
  }
  on("#w-goal-form", "submit", (e) => {
    e.preventDefault();
    // empty counts 0; text that is no number is sent as typed, for the service's own refusal
    const typed = value("#w-goal");
    const n = typed.trim() === "" ? 0 : (readNumber(typed, pageLocale()) ?? typed);
    settings(a.unit === "oz" ? { goal_oz: n } : { goal_ml: n })
      .then(async () => {
        toast("Objectif enregistré ✔");
        await redraw(day, mode).catch(() => undefined);
      })
      .catch((e: unknown) => toast(messageOf(e)));
  });
  on("#w-auto", "click", (e) => {
    e.preventDefault();
    orSaid(async () => {
      await settings({ auto: true });
      await redraw(day, mode);
    })();
  });
  on("#w-close", "click", () => closeSheet());
}

/** A thin bar's fill: the amount against the goal, at most full; any amount fills a goal of 0. */
function fill(ml: number, goal: number): string {
  // 750 ml against 2000 gives 0.375, hence "width:37.5%"; 2500 against 2000 is held at 100%. The
  // width is rounded to a tenth of a per cent.
  const ratio = goal > 0 ? Math.min(1, ml / goal) : ml > 0 ? 1 : 0;
  return `width:${Math.round(ratio * 1000) / 10}%`;
}

/** "26 janv." or "Jan 26": the day of the month and the short month name in the page locale. */
function weekStart(day: string): string {
  return noon(day).toLocaleDateString(pageLocale(), { day: "numeric", month: "short" });
}

const RECENT_WEEKS = 8;

/** The statistics card of the period's hydration; nothing without `water`. */
export function waterStatsCard(st: WaterStats): Markup | string {
  if (!st.water) return "";
  const unit = st.water_unit === "oz" ? "oz" : "ml";
  const goal = st.water_goal_ml ?? 0;
  const w = (ml: number) => waterFmt(ml, unit);
  const logged = st.water.filter((d) => d.ml > 0);
  const n = logged.length;
  const ok = st.water_days_ok ?? 0;
  const summary =
    n > 0
      ? html`<p class="muted">Moyenne : <b>${w(st.water_avg_ml ?? 0)}</b>/jour sur ${n} jour${plural(n)} noté${plural(n)} · <span>objectif atteint ${ok} jour${plural(ok)}</span></p>`
      : html`<p class="muted">Aucune boisson notée dans cette période. Utilise les boutons 💧 sur l'écran Aujourd'hui.</p>`;
  const drinks = Object.entries(st.water_by_drink ?? {});
  const byDrink = drinks.length
    ? html`<p class="muted">Par boisson : ${drinks.map(([l, ml], i) => html`${i ? " · " : ""}<span>${drinkName(l)}</span> <span>${w(ml)}</span>`)}</p>`
    : "";
  // the latest weeks only: a year holds fifty of them
  const weeks = (st.water_weeks ?? []).filter((k) => k.days > 0).reverse().slice(0, RECENT_WEEKS);
  const weekly = weeks.length
    ? html`<h3>Par semaine (moyenne par jour noté)</h3>
${weeks.map(
  (k) => html`<div class="stat-row"><div class="line"><span class="grow">Sem. du ${weekStart(k.week)}</span><span>${w(k.avg_ml)} · ${k.days_ok}/${k.days} j${k.days_ok > 0 ? " ✅" : ""}</span></div><div class="bar water"><i style="${fill(k.avg_ml, goal)}"></i></div></div>`,
)}
<h3>Derniers jours</h3>`
    : "";
  const recent = logged.slice(-7).reverse();
  return html`<section class="card" id="water-stats"><h2>💧 Hydratation</h2>
${waterChart(st, pageLocale(), w)}
<p class="legend"><span><i class="sq water"></i>Sous l'objectif</span><span><i class="sq ok"></i>Objectif atteint</span><span>${
    unit === "oz" ? "Axe : oz" : "Axe : litres"
  }</span></p>
${summary}${byDrink}${weekly}
${recent.map(
  (d) => html`<div class="stat-row"><div class="line"><span class="grow">${dayLabel(d.day)}</span><b>${w(d.ml)}</b></div><div class="bar water"><i style="${fill(d.ml, goal)}"></i></div></div>`,
)}
</section>`;
}
