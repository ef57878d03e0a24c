// The set-up screen: the first set-up of a profile that signed in with first name and PIN (it
// chooses an e-mail address and a password), or a new password after an administrator's reset.
import { html } from "../../shared/html.ts";
import { tr } from "../../shared/tr.ts";
import { sendAccountForm, samePasswords } from "./account-form.ts";
import { api } from "./api.ts";
import { $, drawScreen, frame, on, value } from "./dom.ts";
import { shell } from "./shell.ts";
import type { Profile } from "./state.ts";
import { PWHINT } from "./texts.ts";

/**
 * `first` separates the two uses of the form: a first set-up also sends an e-mail address, a reset
 * sends the new password alone. Passwords that differ stop here, before any request.
 */
async function save(first: boolean): Promise<void> {
  const err = $("#st-err");
  if (!err) return;
  err.textContent = "";
  if (!samePasswords(err, "#st-pw", "#st-pw2")) return;
  const email = first ? value("#st-email").trim() : null;
  // On a reset the email key is absent from the body rather than sent as null, and the #st-email
  // field is not read because it was not drawn.
  const json = email === null ? { new: value("#st-pw") } : { new: value("#st-pw"), email };
  await sendAccountForm(err, () => api("/api/account/password", { method: "POST", json }), email);
}

/**
 * The profile is asked for afresh, since its needs_setup decides the title, the text and whether
 * the e-mail field exists. If that request fails, the function returns before touching the page,
 * so the current screen and the navigation stay as they were.
 */
export async function setupScreen(): Promise<void> {
  let me: Profile;
  try {
    me = await api<Profile>("/api/me");
  } catch {
    return;
  }
  const first = me.needs_setup;
  // Hiding the navigation keeps the tabs out of reach until the account is completed; the sign-out
  // button below remains as a way out.
  frame("nav").hidden = true;
  drawScreen(html`<form class="card" id="st-form" novalidate>
<h2>${first ? tr("Bonjour {name}! Choisis ton courriel et ton mot de passe", { name: me.name }) : "Choisis un nouveau mot de passe"}</h2>
<p class="muted">${
    first
      ? "L'app se connecte maintenant avec un courriel et un mot de passe. Ton NIP ne servira plus. Tes données sont conservées."
      : "Ton mot de passe a été réinitialisé. Choisis-en un nouveau pour continuer."
  }</p>
${first ? html`<label class="field"><span>Courriel</span><input id="st-email" type="email" inputmode="email" autocomplete="email"></label>` : ""}
<label class="field"><span>Nouveau mot de passe</span><input id="st-pw" type="password" autocomplete="new-password"></label>
<label class="field"><span>Confirmer</span><input id="st-pw2" type="password" autocomplete="new-password"></label>
${PWHINT}
<button type="submit" class="btn">Enregistrer</button>
<p class="err" id="st-err" role="alert"></p>
</form>
<section class="card">
<button type="button" class="btn sec" id="st-out">Se déconnecter</button>
</section>`);
  on("#st-form", "submit", (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void save(first);
  });
  on("#st-out", "click", () => shell().signOut());
}
