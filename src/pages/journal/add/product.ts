// The product card: a product found by its barcode, a quantity and a unit, and the one item they
// make, handed to the meal review.
import type { Per100, Product } from "../../../shared/barcode.ts";
import { html, raw, type Markup } from "../../../shared/html.ts";
import { tr } from "../../../shared/tr.ts";
import { $, reducedMotion } from "../dom.ts";
import { tenths } from "../format.ts";
import { edit, type DraftItem } from "./draft.ts";

export type Unit = "portion" | "g" | "ml";

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The name shown for a product: the source may give none. */
export const productName = (p: Product): string => p.name || `Produit ${p.code}`;

/** The item name: the product's, with its brand in brackets unless the name holds it already. */
export function itemName(p: Product): string {
  const name = productName(p);
  return p.brand && !name.toLocaleLowerCase().includes(p.brand.toLocaleLowerCase()) ? `${name} (${p.brand})` : name;
}

/** The quantity as typed: a decimal comma is a point, anything else that is not a number counts 0. */
export function quantityOf(text: string): number {
  const n = Number(text.trim().replace(",", "."));
  return text.trim() !== "" && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The item of `q` of the unit: grams from the serving for portions, millilitres as grams. */
export function productItem(p: Product, q: number, unit: Unit): DraftItem {
  const g = unit === "portion" ? q * (p.serving_g ?? 0) : q;
  const value = (k: keyof Per100) => round1(((p.per100[k] ?? 0) * g) / 100);
  const portion =
    unit === "portion"
      ? `${tr(q > 1 ? "{q} portions" : "{q} portion", { q: tenths(q) })} (${Math.round(g)} g)`
      : `${tenths(q)} ${unit}`;
  return {
    name: itemName(p),
    portion,
    calories: Math.round(value("calories")),
    protein: value("protein"),
    carbs: value("carbs"),
    fat: value("fat"),
    ref: `off:${p.code}`,
  };
}

const shown = (v: number | undefined): string => (v === undefined ? "?" : tenths(v));

function macros(v: { protein?: number; carbs?: number; fat?: number }): Markup {
  return html`P ${shown(v.protein)} g · G ${shown(v.carbs)} g · L ${shown(v.fat)} g`;
}

function picture(p: Product): Markup {
  return p.image
    ? html`<img class="prod-img" id="bc-img" src="${p.image}" alt="" width="64" height="64" referrerpolicy="no-referrer">`
    : html`<span class="prod-img prod-icon" aria-hidden="true">🏷️</span>`;
}

/** Draws the card into the result container and keeps its item current. */
export function productCard(p: Product): void {
  const box = $("#add-result");
  if (!box) return;
  const serving = p.serving_g;
  const units: [Unit, Markup][] = [
    ...(serving !== undefined ? [["portion", html`portion(s) de ${tenths(serving)} g`] as [Unit, Markup]] : []),
    ["g", html`grammes (g)`],
    ["ml", html`ml (≈ g)`],
  ];
  const sub = [p.brand, p.quantity].filter((t): t is string => !!t);
  box.innerHTML = html`<section class="card product" aria-labelledby="bc-name">
<div class="prod-head">${picture(p)}<div>
<b id="bc-name" data-noi18n>${productName(p)}</b>
${sub.length ? html`<div class="muted" data-noi18n>${sub.join(" · ")}</div>` : ""}
<div class="muted">Code <span data-noi18n>${p.code}</span></div>
</div></div>
${p.complete ? "" : html`<p class="err" role="alert">Valeurs nutritives incomplètes dans Open Food Facts : vérifie avec l'emballage.</p>`}
<p class="muted" id="bc-per100">Pour 100 g : <b>${shown(p.per100.calories)}</b> kcal · ${macros(p.per100)}${p.serving_size ? html`<br>Portion indiquée : <span data-noi18n>${p.serving_size}</span>` : ""}</p>
<div class="row qty-row">
<label class="field"><span>Quantité</span><input id="bc-q" type="text" inputmode="decimal" value="${serving !== undefined ? "1" : "100"}"></label>
<label class="field"><span>Unité</span><select id="bc-unit">${units.map(([v, label], i) => html`<option value="${v}"${i === 0 ? raw(" selected") : ""}>${label}</option>`)}</select></label>
</div>
<p class="center" id="bc-item"></p>
<button type="button" class="btn" id="bc-go">Continuer</button>
<p class="muted center">Tu pourras modifier avant d'enregistrer. Données : Open Food Facts${p.cached ? " (en cache)" : ""}.</p>
</section>`.text;
  box.querySelector<HTMLImageElement>("#bc-img")?.addEventListener("error", (e) => ((e.target as HTMLElement).style.visibility = "hidden"));
  const current = () => productItem(p, quantityOf($<HTMLInputElement>("#bc-q")?.value ?? ""), ($<HTMLSelectElement>("#bc-unit")?.value ?? "g") as Unit);
  const redraw = () => {
    const it = current();
    const line = $("#bc-item");
    if (line) line.innerHTML = html`<b class="num">${String(it.calories)}</b> kcal · <span class="muted">${macros(it)}</span>`.text;
  };
  for (const id of ["#bc-q", "#bc-unit"]) {
    $(id)?.addEventListener("input", redraw);
    $(id)?.addEventListener("change", redraw);
  }
  redraw();
  $("#bc-go")?.addEventListener("click", () => {
    edit({ title: productName(p), items: [current()], note: `Code-barres ${p.code} · Open Food Facts` });
  });
  box.scrollIntoView({ behavior: reducedMotion() ? "auto" : "smooth", block: "start" });
}
