// The Profile screen ("Profil" tab and the header's name button), card by card: language, first
// name, goal, the training and coach cards of their own scripts, optional features and pace,
// what's new, account, data download and sign-out, deletion, and the closing lines.
import { html, raw, type Markup } from "../../../shared/html.ts";
import { api, messageOf } from "../api.ts";
import { $, draw, on } from "../dom.ts";
import { registerView } from "../router.ts";
import { state, type Profile } from "../state.ts";
import { toast } from "../overlays.ts";
import { DEFAULT_HOSTING } from "../../../shared/hosting.ts";
import { DISC, LEGAL, langButtons } from "../texts.ts";
import { accountCard, bindAccount, bindLogout, dataCard, deletionCard, keptLine } from "./account.ts";
import { showDevices } from "./devices.ts";
import { bindGoal, goalCard } from "./goal.ts";
import { PACES, presetPace } from "./rules.ts";
import { newDrawing, stillShown } from "./shown.ts";

const FEATURES = [
  ["favoris", "⭐ Favoris et repas récents (ajout en un toucher)"],
  ["refaire", "↺ « Refaire hier » (copier les repas de la veille)"],
  ["tendance", "📉 Poids lissé et rythme hebdomadaire"],
  ["ajustement", "🎯 Objectif ajusté chaque semaine (proposition à accepter)"],
  ["menu", "🍽️ Menu de la semaine et liste d'épicerie (créé par l'IA)"],
  ["bilan", "🔥 Bilan du jour : ajouter à mon budget les calories dépensées (montre, séances)"],
] as const;

const PACE_LABELS: Record<number, string> = {
  0.25: "Lent : 0,25 % du poids/sem.",
  0.5: "Modéré : 0,5 %/sem. (recommandé)",
  0.75: "Rapide : 0,75 %/sem.",
  1: "Maximum : 1 %/sem.",
};

/** What the service says of itself: whom photos go to, where the journal is kept, how long a backup lasts. */
interface ServiceInfo {
  ai: string | null;
  hosting: { fr: string; en: string | null };
  archive_jours: number;
}

function featuresCard(me: Profile): Markup {
  const pace = presetPace(me.rate_pct, me.objective);
  return html`<section class="card" id="feat-card">
<h2>Fonctions optionnelles</h2>
${FEATURES.map(([name, label]) => html`<label class="check"><input type="checkbox" data-feat="${name}"${me.features?.[name] === true ? raw(" checked") : ""}> <span>${label}</span></label>`)}
<label class="field"><span>Rythme visé pour l'objectif ajusté (perte ou prise de poids)</span><select id="f-rate">${PACES.map((p) => html`<option value="${p}"${p === pace ? raw(" selected") : ""}>${PACE_LABELS[p]}</option>`)}</select></label>
<p class="muted">L'objectif ajusté utilise ton but (perdre, maintenir, prendre) et ce rythme. Il ne change jamais tout seul : tu acceptes ou tu ignores la proposition.</p>
</section>`;
}

function newsCard(): Markup {
  return html`<section class="card" id="news-card">
<h2>🎉 Nouveautés</h2>
<button type="button" class="btn sec" id="p-qdn">Quoi de neuf</button>
<label class="check"><input type="checkbox" id="pnews" disabled> <span>Recevoir les annonces de nouveautés (notification sur cet appareil, seulement pour les grosses mises à jour)</span></label>
<p class="muted" id="pnmsg"></p>
</section>`;
}

/** The closing line; until the service has said otherwise, no sentence on a provider. */
function closingLine(info: ServiceInfo | null): Markup {
  const hosting = hostingSentence(info);
  const ai = info === null
    ? ""
    : info.ai
      ? html` <span>Les photos sont envoyées à <span data-noi18n>${info.ai}</span> pour l'analyse.</span>`
      : html` <span>Les photos ne sont envoyées à aucun service d'analyse.</span>`;
  return html`${hosting}${ai} <span>Codes-barres : Open Food Facts.</span>`;
}

