// The start-profile wizard: five steps on a working copy of the profile, the consent rule of the
// health step, the erase of health data, and the summary that creates the programme.
import { esc, html, raw, type Markup } from "../../shared/html.ts";
import { needsConsent, profileToSend, toggled, workingCopy, type WorkingProfile } from "./rules.ts";
import { st } from "./state.ts";
import type { ProfileAnswer, ProgrammeAnswer } from "./types.ts";
import { messageOf, served, srv } from "./view.ts";

const STEPS = ["But", "Disponibilités", "Lieu et matériel", "Santé (facultatif)", "Résumé"];
const DAYS = [1, 2, 3, 4, 5, 6];
const DURATIONS = [20, 30, 45, 60, 75, 90];
const LOCATIONS: [string, string][] = [
  ["maison", "🏠 Maison"],
  ["gym", "🏋️ Gym"],
  ["exterieur", "🌳 Extérieur"],
];
/**
 * The key for having no equipment. It is left out of the chips and of the summary, where an empty
 * list reads "Poids du corps".
 */
const NO_EQUIPMENT = "aucun";

/**
 * The state of one opening of the wizard. Drawing reads it, and the listeners change it.
 */
interface Wizard {
  root: HTMLElement;
  /**
   * What the service last returned: labels, questions and saved profile. Edits go to work, not
   * here.
   */
  answer: ProfileAnswer;
  work: WorkingProfile;
  /**
   * Counts from 1 to STEPS.length, so arrays are read at step - 1.
   */
  step: number;
  error: string;
  /** called once the programme is created */
  done: () => void;
}

/**
 * The wizard on screen, or the last one opened. Opening another replaces the object, which lets
 * erase() notice after its waits that its own is no longer current.
 */
let wz: Wizard | null = null;

/** Opens the wizard at its first step in the given element (the whole page, or the sub-tab's area). */
export function wizard(root: HTMLElement, answer: ProfileAnswer, done: () => void): void {
  wz = { root, answer, work: workingCopy(answer), step: 1, error: "", done };
  draw();
}

/**
 * The attributes are inserted as they are given; onClick recognises the chip by them.
 */
function chip(label: string | Markup, on: boolean, attrs: Markup): Markup {
  return html`<button type="button" ${attrs} aria-pressed="${String(on)}">${label}</button>`;
}

function chips(entries: [string, string | Markup][], on: (key: string) => boolean, name: string): Markup {
  // raw() inserts its text unescaped, so the key is escaped here before it goes into the
  // attribute.
  return html`<div class="chips">${entries.map(([k, label]) => chip(label, on(k), raw(`data-${name}="${esc(k)}"`)))}</div>`;
}

/**
 * Object.entries gives the display order of the labels; a missing map gives no chips.
 */
const labelsOf = (labels: Record<string, string> | undefined): [string, Markup][] => Object.entries(labels ?? {}).map(([k, v]) => [k, srv(v)]);

function stepGoal(w: Wizard): Markup {
  const p = w.work.profile;
  return html`<h3>Quel est ton but principal?</h3>${chips(labelsOf(w.answer.goals), (k) => k === p.goal, "goal")}
    <h3>Ton niveau</h3>${chips(labelsOf(w.answer.levels), (k) => k === p.level, "level")}`;
}

function stepTime(w: Wizard): Markup {
  const p = w.work.profile;
  // Chip keys are strings, as they end up in data attributes, so they are turned back into numbers
  // to compare with the profile.
  return html`<h3>Combien de jours par semaine?</h3>${chips(
    DAYS.map((d) => [String(d), String(d)]),
    (k) => Number(k) === p.days,
    "days",
  )}
    <h3>Durée d'une séance</h3>${chips(
      DURATIONS.map((d) => [String(d), `${d} min`]),
      (k) => Number(k) === p.duration,
      "duration",
    )}
    <label class="check"><input type="checkbox" id="wz-cardio"${p.prefs.cardio ? raw(" checked") : html``}> J'aime ajouter du cardio</label>`;
}

function stepPlace(w: Wizard): Markup {
  const p = w.work.profile;
  const equipment = labelsOf(w.answer.equipment).filter(([k]) => k !== NO_EQUIPMENT);
  return html`<h3>Où t'entraînes-tu?</h3>${chips(LOCATIONS, (k) => k === p.location, "location")}
    <h3>Matériel et machines disponibles</h3>${chips(equipment, (k) => p.equipment.includes(k), "equip")}
    <p class="muted">Le poids du corps est toujours inclus.</p>`;
}

/**
 * A question has three states: true presses "Oui", false presses "Non", and no answer yet presses
 * neither. Hence the strict comparisons.
 */
