// Copying the previous day's meals (all, or one meal type) into the current day.
import { html, type Markup } from "../../shared/html.ts";
import { api, messageOf } from "./api.ts";
import { shiftDay } from "../../shared/day.ts";
import { inSentence } from "./days.ts";
import { loadDay, mealName, type DayMeal } from "./day-answer.ts";
import { pageLocale, whole } from "./format.ts";
import { closeSheet, openSheet, toast } from "./overlays.ts";
import { show } from "./router.ts";
import { state } from "./state.ts";
import { ROW_UUID } from "../../shared/journal-input.ts";
import { uuid4 } from "../../shared/uuid.ts";

/** The distinct meal types of the day, in order of first appearance. */
function mealTypesOf(meals: readonly DayMeal[]): string[] {
  const seen: string[] = [];
  for (const m of meals) if (m.meal_type && !seen.includes(m.meal_type)) seen.push(m.meal_type);
  return seen;
}

interface Copied {
  copied: number;
  calories: number;
}

function draw(from: string, to: string, meals: readonly DayMeal[], chosen: string | null): void {
  const title = `↺ Refaire ${inSentence(from, pageLocale())}`;
  if (meals.length === 0) {
    openSheet(html`<h2>${title}</h2>
<p class="muted">Aucun repas noté ${inSentence(from, pageLocale())}.</p>
<button type="button" class="btn sec" id="redo-close">Fermer</button>`.text);
    document.getElementById("redo-close")?.addEventListener("click", closeSheet);
    return;
  }
  const picked = chosen === null ? meals : meals.filter((m) => m.meal_type === chosen);
  const kcal = picked.reduce((s, m) => s + (Number(m.calories) || 0), 0);
  const choice = (label: string, type: string | null): Markup =>
    html`<button type="button" data-type="${type ?? ""}" aria-pressed="${String(chosen === type)}">${label}</button>`;
  openSheet(html`<h2>${title}</h2>
<p class="muted">Copier vers ${inSentence(to, pageLocale())} :</p>
<div class="chips" role="group">${choice("Tout", null)}${mealTypesOf(meals).map((t) => choice(t, t))}</div>
<ul class="list">${picked.map(
    (m) => html`<li class="line"><span class="grow">${mealName(m)}</span><span class="num">${whole(m.calories)} kcal</span></li>`,
  )}</ul>
<p class="center"><b>${picked.length} repas</b> · <b>${whole(kcal)}</b> kcal</p>
<button type="button" class="btn" id="redo-ok">✅ Confirmer la copie</button>
<button type="button" class="btn sec" id="redo-close">Annuler</button>`.text);
  const sheet = document.getElementById("sheet");
  if (!sheet) return;
  for (const b of sheet.querySelectorAll<HTMLButtonElement>(".chips [data-type]")) {
    b.addEventListener("click", () => {
      draw(from, to, meals, b.dataset.type ? b.dataset.type : null);
      // the sheet is drawn anew: the keyboard stays on the choice just made
      document.querySelector<HTMLButtonElement>('#sheet .chips [aria-pressed="true"]')?.focus();
    });
  }
  sheet.querySelector("#redo-close")?.addEventListener("click", closeSheet);
  const ok = sheet.querySelector<HTMLButtonElement>("#redo-ok");
  if (!ok) return;
  // one key for this sheet: a tap again after an answer that never came finds the copies already made
  const key = uuid4();
  ok.addEventListener("click", async () => {
    // one confirmation, one copy: a second tap while the first is on its way copies nothing
    ok.disabled = true;
    try {
      const r = await api<Copied>("/api/meals/copy_day", {
        method: "POST",
        headers: { [ROW_UUID]: key },
        json: chosen === null ? { from, to } : { from, to, meal_type: chosen },
      });
      closeSheet();
      toast(`${r.copied} repas copié${r.copied > 1 ? "s" : ""} (${whole(r.calories)} kcal) ✔`);
      show("today");
    } catch (e) {
      toast(messageOf(e));
      ok.disabled = false;
    }
  });
}

/** Opens the copy sheet for the day before the current day; it waits until that day is read. */
export async function redoSheet(): Promise<void> {
  const to = state.curDay;
  const from = shiftDay(to, -1);
  openSheet(html`<h2>↺ Refaire ${inSentence(from, pageLocale())}</h2><div class="spinner" id="redo-wait" role="status" aria-label="Chargement…"></div>`.text);
  let day;
  try {
    day = await loadDay(from);
  } catch (e) {
    // the sheet keeps its spinner: a tap outside it closes it
    toast(messageOf(e));
    return;
  }
  if (!document.getElementById("redo-wait") || document.getElementById("modal")?.hidden) return;
  draw(from, to, day.meals, null);
}
