// The weekly adaptive goal card: compact on Today (only while a proposal waits), full on Progress.
import { html, type Markup } from "../../shared/html.ts";
import { fill } from "../../shared/tr.ts";
import { api, messageOf } from "./api.ts";
import { fr, whole } from "./format.ts";
import { toast } from "./overlays.ts";
import { show } from "./router.ts";
import { state, type Profile } from "./state.ts";

/** The adaptive goal answer; every member may be absent. */
export interface AdaptiveAnswer {
  enabled?: boolean;
  ok?: boolean;
  /**
   * Shown only on the card for insufficient data, that is when `ok` is missing or false.
   */
  reason?: string;
  days_logged?: number;
  weighins?: number;
  pending?: boolean;
  /**
   * "acceptee" gives the accepted wording; another non-empty value reads as ignored, and null or
   * an absent value shows no line.
   */
  decision?: string | null;
  tdee?: number;
  avg_intake?: number;
  trend_kg_week?: number;
  current?: number;
  proposed?: number;
  delta?: number;
  explanation?: string;
  notes?: string[];
  floor?: number;
}

/**
 * Adds the plus sign for a gain only: 150 gets a leading "+", while 0 and negative numbers are
 * left as `whole` writes them.
 */
const signed = (n: number): string => (n > 0 ? "+" : "") + whole(n);

/**
 * `{a}` is filled with the answer's `floor` when the card is drawn. The text only explains the
 * figures: the card displays those of the answer and computes none.
 */
const RULE =
  "Calcul : apport moyen − variation du poids lissé × 7 700 kcal/kg, sur 21 jours. Plancher {a} kcal, jamais plus vite que 1 % du poids par semaine. Estimation, pas un avis médical.";
const RULE_COMPACT =
  "Calcul : apport moyen − variation du poids lissé × 7 700 kcal/kg, sur 21 jours. Plancher {a} kcal, jamais plus vite que 1 % du poids par semaine. Estimation, pas un avis médical. Détails dans 📈 Progrès.";

/** The card's markup, or nothing when there is no answer or the feature is off. */
export function adaptCard(a: AdaptiveAnswer | null | undefined, compact: boolean): Markup | "" {
  // Only an explicit false hides the card; an answer without `enabled` is still drawn.
  if (!a || a.enabled === false) return "";
  // A missing `ok` counts as not enough data, so the figures below are drawn only on an explicit
  // yes. Absent counts show as 0.
  if (!a.ok) {
    return html`<section class="card adapt">
<h2>🎯 Objectif ajusté chaque semaine</h2>
<p class="muted"><b>Pas assez de données.</b> ${a.reason ?? ""}</p>
<p class="muted">Données des 21 derniers jours : ${a.days_logged ?? 0} jour(s) notés, ${a.weighins ?? 0} pesée(s).</p>
</section>`;
  }
  const pending = a.pending === true;
  // A waiting proposal wins over a decision: with `pending` true the two buttons are drawn and
  // this line stays empty.
  const decided = !pending && a.decision
    ? html`<p class="muted">${a.decision === "acceptee" ? "Cette semaine : proposition acceptée ✔." : "Cette semaine : proposition ignorée."}</p>`
    : "";
  return html`<section class="card adapt${pending ? " pending" : ""}">
<h2>🎯 Objectif de la semaine${pending ? html` <span class="tag">nouveau</span>` : ""}</h2>
<div class="stats3">
<div><b class="num">${whole(a.tdee)}</b><span>dépense réelle estimée</span></div>
<div><b class="num">${whole(a.avg_intake)}</b><span>apport moyen</span></div>
<div><b class="num">${fr(a.trend_kg_week ?? 0, 2)}</b><span>kg/sem (lissé)</span></div>
</div>
<p>Objectif actuel : ${whole(a.current)} kcal → proposé : <b>${whole(a.proposed)} kcal</b> (${signed(a.delta ?? 0)})</p>
${compact || !a.explanation ? "" : html`<p class="muted">${a.explanation}</p>`}
${(a.notes ?? []).map((n) => html`<p class="muted">⚠️ ${n}</p>`)}
${pending
    ? html`<div class="pair"><button type="button" class="btn" data-adapt="accept">Accepter ${whole(a.proposed)} kcal</button><button type="button" class="btn sec" data-adapt="ignore">Ignorer cette semaine</button></div>`
    : decided}
<p class="muted">${fill(compact ? RULE_COMPACT : RULE, { a: whole(a.floor) })}</p>
</section>`;
}

interface Decided {
  profile: Profile;
}

/** Binds the accept and ignore buttons under `root`; the answer's profile becomes the page's. */
export function bindAdapt(root: ParentNode): void {
  // Call this once after each drawing, since the listeners belong to the buttons just inserted.
  // Without a pending proposal there are none and the loop does nothing.
  for (const b of root.querySelectorAll<HTMLButtonElement>("[data-adapt]")) {
    b.addEventListener("click", async () => {
      const action = b.dataset.adapt === "accept" ? "accept" : "ignore";
      try {
        const r = await api<Decided>("/api/goal/adaptive", { method: "POST", json: { action } });
        // Reached only when the request succeeded. After a failure the profile and the card stay
        // as they were, so the buttons can be used again.
        state.me = r.profile;
        toast(action === "accept" ? `Nouvel objectif : ${whole(r.profile.goal)} kcal ✔` : "Proposition ignorée pour cette semaine");
        // Draws the current screen again so that it reflects the new profile; `state.cur` is read
        // after the answer has arrived.
        show(state.cur);
      } catch (e) {
        toast(messageOf(e));
      }
    });
  }
}
