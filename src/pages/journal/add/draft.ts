// The meal under review: every field editable, the total kept current, and the save rules.
import { numberOrZero } from "../../../shared/guards.ts";
import { html, raw, type Markup } from "../../../shared/html.ts";
import { fieldNumber, readNumberOrZero, writeNumber } from "../../../shared/numbers.ts";
import { fill } from "../../../shared/tr.ts";
import type { Food } from "../../../shared/journal-input.ts";
import { api, messageOf } from "../api.ts";
import { MEAL_TYPES, type MealType } from "../../../shared/meal-types.ts";
import { today } from "../days.ts";
import { $, on, reducedMotion } from "../dom.ts";
import { show } from "../router.ts";
import { mealTypeNow, state } from "../state.ts";
import { pageLocale, whole } from "../format.ts";
import { DISC } from "../texts.ts";
import { isBusy, isFailed, unbusy } from "./busy.ts";

/** A food of the meal, as the journal stores it. */
export type DraftItem = Food;

/** Where the meal under review comes from: an estimate to check, a meal typed by hand, or a saved meal to correct. */
export type DraftKind = "estimate" | "manual" | "saved";

export interface Draft {
  kind: DraftKind;
  /** the saved meal's id, sent back as received ("u:" and a uuid on the phone before it is synchronised) */
  id: string | null;
  day: string;
  title: string;
  meal_type: MealType;
  items: DraftItem[];
  photo: string | null;
  note: string;
  /** shown, never saved */
  confidence: string;
}

/** What an analysis, a product or a manual entry hands over; anything missing is empty. */
export interface MealInput {
  meal_type?: unknown;
  /**
   * Members are unknown because they come straight from an answer; `edit` checks each one before
   * it enters the draft.
   */
  title?: unknown;
  items?: unknown;
  photo?: unknown;
  note?: unknown;
  confidence?: unknown;
}

/**
 * These keys are at once the property names of an item and the `data-f` values of its fields, so
 * `itemBox` and `collect` stay in step.
 */
const NUMBERS = ["calories", "protein", "carbs", "fat"] as const;
const NUMBER_LABELS: Record<(typeof NUMBERS)[number], string> = { calories: "kcal", protein: "Prot. g", carbs: "Gluc. g", fat: "Lip. g" };

/**
 * Gives a new object each time, because `collect` writes into items in place and a shared one
 * would change in several rows.
 */
export const emptyItem = (): DraftItem => ({ name: "", portion: "", calories: 0, protein: 0, carbs: 0, fat: 0 });

let draft: Draft | null = null;

/**
 * Run when the add screen is drawn, so a meal left unfinished there does not come back.
 */
export function clearDraft(): void {
  draft = null;
}

/**
 * Does not convert: the number 12 becomes an empty text, not "12".
 */
const textOf = (v: unknown) => (typeof v === "string" ? v : "");


function itemOf(v: unknown): DraftItem {
  const r = typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  return {
    name: textOf(r.name),
    portion: textOf(r.portion),
    calories: numberOrZero(r.calories),
    protein: numberOrZero(r.protein),
    carbs: numberOrZero(r.carbs),
    fat: numberOrZero(r.fat),
    ...(typeof r.ref === "string" && r.ref !== "" ? { ref: r.ref } : {}),
  };
}

/**
 * Rounds the sum, not each item: 100.4 and 100.4 give 201, where rounding first would give 200.
 */
const total = (items: DraftItem[]) => Math.round(items.reduce((s, it) => s + numberOrZero(it.calories), 0));

function draftOf(meal: MealInput, kind: DraftKind, id: string | null, day: string, type: MealType): Draft {
  return {
    kind,
    id,
    day,
    title: textOf(meal.title),
    meal_type: type,
    items: Array.isArray(meal.items) ? meal.items.map(itemOf) : [],
    photo: typeof meal.photo === "string" && meal.photo !== "" ? meal.photo : null,
    note: textOf(meal.note),
    confidence: textOf(meal.confidence),
  };
}

/** Makes an estimate (an analysis, a product) the meal under review, with the meal type of the hour, and shows it. */
export function edit(meal: MealInput): void {
  open(draftOf(meal, "estimate", null, state.curDay, mealTypeNow()));
}

/** A meal typed by hand: one empty food, empty number fields, and the photo an analysis kept, if any. */
export function editByHand(photo: string | null = null): void {
  open(draftOf({ items: [emptyItem()], photo }, "manual", null, state.curDay, mealTypeNow()));
}

/** A saved meal of `day`, opened to be corrected: its own meal type, foods and values. */
export function editSaved(meal: MealInput & { id: string | number }, day: string): void {
  const type = (MEAL_TYPES as readonly unknown[]).includes(meal.meal_type) ? (meal.meal_type as MealType) : mealTypeNow();
  // correcting a meal is the screen's one task: the ways to add another step aside
  for (const el of document.querySelectorAll<HTMLElement>("#app > *:not(#add-result)")) el.hidden = true;
  open(draftOf(meal, "saved", String(meal.id), day, type));
}

