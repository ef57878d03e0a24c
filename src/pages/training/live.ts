// The workout in progress: its start, the live screen with the set table, the one clock, and the
// rest overlay over the lower half of the screen.
import { html, raw, type Markup } from "../../shared/html.ts";
import { finish } from "./end.ts";
import { closeLive, startClock, stopClock } from "./live-clock.ts";
import { topReps } from "../../shared/training/workout.ts";
import { uuid4 } from "../../shared/uuid.ts";
import { clock, countHint, countUnit, restLeft, restore, setsOf, UNIT_HEADINGS } from "./rules.ts";
import { persist, readCopy } from "./save.ts";
import { exSheet, subSheet } from "./sheets.ts";
import { st } from "./state.ts";
import type { CurrentAnswer, ExerciseRecord, StartAnswer, WorkoutEntry, WorkoutSet, WorkoutView } from "./types.ts";
import { doseList, exImage, messageOf, srv } from "./view.ts";

/**
 * Some browsers have no vibration support, so the function is tested before it is called.
 */
const vibrate = (pattern: number | number[]): void => {
  if (typeof navigator.vibrate === "function") navigator.vibrate(pattern);
};
const nav = (): HTMLElement | null => document.getElementById("nav");

/**
 * A successful start fills the shared workout and its exercise records, then hands over to the
 * live screen. A failed start shows the message and leaves the shared state untouched.
 */
export async function startWk(index: number): Promise<void> {
  let answer: StartAnswer;
  try {
    answer = await api<StartAnswer>("/api/training/workouts/start", { method: "POST", json: { session_index: index } });
  } catch (e) {
    toast(messageOf(e));
    return;
  }
  // The resume flag and the exercise records are split off, so the shared workout holds just the
  // remaining fields of the answer.
  const { resumed, exercises, ...view } = answer;
  st.wk = view as WorkoutView;
  st.wkEx = exercises ?? {};
  // When the start answer carries no records, they are read from the workout in progress. If that
  // read fails too, the map stays empty and the workout still opens, with exercise keys standing
  // in for names.
  if (!exercises) {
    try {
      st.wkEx = (await api<CurrentAnswer>("/api/training/workouts/current")).exercises ?? {};
    } catch {
      st.wkEx = {};
    }
  }
  if (resumed) toast("Séance en cours reprise");
  live();
}

/** Opens the live screen of the workout in progress; any earlier clock stops first. */
export function live(): void {
  const wk = st.wk;
  if (!wk) return;
  // The page copy may be newer than the service's row, so the two are reconciled before anything
  // reads the sets or the index. The warm-up check and the drawing below both depend on the
  // restored values.
  const kept = restore(wk, readCopy(wk.id));
  wk.data = kept.data;
  wk.state = kept.state;
  const bar = nav();
  if (bar) bar.hidden = true;
  startClock(tick);
  judgeWarmUp(wk);
  drawLive();
}

/**
 * Runs once a second while the live screen is open, and stops its own clock when no workout is
 * left.
 */
function tick(): void {
  const wk = st.wk;
  if (!wk) return stopClock();
  // another screen took the main area (the profile button, a lost session): the workout stays in progress
  if (!document.getElementById("live")) {
    // The save comes first and goes out at once; closing the screen then stops the clock, so this
    // branch does not run again on the next second.
    persist(true);
    closeLive();
    return;
  }
  // Elapsed time grows only while the page is visible. The rest countdown is outside this block
  // because it is computed from an end instant, so it is still right after the page was hidden.
  if (document.visibilityState === "visible") {
    wk.state.elapsed_s += 1;
    const shown = document.getElementById("lv-clock");
    if (shown) shown.textContent = clock(wk.state.elapsed_s);
    // At 15, 30, 45 seconds and so on, a delayed save records the elapsed time even if the user
    // touches nothing.
    if (wk.state.elapsed_s % 15 === 0) persist(false);
  }
  restTick();
}

