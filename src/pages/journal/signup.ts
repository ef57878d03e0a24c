// The sign-up screen. The page checks only that both passwords match and that the terms are
// accepted; every other rule is the service's.
import { html } from "../../shared/html.ts";
import { readNumber } from "../../shared/numbers.ts";
import { sendAccountForm, samePasswords } from "./account-form.ts";
import { api } from "./api.ts";
import { $, drawScreen, on, value } from "./dom.ts";
import { pageLocale } from "./format.ts";
import { shell } from "./shell.ts";
import { DISC, LEGAL, PRIVACY_URL, PWHINT, TERMS_URL } from "./texts.ts";

/**
 * Checks run in order, each ending the attempt before a request is made: matching passwords, then
 * the accepted terms. The error line is emptied first so that a message from an earlier try does
 * not linger.
 */
async function signup(): Promise<void> {
  const err = $("#su-err");
  if (!err) return;
  err.textContent = "";
  if (!samePasswords(err, "#su-pw", "#su-pw2")) return;
  // A missing checkbox counts as not ticked, so consent cannot be assumed from a field that is not
  // there.
  if (!$<HTMLInputElement>("#su-ok")?.checked) {
    err.textContent = "Coche la case pour accepter les conditions.";
    return;
  }
  const email = value("#su-email").trim();
  // a goal the reader cannot make a number of is sent as typed, for the service's own refusal
  const goal = readNumber(value("#su-goal"), pageLocale()) ?? value("#su-goal");
  // The constant consent is accurate because an unticked box has already returned above. The
  // e-mail address is trimmed, whereas the password goes exactly as typed, since spaces may belong
  // to it.
  const json = { name: value("#su-name"), email, password: value("#su-pw"), goal, consent: true };
  await sendAccountForm(err, () => api("/api/signup", { method: "POST", json, quiet: true }), email);
}

/**
 * The goal starts at 2000, so a user who leaves it alone still sends one. With novalidate the
 * browser's own check of the e-mail format does not block the submit, which leaves that refusal to
 * the service.
 */
export function signupScreen(): void {
  drawScreen(html`<form class="card" id="su-form" novalidate>
<h2>Créer un compte</h2>
<label class="field"><span>Prénom</span><input id="su-name" maxlength="40" autocomplete="given-name"></label>
<label class="field"><span>Courriel</span><input id="su-email" type="email" inputmode="email" autocomplete="email"></label>
<label class="field"><span>Mot de passe</span><input id="su-pw" type="password" autocomplete="new-password"></label>
<label class="field"><span>Confirmer le mot de passe</span><input id="su-pw2" type="password" autocomplete="new-password"></label>
${PWHINT}
<label class="field"><span>Objectif calories par jour</span><input id="su-goal" inputmode="numeric" value="2000"></label>
<label class="check"><input id="su-ok" type="checkbox"><span>J'accepte les <a href="${TERMS_URL}" target="_blank" rel="noopener">conditions</a> et la <a href="${PRIVACY_URL}" target="_blank" rel="noopener">politique de confidentialité</a>.</span></label>
<button type="submit" class="btn">Créer mon compte</button>
<p class="err" id="su-err" role="alert"></p>
</form>
<section class="card">
<button type="button" class="btn sec" id="su-back">← J'ai déjà un compte</button>
</section>
${DISC}
${LEGAL}`);
  on("#su-form", "submit", (e) => {
    // Stops the browser's own submission, which would reload the page and lose the request and any
    // error message.
    e.preventDefault();
    void signup();
  });
  // The shell is looked up at the click, not while drawing, so this screen needs no import of the
  // log-in screen.
  on("#su-back", "click", () => shell().loginScreen());
}
