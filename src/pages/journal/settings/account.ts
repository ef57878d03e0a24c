// The Profile screen's account cards: password and e-mail changes, sign-out, and the deletion.
import { html, type Markup } from "../../../shared/html.ts";
import { samePasswords } from "../account-form.ts";
import { api, messageOf } from "../api.ts";
import { $, drawScreen, frame, on, value } from "../dom.ts";
import { logout } from "../session.ts";
import { state, type Profile } from "../state.ts";
import { EMAIL_KEY, storage } from "../storage.ts";
import { DELETION_INFO_URL, PWHINT } from "../texts.ts";
import { devicesBlock } from "./devices.ts";
import { deletionWord } from "./rules.ts";

/**
 * Gives markup only; bindAccount must run once it is on screen. The ids are the link to
 * changePassword and changeEmail, which look up their fields and message lines by them at click
 * time.
 */
export function accountCard(me: Profile): Markup {
  return html`<section class="card" id="acct-card">
<h2>Mon compte</h2>
<p>Courriel : <b id="a-email-now" data-noi18n>${me.email ?? ""}</b></p>
${devicesBlock()}
<h3>Changer le mot de passe</h3>
<label class="field"><span>Mot de passe actuel</span><input id="a-cur" type="password" autocomplete="current-password"></label>
<label class="field"><span>Nouveau mot de passe</span><input id="a-new" type="password" autocomplete="new-password"></label>
<label class="field"><span>Confirmer</span><input id="a-conf" type="password" autocomplete="new-password"></label>
${PWHINT}
<label class="check"><input type="checkbox" id="a-others" checked disabled> <span>Déconnecter mes autres appareils</span></label>
<button type="button" class="btn sec" id="a-pw">Changer le mot de passe</button>
<p class="err" id="a-pw-err" role="alert"></p>
<p class="muted" id="a-pw-ok" role="status"></p>
<h3>Changer le courriel</h3>
<label class="field"><span>Nouveau courriel</span><input id="a-email" type="email" inputmode="email" autocomplete="email" value="${me.email ?? ""}"></label>
<label class="field"><span>Mot de passe</span><input id="a-email-pw" type="password" autocomplete="current-password"></label>
<button type="button" class="btn sec" id="a-em">Changer le courriel</button>
<p class="err" id="a-em-err" role="alert"></p>
<p class="muted" id="a-em-ok" role="status"></p>
</section>`;
}

/** The download link and sign-out; `hosted`: the line on where the data is kept. */
export function dataCard(hosted: string): Markup {
  // The exports are plain download links that the browser follows without a handler. Only the
  // sign-out button needs binding, through bindLogout.
  return html`<section class="card" id="data-card">
<a class="btn" href="/api/export" download id="p-export">⬇️ Télécharger mes données (JSON)</a>
<p class="muted small">CSV : <a href="/api/export/repas.csv" download>repas</a> · <a href="/api/export/hydratation.csv" download>hydratation</a> · <a href="/api/export/pesees.csv" download>pesées</a> · <a href="/api/export/seances.csv" download>séances</a></p>
<p class="muted small" id="p-hosted">${hosted}</p>
<button type="button" class="btn sec" id="p-logout">Se déconnecter</button>
</section>`;
}

export function deletionCard(archiveDays: number): Markup {
  return html`<section class="card" id="del-card">
<h2>🗑 Supprimer mon compte</h2>
<p class="muted small"><span>Efface ton profil, tes repas, photos, pesées, séances, données de la montre et liens coach.</span> <span id="d-days">${keptLine(archiveDays)}</span> <a href="${DELETION_INFO_URL}" target="_blank" rel="noopener">Détails</a></p>
<label class="field"><span>Mot de passe</span><input id="d-pw" type="password" autocomplete="current-password"></label>
<label class="field"><span>Tape SUPPRIMER</span><input id="d-word" class="caps" autocapitalize="characters" autocomplete="off" spellcheck="false"></label>
<button type="button" class="btn danger-text" id="d-go">Supprimer définitivement</button>
<p class="err" id="d-err" role="alert"></p>
</section>`;
}

/**
 * Defined below its use in deletionCard, which works because that function is only called once the
 * module has finished loading.
 */
export const keptLine = (days: number): string => `Une copie de sécurité est gardée ${days} jours puis effacée.`;

/**
 * Sends the change only when both new entries pass samePasswords, then reports in one of two
 * lines: a success empties the error line and a failure empties the success line, so the two never
 * contradict each other.
 */