/**
 * The warm-up reminder shows on the first exercise while no set is done, judged when the exercise
 * comes on screen: ticking the first set leaves it, so the set table never jumps under the thumb.
 */
let warmUpShown = false;

function judgeWarmUp(wk: WorkoutView): void {
  warmUpShown = wk.state.idx === 0 && setsOf(wk.data).done === 0 && (wk.data.warmup ?? []).length > 0;
}

const recordOf = (key: string): ExerciseRecord | undefined => st.wkEx[key];
/** The French name, empty when the map lacks the record. */
const nameOf = (key: string): string => recordOf(key)?.fr ?? "";

/**
 * The bar's width is the share of sets done: 3 of 12 gives 25%. With no sets at all it is 0%,
 * which avoids a division by zero. The back note shows on the first exercise only.
 */
function header(wk: WorkoutView, entry: WorkoutEntry | undefined): Markup {
  const { done, all } = setsOf(wk.data);
  const n = wk.data.exercises.length;
  const first = wk.state.idx === 0;
  const warm = first && warmUpShown;
  return html`<section class="card live-head">
    <div class="line"><h2 class="grow">${srv(wk.name)}</h2><span class="live-clock" aria-label="Durée"><span aria-hidden="true">⏱️</span> <b id="lv-clock" class="num">${clock(wk.state.elapsed_s)}</b></span></div>
    <div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="${all}" aria-valuenow="${done}"><i style="width:${all ? Math.round((done / all) * 100) : 0}%"></i></div>
    ${entry ? html`<p class="muted num">${`Exercice ${wk.state.idx + 1} sur ${n} · ${done}/${all} séries`}</p>` : html``}
    ${first && wk.data.back_note ? html`<p class="warn">${wk.data.back_note}</p>` : html``}
    ${warm ? html`<p class="warn">🔥 Échauffement d'abord : <span data-noi18n>${doseList(wk.data.warmup, st.wkEx)}</span></p>` : html``}
  </section>`;
}

/**
 * The first set not yet done is marked as current; when all are done the search gives -1 and no
 * row is marked. The row index written in the data attributes is how the input and click handlers
 * find the set again.
 */
function setTable(entry: WorkoutEntry): Markup {
  const current = entry.sets.findIndex((s) => !s.done);
  const hint = countHint(entry.target);
  return html`<div class="sets" role="table">
    <div class="set-row set-head" role="row"><span role="columnheader">#</span><span role="columnheader">kg</span><span role="columnheader">${UNIT_HEADINGS[countUnit(entry.target)]}</span><span role="columnheader"></span></div>
    ${entry.sets.map(
      (s, i) => html`<div class="set-row${s.done ? " done" : ""}${i === current ? " cur" : ""}" role="row" data-set="${i}">
      <span class="set-n num" role="cell">${i + 1}</span>
      <input role="cell" class="set-kg num" type="number" inputmode="decimal" step="0.5" min="0" placeholder="—" aria-label="kg" value="${s.kg ?? ""}" data-kg="${i}">
      <input role="cell" class="set-count num" type="number" inputmode="numeric" step="1" min="0" placeholder="${hint}" aria-label="${UNIT_HEADINGS[countUnit(entry.target)]}" value="${s.reps ?? ""}" data-count="${i}">
      <button role="cell" type="button" class="set-done" aria-label="Série faite" aria-pressed="${String(s.done)}" data-done="${i}">✓</button>
    </div>`,
    )}
  </div>`;
}

/**
 * Without a record the key serves as the title and there is no button to open the sheet. The last
 * exercise turns the next button into the finishing one: with 5 exercises that is index 4.
 */
function exerciseCard(wk: WorkoutView, entry: WorkoutEntry): Markup {
  const rec = recordOf(entry.key);
  const last = wk.state.idx >= wk.data.exercises.length - 1;
  return html`<section class="card live-ex">
    <div class="ex-top">
      ${exImage(rec ?? { fr: entry.key }, "big")}
      <div>
        ${rec ? html`<h2><button type="button" class="linkish" id="lv-sheet">${rec.fr}</button></h2>` : html`<h2>${entry.key}</h2>`}
        <p class="num">${`Objectif : ${entry.sets.length} × ${entry.target}`}${entry.rest ? html`<span>${` · repos ${entry.rest} s`}</span>` : html``}</p>
        ${entry.tip ? html`<p class="muted">💡 ${entry.tip}</p>` : html``}
        ${entry.note ? html`<p class="muted">↪︎ ${entry.note}</p>` : html``}
      </div>
    </div>
    ${setTable(entry)}
    <div class="pair">
      <button type="button" class="btn sec" id="lv-add">＋ Série</button>
      <button type="button" class="btn sec" id="lv-swap">⇄ Remplacer</button>
    </div>
    <div class="pair">
      <button type="button" class="btn sec" id="lv-prev"${wk.state.idx === 0 ? raw(" disabled") : html``}>‹ Précédent</button>
      <button type="button" class="btn" id="lv-next">${last ? "🏁 Terminer" : "Suivant ›"}</button>
    </div>
  </section>`;
}

function endCard(wk: WorkoutView): Markup {
  return html`<section class="card">
    <div class="pair">
      <button type="button" class="btn sec" id="lv-pause">⏸️ Interrompre</button>
      <button type="button" class="btn" id="lv-finish">🏁 Terminer la séance</button>
    </div>
    <button type="button" class="btn sec" id="lv-leave">← Sortir (la séance reste en cours)</button>
    <label class="field"><span>📝 Notes de séance (facultatif)</span>
      <textarea id="lv-note" maxlength="1000" rows="3" placeholder="Ex. épaule un peu raide, garder 10 kg">${wk.data.note ?? ""}</textarea></label>
    <p class="muted">La séance est sauvegardée en continu : si l'app se ferme, tu la reprends ici.</p>
  </section>`;
}

/**
 * Rebuilds the whole screen from the shared workout. The old listeners go with the old root
 * element, so binding again does not double them. The rest overlay hangs on the body, survives the
 * rebuild, and is refreshed at once instead of at the next second.
 */
export function drawLive(): void {
  const wk = st.wk;
  if (!wk) return;
  const entry = wk.data.exercises[wk.state.idx];
  app.innerHTML = html`<div id="live" class="stack live">
    ${header(wk, entry)}
    ${entry ? exerciseCard(wk, entry) : html`<section class="card"><p>Cette séance n'a aucun exercice.</p></section>`}
    ${endCard(wk)}
  </div>`.text;
  bindLive(wk);
  restTick();
}

/** Draws the screen again; moving to another exercise (`moved`) judges the warm-up reminder anew and shows the top. */
function redraw(moved = false): void {
  // The warm-up check must come before the drawing, which reads its result.
  if (moved && st.wk) judgeWarmUp(st.wk);
  drawLive();
  if (moved) window.scrollTo(0, 0);
}

/**
 * Two listeners on the root serve every field and button. The current exercise is looked up at
 * each event, since the index changes while the workout goes on.
 */
function bindLive(wk: WorkoutView): void {
  const root = document.getElementById("live")!;
  // Typing changes the workout and schedules a save but does not redraw, as a redraw would replace
  // the very field being typed in.
  root.addEventListener("input", (e) => {
    const el = e.target as HTMLInputElement;
    const entry = wk.data.exercises[wk.state.idx];
    if (el.id === "lv-note") {
      wk.data.note = el.value.slice(0, 1000);
      return persist(false);
    }
    if (!entry) return;
    // An empty field means no value, not zero, so it is tested before the conversion, which would
    // turn an empty text into 0. Anything that is not a finite number also becomes null.
    const n = el.value === "" ? null : Number(el.value);
    const value = n === null || !Number.isFinite(n) ? null : n;
    // Each input carries one of the two attributes. An element with neither gives NaN as index,
    // finds no set and is ignored.
    const set = entry.sets[Number(el.dataset.kg ?? el.dataset.count)];
    if (!set) return;
    // Loads keep their decimals while counts are rounded: 12.5 stays 12.5 as kilos but becomes 13
    // as a count.
    if (el.dataset.kg !== undefined) set.kg = value;
    else set.reps = value === null ? null : Math.round(value);
    touched(set);
    persist(false);
  });
  root.addEventListener("click", (e) => {
    // A click may land on an element inside the button, so the enclosing button is looked up.
    const b = (e.target as Element).closest<HTMLButtonElement>("button");
    if (!b || b.disabled) return;
    const entry = wk.data.exercises[wk.state.idx];
    // The tick buttons have no id and are recognised by their set index, so they are handled
    // before the switch.
    if (b.dataset.done !== undefined && entry) return markDone(wk, entry, Number(b.dataset.done));
    switch (b.id) {
      case "lv-add": {
        if (!entry) return;
        // The new set takes over the load of the last one, if there is one, but starts with no
        // count and not done.
        const lastSet = entry.sets[entry.sets.length - 1];
        // an added set has an identity of its own: one added on another device is another set
        entry.sets.push(touched({ reps: null, kg: lastSet ? lastSet.kg : null, done: false, id: uuid4() }));
        persist(false);
        return redraw();
      }
      case "lv-swap":
        if (entry) swap(wk, entry);
        return;
      case "lv-sheet": {
        const rec = entry && recordOf(entry.key);
        if (rec) exSheet(rec);
        return;
      }
      // The index does not go below 0, even though the button is also drawn disabled on the first
      // exercise.
      case "lv-prev":
        wk.state.idx = Math.max(0, wk.state.idx - 1);
        persist(false);
        return redraw(true);
      case "lv-next":
        // On the last exercise the button finishes the workout and leaves the index where it is,
        // so the index stays on an existing exercise.
        if (wk.state.idx >= wk.data.exercises.length - 1) return void finish("terminee");
        wk.state.idx += 1;
        // Moving on cancels the running rest. As the end is already null when the redraw updates
        // the overlay, it disappears without the message or vibration of a rest that ran out.
        wk.state.rest_end = null;
        persist(false);
        return redraw(true);
      case "lv-finish":
        return void finish("terminee");
      case "lv-pause":
        return void finish("interrompue");
      case "lv-leave":
        // The save reads the workout from the shared state and is sent at once, before the screen
        // closes. The workout itself stays in the shared state, still in progress.
        persist(true);
        closeLive();
        show("today");
        return;
    }
  });
}

/** Stamps the set with the moment of its change: the version changed last stands when two devices logged the workout. */
function touched(set: WorkoutSet): WorkoutSet {
  set.ts = Date.now();
  return set;
}

/**
 * Toggles a set, so a second tap takes the tick away. Unticking keeps the count already filled in
 * and does not touch a running rest.
 */
function markDone(wk: WorkoutView, entry: WorkoutEntry, i: number): void {
  const set = entry.sets[i];
  if (!set) return;
  set.done = !set.done;
  if (set.done) {
    // A count the user typed is kept, zero included; only a missing one is filled from the target.
    if (set.reps === null || set.reps === undefined) set.reps = topReps(entry.target);
    // A rest starts only if this exercise still has a set to do. With a rest of 90 the end is set
    // 90,000 ms from now, and a rest already running is replaced.
    if (entry.rest && entry.sets.some((s) => !s.done)) wk.state.rest_end = Date.now() + entry.rest * 1000;
  }
  // The stamp must precede the save, which serialises the set as it stands at that moment.
  touched(set);
  persist(true);
  drawLive();
  vibrate(20);
}

function swap(wk: WorkoutView, entry: WorkoutEntry): void {
  subSheet(entry.key, async (key) => {
    // a failed read of the chosen record leaves the sheet open and the workout as it was
    if (!st.wkEx[key]) st.wkEx[key] = await api<ExerciseRecord>(`/api/training/exercises/${encodeURIComponent(key)}`);
    // The record's read may outlast the workout on screen; if another has taken its place, or none
    // is left, nothing is changed.
    if (st.wk !== wk) return;
    // The first planned exercise is remembered across several swaps: going from A to B and then to
    // C keeps A. The sets stay as they are, ticks included.
    entry.replaced_from = entry.replaced_from || entry.key;
    entry.key = key;
    // The tip was written for the exercise being replaced, so it goes; the note stays.
    entry.tip = null;
    closeSheet();
    persist(true);
    drawLive();
  });
}

/** Shows, updates or ends the rest overlay from the rest's end instant. */
export function restTick(): void {
  const wk = st.wk;
  if (!wk) return;
  // The time left is computed anew from the stored end at each call, so extra calls after a redraw
  // or a click do not shorten the rest.
  const left = restLeft(wk.state.rest_end, Date.now());
  let overlay = document.getElementById("rest");
  if (left <= 0) {
    if (!overlay) return;
    overlay.remove();
    document.body.classList.remove("resting");
    // A null end means the rest was cancelled elsewhere and the overlay just goes. A non-null end
    // means it ran out or was skipped: it is cleared, saved and announced. Clearing it keeps the
    // announcement from repeating.
    if (wk.state.rest_end !== null) {
      wk.state.rest_end = null;
      persist(false);
      vibrate([80, 60, 80]);
      toast("Repos terminé : à toi! 💪");
    }
    return;
  }
  if (!overlay) overlay = openOverlay(wk);
  const entry = wk.data.exercises[wk.state.idx];
  // The bar shows the time left against the planned rest, or 60 seconds without one: 45 of 90
  // gives 50%. Added time can exceed the plan, hence the cap at 100%.
  const rest = entry?.rest || 60;
  overlay.querySelector("#rest-left")!.textContent = clock(left);
  (overlay.querySelector(".bar > i") as HTMLElement).style.width = `${Math.min(100, (left / rest) * 100)}%`;
  // When no set is left, or there is no exercise, the index is -1 and the line stays empty.
  const next = entry ? entry.sets.findIndex((s) => !s.done) : -1;
  overlay.querySelector("#rest-next")!.textContent = entry && next >= 0 ? `Prochaine : série ${next + 1} de ${nameOf(entry.key)}` : "";
}

/**
 * Builds the frame once per rest; the caller fills in the time, the bar and the next set at each
 * update.
 */
function openOverlay(wk: WorkoutView): HTMLElement {
  const el = document.createElement("div");
  el.id = "rest";
  el.className = "rest";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Repos");
  el.innerHTML = html`<p class="rest-word">Repos</p>
    <p class="rest-left num" id="rest-left" aria-live="off"></p>
    <div class="bar"><i></i></div>
    <p class="rest-next" id="rest-next"></p>
    <div class="pair">
      <button type="button" class="btn sec" id="rest-more">+15 s</button>
      <button type="button" class="btn" id="rest-skip">Passer</button>
    </div>`.text;
  el.addEventListener("click", (e) => {
    const b = (e.target as Element).closest("button");
    // The overlay belongs to the workout it was opened for, so clicks are ignored once another
    // workout is current or the rest has been cleared.
    if (!b || st.wk !== wk || wk.state.rest_end === null) return;
    if (b.id === "rest-more") {
      wk.state.rest_end += 15_000;
      persist(false);
    } else if (b.id === "rest-skip") wk.state.rest_end = Date.now();
    // Updates at once instead of at the next second. Skipping has set the end to now, so this call
    // finds no time left and ends the rest by the same path as one that ran out.
    restTick();
  });
  document.body.append(el);
  document.body.classList.add("resting");
  return el;
}