function hostingSentence(info: ServiceInfo | null): Markup {
  const h = info?.hosting;
  if (!h || h.fr === DEFAULT_HOSTING) return html`<span>${DEFAULT_HOSTING}</span>`;
  // a deployment's own sentence has no entry in the dictionary: it gives its English itself
  return html`<span data-noi18n>${globalThis.LANG === "en" && h.en ? h.en : h.fr}</span>`;
}

/** The data card's line; it names the hosting only when it is the default sentence's. */
function hostedLine(info: ServiceInfo | null): string {
  return !info || info.hosting.fr === DEFAULT_HOSTING
    ? "Repas, pesées, favoris et décisions d'objectif, conservés sur nos serveurs sécurisés au Québec."
    : "Repas, pesées, favoris et décisions d'objectif.";
}

function hook(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    // a plug-in that fails leaves the rest of the screen working
  }
}

async function setFeature(box: HTMLInputElement): Promise<void> {
  const name = box.dataset.feat;
  if (!name) return;
  try {
    state.me = { ...state.me, ...(await api<Profile>("/api/me", { method: "PUT", json: { features: { [name]: box.checked } } })) };
    toast("Enregistré ✔");
  } catch (e) {
    toast(messageOf(e));
  }
}

async function setPace(select: HTMLSelectElement): Promise<void> {
  try {
    state.me = { ...state.me, ...(await api<Profile>("/api/me", { method: "PUT", json: { rate_pct: Number(select.value) } })) };
    toast("Rythme enregistré ✔");
  } catch (e) {
    toast(messageOf(e));
  }
}

/** Fills what the service said of itself into a screen still shown. */
async function serviceInfo(drawn: number): Promise<void> {
  let info: ServiceInfo;
  try {
    info = await api<ServiceInfo>("/api/service", { quiet: true });
  } catch {
    return;
  }
  if (!stillShown(drawn)) return;
  const closing = $("#p-closing");
  if (closing) closing.innerHTML = closingLine(info).text;
  const days = $("#d-days");
  if (days) days.textContent = keptLine(info.archive_jours);
  const hosted = $("#p-hosted");
  if (hosted) hosted.textContent = hostedLine(info);
}

export function viewSettings(): void {
  const me = state.me;
  if (!me) return;
  const drawn = newDrawing();
  const training = pluginMarkup(globalThis.trainingSettingsCard);
  const coach = pluginMarkup(globalThis.coachCard);
  draw(html`<section class="card" id="lang-card">
<h2>🌐 Langue</h2>
${langButtons()}
<p class="muted">Par défaut, Vitrelle suit la langue du téléphone.</p>
</section>
<section class="card">
<h2>Mon profil</h2>
<label class="field"><span>Prénom</span><input id="p-name" maxlength="40" autocomplete="given-name" value="${me.name}"></label>
</section>
${goalCard(me)}
${training}
${coach}
${featuresCard(me)}
${newsCard()}
${accountCard(me)}
${dataCard(hostedLine(null))}
${deletionCard(30)}
${DISC}
<p class="muted center" id="p-closing">${closingLine(null)}</p>
${LEGAL}`);
  bindAccount();
  bindGoal(drawn);
  bindLogout();
  on("#p-qdn", "click", () => {
    if (globalThis.QDN) hook(() => globalThis.QDN?.open("vitrelle"));
    else toast("Rien de nouveau pour l'instant.");
  });
  hook(globalThis.newsInit);
  hook(globalThis.trainingSettingsBind);
  hook(globalThis.coachBind);
  on("#feat-card", "change", (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.dataset.feat) void setFeature(t);
    else if (t instanceof HTMLSelectElement && t.id === "f-rate") void setPace(t);
  });
  void serviceInfo(drawn);
  void showDevices(drawn);
}

/** A plug-in's card, trusted markup of our own scripts; a failing or absent one draws nothing. */
function pluginMarkup(fn: (() => string) | undefined): Markup {
  if (!fn) return html``;
  try {
    const out = fn();
    return typeof out === "string" ? raw(out) : html``;
  } catch {
    return html``;
  }
}

registerView("settings", viewSettings);
