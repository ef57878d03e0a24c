// The Today screen: the day's calories against the goal, macronutrients, balance or activity note,
// hydration card, meals with their stars, the shortcuts to add and re-add meals, and the weekly
// adaptive goal proposal when one waits.
import { html, raw, type Markup } from "../../shared/html.ts";
import { fill } from "../../shared/tr.ts";
import { adaptCard, bindAdapt, type AdaptiveAnswer } from "./adapt.ts";
import { api, messageOf } from "./api.ts";
import { loadDay, type DayActivity, type DayAnswer, type DayMeal } from "./day-answer.ts";
import { dayLabel } from "./day-label.ts";
import { shiftDay } from "../../shared/day.ts";
import { MEAL_TYPES, type MealType } from "../../shared/meal-types.ts";
import { today } from "./days.ts";
import { $, frame } from "./dom.ts";
import { tenths, whole } from "./format.ts";
import { hydCard } from "./hydration-card.ts";
import { toast } from "./overlays.ts";
import { quickSheet } from "./quick.ts";
import { redoSheet } from "./redo.ts";
import { registerView, show } from "./router.ts";
import { editSaved } from "./add/draft.ts";
import { feature, state } from "./state.ts";
import { DISC } from "./texts.ts";

/** Per cent of `part` in `whole`, at most 100. */
const fillPct = (part: number, of: number): number => (of > 0 ? Math.min(100, (part / of) * 100) : part > 0 ? 100 : 0);

/**
 * The next-day button is disabled once the day reaches today. Days are compared as text, so this
 * holds only while the day strings sort in date order; the click handler in bind repeats the limit
 * on the day it computes.
 */
function dayNav(day: string): Markup {
  const atToday = day >= today();
  return html`<div class="daynav">
<button type="button" class="icon-btn" data-nav="-1" aria-label="Jour précédent">‹</button>
<h2>${dayLabel(day)}</h2>
<button type="button" class="icon-btn" data-nav="1" aria-label="Jour suivant"${atToday ? raw(" disabled") : ""}>›</button>
</div>`;
}

function calories(d: DayAnswer): Markup {
  // A goal of 0 in the day's answer is kept, since ?? passes on only null and undefined; the
  // profile's goal is the fallback, then 0.
  const goal = d.goal ?? state.me?.goal ?? 0;
  const eaten = d.totals.calories;
  const left = goal - eaten;
  // With a goal of 2000 and 2150 eaten, left is -150: the text says "dépassé de 150 kcal", the bar
  // gets the "over" class and its width stops at 100 %. Eating exactly the goal still counts as
  // within it, with 0 left.
  const line = left >= 0 ? `sur ${whole(goal)} kcal · il reste ${whole(left)} kcal` : `sur ${whole(goal)} kcal · dépassé de ${whole(-left)} kcal`;
  const pct = fillPct(eaten, goal);
  return html`<div class="center">
<div class="figure">${whole(eaten)}</div>
<p class="muted">${line}</p>
</div>
<div class="bar${left < 0 ? " over" : ""}" role="progressbar" aria-label="Calories" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(pct)}"><i style="width:${pct.toFixed(1)}%"></i></div>`;
}