async function changePassword(): Promise<void> {
  const err = $("#a-pw-err");
  const ok = $("#a-pw-ok");
  if (!err || !ok) return;
  if (!samePasswords(err, "#a-new", "#a-conf")) return;
  // the service ends the other sessions whatever the box says: it stays ticked
  const json = { current: value("#a-cur"), new: value("#a-new"), logout_others: $<HTMLInputElement>("#a-others")?.checked === true };
  try {
    await api("/api/account/password", { method: "POST", json });
    // Emptied only after the service has accepted. After a refusal the entries stay, so the user
    // can correct one without typing all three again.
    for (const id of ["#a-cur", "#a-new", "#a-conf"]) {
      const f = $<HTMLInputElement>(id);
      if (f) f.value = "";
    }
    ok.textContent = "Mot de passe changé ✔";
    err.textContent = "";
  } catch (e) {
    err.textContent = messageOf(e);
    ok.textContent = "";
  }
}

/**
 * Changes the address without redrawing the card: each place that holds the old one is updated by
 * hand, and the confirmation line stays visible.
 */
async function changeEmail(): Promise<void> {
  const err = $("#a-em-err");
  const ok = $("#a-em-ok");
  if (!err || !ok) return;
  // Only the address is trimmed; the password is sent exactly as typed, since spaces may belong to
  // it.
  const email = value("#a-email").trim();
  try {
    await api("/api/account/email", { method: "POST", json: { email, password: value("#a-email-pw") } });
    const pw = $<HTMLInputElement>("#a-email-pw");
    if (pw) pw.value = "";
    // The request carries the address with the capitals typed, while the screen, the profile in
    // memory and the stored log-in address use this lower-case form.
    const shown = email.toLowerCase();
    // A new object with one field replaced. Without this, a card drawn later from `state.me` would
    // show the former address again.
    if (state.me) state.me = { ...state.me, email: shown };
    const now = $("#a-email-now");
    if (now) now.textContent = shown;
    // the log-in field offers the address that signs in now
    storage.set(EMAIL_KEY, shown);
    ok.textContent = "Courriel changé ✔";
    err.textContent = "";
  } catch (e) {
    err.textContent = messageOf(e);
    ok.textContent = "";
  }
}

interface DeletionAnswer {
  /**
   * "compte" means the whole account was closed. Any other value, or none, is reported as a single
   * profile removed from a household that goes on.
   */
  deleted?: string;
  /**
   * Days the backup copy is kept; `closed` says 30 when the answer leaves it out.
   */
  archive_jours?: number;
}

/** The screen left after a deletion: one card, no tab bar; a reload leads to the log-in screen. */
function closed(answer: DeletionAnswer): void {
  // Does by hand what `logout` does to the frame and the profile. Calling `logout` instead would
  // send a log-out request and put the log-in screen where this closing message belongs.
  frame("nav").hidden = true;
  frame("who").hidden = true;
  state.me = null;
  const what = answer.deleted === "compte"
    ? html`<span>Ton compte Vitrelle est fermé : ton profil et ton journal sont retirés de nos serveurs, et tes appareils sont déconnectés.</span>`
    : html`<span>Ton profil est supprimé ; le reste du foyer continue.</span>`;
  drawScreen(html`<section class="card" id="deleted-card">
<h2>Compte supprimé</h2>
<p>${what} <span>${`Une copie de sécurité est gardée ${answer.archive_jours ?? 30} jours, puis effacée.`}</span></p>
</section>`);
}

/**
 * Three steps guard the deletion, in this order: the typed word, the browser's question, then the
 * password sent with the request. The first two stop here without contacting the service.
 */
async function deleteAccount(): Promise<void> {
  const err = $("#d-err");
  if (!err) return;
  // Clears the message of an earlier attempt, so that it is not left standing beside the
  // confirmation question.
  err.textContent = "";
  if (!deletionWord(value("#d-word"))) {
    err.textContent = "Tape SUPPRIMER pour confirmer.";
    return;
  }
  if (!confirm("Supprimer ton compte Vitrelle pour de bon?")) return;
  try {
    // `confirm` is a fixed word and not the text typed: deletionWord has already judged the entry,
    // so whatever spelling it accepts, the service receives the same one.
    const answer = await api<DeletionAnswer>("/api/compte/supprimer", { method: "POST", json: { password: value("#d-pw"), confirm: "SUPPRIMER" } });
    // Reached only when the request succeeded. The log-in form would otherwise go on offering the
    // address of a deleted account.
    storage.remove(EMAIL_KEY);
    closed(answer);
  } catch (e) {
    // Nothing has been cleared at this point: the card, its entries and the signed-in state
    // remain, and the user can try again.
    err.textContent = messageOf(e);
  }
}

/**
 * Call it after the account and deletion cards are drawn, since it looks for their buttons. The
 * promises can be dropped with `void` because each handler shows request failures in its own error
 * line.
 */
export function bindAccount(): void {
  on("#d-go", "click", () => void deleteAccount());
  on("#a-em", "click", () => void changeEmail());
  on("#a-pw", "click", () => void changePassword());
}

export function bindLogout(): void {
  // The arrow function matters: passed directly, `logout` would receive the click event as
  // `silent`, count it as true and skip the request that ends the session on the service.
  on("#p-logout", "click", () => logout());
}
