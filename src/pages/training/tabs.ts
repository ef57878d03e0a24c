// The Training tab: the profile read, the wizard on the whole page for a new user, else the resume
// card of a workout in progress and the four sub-tabs.
import { html } from "../../shared/html.ts";
import { library } from "./library.ts";
import { live } from "./live.ts";
import { progress } from "./progress.ts";
import { st, type SubTab } from "./state.ts";
import type { CurrentAnswer, ProfileAnswer } from "./types.ts";
import { area, messageOf, spinner } from "./view.ts";
import { week } from "./week.ts";
import { wizard } from "./wizard.ts";

/** Icon over label, as in the bottom bar. */
const SUBTABS: [SubTab, string, string][] = [
  ["semaine", "📅", "Semaine"],
  ["biblio", "📚", "Exercices"],
  ["progres", "📈", "Progrès"],
  ["profil", "🎯", "Profil"],
];

/**
 * Reads the profile first, then the workout in progress, and hands over to the wizard or to
 * tabs(). The order matters: without a profile the second read is skipped.
 */
export async function viewTraining(): Promise<void> {
  app.innerHTML = html`<section class="card" id="tr-load">${spinner()}</section>`.text;
  // The placeholder's id tells whether this loading card is still on screen. It is checked after
  // each wait, so a late answer does not draw over a page opened in the meantime.
  const still = () => document.getElementById("tr-load") !== null;
  try {
    st.profile = await api<ProfileAnswer>("/api/training/profile");
  } catch (e) {
    if (still()) app.innerHTML = html`<section class="card"><p class="err" role="alert">${messageOf(e)}</p></section>`.text;
    return;
  }
  if (!still()) return;
  if (!st.profile.profile) {
    // On the whole page, without sub-tabs. When the programme is created, viewTraining runs again,
    // reads the saved profile and goes on to the tabs.
    wizard(app, st.profile, () => void viewTraining());
    return;
  }
  try {
    const cur = await api<CurrentAnswer>("/api/training/workouts/current");
    st.wk = cur.workout ?? null;
    st.wkEx = cur.exercises ?? {};
  } catch {
    // A failed read counts as no workout in progress: the tabs still open, just without the resume
    // card.
    st.wk = null;
    st.wkEx = {};
  }
  if (still()) tabs();
}

/**
 * Redraws the whole page from st, including an empty #tr-area that drawSub then fills.
 */
export function tabs(): void {
  const wk = st.wk;
  app.innerHTML = html`${
    wk
      ? html`<section class="card tr-resume">
      <h2>${`⏸️ Séance en cours : ${wk.name}`}</h2>
      <p class="muted">Tu peux la reprendre là où tu étais.</p>
      <button type="button" class="btn" id="tr-resume">▶️ Reprendre la séance</button>
    </section>`
      : html``
  }
  <div class="seg tr-subtabs" role="tablist">${SUBTABS.map(
    ([key, icon, label]) =>
      html`<button type="button" role="tab" data-sub="${key}" aria-selected="${String(st.sub === key)}" class="${st.sub === key ? "on" : ""}"><span aria-hidden="true">${icon}</span>${label}</button>`,
  )}</div>
  <div id="tr-area" class="stack"><section class="card">${spinner()}</section></div>`.text;
  document.getElementById("tr-resume")?.addEventListener("click", () => live());
  for (const b of app.querySelectorAll<HTMLElement>("[data-sub]")) {
    b.addEventListener("click", () => {
      // The choice is stored before the redraw, because the selected tab and its content are both
      // read from st.sub.
      st.sub = b.dataset.sub as SubTab;
      tabs();
    });
  }
  drawSub();
}

function drawSub(): void {
  const el = area();
  if (!el) return;
  if (st.sub === "semaine") void week();
  else if (st.sub === "biblio") void library();
  else if (st.sub === "progres") void progress();
  else if (st.profile) wizard(el, st.profile, () => void viewTraining());
}