function activityNote(a: DayActivity | undefined): Markup | "" {
  // Zero counts like a missing value, so a day with 0 steps and no estimated calories shows no
  // note. Minutes alone don't bring it up either: they appear only beside the calories.
  if (!a || (!a.kcal_est && !a.steps)) return "";
  const kcal = a.kcal_est
    ? html`🔥 Calories actives estimées : <b>${whole(a.kcal_est)} kcal</b>${a.minutes ? ` (${whole(a.minutes)} min d'activité)` : ""}<br>`
    : "";
  const steps = a.steps ? html`👣 <b>${whole(a.steps)} pas</b> aujourd'hui<br>` : "";
  const sources = a.sources?.length ? html`<br><small>${fill("Source : {a}", { a: a.sources.join(", ") })}</small>` : "";
  return html`<p class="muted center">${kcal}${steps}Estimation, non ajoutée à ton budget de calories.${sources}</p>`;
}

function balanceOrActivity(d: DayAnswer): Markup | "" {
  // Read at each drawing, because the script that publishes this function may be absent. The
  // activity goes to the balance card as an argument, so the separate note is drawn only when
  // there is no balance card.
  const card = globalThis.bilanHtml;
  if (d.bilan?.on && typeof card === "function") return raw(card(d.bilan, d.activity));
  return activityNote(d.activity);
}

/**
 * The keys serve three purposes: they index the day's totals and the profile's goals, and become
 * the CSS class of the tile.
 */
const MACROS = [
  ["protein", "Protéines"],
  ["carbs", "Glucides"],
  ["fat", "Lipides"],
] as const;

/** Each macronutrient against its goal; one over its goal says by how much, in red, as calories do. */
function macros(d: DayAnswer): Markup {
  // Without a goal above 0 a tile shows only the grams eaten. The comparison is made in tenths,
  // the precision displayed: 50.04 g against 50 gives 500 and 500, not over, while 50.06 g gives
  // 501 and is over.
  const goals = state.me?.macro_goals;
  return html`<div class="macros">${MACROS.map(([k, label]) => {
    const eaten = d.totals[k] ?? 0;
    const goal = goals?.[k];
    const has = typeof goal === "number" && goal > 0;
    const over = has && Math.round(eaten * 10) > Math.round(goal * 10);
    return html`<div class="macro ${k}${over ? " over" : ""}">
<div><b class="num">${tenths(eaten)}</b> g</div>
<div class="muted">${label}${has ? html` <span class="goal">/ ${whole(goal)} g</span>` : ""}</div>
${over ? html`<div class="over-by">${fill("dépassé de {a} g", { a: tenths(eaten - goal) })}</div>` : ""}
${has ? html`<div class="bar thin${over ? " over" : ""}"><i style="width:${fillPct(eaten, goal).toFixed(1)}%"></i></div>` : ""}
</div>`;
  })}</div>`;
}

function mealRow(m: DayMeal, stars: boolean): Markup {
  // The id travels as text in the data attributes; bind reads it back from there to build the
  // request paths and to find the meal.
  const id = String(m.id);
  const thumb = m.photo
    ? html`<img class="thumb" src="/photos/${m.photo}" width="56" height="56" alt="" loading="lazy">`
    : html`<span class="thumb" aria-hidden="true">🍴</span>`;
  // Items without a name are dropped before joining, so "Pain", a nameless item and "Beurre" give
  // "Pain, Beurre" with no stray comma.
  const names = (m.items ?? []).map((i) => i?.name ?? "").filter((n) => n !== "").join(", ");
  const star = stars
    ? html`<button type="button" class="icon-btn star${m.fav ? " on" : ""}" data-star="${id}" title="${m.fav ? "Retirer des favoris" : "Ajouter aux favoris"}" aria-label="Favori" aria-pressed="${String(m.fav === true)}">${m.fav ? "★" : "☆"}</button>`
    : "";
  return html`<li class="meal">
${thumb}
<button type="button" class="grow meal-open" data-open="${id}" title="Modifier le repas"><b>${m.title ? html`<span data-noi18n>${m.title}</span>` : html`<span>Repas</span>`}</b>
<span class="muted">${whole(m.calories)} kcal${names ? html` · <span data-noi18n>${names}</span>` : ""}</span></button>
${star}<button type="button" class="icon-btn" data-del="${id}" title="Supprimer" aria-label="Supprimer">🗑️</button>
</li>`;
}

/**
 * Whole phrases rather than a prefix plus the type, because the French article changes ("au
 * souper", "à la collation"). The Record type makes the compiler ask for an entry whenever a
 * MealType is added.
 */
const ADD_TO: Record<MealType, string> = {
  Déjeuner: "Ajouter au déjeuner",
  Dîner: "Ajouter au dîner",
  Souper: "Ajouter au souper",
  Collation: "Ajouter à la collation",
};

/** The meals of one type, in the answer's order; meals without a known type come last, as "Repas". */
interface MealGroup {
  type: MealType | null;
  meals: DayMeal[];
}

function groupsOf(meals: readonly DayMeal[]): MealGroup[] {
  const known = (t: string): t is MealType => (MEAL_TYPES as readonly string[]).includes(t);
  // Filtering once per type keeps the answer's order inside each group, while the groups
  // themselves follow the order of MEAL_TYPES.
  const groups: MealGroup[] = MEAL_TYPES.map((type) => ({ type, meals: meals.filter((m) => m.meal_type === type) }));
  groups.push({ type: null, meals: meals.filter((m) => !known(m.meal_type)) });
  // Known types stay even when empty, so their heading and add button remain available on a day
  // without meals. The untyped group has no add button and is kept only when it holds a meal.
  return groups.filter((g) => g.meals.length > 0 || g.type !== null);
}

function groupHtml(g: MealGroup, stars: boolean): Markup {
  // Number() keeps the sum numeric, and a value that is missing or not a number adds 0 instead of
  // turning the whole total into NaN.
  const eaten = g.meals.reduce((s, m) => s + (Number(m.calories) || 0), 0);
  const add = g.type
    ? html`<button type="button" class="icon-btn add" data-add-type="${g.type}" title="${ADD_TO[g.type]}" aria-label="${ADD_TO[g.type]}">＋</button>`
    : "";
  return html`<div class="meal-group${g.meals.length ? "" : " empty"}">
<h3 class="line"><span class="grow">${g.type ?? "Repas"}</span>${g.meals.length ? html`<span class="muted num">${whole(eaten)} kcal</span>` : ""}${add}</h3>
${g.meals.length ? html`<ul class="list meals">${g.meals.map((m) => mealRow(m, stars))}</ul>` : ""}
</div>`;
}

/** On the phone: the photos kept for analysis once the network is back. */
function waitingPhotos(n: number | undefined): Markup | "" {
  // Both undefined and 0 mean that nothing waits.
  if (!n) return "";
  const text = n > 1 ? "📷 {a} photos en attente d'analyse : les repas seront ajoutés tout seuls au retour du réseau." : "📷 1 photo en attente d'analyse : le repas sera ajouté tout seul au retour du réseau.";
  return html`<p class="muted waiting" id="photos-waiting">${fill(text, { a: n })}</p>`;
}

function mealsCard(d: DayAnswer): Markup {
  const favs = feature("favoris");
  const redo = feature("refaire");
  const quick = favs || redo
    ? html`<div class="pair">
${favs ? html`<button type="button" class="btn sec" id="t-quick">⚡ Favoris et récents</button>` : ""}
${redo ? html`<button type="button" class="btn sec" id="t-redo">${d.day === today() ? "↺ Refaire hier" : "↺ Refaire la veille"}</button>` : ""}
</div>`
    : "";
  // The button needs the feature and also the script that publishes viewMenu; with either one
  // lacking it isn't drawn, and bind then finds nothing to attach to.
  const menu = feature("menu") && typeof globalThis.viewMenu === "function"
    ? html`<button type="button" class="btn sec" id="t-menu">🍽️ Menu de la semaine</button>`
    : "";
  return html`<section class="card">
<h2>Repas</h2>
${waitingPhotos(d.photos_waiting)}
${d.meals.length ? "" : html`<p class="muted">Rien encore. Appuie sur 📷 Ajouter.</p>`}
${groupsOf(d.meals).map((g) => groupHtml(g, favs))}
<button type="button" class="btn" id="t-add">📷 Ajouter un repas</button>
${quick}${menu}
</section>`;
}

const spinner = html`<div class="spinner" role="status" aria-label="Chargement…"></div>`;
const spinnerCard = html`<section class="card">${spinner}</section>`;

/** The day the screen shows now, or null when Today is not on screen. */
const shownDay = (): string | null => $<HTMLElement>("#today")?.dataset.day ?? null;

/**
 * Draws Today for the current day. A redraw of the day already shown keeps it until the fresh
 * answer arrives (no flash, the scroll stays); a new day first shows the spinner card.
 */
export async function viewDay(): Promise<void> {
  // Captured before the wait: state.curDay can change while the answer loads, and the check after
  // the wait compares against this value.
  const day = state.curDay;
  if (shownDay() !== day) frame("app").innerHTML = spinnerCard.text;
  const d = await loadDay(day);
  // the user moved on (another screen or another day) while the answer was on its way
  if (state.cur !== "today" || state.curDay !== day) return;
  // a redraw of the same day keeps the hydration card (the element itself, already translated)
  // until its own answer comes
  const hydration = shownDay() === day ? $<HTMLElement>("#hyd-card") : null;
  // This replaces every element of the previous drawing, along with its listeners. The old
  // hydration card therefore has to be picked up before this line and put back after it.
  frame("app").innerHTML = html`<div id="today" data-day="${day}">
<section class="card">
${dayNav(day)}
${calories(d)}
${balanceOrActivity(d)}
${macros(d)}
</section>
<section class="card hyd" id="hyd-card">${spinner}</section>
${mealsCard(d)}
<div id="adapt-slot"></div>
${DISC}
</div>`.text;
  if (hydration) $("#hyd-card")?.replaceWith(hydration);
  // Must follow the markup, since it looks up the buttons just drawn. It gets the meals of the
  // same answer, so each data-open id matches one of them.
  bind(day, d.meals);
  // Neither this call nor the hydration one is awaited: the screen is complete without them and
  // each fills its own place later.
  if (feature("ajustement") && day === today()) void adaptive();
  void hydCard();
}

async function adaptive(): Promise<void> {
  try {
    const a = await api<AdaptiveAnswer>("/api/goal/adaptive");
    // Looked up after the answer arrives, because the screen may have been replaced meanwhile; a
    // missing slot simply ends the work.
    const slot = $<HTMLElement>("#adapt-slot");
    if (!a.pending || !slot) return;
    slot.innerHTML = html`${adaptCard(a, true)}`.text;
    bindAdapt(slot);
  } catch {
    // the proposal is an extra: without it Today is whole
  }
}

/** Draws the day again; the focus, lost with the old controls, goes back to the one `keep` names. */
function redraw(keep?: string): void {
  viewDay()
    .then(() => {
      // Removing a focused element sends the focus to the body. If the user has since focused
      // something else, that focus is left alone.
      if (keep && document.activeElement === document.body) $<HTMLElement>(keep)?.focus();
    })
    .catch((e: unknown) => toast(messageOf(e)));
}

/**
 * Runs after every drawing. The listeners sit on the new buttons, not on the lasting app frame, so
 * they don't pile up from one redraw to the next.
 */
function bind(day: string, meals: readonly DayMeal[]): void {
  const root = frame("app");
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-nav]")) {
    b.addEventListener("click", () => {
      const next = shiftDay(day, Number(b.dataset.nav));
      if (next > today()) return;
      // Set before the redraw, since viewDay takes the day to load from the state.
      state.curDay = next;
      redraw(`[data-nav="${b.dataset.nav}"]`);
    });
  }
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-star]")) {
    b.addEventListener("click", async () => {
      try {
        const r = await api<{ favorite: boolean }>(`/api/meals/${b.dataset.star}/favorite`, { method: "POST" });
        toast(r.favorite ? "Ajouté aux favoris ⭐" : "Retiré des favoris");
        // The star isn't changed by hand: the redraw loads the day again and takes its look from
        // the fresh answer.
        redraw(`[data-star="${b.dataset.star}"]`);
      } catch (e) {
        toast(messageOf(e));
      }
    });
  }
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-del]")) {
    b.addEventListener("click", async () => {
      if (!confirm("Supprimer ce repas?")) return;
      try {
        await api(`/api/meals/${b.dataset.del}`, { method: "DELETE" });
        // No control is named for the focus, as the clicked button disappears with its meal.
        redraw();
      } catch {
        // the meal stays on screen as it is
      }
    });
  }
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-open]")) {
    b.addEventListener("click", () => {
      // Ids are compared as text because a dataset value is a string. The meal comes from the
      // answer already drawn, without another request.
      const meal = meals.find((m) => String(m.id) === b.dataset.open);
      if (!meal) return;
      show("add");
      editSaved(meal, day);
    });
  }
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-add-type]")) {
    b.addEventListener("click", () => {
      // Searching the list turns the attribute's plain string into a MealType, or null when
      // nothing matches.
      state.addType = MEAL_TYPES.find((t) => t === b.dataset.addType) ?? null;
      show("add");
    });
  }
  root.querySelector("#t-add")?.addEventListener("click", () => show("add"));
  // Optional calls here and below, because these buttons exist only when their features are on.
  root.querySelector("#t-quick")?.addEventListener("click", () => void quickSheet());
  root.querySelector("#t-redo")?.addEventListener("click", () => void redoSheet());
  root.querySelector("#t-menu")?.addEventListener("click", () => globalThis.viewMenu?.());
}

// Registration happens on import, so the module has to be loaded before the router can show
// "today".
registerView("today", viewDay);
