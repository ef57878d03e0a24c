// Today's hydration card: a ring gauge that fills with an eased motion, the day's total against
// the goal, the service's tips, and quick buttons to add water.
import { OZ_ML } from "../../shared/journal-input.ts";
import { html, type Markup } from "../../shared/html.ts";
import { api } from "./api.ts";
import { reducedMotion } from "./dom.ts";
import { state } from "./state.ts";
import { addWater, onWaterChange, rememberWater, waterFmt, waterSheet, type WaterAnswer } from "./water.ts";

interface HydrationAnswer extends WaterAnswer {
  tips?: string[];
  activity_extra_ml?: number;
}

/** Quick amounts in the unit shown: millilitres, or ounces. */
const QUICK_AMOUNTS: Readonly<Record<"ml" | "oz", readonly number[]>> = { ml: [250, 500, 750], oz: [8, 16, 24] };

const R = 40;
const CIRCUMFERENCE = 2 * Math.PI * R;

/** The millilitres a quick button adds: ounces are converted, not rounded. */
const quickMl = (amount: number, unit: string): number => (unit === "oz" ? amount * OZ_ML : amount);

/** The share of the goal drunk, at most 1. */
const waterRatio = (total: number, goal: number): number => (goal > 0 ? Math.min(1, total / goal) : total > 0 ? 1 : 0);

function ring(ratio: number): Markup {
  const pct = Math.round(ratio * 100);
  return html`<div class="ring" role="img" aria-label="Hydratation ${pct} %">
<svg viewBox="0 0 100 100" aria-hidden="true">
<circle class="ring-track" cx="50" cy="50" r="${R}" fill="none" stroke-width="10"/>
<circle class="ring-arc${ratio >= 1 ? " done" : ""}" cx="50" cy="50" r="${R}" fill="none" stroke-width="10" stroke-linecap="round"
 transform="rotate(-90 50 50)" stroke-dasharray="${CIRCUMFERENCE.toFixed(2)}" stroke-dashoffset="${CIRCUMFERENCE.toFixed(2)}" data-ratio="${ratio}"/>
</svg>
<div class="ring-mid" aria-hidden="true"><span>${ratio >= 1 ? "✅" : "💧"}</span><b class="num">${pct} %</b></div>
</div>`;
}

/** Once the day has drinks the card keeps to a few lines, so that the meals stay on the first screen. */
const isCompact = (a: HydrationAnswer): boolean => (a.entries?.length ?? 0) > 0;

function cardHtml(a: HydrationAnswer): Markup {
  const unit = a.unit === "oz" ? "oz" : "ml";
  const ratio = waterRatio(a.total_ml, a.goal_ml);
  const left = a.goal_ml - a.total_ml;
  const count = a.entries?.length ?? 0;
  const compact = isCompact(a);
  return html`<div class="hyd-top">
${ring(ratio)}
<div class="hyd-text">
<h2>Hydratation</h2>
<div class="hyd-total"><b class="num">${waterFmt(a.total_ml, unit)}</b> <span class="muted">sur ${waterFmt(a.goal_ml, unit)}</span></div>
<p class="muted">${left > 0 ? `Encore ${waterFmt(left, unit)} pour ton objectif` : "Objectif atteint, bravo! 🎉"}</p>
</div>
</div>
${(compact ? (a.tips ?? []).slice(0, 1) : (a.tips ?? [])).map((t) => html`<p class="muted">💡 ${t}</p>`)}
${a.activity_extra_ml
    ? html`<p class="muted">🏋️ Avec ton entraînement d'aujourd'hui, pense à boire environ ${waterFmt(a.activity_extra_ml, unit)} de plus (suggestion, ton objectif ne change pas).</p>`
    : ""}
<div class="quick3">${QUICK_AMOUNTS[unit].map(
    (n) => html`<button type="button" class="btn water" data-water="${quickMl(n, unit)}">+ ${n} ${unit}</button>`,
  )}</div>
<div class="pair${compact ? " small" : ""}">
<button type="button" class="btn sec" id="hyd-other">💧 Autre quantité</button>
<button type="button" class="btn sec" id="hyd-list">${count ? `📋 Détail (${count})` : "📋 Détail"}</button>
</div>`;
}

/**
 * The arc starts where the card's previous arc stood (empty the first time) and, two frames later,
 * eases to its share; under reduced motion it is set at once.
 */
function fill(card: HTMLElement, from: string | null): void {
  const arc = card.querySelector<SVGCircleElement>(".ring-arc");
  if (!arc) return;
  const target = (CIRCUMFERENCE * (1 - Number(arc.dataset.ratio))).toFixed(2);
  if (reducedMotion()) {
    arc.setAttribute("stroke-dashoffset", target);
    return;
  }
  if (from !== null) arc.setAttribute("stroke-dashoffset", from);
  arc.classList.add("eased");
  requestAnimationFrame(() => requestAnimationFrame(() => arc.setAttribute("stroke-dashoffset", target)));
}

/** The quick button last pressed, until the card is drawn again. */
let pressed: string | null = null;

/** Fills Today's hydration card, if it is still on screen, from the current day's hydration answer. */
export async function hydCard(): Promise<void> {
  if (!document.getElementById("hyd-card")) return;
  const day = state.curDay;
  let a: HydrationAnswer;
  try {
    a = await api<HydrationAnswer>(`/api/water?day=${encodeURIComponent(day)}`);
  } catch {
    const card = document.getElementById("hyd-card");
    if (card) card.innerHTML = "";
    return;
  }
  const card = document.getElementById("hyd-card");
  if (!card || state.curDay !== day) return;
  rememberWater(a);
  const before = card.querySelector(".ring-arc")?.getAttribute("stroke-dashoffset") ?? null;
  card.innerHTML = cardHtml(a).text;
  card.classList.toggle("compact", isCompact(a));
  fill(card, before);
  // the pressed button was disabled while its drink was sent, then drawn anew: the focus goes back to it
  if (pressed !== null && document.activeElement === document.body) card.querySelector<HTMLElement>(`[data-water="${pressed}"]`)?.focus();
  pressed = null;
  for (const b of card.querySelectorAll<HTMLButtonElement>("[data-water]")) {
    b.addEventListener("click", () => {
      pressed = b.dataset.water ?? null;
      void addWater(Number(b.dataset.water), "Eau", b);
    });
  }
  card.querySelector("#hyd-other")?.addEventListener("click", () => waterSheet(a, "add"));
  card.querySelector("#hyd-list")?.addEventListener("click", () => waterSheet(a, "list"));
}

onWaterChange(() => void hydCard());
