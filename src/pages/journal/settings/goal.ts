// The Profile screen's goal card: the two calculation modes, the calculator with its preview,
// feet and inches, the weight unit, the chosen goal and macros, and "Enregistrer".
import { html, raw, type Markup } from "../../../shared/html.ts";
import { api, messageOf } from "../api.ts";
import { $, frame, on, value } from "../dom.ts";
import { whole } from "../format.ts";
import { state, type Profile } from "../state.ts";
import { calcBody, complete, convertWeight, feetInchesCm, shownWeight, type CalcBody } from "./rules.ts";
import { stillShown } from "./shown.ts";

/**
 * Each pair holds the code sent to the service, then the label shown. "x" is a real choice: it
 * counts as filled in for complete(), unlike the empty value of the "—" option.
 */
const SEXES = [
  ["h", "Homme"],
  ["f", "Femme"],
  ["x", "Autre / ne pas dire"],
] as const;
/**
 * These codes are compared with the profile's activity and sent back unchanged; a stored code
 * missing from this list leaves "—" selected.
 */
export const ACT = [
  ["sedentaire", "Sédentaire (bureau, peu de marche)"],
  ["leger", "Légèrement actif (1-3 entraînements/sem.)"],
  ["modere", "Modérément actif (3-5/sem.)"],
  ["actif", "Très actif (6-7/sem.)"],
  ["tres_actif", "Extrêmement actif (travail physique + sport)"],
] as const;
/**
 * presetPace() in rules.ts tests for "prendre" by that exact code to preselect the 0.25 pace, so
 * the two must change together.
 */
export const OBJ = [
  ["perdre", "Perdre du poids (≈ −500 kcal/jour)"],
  ["maintenir", "Maintenir mon poids"],
  ["prendre", "Prendre du poids / muscle (≈ +500 kcal/jour)"],
] as const;

/** How long the calculator waits after the last change before it asks the service. */
export const PREVIEW_WAIT_MS = 250;

type Mode = "auto" | "manual";
/** The calculation mode of the drawn screen; it reaches the service only through "Enregistrer". */
let mode: Mode = "manual";
/**
 * One timer for the whole module: a later() call from a new drawing also cancels the preview an
 * earlier drawing still had pending.
 */
let wait: ReturnType<typeof setTimeout> | undefined;

/**
 * The empty option comes first, so a null or unknown current value marks nothing as selected and
 * the browser falls back to "—".
 */
function options(list: readonly (readonly [string, string])[], current: string | null): Markup {
  return html`<option value="">—</option>${list.map(([v, label]) => html`<option value="${v}"${v === current ? raw(" selected") : ""}>${label}</option>`)}`;
}

/**
 * Null and undefined give an empty field, while a stored 0 stays visible as "0".
 */
const num = (v: number | null | undefined): string => (v === null || v === undefined ? "" : String(v));

/**
 * Drawing also resets the module's mode from the profile, dropping an unsaved choice; any
 * goal_mode other than "auto" counts as manual. It has to run before bindGoal(), whose first
 * preview reads that mode.
 */
