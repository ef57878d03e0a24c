// The log-in screen: e-mail and password, the older first name + PIN sign-in, and the way to
// the sign-up screen.
import { html } from "../../shared/html.ts";
import { sendAccountForm } from "./account-form.ts";
import { api } from "./api.ts";
import { $, drawScreen, on, value } from "./dom.ts";
import { shell } from "./shell.ts";
import { EMAIL_KEY, storage } from "./storage.ts";
import { DISC, LEGAL, langButtons } from "./texts.ts";

/** How the service names this sign-in among the account's devices. */
const deviceLabel = () => (navigator.userAgent.includes("Android") ? "Android" : "Appareil");

async function login(): Promise<void> {
  const err = $("#li-err");
  if (!err) return;
  const email = value("#li-email").trim();
  const json = { email, password: value("#li-pw"), label: deviceLabel() };
  if (await sendAccountForm(err, () => api("/api/login", { method: "POST", json, quiet: true }), email)) return;
  const pw = $<HTMLInputElement>("#li-pw");
  if (pw) pw.value = "";
}

/** A profile of the first name + PIN days; start-up then leads to its set-up screen. */
async function legacyLogin(): Promise<void> {
  const err = $("#lg-err");
  if (!err) return;
  const json = { name: value("#lg-name"), pin: value("#lg-pin") };
  await sendAccountForm(err, () => api("/api/login/legacy", { method: "POST", json, quiet: true }), null);
}

export function loginScreen(): void {
  drawScreen(html`<form class="card" id="li-form" novalidate>
<h2>Se connecter</h2>
<label class="field"><span>Courriel</span><input id="li-email" type="email" autocomplete="username" inputmode="email" value="${storage.get(EMAIL_KEY) ?? ""}"></label>
<label class="field"><span>Mot de passe</span><input id="li-pw" type="password" autocomplete="current-password"></label>
<button type="submit" class="btn">Se connecter</button>
<p class="err" id="li-err" role="alert"></p>
<p class="muted">Mot de passe oublié? Demande à l'administrateur un mot de passe temporaire.</p>
${langButtons()}
</form>
<form class="card" id="lg-form" novalidate>
<h2>Tu avais un profil avant (prénom + NIP)?</h2>
<p class="muted">Connecte-toi une dernière fois avec ton prénom et ton NIP, puis choisis ton courriel et ton mot de passe. Tes repas et tes pesées sont conservés.</p>
<label class="field"><span>Prénom</span><input id="lg-name" autocomplete="given-name"></label>
<label class="field"><span>NIP (4 chiffres)</span><input id="lg-pin" type="password" inputmode="numeric" maxlength="4" autocomplete="off"></label>
<button type="submit" class="btn sec">Continuer</button>
<p class="err" id="lg-err" role="alert"></p>
</form>
<section class="card">
<button type="button" class="btn sec" id="li-signup">Créer un compte</button>
</section>
${DISC}
${LEGAL}`);
  // a form: Enter in its fields sends it, and password managers recognise the sign-in
  on("#li-form", "submit", (e) => {
    e.preventDefault();
    void login();
  });
  on("#lg-form", "submit", (e) => {
    e.preventDefault();
    void legacyLogin();
  });
  on("#li-signup", "click", () => shell().signupScreen());
}
