// The bottom sheets of the training screens: training days, editing a planned exercise, the
// substitutes of an exercise, and an exercise's own sheet.
import { html, type Markup } from "../../shared/html.ts";
import { toggled } from "./rules.ts";
import { st } from "./state.ts";
import type { SubstituteRecord } from "../../shared/training/exercise.ts";
import type { ExerciseRecord, PlannedWorkout, ProgrammeAnswer } from "./types.ts";
import { difficultyLabel, english, exImage, messageOf, spinner, srv, t } from "./view.ts";

/**
 * The position in this list is the day number kept in the programme: 0 is Monday and 6 is Sunday.
 */
const WEEKDAYS = ["Lun", "Mar", "Mer", "Jeu", "Ven", "Sam", "Dim"];
const sheet = (): HTMLElement => document.getElementById("sheet")!;

/** Binds a click handler to the sheet's content of this opening only. */
function onSheet(handler: (b: HTMLElement) => void): void {
  // The content must already be open when this runs, because the listener goes on the element
  // inside the sheet. Each new opening therefore needs its own binding.
  const box = sheet().querySelector<HTMLElement>(".tr-sheet");
  box?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("button, a[data-variant]");
    if (b) handler(b);
  });
}

/** The training days; `saved` redraws what shows the programme. */
export function daysSheet(prog: ProgrammeAnswer, saved: () => void): void {
  // The days are copied, so cancelling leaves the programme unchanged. The comparison function
  // makes the order numeric.
  let days = [...(prog.program?.week_days ?? [])].sort((a, b) => a - b);
  // The pressed state of the buttons lives in the markup, so each change opens the sheet's content
  // afresh and binds it again.
  const draw = () => {
    openSheet(html`<div class="tr-sheet stack">
      <h2>Mes jours d'entraînement</h2>
      <div class="chips days7">${WEEKDAYS.map((d, i) => html`<button type="button" data-day="${i}" aria-pressed="${String(days.includes(i))}">${d}</button>`)}</div>
      <button type="button" class="btn" id="ds-save">Enregistrer</button>
      <button type="button" class="btn sec" id="ds-cancel">Annuler</button>
    </div>`.text);
    onSheet(async (b) => {
      if (b.dataset.day !== undefined) {
        // With days 0, 2 and 4, tapping 2 leaves 0 and 4, while tapping 1 gives 0, 1, 2, 4.
        days = toggled(days, Number(b.dataset.day)).sort((x, y) => x - y);
        draw();
      } else if (b.id === "ds-cancel") closeSheet();
      else if (b.id === "ds-save") {
        try {
          // The shared programme is replaced only once the service has answered. On failure the
          // sheet stays open with the chosen days, ready for another try.
          st.prog = await api<ProgrammeAnswer>("/api/training/program", { method: "PUT", json: { week_days: days } });
        } catch (e) {
          toast(messageOf(e));
          return;
        }
        closeSheet();
        saved();
      }
    });
  };
  draw();
}

/**
 * A null or missing value leaves the field empty, whereas 0 is shown as 0.
 */
function numberField(id: string, label: string, value: unknown, mode: "numeric" | "decimal", step = "1"): Markup {
  return html`<label class="field"><span>${label}</span>
    <input id="${id}" type="number" inputmode="${mode}" step="${step}" min="0" value="${value ?? ""}"></label>`;
}

/**
 * Gives an empty text when the field is not in the page, so callers treat a missing field like an
 * empty one.
 */
const typed = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value.trim() ?? "";

