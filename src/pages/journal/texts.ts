// Pieces of markup shared by several screens.
import { html, type Markup } from "../../shared/html.ts";

export const TERMS_URL = "/legal/conditions.html";
export const PRIVACY_URL = "/legal/confidentialite.html";
/** What an account deletion removes and keeps, and how to ask for it (the French page sends an English reader to its twin). */
export const DELETION_INFO_URL = "/static/suppression-compte.html";

/** The AI disclaimer box. */
export const DISC: Markup = html`<p class="warn">⚠️ Les valeurs sont des <b>estimations</b> faites par une IA à partir de la photo ou de ta description. Ce ne sont pas des conseils médicaux ou nutritionnels.</p>`;

/** The password hint under a new password. */
export const PWHINT: Markup = html`<p class="muted">Au moins 10 caractères. Une phrase facile à retenir fonctionne bien.</p>`;

/** The line of links to the legal pages, opened apart from the app. */
export const LEGAL: Markup = html`<p class="muted center legal"><a href="${TERMS_URL}" target="_blank" rel="noopener">Conditions d'utilisation</a> · <a href="${PRIVACY_URL}" target="_blank" rel="noopener">Confidentialité</a></p>`;

/** "Français" and "English", the current language filled; the translation layer leaves them alone. */
export function langButtons(): Markup {
  const en = globalThis.LANG === "en";
  return html`<div class="seg" role="group" data-noi18n>
<button type="button" data-lang="fr" aria-pressed="${String(!en)}">Français</button>
<button type="button" data-lang="en" aria-pressed="${String(en)}">English</button>
</div>`;
}