function open(d: Draft): void {
  if (isBusy() && !isFailed()) unbusy();
  draft = d;
  renderDraft();
  $("#add-result")?.scrollIntoView({ behavior: reducedMotion() ? "auto" : "smooth", block: "start" });
  // keyboard and screen-reader users land on the result, not on the page's top
  $<HTMLElement>("#dr-head")?.focus({ preventScroll: true });
}

/**
 * Puts a food into the meal under review, which it starts when there is none; the review is
 * redrawn where it is, so that the next food can be looked up at once.
 */
export function addItem(item: DraftItem): void {
  if (draft) collect(draft);
  // foods from the table are values to check, as a meal typed by hand
  else draft = draftOf({}, "manual", null, state.curDay, mealTypeNow());
  draft.items.push(itemOf(item));
  renderDraft();
}

/** Copies every field of the card back into the meal and updates the total. */
function collect(d: Draft): void {
  d.title = ($<HTMLInputElement>("#dr-title")?.value ?? d.title);
  const type = $<HTMLSelectElement>("#dr-type")?.value;
  if (type && (MEAL_TYPES as readonly string[]).includes(type)) d.meal_type = type as MealType;
  d.day = $<HTMLInputElement>("#dr-day")?.value ?? d.day;
  document.querySelectorAll<HTMLElement>("#add-result [data-item]").forEach((box) => {
    const it = d.items[Number(box.dataset.item)];
    if (!it) return;
    it.name = box.querySelector<HTMLInputElement>("[data-f=name]")?.value ?? it.name;
    it.portion = box.querySelector<HTMLInputElement>("[data-f=portion]")?.value ?? it.portion;
    for (const k of NUMBERS) it[k] = readNumberOrZero(box.querySelector<HTMLInputElement>(`[data-f=${k}]`)?.value, pageLocale());
  });
  const shown = $("#dr-total");
  if (shown) shown.textContent = whole(total(d.items));
}

/** The portion each food's values were given for, so that a new quantity can rescale them. */
const valuedAt = new WeakMap<DraftItem, string>();

/** The quantity a portion begins with: "200 g" is 200, "1,5 tasse" 1.5; none is null. */
function quantity(portion: string): number | null {
  const m = /^\s*(\d+(?:[.,]\d+)?)/.exec(portion);
  const n = m ? readNumberOrZero(m[1], pageLocale()) : 0;
  return n > 0 ? n : null;
}

/** The factor from the portion the values were given for to the one typed now, when both have a quantity and they differ. */
function rescaleFactor(it: DraftItem): number | null {
  const from = quantity(valuedAt.get(it) ?? it.portion);
  const to = quantity(it.portion);
  if (from === null || to === null || from === to) return null;
  return to / from;
}

/** Offers, under a food whose portion changed, to scale its values to the new quantity. */
function showRescale(box: HTMLElement, it: DraftItem): void {
  const slot = box.querySelector<HTMLElement>("[data-rescale]");
  if (!slot) return;
  const k = rescaleFactor(it);
  const hasValues = NUMBERS.some((n) => it[n] !== 0);
  slot.hidden = k === null || !hasValues;
  if (k !== null) slot.textContent = fill("Ajuster les valeurs à la portion (× {a})", { a: writeNumber(k, pageLocale(), { max: 2 }) });
}

function rescale(d: Draft, i: number): void {
  collect(d);
  const it = d.items[i];
  const k = it ? rescaleFactor(it) : null;
  if (!it || k === null) return;
  for (const n of NUMBERS) it[n] = Math.round(it[n] * k * 10) / 10;
  valuedAt.set(it, it.portion);
  renderDraft();
  $<HTMLInputElement>(`#add-result [data-item="${i}"] [data-f=calories]`)?.focus();
}

/** A number field's value: the page's number form; empty for a food typed by hand that has no value yet. */
const numberValue = (d: Draft, v: number): string => (d.kind === "manual" && v === 0 ? "" : fieldNumber(v, pageLocale(), 1));

function itemBox(d: Draft, it: DraftItem, i: number) {
  if (!valuedAt.has(it)) valuedAt.set(it, it.portion);
  return html`<div class="food" data-item="${i}">
<div class="food-name"><input data-f="name" type="text" maxlength="120" placeholder="Aliment" aria-label="Aliment" value="${it.name}">
<button type="button" class="icon-btn food-del" data-del="${i}" title="Retirer" aria-label="Retirer">✕</button></div>
<input data-f="portion" type="text" maxlength="120" placeholder="Portion" aria-label="Portion" value="${it.portion}">
<button type="button" class="btn sec small" data-rescale="${i}" hidden></button>
<div class="food-nums">${NUMBERS.map(
    (k) =>
      html`<label><span>${NUMBER_LABELS[k]}</span><input data-f="${k}" type="text" inputmode="decimal" autocomplete="off" placeholder="0" value="${numberValue(d, it[k])}"></label>`,
  )}</div>
</div>`;
}

