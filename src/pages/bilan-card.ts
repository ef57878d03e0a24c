// The balance card of Today and the projection line of Progress. They only show the fields of a
// balance record or a projection; the figures are computed by `bilan` or by the service.
import { arrondi, type BilanRecord } from "../shared/bilan.ts";
import { html, type Markup } from "../shared/html.ts";
import { numberOrZero } from "../shared/guards.ts";

/** Card figures: absolute value, whole, with the page locale's digit grouping. */
function figures(): (v: unknown) => string {
  // Any locale other than "en-CA", an unset one included, falls back to "fr-CA".
  const fmt = new Intl.NumberFormat(globalThis.LOCALE === "en-CA" ? "en-CA" : "fr-CA", { maximumFractionDigits: 0 });
  // The sign is dropped here, so each caller must write its own sign or wording: −150 comes out as
  // "150".
  return (v) => fmt.format(arrondi(Math.abs(numberOrZero(v))));
}

interface Line {
  ico?: string;
  label: string;
  sub?: string;
  value: string;
  tone?: "ok" | "over";
  total?: boolean;
  prevu?: boolean;
}

/**
 * An empty `sub` adds no element, so `activitySub` can return "" to leave the second line out.
 */
function line(l: Line): Markup {
  const cls = ["bl-l", l.total ? "bl-total" : "", l.prevu ? "bl-prevu" : ""].filter(Boolean).join(" ");
  const val = l.tone ? `bl-val ${l.tone}` : "bl-val";
  return html`<div class="${cls}"><span class="bl-ico">${l.ico ?? ""}</span><span class="bl-txt"><span class="bl-lbl">${l.label}</span>${
    l.sub ? html`<span class="bl-sub">${l.sub}</span>` : ""
  }</span><b class="${val}">${l.value}</b></div>`;
}

/** The day answer's `activity` member; only the steps are shown. */
export interface CardActivity {
  steps?: unknown;
}

/**
 * Every field may be absent, so the figures below go through `numberOrZero` or a default instead
 * of being trusted to exist.
 */
type BilanOnView = Partial<Extract<BilanRecord, { on: true }>>;

/**
 * Joins the sources that make up the active calories. A source that rounds to zero is left out:
 * 320 from the watch, 0 from sessions and 50 entered by hand give "montre 320 · saisies 50".
 */
function activitySub(rec: BilanOnView, activity: CardActivity | null | undefined, n: (v: unknown) => string): string {
  const d = rec.detail;
  if (!d) return "";
  const parts: string[] = [];
  if (arrondi(d.montre) !== 0) parts.push("montre " + n(d.montre));
  if (arrondi(d.seances) !== 0) parts.push("séances Vitrelle " + n(d.seances));
  if (arrondi(d.manuel) !== 0) parts.push("saisies " + n(d.manuel));
  // This one is a number of sessions, not calories, and it drives the plural: 1 gives "1 séance
  // comptée", 2 gives "2 séances comptées".
  const dbl = numberOrZero(d.doublons);
  if (dbl > 0) {
    const pl = dbl > 1 ? "s" : "";
    parts.push(`${n(dbl)} séance${pl} comptée${pl} une seule fois (valeur de la montre)`);
  }
  if (arrondi(activity?.steps) !== 0) parts.push("👣 " + n(activity?.steps) + " pas");
  return parts.join(" · ");
}

/**
 * Gives "" when there is no record or the balance is off. Otherwise one of two layouts is built:
 * with a base expenditure, the full sum down to deficit or surplus; without one, only the budget
 * and what remains of it.
 */
