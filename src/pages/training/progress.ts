// The progress sub-tab: weekly volume over eight weeks, records, and the history of workouts.
import { html } from "../../shared/html.ts";
import { volumeBars } from "./rules.ts";
import { st } from "./state.ts";
import type { ProgressAnswer } from "./types.ts";
import { area, dayLabel, kg, readForArea, srv } from "./view.ts";


/**
 * Reads the figures, then draws the three sections in one go. Records are left out when there are
 * none, while an empty history shows a hint on how to begin.
 */
export async function progress(): Promise<void> {
  const p = await readForArea<ProgressAnswer>("/api/training/progress");
  if (!p) return;
  const el = area();
  // Checked after the read, because the user may have opened another sub-tab while waiting, and
  // this drawing would replace it.
  if (!el || st.sub !== "progres") return;
  const weeks = p.weeks ?? [];
  const bars = volumeBars(weeks);
  // Adds up one figure over the weeks. A missing or non-numeric value counts as 0, so a single bad
  // week cannot turn the whole total into NaN.
  const total = (pick: (w: ProgressAnswer["weeks"][number]) => number) => weeks.reduce((s, w) => s + (Number(pick(w)) || 0), 0);
  const history = p.history ?? [];
  // Bars stand on the line at y = 120 and are 30 wide, so x + 15 is the centre for both texts. A
  // week with half the top volume has height 50 and y 70, and its workout count is written at y
  // 66. The first bar starts at x = 30 and the eighth ends at 326, just inside the grid line's end
  // at 330. Weeks without a workout show no count.
  el.innerHTML = html`<section class="card" id="tr-progress">
    <h2>Volume par semaine</h2>
    <svg class="chart vol-chart" viewBox="0 0 340 140" role="img" aria-label="Volume par semaine">
      <line class="ch-grid" x1="20" x2="330" y1="120" y2="120"></line>
      ${bars.map(
        (b) => html`<g><title>${b.title}</title>
        <rect class="vol-bar" x="${b.x}" y="${b.y.toFixed(2)}" width="30" height="${b.height.toFixed(2)}" rx="4"></rect>
        ${b.sessions > 0 ? html`<text x="${b.x + 15}" y="${(b.y - 4).toFixed(2)}" text-anchor="middle" class="vol-n">${b.sessions}</text>` : html``}
        <text x="${b.x + 15}" y="134" text-anchor="middle">${b.label}</text></g>`,
      )}
    </svg>
    <p class="muted">Kilos soulevés (répétitions × charge). Le chiffre au-dessus = nombre de séances.</p>
    <div class="stats3">
      <div><b class="num">${total((w) => w.sessions)}</b><span>séances (8 sem.)</span></div>
      <div><b class="num">${total((w) => w.minutes)}</b><span>minutes</span></div>
      <div><b class="num">${Math.round(total((w) => w.kcal))}</b><span>kcal actives*</span></div>
    </div>
    ${p.note ? html`<p class="muted">* <span>${p.note}</span></p>` : html``}
  </section>
  ${
    p.prs?.length
      ? html`<section class="card"><h2>🏆 Records</h2><ul class="list">${p.prs.map(
          (r) => html`<li class="line"><span class="grow">${r.name}</span><span class="num">${`${kg(r.kg)} kg × ${r.reps}`} <span>${`· 1RM estimé ${Math.round(r.e1rm)} kg`}</span></span></li>`,
        )}</ul></section>`
      : html``
  }
  <section class="card"><h2>Historique</h2>${
    history.length
      ? html`<ul class="list">${history.map(
          (h) => html`<li class="line hist-row"><span class="grow">${dayLabel(h.date)} · ${srv(h.name)}${h.status === "interrompue" ? html`<span class="tag muted-tag">interrompue</span>` : html``}</span>
          <span class="muted num">${`${h.minutes} min · ${h.sets_done} séries · ${Math.round(Number(h.kcal_est) || 0)} kcal*`}</span></li>`,
        )}</ul>`
      : html`<p class="muted">Aucune séance encore. Lance ta première séance dans « Semaine ».</p>`
  }</section>`.text;
}
