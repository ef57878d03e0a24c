// The exercise library: a search field and a movement selector over every record, redrawn at
// each keystroke; a row opens the exercise's sheet.
import { html } from "../../shared/html.ts";
import { libraryMatch } from "./rules.ts";
import { exSheet } from "./sheets.ts";
import { st } from "./state.ts";
import type { ExerciseRecord } from "./types.ts";
import { area, readForArea, exImage, served, srv } from "./view.ts";

/**
 * Both fields are optional: without exercises the list shows its empty message, and without
 * patterns the selector offers just the choice of every movement.
 */
interface LibraryAnswer {
  exercises?: ExerciseRecord[];
  patterns?: Record<string, string>;
}


export async function library(): Promise<void> {
  const answer = await readForArea<LibraryAnswer>("/api/training/exercises");
  if (!answer) return;
  const records = answer.exercises ?? [];
  // The records enter the shared map before the sub-tab check below, so the click handler here and
  // the variant names in the exercise sheet can find them by key even if the user has moved on.
  for (const r of records) st.lib[r.key] = r;
  const el = area();
  // The read takes time and the user may have switched sub-tab meanwhile; without this check a
  // late answer would overwrite the other sub-tab.
  if (!el || st.sub !== "biblio") return;
  el.innerHTML = html`<section class="card" id="lib">
    <h2>${`📚 ${records.length} exercices`}</h2>
    <input type="search" id="lib-q" placeholder="Chercher (ex. dos, squat, élastique)" aria-label="Chercher (ex. dos, squat, élastique)" autocomplete="off">
    <select id="lib-pat" aria-label="Tous les mouvements">
      <option value="">Tous les mouvements</option>
      ${Object.entries(answer.patterns ?? {}).map(([k, label]) => html`<option value="${k}" data-noi18n>${served(label)}</option>`)}
    </select>
    <ul class="list" id="lib-list"></ul>
  </section>`.text;
  const q = el.querySelector<HTMLInputElement>("#lib-q")!;
  const pat = el.querySelector<HTMLSelectElement>("#lib-pat")!;
  const list = el.querySelector<HTMLElement>("#lib-list")!;
  const redraw = () => {
    // An empty selector or search field excludes nothing, so both conditions apply only once
    // filled. Each row lists at most three muscles, and empty parts are dropped before joining so
    // no separator is left dangling.
    const shown = records.filter((r) => libraryMatch(r, pat.value, q.value));
    list.innerHTML = shown.length
      ? html`${shown.map((r) => {
          const bits = [(r.muscles ?? []).slice(0, 3).join(", "), (r.equipment_labels ?? []).join(", ")].filter(Boolean).join(" · ");
          return html`<li><button type="button" class="ex-row lib-row" data-key="${r.key}">
            ${exImage(r, "row")}
            <span class="grow"><b>${r.fr}</b><span class="muted">${srv(bits)}</span>
            ${r.blocked_for?.length ? html`<span class="err">Déconseillé pour toi</span>` : html``}</span>
          </button></li>`;
        })}`.text
      : html`<li class="muted">Aucun exercice.</li>`.text;
  };
  q.addEventListener("input", redraw);
  pat.addEventListener("change", redraw);
  // The handler sits on the list itself, because each redraw replaces the rows but keeps this
  // element.
  list.addEventListener("click", (e) => {
    const key = (e.target as Element).closest<HTMLElement>("[data-key]")?.dataset.key;
    const rec = key ? st.lib[key] : undefined;
    if (rec) exSheet(rec);
  });
  redraw();
}