/** Edits one planned exercise; `save` stores the planned workouts and fails with the service's text. */
export function editSheet(prog: ProgrammeAnswer, si: number, xi: number, save: (sessions: PlannedWorkout[]) => Promise<void>): void {
  // The two indexes name the planned workout and the exercise in it; if either points at nothing,
  // no sheet opens.
  const x = prog.program?.sessions[si]?.exercises[xi];
  if (!x) return;
  openSheet(html`<div class="tr-sheet stack">
    <h2>✎ ${prog.exercises?.[x.key]?.fr ?? x.key}</h2>
    <div class="row">
      ${numberField("ed-sets", "Séries", x.sets, "numeric")}
      <label class="field"><span>Répétitions</span><input id="ed-reps" type="text" value="${x.reps ?? ""}"></label>
    </div>
    <div class="row">
      ${numberField("ed-rest", "Repos (s)", x.rest, "numeric")}
      ${numberField("ed-kg", "Charge (kg, facultatif)", x.load_kg, "decimal", "0.5")}
    </div>
    <button type="button" class="btn" id="ed-save">Enregistrer</button>
    <button type="button" class="btn sec danger" id="ed-remove">Retirer cet exercice</button>
    <button type="button" class="btn sec" id="ed-cancel">Annuler</button>
  </div>`.text);
  onSheet((b) => {
    if (b.id === "ed-cancel") return closeSheet();
    // The edits go to a deep copy, so a refused save leaves the programme on screen as it was. The
    // whole list of workouts is passed on, not just the changed exercise.
    const sessions = structuredClone(prog.program!.sessions);
    const list = sessions[si].exercises;
    if (b.id === "ed-remove") {
      // A planned workout keeps at least one exercise, so removing the last one is refused.
      if (list.length < 2) return toast("Garde au moins un exercice.");
      list.splice(xi, 1);
    } else if (b.id === "ed-save") {
      const e = list[xi];
      // An empty field converts to 0, fails the test and keeps the former number of sets. Empty
      // repetitions are likewise ignored.
      const sets = Number(typed("ed-sets"));
      if (Number.isFinite(sets) && sets > 0) e.sets = Math.round(sets);
      const reps = typed("ed-reps");
      if (reps) e.reps = reps;
      // Unlike the sets, an empty or invalid rest is stored, as 0.
      const rest = Number(typed("ed-rest"));
      e.rest = Number.isFinite(rest) && rest > 0 ? Math.round(rest) : 0;
      // Emptiness is tested on the text, because an empty text converts to 0 and would be stored
      // as a load of 0 kg. An empty or unreadable load removes the field. A decimal comma is
      // accepted: 22,5 becomes 22.5.
      const load = typed("ed-kg");
      const value = Number(load.replace(",", "."));
      if (load === "" || !Number.isFinite(value)) delete e.load_kg;
      else e.load_kg = value;
      delete e.load_note;
    } else return;
    save(sessions).catch((err: unknown) => toast(messageOf(err)));
  });
}

/** The substitutes of an exercise; "Choisir" runs the action with the chosen key. */
export function subSheet(key: string, choose: (key: string) => void): void {
  // A waiting sheet with a cancel button opens first; the answer then replaces it with the list,
  // or the spinner alone with an error.
  openSheet(html`<div class="tr-sheet stack"><h2>⇄ Remplacer</h2>${spinner()}
    <button type="button" class="btn sec" id="sb-cancel">Annuler</button></div>`.text);
  onSheet((b) => {
    if (b.id === "sb-cancel") closeSheet();
  });
  // This element identifies the present opening. When the answer arrives, a different element in
  // the sheet means other content has been opened since, and the late answer must not replace it.
  const opened = sheet().querySelector(".tr-sheet");
  api<{ substitutes?: SubstituteRecord[] }>(`/api/training/substitutes?key=${encodeURIComponent(key)}`).then(
    (answer) => {
      if (sheet().querySelector(".tr-sheet") !== opened) return;
      const list = answer.substitutes ?? [];
      openSheet(html`<div class="tr-sheet stack">
        <h2>⇄ Remplacer</h2>
        <p class="muted">Seulement des exercices permis avec ton matériel et tes limitations.</p>
        ${
          list.length
            ? html`<ul class="list">${list.map((r) => {
                const bits = [(r.equipment_labels ?? []).join(", "), t(difficultyLabel(r.difficulty))].filter(Boolean).join(" · ");
                return html`<li class="ex-row">${exImage(r, "row")}<div class="grow"><b>${r.fr}</b><p class="muted">${r.reason ? html`<span>${r.reason}</span> · ` : html``}${srv(bits)}</p></div>
                  <button type="button" class="btn sec pick" data-pick="${r.key}">Choisir</button></li>`;
              })}</ul>`
            : html`<p>Aucun remplacement possible avec ton matériel.</p>`
        }
        <button type="button" class="btn sec" id="sb-cancel">Annuler</button>
      </div>`.text);
      // The list is new content, so the handler bound to the waiting sheet no longer applies, not
      // even for its cancel button.
      onSheet((b) => {
        if (b.id === "sb-cancel") closeSheet();
        else if (b.dataset.pick) choose(b.dataset.pick);
      });
    },
    (e: unknown) => {
      if (sheet().querySelector(".tr-sheet") !== opened) return;
      // Only the spinner is replaced, so the cancel button and its handler keep working. The
      // message is set as text and is not read as markup.
      const line = document.createElement("p");
      line.className = "err";
      line.setAttribute("role", "alert");
      line.textContent = messageOf(e);
      opened?.querySelector(".spinner")?.replaceWith(line);
    },
  );
}

