// Favourites and recent meals: re-added in one touch to the current day, without a new analysis.
// Shown in a sheet from Today and as a card of the meal entry screen.
import { html, type Markup } from "../../shared/html.ts";
import { api, messageOf } from "./api.ts";
import { inSentence } from "./days.ts";
import { mealName } from "./day-answer.ts";
import { dayLabel } from "./day-label.ts";
import { pageLocale, tenths, whole } from "./format.ts";
import { closeSheet, openSheet, toast } from "./overlays.ts";
import { show } from "./router.ts";
import { mealTypeNow, state } from "./state.ts";

interface Figures {
  title: string;
  meal_type?: string;
  calories: number;
  protein: number;
  carbs: number;
  fat: number;
}

interface QuickAnswer {
  favorites: (Figures & { id: number })[];
  recent: (Figures & { meal_id: number; day: string; fav: boolean })[];
}

/** Called after a quick action: `listChanged` after a favourite was removed, else a meal was added. */
export type QuickFollowUp = (listChanged?: boolean) => void;

/** The add sign drawn, so that it shows whatever fonts the device has. */
const PLUS = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" fill="none"/></svg>`;


function row(f: Figures, starred: boolean, add: Markup, extra: Markup | string, day?: string): Markup {
  const figures = `${whole(f.calories)} kcal · P ${tenths(f.protein)} · G ${tenths(f.carbs)} · L ${tenths(f.fat)} g`;
  return html`<li class="qrow">
<div class="grow"><b>${starred ? "⭐ " : ""}${mealName({ title: f.title })}</b>
<span class="muted">${day ? html`${figures} · ${dayLabel(day)}` : figures}</span></div>
${add}${extra}
</li>`;
}

/** Fetches the quick list and gives its markup; fails with the request's error. */
export async function quickHtml(): Promise<Markup> {
  const q = await api<QuickAnswer>("/api/quick");
  const favs = q.favorites.length
    ? html`<ul class="list">${q.favorites.map((f) =>
        row(
          f,
          true,
          html`<button type="button" class="icon-btn add" data-quick-fav="${f.id}" aria-label="Ajouter">${PLUS}</button>`,
          html`<button type="button" class="icon-btn" data-unfav="${f.id}" title="Retirer" aria-label="Retirer">✕</button>`,
        ),
      )}</ul>`
    : html`<p class="muted">Aucun favori. Touche ☆ à côté d'un repas de ton journal pour l'ajouter.</p>`;
  const recent = q.recent.length
    ? html`<ul class="list">${q.recent.map((r) =>
        row(r, r.fav, html`<button type="button" class="icon-btn add" data-quick-meal="${r.meal_id}" aria-label="Ajouter">${PLUS}</button>`, "", r.day),
      )}</ul>`
    : html`<p class="muted">Rien encore.</p>`;
  const where = inSentence(state.curDay, pageLocale());
  return html`<div class="quick">
<h3>⭐ Favoris</h3>
${favs}
<h3>🕘 Récents (30 jours)</h3>
${recent}
<p class="muted">Un toucher sur ＋ ajoute le repas à ${where} (${mealTypeNow()}), sans nouvelle analyse.</p>
</div>`;
}

interface Logged {
  title: string;
  calories: number;
}

/** Binds the add and remove buttons of a quick list drawn under `root`. */
export function bindQuick(root: ParentNode, then: QuickFollowUp): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-quick-fav], [data-quick-meal]")) {
    b.addEventListener("click", async () => {
      b.disabled = true;
      const source = b.dataset.quickFav !== undefined ? { favorite_id: Number(b.dataset.quickFav) } : { meal_id: Number(b.dataset.quickMeal) };
      try {
        const r = await api<Logged>("/api/quick/log", {
          method: "POST",
          json: { day: state.curDay, meal_type: mealTypeNow(), ...source },
        });
        toast(`${r.title || "Repas"} ajouté (${whole(r.calories)} kcal) ✔`);
        then();
      } catch (e) {
        toast(messageOf(e));
        b.disabled = false;
      }
    });
  }
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-unfav]")) {
    b.addEventListener("click", async () => {
      if (!confirm("Retirer ce favori?")) return;
      try {
        await api(`/api/favorites/${encodeURIComponent(b.dataset.unfav ?? "")}`, { method: "DELETE" });
        then(true);
      } catch (e) {
        toast(messageOf(e));
      }
    });
  }
}

const SPINNER = '<div class="spinner" id="quick-wait" role="status" aria-label="Chargement…"></div>';

/** The quick list in the bottom sheet; "Fermer" and an added meal go back to Today. */
export async function quickSheet(): Promise<void> {
  openSheet(`<h2>⚡ Favoris et récents</h2>${SPINNER}`);
  const back = () => {
    closeSheet();
    show("today");
  };
  let body: Markup;
  try {
    body = await quickHtml();
  } catch (e) {
    body = html`<p class="err" role="alert">${messageOf(e)}</p>`;
  }
  // the user may have closed the sheet, or opened another, while the list was on its way
  if (!document.getElementById("quick-wait") || document.getElementById("modal")?.hidden) return;
  openSheet(html`<h2>⚡ Favoris et récents</h2>${body}<button type="button" class="btn sec" id="quick-close">Fermer</button>`.text);
  const sheet = document.getElementById("sheet");
  if (!sheet) return;
  sheet.querySelector("#quick-close")?.addEventListener("click", back);
  bindQuick(sheet, (listChanged) => (listChanged ? void quickSheet() : back()));
}
