// The "Ajouter" screen: favourites and recent meals, a photo from the camera or the gallery with its hint, the
// food search, the barcode card, a description, and the container where failures and the meal under
// review are drawn.
import { html, type Markup } from "../../../shared/html.ts";
import { tr } from "../../../shared/tr.ts";
import { messageOf } from "../api.ts";
import { toast } from "../overlays.ts";
import { bindQuick, quickHtml } from "../quick.ts";
import { registerView, show } from "../router.ts";
import { feature, state } from "../state.ts";
import { $, draw, on, value } from "../dom.ts";
import { barcodeCardHtml, bindBarcodeCard } from "./barcode.ts";
import { busy, busyStep } from "./busy.ts";
import { clearDraft, edit, editByHand, type MealInput } from "./draft.ts";
import { fail } from "./fail.ts";
import { bindFoods, foodsCardHtml, foodsUsed } from "./foods.ts";
import { apiSend } from "./send.ts";

const HINT_MAX = 300;
/** Translated here: the translation layer leaves text areas alone, their placeholder too. */
const TEXT_EXAMPLE = "ex. 2 toasts au beurre de peanut et un café avec lait";

let preview: string | null = null;

function showPreview(file: File): void {
  const img = $<HTMLImageElement>("#add-prev");
  if (!img) return;
  if (preview) URL.revokeObjectURL(preview);
  preview = URL.createObjectURL(file);
  img.src = preview;
  img.hidden = false;
}

/** A photo chosen from the camera or the gallery, sent as it is. */
function photoChosen(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  showPreview(file);
  const form = new FormData();
  form.append("photo", file);
  form.append("hint", value("#add-hint"));
  // cleared so that choosing the same file again is noticed
  input.value = "";
  if (!busy("photo")) return;
  apiSend<MealInput>("/api/analyze", form, () => busyStep(1)).then(edit, fail);
}

function describe(): void {
  const text = value("#add-text");
  if (text.trim() === "") {
    toast("Décris ton repas.");
    return;
  }
  if (!busy("texte")) return;
  apiSend<MealInput>("/api/analyze_text", { json: { text } }, () => busyStep(1)).then(edit, fail);
}

/** The favourites card: a meal added from it shows Today, a removed favourite reloads the list. */
async function fillQuick(): Promise<void> {
  let body: Markup;
  try {
    body = await quickHtml();
  } catch (e) {
    body = html`<p class="err" role="alert">${messageOf(e)}</p>`;
  }
  // the screen may have changed while the list was on its way
  const card = $("#add-quick");
  if (!card) return;
  card.innerHTML = body.text;
  bindQuick(card, (listChanged) => (listChanged ? void fillQuick() : show("today")));
}

function viewAdd(): void {
  clearDraft();
  const favourites = feature("favoris");
  const chosen = state.addType ? html`<p class="muted center" id="add-for">Moment : <b>${state.addType}</b></p>` : "";
  // the food search comes first for a person who has used it, after the photo until then
  const foodsFirst = foodsUsed();
  draw(html`${chosen}${favourites ? html`<section class="card" id="add-quick"><div class="spinner" role="status" aria-label="Chargement…"></div></section>` : ""}
${foodsFirst ? foodsCardHtml() : ""}
<section class="card">
<h2>Prendre une photo</h2>
<button type="button" class="btn" id="add-cam">📷 Prendre une photo</button>
<button type="button" class="btn sec" id="add-gal">🖼️ Choisir dans la galerie</button>
<input type="file" id="add-cam-file" accept="image/*" capture="environment" hidden>
<input type="file" id="add-gal-file" accept="image/*" hidden>
<label class="field"><span>Précision (optionnel) — ex. « grosse poutine », « sans sauce »</span><input id="add-hint" type="text" maxlength="${HINT_MAX}"></label>
<img id="add-prev" class="preview" alt="" hidden>
</section>
${foodsFirst ? "" : foodsCardHtml()}
${barcodeCardHtml()}
<section class="card">
<h2 id="add-text-title">Ou décris ton repas</h2>
<textarea id="add-text" rows="3" aria-labelledby="add-text-title" placeholder="${tr(TEXT_EXAMPLE)}"></textarea>
<button type="button" class="btn sec" id="add-text-go">✍️ Estimer à partir du texte</button>
<button type="button" class="btn sec" id="add-hand">✏️ Entrer à la main</button>
</section>
<div id="add-result"></div>`);
  on("#add-cam", "click", () => $<HTMLInputElement>("#add-cam-file")?.click());
  on("#add-gal", "click", () => $<HTMLInputElement>("#add-gal-file")?.click());
  for (const id of ["#add-cam-file", "#add-gal-file"]) {
    const input = $<HTMLInputElement>(id);
    input?.addEventListener("change", () => photoChosen(input));
  }
  on("#add-text-go", "click", describe);
  bindBarcodeCard();
  on("#add-hand", "click", () => editByHand());
  bindFoods();
  if (favourites) void fillQuick();
}

registerView("add", viewAdd);