/** A variant's link text: its English name in English when a map knows it, else the key with spaces. */
function variantLabel(key: string): string {
  // The library's record comes first, then the current workout's, then the programme's; any of
  // these maps may lack the key.
  const rec = st.lib[key] ?? st.wkEx[key] ?? st.prog?.exercises?.[key];
  if (english() && rec?.en) return rec.en;
  // Only the underscores change: front_squat reads as front squat.
  return key.replace(/_/g, " ");
}

/**
 * An empty body gives no heading either, so the sheet shows no section without content.
 */
function section(title: string, body: string): Markup {
  return body ? html`<h3>${title}</h3><p>${srv(body)}</p>` : html``;
}

export function exSheet(rec: ExerciseRecord): void {
  const blocked = new Set(rec.blocked_for ?? []);
  const contra = rec.contra ?? [];
  const labels = rec.contra_labels ?? [];
  // The two lists run in parallel: the label at position i belongs to the key at position i. If
  // only the second key is blocked, the second label alone is shown, or the key itself when it has
  // no label.
  const blockedLabels = contra.map((k, i) => (blocked.has(k) ? (labels[i] ?? k) : "")).filter(Boolean);
  const sub = [rec.en, t(difficultyLabel(rec.difficulty)), rec.pattern_label].filter(Boolean).join(" · ");
  const variants = rec.variants ?? [];
  openSheet(html`<div class="tr-sheet stack ex-sheet">
    ${exImage(rec, "big")}
    <h2>${rec.fr}</h2>
    ${sub ? html`<p class="muted">${srv(sub)}</p>` : html``}
    ${blockedLabels.length ? html`<p class="warn"><span>⚠️ Déconseillé pour ta limitation :</span> ${srv(blockedLabels.join(", "))}</p>` : html``}
    ${section("Muscles", (rec.muscles ?? []).join(", "))}
    ${section("Matériel", (rec.equipment_labels ?? []).join(", "))}
    ${section("Technique", rec.technique ?? "")}
    ${section("Erreurs courantes", (rec.errors ?? []).join(" · "))}
    ${section("Précautions", rec.safety ?? "")}
    ${contra.length ? section("À éviter en cas de", labels.join(", ")) : html``}
    ${
      variants.length
        ? html`<h3>Variantes et remplacements</h3><p>${variants.map(
            (k, i) => html`${i ? " · " : ""}<a href="#" data-variant="${k}" data-noi18n>${variantLabel(k)}</a>`,
          )}</p>`
        : html``
    }
    <p class="muted">${rec.media?.credit ? html`${srv(rec.media.credit)}. ` : html``}<span>Ces conseils ne remplacent pas l'avis d'un professionnel.</span></p>
    <button type="button" class="btn sec" id="xs-close">Fermer</button>
  </div>`.text);
  // Choosing a variant reads its record and opens this same sheet for it, so the user can go from
  // variant to variant.
  onSheet((b) => {
    if (b.id === "xs-close") closeSheet();
    else if (b.dataset.variant) void openVariant(b.dataset.variant);
  });
  // The links point at "#", which the browser would follow by changing the address and jumping to
  // the top. This needs a listener of its own because the shared binding passes on the element but
  // not the event.
  sheet().querySelector(".tr-sheet")?.addEventListener("click", (e) => {
    if ((e.target as Element).closest("a[data-variant]")) e.preventDefault();
  });
}

/**
 * The full record is read from the service even if a map already holds the key. If the read fails,
 * the sheet being viewed stays open under the message.
 */
async function openVariant(key: string): Promise<void> {
  try {
    exSheet(await api<ExerciseRecord>(`/api/training/exercises/${encodeURIComponent(key)}`));
  } catch (e) {
    toast(messageOf(e));
  }
}
