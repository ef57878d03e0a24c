// The card "Chercher un aliment": a search of the food table at each keystroke from the third
// letter (recent foods while the field is empty), and the picked food's card with its measures,
// a quantity and the computed values; "Ajouter" puts the item into the meal under review.
import { firstPortion, gramsOf, portionValues, type FoodAnswer } from "../../../shared/foods/food.ts";
import { MIN_LETTERS, type FoodHit } from "../../../shared/foods/search.ts";
import type { FoodsAnswer } from "../../../shared/foods/table.ts";
import { lettersOf } from "../../../shared/foods/words.ts";
import { numberOrZero, oneDecimal } from "../../../shared/guards.ts";
import { html, raw, type Markup } from "../../../shared/html.ts";
import { tr } from "../../../shared/tr.ts";
import { api, messageOf } from "../api.ts";
import { $, on } from "../dom.ts";
import { tenths, whole } from "../format.ts";
import { toast } from "../overlays.ts";
import { storage } from "../storage.ts";
import { addItem, emptyItem, type DraftItem } from "./draft.ts";

/** Set once a food of the table went into a meal: the card then comes first on the screen. */
export const FOODS_USED_KEY = "vit_aliments";
export const foodsUsed = (): boolean => storage.get(FOODS_USED_KEY) === "1";

/** Translated here: the translation layer leaves a field's placeholder alone. */
const EXAMPLE = "ex. pomme, yogourt grec";

/** Answers of searches overtaken by a later keystroke are dropped. */
let asked = 0;

export function foodsCardHtml(): Markup {
  return html`<section class="card" id="add-foods">
<h2 id="fd-title">Chercher un aliment</h2>
<input id="fd-q" type="search" enterkeyhint="search" autocomplete="off" spellcheck="false" aria-labelledby="fd-title" aria-controls="fd-list" placeholder="${tr(EXAMPLE)}">
<div id="fd-list" class="fd-list" aria-live="polite"></div>
<div id="fd-food"></div>
<p class="muted">Source : Fichier canadien sur les éléments nutritifs, Santé Canada, 2015</p>
</section>`;
}

const perHundred = (kcal: number | null) => (kcal === null ? "?" : whole(kcal));

function hitsHtml(hits: readonly FoodHit[]): Markup {
  return html`<ul class="list fd-hits">${hits.map(
    (h) => html`<li><button type="button" class="line fd-hit" data-food="${String(h.id)}"><span class="grow" data-noi18n>${h.name}</span><span class="muted num">${perHundred(h.kcal)} kcal/100 g</span></button></li>`,
  )}</ul>`;
}

function listHtml(answer: FoodsAnswer, query: string): Markup {
  if (answer.recent) return answer.foods.length ? html`<h3>Aliments récents</h3>${hitsHtml(answer.foods)}` : html``;
  if (answer.foods.length) return hitsHtml(answer.foods);
  return html`<p class="muted">Aucun aliment trouvé.</p>
<button type="button" class="btn sec" id="fd-manual" data-name="${query.trim()}">Entrer les valeurs à la main</button>`;
}

async function search(): Promise<void> {
  const field = $<HTMLInputElement>("#fd-q");
  const list = $("#fd-list");
  if (!field || !list) return;
  const query = field.value;
  const mine = ++asked;
  if (query.trim() !== "" && lettersOf(query) < MIN_LETTERS) {
    list.innerHTML = "";
    return;
  }
  let body: Markup;
  try {
    body = listHtml(await api<FoodsAnswer>(`/api/foods?q=${encodeURIComponent(query)}`), query);
  } catch (e) {
    body = html`<p class="err" role="alert">${messageOf(e)}</p>`;
  }
  if (mine !== asked || !list.isConnected) return;
  list.innerHTML = body.text;
}

/** The picked food: its measures (grams first), the quantity, and what the portion holds. */
interface Picked {
  food: FoodAnswer;
  measure: number;
  quantity: number;
}

function unitLabel(food: FoodAnswer, i: number): string {
  return i === 0 ? tr("grammes (g)") : food.measures[i]!.label;
}