function stepHealth(w: Wizard): Markup {
  const h = w.work;
  const questions = (w.answer.parq ?? []).map(
    (q, i) => html`<li class="parq"><p>${srv(q)}</p><div class="seg">
      ${chip("Oui", h.parq[i] === true, raw(`data-parq="${i}" data-yes="1"`))}${chip("Non", h.parq[i] === false, raw(`data-parq="${i}" data-yes="0"`))}
    </div></li>`,
  );
  // Looks at the saved profile and not at the checkbox of this step: the erase button is offered
  // only when a consent is already stored.
  const consented = Boolean(w.answer.profile?.health?.consent_at);
  return html`<h3>Limitations physiques (facultatif)</h3>
    <p class="muted">Les exercices à risque pour ce que tu coches ne seront jamais proposés; des remplacements le seront.</p>
    ${chips(labelsOf(w.answer.limitations), (k) => h.limitations.includes(k), "limit")}
    <h3>Questionnaire avant l'activité</h3>
    <p class="muted">Inspiré des questionnaires de type PAR-Q. Un « oui » rend ton programme plus prudent et on te recommandera une validation par un professionnel.</p>
    <ol class="parq-list">${questions}</ol>
    <label class="field"><span>Note pour toi ou ton professionnel (facultatif)</span>
      <textarea id="wz-note" maxlength="300" rows="3">${h.note}</textarea></label>
    <label class="check"><input type="checkbox" id="wz-consent"${h.consent ? raw(" checked") : html``}> ${srv(w.answer.consent_text)}</label>
    ${consented ? html`<button type="button" class="btn sec danger" id="wz-erase">Effacer mes renseignements de santé</button>` : html``}`;
}

function summaryRow(label: string, value: string | Markup): Markup {
  return html`<div class="line sum-row"><span class="grow muted">${label}</span><b>${value}</b></div>`;
}

function stepSummary(w: Wizard): Markup {
  const p = w.work.profile;
  const a = w.answer;
  // A key without a label is shown as it is, so nothing selected disappears from the summary.
  const equipment = p.equipment.filter((k) => k !== NO_EQUIPMENT).map((k) => served(a.equipment?.[k] ?? k));
  const limits = w.work.limitations.map((k) => served(a.limitations?.[k] ?? k));
  // One limitation or one "oui" is enough. Without limitations, answers of false, null and true
  // show the warning; false and null alone do not.
  const careful = w.work.limitations.length > 0 || w.work.parq.some((x) => x === true);
  return html`<h3>Résumé</h3>
    <div class="list">
      ${summaryRow("But", a.goals?.[p.goal] ? srv(a.goals[p.goal]) : "—")}
      ${summaryRow("Niveau", srv(a.levels?.[p.level] ?? p.level))}
      ${summaryRow("Rythme", `${p.days} j/sem. · ${p.duration} min`)}
      ${summaryRow("Matériel", equipment.length ? srv(equipment.join(", ")) : "Poids du corps")}
      ${summaryRow("Limitations", limits.length ? srv(limits.join(", ")) : "Aucune")}
    </div>
    ${careful ? html`<p class="warn">⚠️ Tu as indiqué une limitation ou répondu « oui » : ton programme sera prudent. Fais-le valider par un médecin, un physiothérapeute ou un kinésiologue avant de commencer.</p>` : html``}
    <p class="muted">Vitrelle ne donne pas d'avis médical. Arrête en cas de douleur, d'étourdissement ou de douleur à la poitrine.</p>`;
}

/**
 * Same order as STEPS: the title and the content of a step are read at the same index.
 */
const CONTENT = [stepGoal, stepTime, stepPlace, stepHealth, stepSummary];

/**
 * Redraws the whole wizard from wz. What is typed or ticked must already be in the working copy,
 * or the redraw would lose it. The bar follows the step: step 3 of 5 gives 60 %.
 */
function draw(): void {
  const w = wz;
  if (!w) return;
  const n = STEPS.length;
  w.root.innerHTML = html`<section class="card wizard" id="wizard">
    <p class="muted">${`Étape ${w.step} sur ${n} · ${STEPS[w.step - 1]}`}</p>
    <div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="${n}" aria-valuenow="${w.step}"><i style="width:${Math.round((w.step / n) * 100)}%"></i></div>
    ${CONTENT[w.step - 1](w)}
    <p class="err" id="wz-err" role="alert">${w.error}</p>
    <div class="pair">
      ${w.step > 1 ? html`<button type="button" class="btn sec" id="wz-back">‹ Retour</button>` : html``}
      <button type="button" class="btn" id="wz-next">${w.step < n ? "Suivant ›" : "✅ Créer mon programme"}</button>
    </div>
  </section>`.text;
  // the section is new at every drawing: its listeners go with it
  const section = w.root.querySelector("#wizard");
  section?.addEventListener("click", (e) => void onClick(e as MouseEvent));
  // Both events lead to the same handler. Handling one twice is harmless, since it only copies the
  // field's current value.
  section?.addEventListener("input", onInput);
  section?.addEventListener("change", onInput);
}