/** The card's heading and first line: an estimate to check, a meal typed by hand, or a saved meal. */
function intro(d: Draft): Markup {
  if (d.kind === "manual") {
    return html`<h2 id="dr-head" tabindex="-1">Repas entré à la main</h2>
<p class="muted">Entre chaque aliment avec sa portion et ses valeurs, puis enregistre.</p>`;
  }
  if (d.kind === "saved") {
    return html`<h2 id="dr-head" tabindex="-1">Modifier le repas</h2>
<p class="muted">Corrige les aliments, portions et valeurs, puis enregistre les changements.</p>`;
  }
  return html`<h2 id="dr-head" tabindex="-1">Résultat à vérifier</h2>
<p class="muted">Ce sont des <b>estimations</b> : corrige les aliments, portions et valeurs au besoin, puis enregistre. Rien n'est enregistré avant que tu touches ✅.</p>`;
}

function renderDraft(): void {
  const d = draft;
  const box = $("#add-result");
  if (!d || !box) return;
  box.innerHTML = html`<section class="card draft">
${intro(d)}
${d.confidence ? html`<p class="muted">Confiance : <b>${d.confidence}</b></p>` : ""}
${d.note ? html`<p class="muted">${d.note}</p>` : ""}
<label class="field"><span>Nom du repas</span><input id="dr-title" type="text" maxlength="120" value="${d.title}"></label>
<label class="field"><span>Moment</span><select id="dr-type">${MEAL_TYPES.map(
    (t) => html`<option value="${t}"${t === d.meal_type ? raw(" selected") : ""}>${t}</option>`,
  )}</select></label>
<label class="field"><span>Jour</span><input id="dr-day" type="date" value="${d.day}" max="${today()}"></label>
${d.items.length === 0 ? html`<p class="err" role="alert">Aucun aliment détecté. Ajoute-les à la main.</p>` : ""}
${d.items.map((it, i) => itemBox(d, it, i))}
<button type="button" class="btn sec" id="dr-add">＋ Ajouter un aliment</button>
<div class="draft-save">
<p class="center total"><b id="dr-total" class="num">${whole(total(d.items))}</b> kcal au total</p>
<button type="button" class="btn" id="dr-save">${d.kind === "saved" ? "✅ Enregistrer les changements" : "✅ Enregistrer dans mon journal"}</button>
<p class="err" id="dr-err" role="alert"></p>
</div>
</section>
${DISC}`.text;
  const card = box.querySelector(".draft");
  card?.addEventListener("input", () => collect(d));
  card?.addEventListener("change", () => collect(d));
  box.querySelectorAll<HTMLElement>("[data-item]").forEach((item) => {
    const it = d.items[Number(item.dataset.item)];
    item.querySelector("[data-f=portion]")?.addEventListener("input", () => {
      collect(d);
      if (it) showRescale(item, it);
    });
  });
  box.querySelectorAll<HTMLElement>("[data-rescale]").forEach((b) => b.addEventListener("click", () => rescale(d, Number(b.dataset.rescale))));
  box.querySelectorAll<HTMLElement>("[data-del]").forEach((b) =>
    b.addEventListener("click", () => {
      collect(d);
      d.items.splice(Number(b.dataset.del), 1);
      renderDraft();
    }),
  );
  on("#dr-add", "click", () => {
    collect(d);
    d.items.push(emptyItem());
    renderDraft();
    box.querySelector<HTMLInputElement>(`[data-item="${d.items.length - 1}"] [data-f=name]`)?.focus();
  });
  on("#dr-save", "click", () => void save(d));
}

async function save(d: Draft): Promise<void> {
  collect(d);
  const err = $("#dr-err");
  if (err) err.textContent = "";
  const day = d.day || today();
  const items = d.items.filter((it) => it.name.trim() !== "" || it.calories !== 0);
  if (items.length === 0) {
    if (err) err.textContent = "Ajoute au moins un aliment.";
    return;
  }
  // one meal per save: a second tap while the first is on its way saves nothing
  const button = $<HTMLButtonElement>("#dr-save");
  if (button) button.disabled = true;
  // a saved meal's note is not in the day answer: left out, the service keeps it
  const meal = { day, meal_type: d.meal_type, title: d.title, photo: d.photo, items, ...(d.kind === "saved" ? {} : { note: d.note }) };
  try {
    if (d.kind === "saved" && d.id !== null) await api(`/api/meals/${d.id}`, { method: "PUT", json: meal });
    else await api("/api/meals", { method: "POST", json: meal });
  } catch (e) {
    if (err) err.textContent = messageOf(e);
    if (button) button.disabled = false;
    return;
  }
  draft = null;
  state.curDay = day;
  show("today");
}