function foodHtml(p: Picked): Markup {
  const { food } = p;
  const v = food.per100;
  const g = (n: number | null) => (n === null ? "?" : tenths(n));
  return html`<div class="fd-card" role="group" aria-labelledby="fd-name">
<p><b id="fd-name" data-noi18n>${food.name}</b></p>
<p class="muted">Pour 100 g : <b>${perHundred(v.kcal)}</b> kcal · P ${g(v.protein)} g · G ${g(v.carbs)} g · L ${g(v.fat)} g</p>
<div class="row fd-row">
<label class="field"><span>Quantité</span><input id="fd-qty" type="number" inputmode="decimal" min="0" step="any" value="${String(p.quantity)}"></label>
<label class="field"><span>Mesure</span><select id="fd-unit" data-noi18n>${food.measures.map(
    (_, i) => html`<option value="${String(i)}"${i === p.measure ? raw(" selected") : ""}>${unitLabel(food, i)}</option>`,
  )}</select></label>
</div>
<p class="center" id="fd-values"></p>
<button type="button" class="btn" id="fd-add">Ajouter</button>
<button type="button" class="btn sec" id="fd-cancel">Annuler</button>
</div>`;
}

/** The portion's grams and values, as shown (rounded) under the fields. */
function valuesHtml(p: Picked): Markup {
  const grams = gramsOf(p.food.measures[p.measure]!, p.quantity);
  const v = portionValues(p.food.per100, grams);
  return html`<b class="num fd-kcal">${whole(v.calories)}</b> kcal<br><span class="muted">${whole(grams)} g · P ${tenths(v.protein)} g · G ${tenths(v.carbs)} g · L ${tenths(v.fat)} g</span>`;
}

/**
 * The journal's item for the portion, the food named by `ref`: its values computed from the
 * published ones, to the tenth the journal keeps them at.
 */
function itemOf(p: Picked): DraftItem {
  const m = p.food.measures[p.measure]!;
  const v = portionValues(p.food.per100, gramsOf(m, p.quantity));
  const q = tenths(p.quantity);
  const portion = p.measure === 0 ? `${q} g` : p.quantity === 1 ? m.label : `${q} × ${m.label}`;
  return {
    name: p.food.name,
    portion,
    calories: oneDecimal(v.calories),
    protein: oneDecimal(v.protein),
    carbs: oneDecimal(v.carbs),
    fat: oneDecimal(v.fat),
    ref: p.food.ref,
  };
}

function closeFood(): void {
  const box = $("#fd-food");
  if (box) box.innerHTML = "";
}

async function pick(id: string): Promise<void> {
  const box = $("#fd-food");
  const list = $("#fd-list");
  if (!box || !list) return;
  // the card takes the list's place, right under the field; a search still on its way is dropped
  asked++;
  list.innerHTML = "";
  let food: FoodAnswer;
  try {
    food = await api<FoodAnswer>(`/api/foods/${encodeURIComponent(id)}`);
  } catch (e) {
    box.innerHTML = html`<p class="err" role="alert">${messageOf(e)}</p>`.text;
    return;
  }
  const first = firstPortion(food.measures);
  const p: Picked = { food, measure: first.index, quantity: first.quantity };
  box.innerHTML = foodHtml(p).text;
  const values = $("#fd-values");
  const redraw = () => {
    p.quantity = numberOrZero($<HTMLInputElement>("#fd-qty")?.value);
    p.measure = Math.min(food.measures.length - 1, Math.max(0, Number($<HTMLSelectElement>("#fd-unit")?.value) || 0));
    if (values) values.innerHTML = valuesHtml(p).text;
  };
  redraw();
  on("#fd-qty", "input", redraw);
  on("#fd-unit", "change", redraw);
  on("#fd-cancel", "click", () => {
    closeFood();
    $<HTMLInputElement>("#fd-q")?.focus();
    void search();
  });
  on("#fd-add", "click", () => {
    redraw();
    if (!(p.quantity > 0)) {
      toast("Entre une quantité.");
      return;
    }
    addItem(itemOf(p));
    storage.set(FOODS_USED_KEY, "1");
    toast(tr("Ajouté au repas : {a}", { a: food.name }));
    closeFood();
    const field = $<HTMLInputElement>("#fd-q");
    if (field) {
      field.value = "";
      field.focus();
    }
    void search();
  });
  box.querySelector<HTMLElement>("#fd-qty")?.focus();
}

export function bindFoods(): void {
  on("#fd-q", "input", () => {
    closeFood();
    void search();
  });
  $("#fd-list")?.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const hit = target?.closest<HTMLElement>("[data-food]");
    if (hit?.dataset.food) return void pick(hit.dataset.food);
    const manual = target?.closest<HTMLElement>("#fd-manual");
    if (manual) addItem({ ...emptyItem(), name: manual.dataset.name ?? "" });
  });
  void search();
}