/** Typing keeps the focus: text fields change the copy without a redraw. */
function onInput(e: Event): void {
  const w = wz;
  const el = e.target;
  if (!w || !(el instanceof HTMLElement)) return;
  // Cut to 300 characters, the same limit as the field's maxlength.
  if (el.id === "wz-note") w.work.note = (el as HTMLTextAreaElement).value.slice(0, 300);
  else if (el.id === "wz-consent") w.work.consent = (el as HTMLInputElement).checked;
  else if (el.id === "wz-cardio") w.work.profile.prefs.cardio = (el as HTMLInputElement).checked;
}

/**
 * A choice changes the working copy and then redraws at the end. The navigation branches return
 * before that, because they draw by themselves.
 */
async function onClick(e: MouseEvent): Promise<void> {
  const w = wz;
  const el = (e.target as Element).closest<HTMLElement>("button");
  // A click on a checkbox or in the note finds no button and stops here, so it causes no redraw.
  if (!w || !el) return;
  const p = w.work.profile;
  const d = el.dataset;
  if (d.goal !== undefined) p.goal = d.goal;
  else if (d.level !== undefined) p.level = d.level;
  else if (d.days !== undefined) p.days = Number(d.days);
  else if (d.duration !== undefined) p.duration = Number(d.duration);
  else if (d.location !== undefined) {
    p.location = d.location;
    // The location's preset replaces the whole selection, earlier ticks included. It is copied so
    // that the working copy does not share the answer's array; an unknown location gives an empty
    // list.
    p.equipment = [...(w.answer.location_equipment?.[d.location] ?? [])];
  } else if (d.equip !== undefined) p.equipment = toggled(p.equipment, d.equip);
  else if (d.limit !== undefined) w.work.limitations = toggled(w.work.limitations, d.limit);
  else if (d.parq !== undefined) w.work.parq[Number(d.parq)] = d.yes === "1";
  else if (el.id === "wz-back") {
    w.step = Math.max(1, w.step - 1);
    // The message concerned the step being left.
    w.error = "";
    draw();
    window.scrollTo(0, 0);
    return;
  } else if (el.id === "wz-next") return next(w, el);
  else if (el.id === "wz-erase") return erase(w);
  else return;
  draw();
}

/**
 * Checks the current step, then moves forward, or on the last step saves the profile and creates
 * the programme.
 */
async function next(w: Wizard, button: HTMLElement): Promise<void> {
  w.error = "";
  if (w.step === 1 && !w.work.profile.goal) return fail(w, "Choisis un but.");
  // Checked on leaving the health step, which must be passed to reach the summary and the save.
  if (w.step === 4 && needsConsent(w.work) && !w.work.consent) return fail(w, "Coche la case de consentement, ou laisse cette section vide.");
  if (w.step < STEPS.length) {
    w.step += 1;
    draw();
    window.scrollTo(0, 0);
    return;
  }
  // Prevents a second click from sending the calls again while they run. It is enabled again only
  // on failure, as success leaves this screen.
  (button as HTMLButtonElement).disabled = true;
  try {
    // The profile is saved first, because the creation request carries no data of its own. If the
    // creation then fails, the profile stays saved and another press sends both calls again.
    await api("/api/training/profile", { method: "PUT", json: profileToSend(w.work) });
    st.prog = await api<ProgrammeAnswer>("/api/training/program/generate", { method: "POST" });
  } catch (e) {
    (button as HTMLButtonElement).disabled = false;
    return fail(w, messageOf(e));
  }
  toast("Programme créé ✔");
  // Set before done(), which redraws the tabs from st.sub; a wizard opened from the profile
  // sub-tab would otherwise come back there.
  st.sub = "semaine";
  w.done();
}

/**
 * Writes into the existing line without a redraw, so focus and scroll position are kept. The text
 * also stays in w.error, so a later redraw of the same step shows it again.
 */
function fail(w: Wizard, text: string): void {
  w.error = text;
  const line = w.root.querySelector("#wz-err");
  if (line) line.textContent = text;
}

/**
 * The service erases first; the working copy is cleared only once that has succeeded, so a failure
 * leaves the answers on screen.
 */
async function erase(w: Wizard): Promise<void> {
  if (!confirm("Effacer tes limitations et tes réponses? Ton programme ne sera plus adapté.")) return;
  try {
    await api("/api/training/profile/sante", { method: "DELETE" });
  } catch (e) {
    return fail(w, messageOf(e));
  }
  w.work.limitations = [];
  // Keeps one entry per question, each back to unanswered.
  w.work.parq = w.work.parq.map(() => null);
  w.work.note = "";
  toast("Renseignements de santé effacés ✔");
  try {
    // The fresh answer tells whether a consent is still stored, and so whether the erase button is
    // drawn again.
    w.answer = await api<ProfileAnswer>("/api/training/profile");
    st.profile = w.answer;
  } catch {
    // the step is drawn from what was read before
  }
  // The wizard may have been opened anew during the waits; draw() works on wz, so an outdated call
  // must not trigger it.
  if (wz === w) draw();
}