export function goalCard(me: Profile): Markup {
  mode = me.goal_mode === "auto" ? "auto" : "manual";
  const unit = me.units === "lb" ? "lb" : "kg";
  // A macro the user has not set stays empty and shows the profile's current macro goal as a grey
  // placeholder. Reading the field then still gives an empty text, so saving does not turn the
  // suggestion into a choice.
  const macro = (id: string, label: string, v: number | null, placeholder: number) =>
    html`<label class="field"><span>${label}</span><input id="${id}" type="number" inputmode="numeric" min="0" value="${num(v)}" placeholder="${placeholder}"></label>`;
  return html`<section class="card" id="goal-card">
<h2>Mon objectif</h2>
<div class="seg" role="group" aria-label="Mode de calcul">
<button type="button" data-mode="auto" aria-pressed="${String(mode === "auto")}">🧮 Calculé pour moi</button>
<button type="button" data-mode="manual" aria-pressed="${String(mode === "manual")}">✏️ Je le choisis</button>
</div>
<div class="row">
<label class="field"><span>Sexe</span><select id="g-sex">${options(SEXES, me.sex)}</select></label>
<label class="field"><span>Âge</span><input id="g-age" type="number" inputmode="numeric" min="13" max="120" value="${num(me.age)}"></label>
</div>
<div class="row">
<label class="field"><span>Taille (cm)</span><input id="g-height" type="number" inputmode="numeric" min="100" max="250" value="${num(me.height_cm)}"></label>
<div class="field"><span id="g-ftin-l">ou pieds / pouces</span><div class="pair" role="group" aria-labelledby="g-ftin-l">
<input id="g-ft" type="number" inputmode="numeric" min="0" placeholder="pi" aria-label="pi">
<input id="g-in" type="number" inputmode="numeric" min="0" placeholder="po" aria-label="po">
</div></div>
</div>
<div class="row">
<label class="field"><span>Poids</span><input id="g-weight" type="number" inputmode="decimal" step="0.1" min="0" value="${shownWeight(me.weight_kg, unit)}"></label>
<label class="field"><span>Unité de poids</span><select id="g-unit"><option value="kg"${unit === "kg" ? raw(" selected") : ""}>kg</option><option value="lb"${unit === "lb" ? raw(" selected") : ""}>lb</option></select></label>
</div>
<label class="field"><span>Niveau d'activité</span><select id="g-act">${options(ACT, me.activity)}</select></label>
<label class="field"><span>Mon but</span><select id="g-obj">${options(OBJ, me.objective)}</select></label>
<p class="muted calc-preview" id="g-preview" aria-live="polite"></p>
<div class="stack" id="g-chosen"${mode === "auto" ? raw(" hidden") : ""}>
<label class="field"><span>Objectif calories par jour</span><input id="g-goal" type="number" inputmode="numeric" min="800" max="6000" value="${me.goal}"></label>
<div class="row three">
${macro("g-prot", "Protéines g", me.prot_goal, me.macro_goals.protein)}
${macro("g-carb", "Glucides g", me.carb_goal, me.macro_goals.carbs)}
${macro("g-fat", "Lipides g", me.fat_goal, me.macro_goals.fat)}
</div>
<p class="muted">Laisse les macros vides pour une répartition automatique.</p>
</div>
<button type="button" class="btn" id="g-save">Enregistrer</button>
<p class="err" id="g-err" role="alert"></p>
<p class="muted" id="g-ok" role="status"></p>
<p class="muted">Formule Mifflin-St Jeor × niveau d'activité. C'est une estimation de départ, pas un avis médical : ajuste selon ta progression.</p>
</section>`;
}

/**
 * Reads the fields as they stand now, so the preview and the save send the same values. Weight
 * leaves in kg whatever the unit shown: "165" in lb gives 165 / 2.20462, sent as 74.8; an empty or
 * zero weight becomes "".
 */
function body(): CalcBody {
  return calcBody({
    sex: value("#g-sex"),
    age: value("#g-age"),
    height: value("#g-height"),
    weight: value("#g-weight"),
    unit: value("#g-unit"),
    activity: value("#g-act"),
    objective: value("#g-obj"),
  });
}

interface Calc {
  bmr: number;
  tdee: number;
  goal: number;
  macros: { protein: number; carbs: number; fat: number };
  notes?: string[];
}

function previewMarkup(c: Calc): Markup {
  const notes = (c.notes ?? []).map((n) => html`<br>⚠️ <span>${n}</span>`);
  return html`Métabolisme de base : <b>${whole(c.bmr)}</b> kcal · Dépense estimée : <b>${whole(c.tdee)}</b> kcal<br><b><em>👉 Objectif suggéré : ${whole(c.goal)} kcal/jour</em></b><br><span>Protéines ${whole(c.macros.protein)} g · Glucides ${whole(c.macros.carbs)} g · Lipides ${whole(c.macros.fat)} g</span>${notes}`;
}

/** The preview now; late answers for a screen since left are dropped. */
async function preview(drawn: number): Promise<void> {
  const area = $("#g-preview");
  // This check runs when the timer fires, up to 250 ms after the change, and spares a request for
  // a screen already left.
  if (!area || !stillShown(drawn)) return;
  const b = body();
  // An incomplete form sends nothing. The hint appears in auto mode, where the goal depends on
  // these fields; in manual mode they are optional and the area is just emptied.
  if (!complete(b)) {
    area.textContent = mode === "auto" ? "Remplis tous les champs pour calculer ton objectif." : "";
    return;
  }
  let out: Markup;
  try {
    out = previewMarkup(await api<Calc>("/api/goal/calc", { method: "POST", json: b }));
  } catch (e) {
    out = html`${messageOf(e)}`;
  }
  // The element is looked up again because a redraw during the request replaces it. Finding one is
  // not enough, since a newer drawing has its own #g-preview; the drawing number tells them apart.
  const still = $("#g-preview");
  if (still && stillShown(drawn)) still.innerHTML = out.text;
}

