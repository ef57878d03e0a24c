// The meal under review: every field editable, the total kept current, and the save rules.
import { numberOrZero } from "../../../shared/guards.ts";
import { html, raw } from "../../../shared/html.ts";
import type { Food } from "../../../shared/journal-input.ts";
import { api, messageOf } from "../api.ts";
import { MEAL_TYPES, mealGuess, type MealType } from "../../../shared/meal-types.ts";
import { today } from "../days.ts";
import { $, on, reducedMotion } from "../dom.ts";
import { show } from "../router.ts";
import { state } from "../state.ts";
import { DISC } from "../texts.ts";
import { isBusy, isFailed, unbusy } from "./busy.ts";

/** A food of the meal, as the journal stores it. */
export type DraftItem = Food;

export interface Draft {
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
  title?: unknown;
  items?: unknown;
  photo?: unknown;
  note?: unknown;
  confidence?: unknown;
}

const NUMBERS = ["calories", "protein", "carbs", "fat"] as const;
const NUMBER_LABELS: Record<(typeof NUMBERS)[number], string> = { calories: "kcal", protein: "Prot. g", carbs: "Gluc. g", fat: "Lip. g" };

export const emptyItem = (): DraftItem => ({ name: "", portion: "", calories: 0, protein: 0, carbs: 0, fat: 0 });

let draft: Draft | null = null;

export function clearDraft(): void {
  draft = null;
}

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
  };
}

const total = (items: DraftItem[]) => Math.round(items.reduce((s, it) => s + numberOrZero(it.calories), 0));

/** Makes the meal the one under review, with the meal type of the hour, and shows it. */
export function edit(meal: MealInput): void {
  if (isBusy() && !isFailed()) unbusy();
  draft = {
    title: textOf(meal.title),
    meal_type: mealGuess(),
    items: Array.isArray(meal.items) ? meal.items.map(itemOf) : [],
    photo: typeof meal.photo === "string" && meal.photo !== "" ? meal.photo : null,
    note: textOf(meal.note),
    confidence: textOf(meal.confidence),
  };
  renderDraft();
  $("#add-result")?.scrollIntoView({ behavior: reducedMotion() ? "auto" : "smooth", block: "start" });
  // keyboard and screen-reader users land on the result, not on the page's top
  $<HTMLElement>("#dr-head")?.focus({ preventScroll: true });
}

/** Copies every field of the card back into the meal and updates the total. */
function collect(d: Draft): void {
  d.title = ($<HTMLInputElement>("#dr-title")?.value ?? d.title);
  const type = $<HTMLSelectElement>("#dr-type")?.value;
  if (type && (MEAL_TYPES as readonly string[]).includes(type)) d.meal_type = type as MealType;
  document.querySelectorAll<HTMLElement>("#add-result [data-item]").forEach((box) => {
    const it = d.items[Number(box.dataset.item)];
    if (!it) return;
    it.name = box.querySelector<HTMLInputElement>("[data-f=name]")?.value ?? it.name;
    it.portion = box.querySelector<HTMLInputElement>("[data-f=portion]")?.value ?? it.portion;
    for (const k of NUMBERS) it[k] = numberOrZero(box.querySelector<HTMLInputElement>(`[data-f=${k}]`)?.value);
  });
  const shown = $("#dr-total");
  if (shown) shown.textContent = String(total(d.items));
}

function itemBox(it: DraftItem, i: number) {
  return html`<div class="food" data-item="${i}">
<div class="food-name"><input data-f="name" type="text" maxlength="120" placeholder="Aliment" aria-label="Aliment" value="${it.name}">
<button type="button" class="icon-btn food-del" data-del="${i}" title="Retirer" aria-label="Retirer">✕</button></div>
<input data-f="portion" type="text" maxlength="120" placeholder="Portion" aria-label="Portion" value="${it.portion}">
<div class="food-nums">${NUMBERS.map(
    (k) => html`<label><span>${NUMBER_LABELS[k]}</span><input data-f="${k}" type="number" inputmode="decimal" min="0" step="any" value="${String(it[k])}"></label>`,
  )}</div>
</div>`;
}

function renderDraft(): void {
  const d = draft;
  const box = $("#add-result");
  if (!d || !box) return;
  box.innerHTML = html`<section class="card draft">
<h2 id="dr-head" tabindex="-1">Résultat à vérifier</h2>
<p class="muted">Ce sont des <b>estimations</b> : corrige les aliments, portions et valeurs au besoin, puis enregistre. Rien n'est enregistré avant que tu touches ✅.</p>
${d.confidence ? html`<p class="muted">Confiance : <b>${d.confidence}</b></p>` : ""}
${d.note ? html`<p class="muted">${d.note}</p>` : ""}
<label class="field"><span>Nom du repas</span><input id="dr-title" type="text" maxlength="120" value="${d.title}"></label>
<label class="field"><span>Moment</span><select id="dr-type">${MEAL_TYPES.map(
    (t) => html`<option value="${t}"${t === d.meal_type ? raw(" selected") : ""}>${t}</option>`,
  )}</select></label>
<label class="field"><span>Jour</span><input id="dr-day" type="date" value="${state.curDay}" max="${today()}"></label>
${d.items.length === 0 ? html`<p class="err" role="alert">Aucun aliment détecté. Ajoute-les à la main.</p>` : ""}
${d.items.map(itemBox)}
<button type="button" class="btn sec" id="dr-add">＋ Ajouter un aliment</button>
<p class="center total"><b id="dr-total" class="num">${total(d.items)}</b> kcal au total</p>
<button type="button" class="btn" id="dr-save">✅ Enregistrer dans mon journal</button>
<p class="err" id="dr-err" role="alert"></p>
</section>
${DISC}`.text;
  const card = box.querySelector(".draft");
  card?.addEventListener("input", () => collect(d));
  card?.addEventListener("change", () => collect(d));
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
  const day = $<HTMLInputElement>("#dr-day")?.value || today();
  const items = d.items.filter((it) => it.name.trim() !== "" || it.calories !== 0);
  if (items.length === 0) {
    if (err) err.textContent = "Ajoute au moins un aliment.";
    return;
  }
  // one meal per save: a second tap while the first is on its way saves nothing
  const button = $<HTMLButtonElement>("#dr-save");
  if (button) button.disabled = true;
  try {
    await api("/api/meals", {
      method: "POST",
      json: { day, meal_type: d.meal_type, title: d.title, photo: d.photo, note: d.note, items },
    });
  } catch (e) {
    if (err) err.textContent = messageOf(e);
    if (button) button.disabled = false;
    return;
  }
  state.curDay = day;
  show("today");
}
