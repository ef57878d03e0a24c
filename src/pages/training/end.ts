// The end of a workout, completed or interrupted, and its summary screen with figures and tips.
// The end answer's texts (note, source, tips) are the workout's own French texts with their
// dictionary entries, so the translation layer takes them like the page's.
import { html } from "../../shared/html.ts";
import { closeLive } from "./live-clock.ts";
import { setsOf } from "./rules.ts";
import { cancelDelayed, removeCopy, settled } from "./save.ts";
import { st } from "./state.ts";
import type { FinishAnswer, WorkoutView } from "./types.ts";
import { doseList, messageOf } from "./view.ts";

type Ending = "terminee" | "interrompue";

function question(wk: WorkoutView, status: Ending): string {
  // Interrupting asks the same question whatever was done; only completing looks at the number of
  // checked sets, to warn when it is 0.
  if (status === "interrompue") return "Interrompre la séance? Ce que tu as fait est gardé; la même séance te sera reproposée la prochaine fois.";
  return setsOf(wk.data).done > 0 ? "Terminer et enregistrer la séance?" : "Aucune série cochée. Terminer quand même?";
}

/**
 * Shared by all calls of finish: while one request is under way, a second tap returns at once
 * instead of sending another.
 */
let ending = false;

export async function finish(status: Ending): Promise<void> {
  const wk = st.wk;
  if (!wk || ending) return;
  if (!confirm(question(wk, status))) return;
  // Raised only after the confirmation, so a refused question leaves nothing to reset. The finally
  // block lowers it on success and failure alike.
  ending = true;
  let answer: FinishAnswer;
  try {
    // the saves already queued reach the row first; the finish carries the latest state anyway
    cancelDelayed();
    await settled();
    answer = await api<FinishAnswer>(`/api/training/workouts/${wk.id}/finish`, {
      method: "POST",
      json: { status, data: wk.data, state: wk.state },
    });
  } catch (e) {
    // On failure st.wk, the copy and the live clock are left as they are, so the user can try
    // finishing again.
    toast(messageOf(e));
    return;
  } finally {
    ending = false;
  }
  closeLive();
  // The copy goes only once the service has answered; removing it earlier would lose it if the
  // finish failed.
  removeCopy(wk.id);
  st.wk = null;
  st.prog = null;
  // The workout is handed over as an argument because st.wk is already null. st.wkEx must still be
  // set, since the summary reads it for the cooldown list.
  endScreen(wk, status, answer);
}

function endScreen(wk: WorkoutView, status: Ending, a: FinishAnswer): void {
  const done = status === "terminee";
  const tips = a.tips ?? [];
  // Figures that are missing or not numeric show as 0. The cooldown and the workout's note come
  // from the local workout, the other texts from the answer.
  app.innerHTML = html`<section class="card center end" id="wk-end">
    <p class="end-mark" aria-hidden="true">${done ? "🎉" : "⏸️"}</p>
    <h2>${done ? "Séance terminée!" : "Séance interrompue"}</h2>
    <div class="stats3">
      <div><b class="num">${Math.round(Number(a.minutes) || 0)}</b><span>minutes</span></div>
      <div><b class="num">${fr(Number(a.volume_kg) || 0, 0)}</b><span>kg soulevés</span></div>
      <div><b class="num">${Math.round(Number(a.kcal_est) || 0)}</b><span>kcal actives*</span></div>
    </div>
    ${a.note ? html`<p class="muted">* <span>${a.note}</span></p>` : html``}
    ${wk.data.cooldown?.length ? html`<p>🧘 Retour au calme : <span data-noi18n>${doseList(wk.data.cooldown, st.wkEx)}</span></p>` : html``}
    ${a.source ? html`<p class="muted">Source : <span>${a.source}</span></p>` : html``}
    ${wk.data.note ? html`<p>📝 <span data-noi18n>${wk.data.note}</span></p>` : html``}
    ${
      tips.length
        ? html`<div class="tips">${tips.map((tip) => html`<p>${tip}</p>`)}${a.tips_note ? html`<p class="muted">${a.tips_note}</p>` : html``}</div>`
        : html`<p>💧 Pense à boire un peu plus aujourd'hui.</p>`
    }
    <button type="button" class="btn" id="end-progress">Voir ma progression</button>
    <button type="button" class="btn sec" id="end-today">Retour à Aujourd'hui</button>
  </section>`.text;
  window.scrollTo(0, 0);
  // The buttons exist only once the markup above is in place, so the listeners come last. The
  // progress button sets st.sub before show, so that the training screen is opened with that tab
  // already chosen.
  document.getElementById("end-progress")?.addEventListener("click", () => {
    st.sub = "progres";
    show("training");
  });
  document.getElementById("end-today")?.addEventListener("click", () => show("today"));
}