export function bilanHtml(record: BilanRecord | null | undefined, activity?: CardActivity | null): string {
  if (!record || !record.on) return "";
  const rec: BilanOnView = record;
  const n = figures();
  const p = rec.prevu;
  const planned = p ? "+ Séance prévue : " + (p.nom ?? "") : "";
  const actives: Line = { ico: "🔥", label: "+ Calories actives", sub: activitySub(rec, activity, n), value: "+" + n(rec.actives) };
  const eaten: Line = { ico: "🍽️", label: "− Mangé", value: "−" + n(rec.mange) };
  // A missing remainder counts as 0, which reads as "reste 0" in the "ok" tone. `budget` below is
  // picked by the same test on `p`; change both together, or the two figures would describe
  // different days.
  const r = numberOrZero(p ? rec.reste_prevu : rec.reste);
  const lines: Line[] = [];
  // Only null and undefined mean "no base"; a base of 0 still takes the full layout.
  if (rec.base !== null && rec.base !== undefined) {
    const adj = numberOrZero(rec.adj);
    // Kept apart because `n` drops it: an `adj` of −500 gives "(−500 par jour)" and "dépensé −
    // 500".
    const sign = adj < 0 ? "−" : "+";
    // Positive means deficit: 300 shows "300 de déficit", −150 shows "150 de surplus" in the
    // "over" tone.
    const bilan = numberOrZero(rec.bilan);
    lines.push({ ico: "🫀", label: "Dépense de base", sub: "métabolisme au repos × 1,2", value: n(rec.base) }, actives);
    if (p) {
      lines.push({
        ico: "🗓️",
        label: planned,
        sub: `estimation (${n(p.minutes)} min) ; remplacée par la vraie valeur après ta séance`,
        value: `+${n(p.kcal)} prévu`,
        prevu: true,
      });
    }
    lines.push({ label: "= Dépensé aujourd'hui", value: n(rec.depense), total: true });
    // The planned session gets its own total, from `depense_prevue`; the line above keeps showing
    // `depense`.
    if (p) lines.push({ label: "≈ Fin de journée prévue", value: n(rec.depense_prevue), prevu: true });
    lines.push(eaten, {
      label: "= Bilan",
      value: n(bilan) + (bilan >= 0 ? " de déficit" : " de surplus"),
      tone: bilan >= 0 ? "ok" : "over",
      total: true,
    });
    const budget = p ? rec.budget_prevu : rec.budget;
    lines.push({
      ico: "🎯",
      label: "Ton objectif" + (adj !== 0 ? ` (${sign}${n(adj)} par jour)` : " (maintien)"),
      sub: `budget ${n(budget)} kcal = dépensé ${sign} ${n(adj)}` + (p ? ` · dont ${n(p.kcal)} prévu` : ""),
      value: r >= 0 ? "reste " + n(r) : "dépassé de " + n(r),
      tone: r >= 0 ? "ok" : "over",
      total: true,
    });
  } else {
    // Without a base there is no expenditure to total, so the sum starts from `base_goal`.
    lines.push(
      { ico: "🎯", label: "Objectif de base", sub: "ajoute sexe, âge, taille et poids pour voir ta dépense", value: n(rec.base_goal) },
      actives,
    );
    if (p) lines.push({ ico: "🗓️", label: planned, sub: `estimation (${n(p.minutes)} min)`, value: `+${n(p.kcal)} prévu`, prevu: true });
    lines.push(
      { label: "= Budget du jour", value: n(p ? rec.budget_prevu : rec.budget), total: true },
      eaten,
      { label: "= Reste", value: r >= 0 ? n(r) : "dépassé de " + n(r), tone: r >= 0 ? "ok" : "over", total: true },
    );
  }
  return html`<div class="bl-card"><div class="bl-titre">Bilan du jour</div>${lines.map(line)}${
    rec.sync ? "" : html`<p class="bl-note">⌚ Budget de base pour l'instant : mise à jour quand ta montre se synchronise ou après une séance.</p>`
  }<p class="bl-note">Calories actives : estimations (montre, séances). Tu peux couper le bilan dans Profil → Fonctions optionnelles.</p></div>`.text;
}

/** The statistics answer's `prevision` member. */
export interface Projection {
  kg_semaine?: number;
  kg_4_semaines?: number;
  depense_jour?: number;
  base?: number;
  actives_moyennes?: number;
  seances_jour?: number;
  seances_semaine?: number;
  apport_moyen?: number;
}

/**
 * Weights arrive in kilograms and are converted only when `unit` is exactly "lb".
 */
export function previsionHtml(projection: Projection | null | undefined, unit?: string): string {
  if (!projection || typeof projection !== "object") return "";
  const lb = unit === "lb";
  const mark = globalThis.LANG === "en" ? "." : ",";
  const weight = (v: unknown): string => {
    // Rounded before the sign is chosen, so −0.004 kg shows as "0,00 kg" without a minus. In
    // pounds, −0.5 kg becomes −1.10231, then "−1,10 lb".
    const w = Number((numberOrZero(v) * (lb ? 2.20462 : 1)).toFixed(2));
    const sign = w > 0 ? "+" : w < 0 ? "−" : "";
    return sign + Math.abs(w).toFixed(2).replace(".", mark) + (lb ? " lb" : " kg");
  };
  const n = figures();
  // Printed as received, blank when missing; above 1 it takes the plural, as in "3 prévues/sem."
  const e = projection.seances_semaine;
  const detail =
    `Dépense prévue ${n(projection.depense_jour)} kcal/jour (base ${n(projection.base)} + actives ${n(projection.actives_moyennes)}` +
    ` + séances ${n(projection.seances_jour)} : ${e ?? ""} prévue${numberOrZero(e) > 1 ? "s" : ""}/sem.) − apport moyen ${n(projection.apport_moyen)}`;
  return html`<p class="bl-prev">🔮 Projection (bilan) : <b>${weight(projection.kg_semaine)}/sem.</b> · environ ${weight(
    projection.kg_4_semaines,
  )} en 4 semaines<br><small>${detail}</small></p>`.text;
}