/** Restarts the wait: the preview runs 250 ms after the last change. */
function later(drawn: number): void {
  clearTimeout(wait);
  wait = setTimeout(() => void preview(drawn), PREVIEW_WAIT_MS);
}

/**
 * Hiding the chosen-goal block keeps its fields and their text, so going back to manual restores
 * what was typed. The preview is restarted because its hint for an incomplete form depends on the
 * mode.
 */
function setMode(next: Mode, drawn: number): void {
  mode = next;
  for (const b of document.querySelectorAll<HTMLElement>("#goal-card [data-mode]")) b.setAttribute("aria-pressed", String(b.dataset.mode === next));
  const chosen = $("#g-chosen");
  if (chosen) chosen.hidden = next === "auto";
  later(drawn);
}

async function save(): Promise<void> {
  const err = $("#g-err");
  const ok = $("#g-ok");
  if (!err || !ok) return;
  // The first name sits in another card of the screen, yet this button is what saves it. The unit
  // goes along as a display preference, while body() has already turned the weight into kg.
  const json: Record<string, unknown> = { name: value("#p-name"), goal_mode: mode, units: value("#g-unit"), ...body() };
  // In auto mode the goal and macros are left out, so the hidden fields' old values are not sent
  // as if the user had chosen them.
  if (mode === "manual") {
    Object.assign(json, { goal: value("#g-goal"), protein_goal: value("#g-prot"), carbs_goal: value("#g-carb"), fat_goal: value("#g-fat") });
  }
  try {
    const me = await api<Profile>("/api/me", { method: "PUT", json });
    // The answer is laid over the current profile: fields it carries win, and any it lacks keep
    // their value.
    state.me = { ...state.me, ...me };
    frame("who").textContent = `👤 ${me.name}`;
    ok.textContent = `Enregistré ✔ Objectif : ${whole(me.goal)} kcal/jour`;
    err.textContent = "";
    const goal = $<HTMLInputElement>("#g-goal");
    // The goal field is hidden in auto mode; refreshing it means a later switch to manual starts
    // from the goal just saved.
    if (mode === "auto" && goal) goal.value = String(me.goal);
  } catch (e) {
    err.textContent = messageOf(e);
    ok.textContent = "";
  }
}

export function bindGoal(drawn: number): void {
  // One listener on the card serves both mode buttons; closest() finds the button from whatever
  // was clicked inside it, and a click elsewhere yields undefined and is ignored.
  on("#goal-card", "click", (e) => {
    const m = (e.target as Element).closest<HTMLElement>("[data-mode]")?.dataset.mode;
    if (m === "auto" || m === "manual") setMode(m, drawn);
  });
  // An edit may fire both events; calls less than 250 ms apart merge into one preview. #g-unit is
  // absent here because its own handler must convert the weight first.
  for (const id of ["#g-sex", "#g-age", "#g-height", "#g-weight", "#g-act", "#g-obj"]) {
    on(id, "input", () => later(drawn));
    on(id, "change", () => later(drawn));
  }
  // Feet and inches are not sent themselves; they overwrite the centimetres. 5 and 10 give 70
  // inches, 177.8 cm, so 178. With both empty or 0 the height is left alone. Setting a value from
  // script fires no input event, hence the explicit later().
  const feetInches = () => {
    const cm = feetInchesCm(value("#g-ft"), value("#g-in"));
    const height = $<HTMLInputElement>("#g-height");
    if (cm === null || !height) return;
    height.value = String(cm);
    later(drawn);
  };
  on("#g-ft", "input", feetInches);
  on("#g-in", "input", feetInches);
  // By the time this runs the select holds the new unit while the weight is still in the old one.
  // 70 kg becomes 154.3 lb, and going back gives 70.
  on("#g-unit", "change", () => {
    const w = $<HTMLInputElement>("#g-weight");
    if (w) w.value = convertWeight(w.value, value("#g-unit") === "lb" ? "lb" : "kg");
    later(drawn);
  });
  on("#g-save", "click", () => void save());
  // A profile that is already complete gets its preview without the user touching a field.
  later(drawn);
}
