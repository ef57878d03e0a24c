// A failed analysis: the dialog's failure state and a card below the screen's cards, both
// offering to enter the meal by hand (with the photo the service kept, if it kept one).
import { html } from "../../../shared/html.ts";
import { ApiError, messageOf } from "../api.ts";
import { $ } from "../dom.ts";
import { busyFailed, isFailed, unbusy } from "./busy.ts";
import { editByHand } from "./draft.ts";

const KEPT = "Ta photo ou ton texte n'est pas perdu : réessaie, ou entre les valeurs toi-même.";

export function fail(e: unknown): void {
  // signed out (401) or sent to the set-up screen (403): the screen goes, and so does its dialog;
  // the set-up screen comes after its own request, so the result container may still be there
  const result = $("#add-result");
  const left = e instanceof ApiError && (e.status === 401 || (e.status === 403 && e.data.must_setup === true));
  if (!result || left) {
    unbusy();
    return;
  }
  const photo = e instanceof ApiError && typeof e.data.photo === "string" ? e.data.photo : null;
  const message = messageOf(e);
  const byHand = () => {
    unbusy();
    editByHand(photo);
  };
  // offline on the phone the bridge keeps the photo for later: that is no failure, and is headlined so
  const queued = e instanceof ApiError && e.data.queued !== undefined;
  const box = busyFailed(
    html`<h2 id="busytitle">${queued ? "Photo gardée pour plus tard" : "Analyse impossible"}</h2>
<p class="muted" id="busytext">${message}</p>
${queued ? "" : html`<p class="muted">${KEPT}</p>`}
<button type="button" class="btn" id="busy-manual">Entrer les valeurs à la main</button>
<button type="button" class="btn sec" id="busy-close">Fermer</button>`,
    queued ? "📷" : "😕",
  );
  box.querySelector("#busy-manual")?.addEventListener("click", byHand);
  const close = box.querySelector<HTMLButtonElement>("#busy-close");
  // closed, the focus goes to the same offer below the cards
  const closeDialog = () => {
    unbusy();
    $<HTMLElement>("#add-manual")?.focus();
  };
  close?.addEventListener("click", closeDialog);
  box.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && isFailed()) closeDialog();
  });
  close?.focus();
  result.innerHTML = html`<section class="card">
<p class="${queued ? "muted" : "err"}" role="${queued ? "status" : "alert"}">${message}</p>
<button type="button" class="btn sec" id="add-manual">Entrer les valeurs à la main</button>
</section>`.text;
  result.querySelector("#add-manual")?.addEventListener("click", byHand);
}
