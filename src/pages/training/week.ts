// The week of the programme: the seven days, its warnings, the start and missed buttons, one card
// per planned workout with its exercises, and the card that recreates the programme.
import { html, type Markup } from "../../shared/html.ts";
import { startWk } from "./live.ts";
import { shortName } from "./rules.ts";
import { daysSheet, editSheet, exSheet, subSheet } from "./sheets.ts";
import { st } from "./state.ts";
import type { ExerciseMap, PlannedExercise, PlannedWorkout, ProgrammeAnswer } from "./types.ts";
import { area, readForArea, doseList, exImage, kg, messageOf, served, srv } from "./view.ts";


/**
 * Draws from st.prog when it holds a programme, and reads it from the service otherwise. The other
 * methods set st.prog first and then call week() to show the result.
 */
export async function week(): Promise<void> {
  let prog = st.prog;
  if (!prog?.program) {
    prog = await readForArea<ProgrammeAnswer>("/api/training/program");
    // readForArea has already shown the failure in the area, so there is nothing left to draw.
    if (!prog) return;
    st.prog = prog;
  }
  const el = area();
  // The read may end after the user has left the page or picked another sub-tab. The area has the
  // same id for every sub-tab, so st.sub is checked too.
  if (!el || st.sub !== "semaine") return;
  const p = prog.program;
  // Without sessions the modulo below would give NaN, so an empty programme stops here with the
  // create button.
  if (!p || !Array.isArray(p.sessions) || p.sessions.length === 0) {
    el.innerHTML = html`<section class="card">
      <h2>Aucun programme encore.</h2>
      <button type="button" class="btn" id="wk-create">Créer mon programme</button>
    </section>`.text;
    el.querySelector("#wk-create")?.addEventListener("click", () => void regen());
    return;
  }
  const map = prog.exercises ?? {};
  // Wraps the index into 0 to length - 1, negative values included. With 3 sessions, 4 gives 1,
  // and -1 gives (-1 + 3) % 3 = 2; a missing index gives 0.
  const next = (((p.next_index ?? 0) % p.sessions.length) + p.sessions.length) % p.sessions.length;
  el.innerHTML = html`<div class="stack" id="wk-view">${weekCard(prog, next)}${p.sessions.map((s, i) => sessionCard(s, i, i === next, map))}
    <section class="card">
      ${p.progression ? html`<p>📈 ${srv(p.progression)}</p>` : html``}
      <button type="button" class="btn sec" id="wk-regen">↻ Recréer le programme (selon mon profil)</button>
    </section></div>`.text;
  // Bound to #wk-view, which is new at each drawing, and not to the area, which stays: there the
  // listeners would pile up and one click would act several times.
  bindWeek(el.querySelector<HTMLElement>("#wk-view")!, prog);
}

/**
 * Needs a programme with at least one session and a next already within range; week() ensures
 * both.
 */
function weekCard(prog: ProgrammeAnswer, next: number): Markup {
  const p = prog.program!;
  // At most seven days are shown. The first entry gets the "now" mark by its position, not by
  // comparing its date.
  const cells = (prog.calendar ?? []).slice(0, 7).map((c, i) => {
    const training = !c.rest && c.name !== undefined;
    return html`<li class="day${training ? " train" : ""}${i === 0 ? " now" : ""}">
      <b>${srv(String(c.dow ?? "").slice(0, 3))}</b>${training ? srv(shortName(served(c.name ?? ""))) : html`<span>Repos</span>`}</li>`;
  });
  return html`<section class="card">
    <h2>Ma semaine</h2>
    <ol class="week7">${cells}</ol>
    ${(p.warnings ?? []).map((w) => html`<p class="warn">⚠️ ${srv(w)}</p>`)}
    <button type="button" class="btn" data-start="${next}"><span>▶️ Commencer :</span> ${srv(p.sessions[next].name)}</button>
    <div class="pair">
      <button type="button" class="btn sec" id="wk-missed">😴 J'ai manqué ma séance</button>
      <button type="button" class="btn sec" id="wk-days">🗓️ Changer les jours</button>
    </div>
  </section>`;
}

/** "3 × 8-12 · repos 90 s · 40 kg", without the rest or the load when there is none. */
export function planLine(x: PlannedExercise): string {
  let line = `${x.sets} × ${x.reps}`;
  // A rest of 0 is left out, whereas the load below is tested by type, so a load of 0 still shows
  // as "0 kg".
  if (x.rest) line += ` · repos ${x.rest} s`;
  if (typeof x.load_kg === "number") line += ` · ${kg(x.load_kg)} kg`;
  return line;
}

function doses(label: string, items: PlannedWorkout["warmup"], map: ExerciseMap): Markup {
  // A missing or empty list gives no line at all, not a label with nothing after it.
  if (!items?.length) return html``;
  return html`<p class="doses">${label} <span data-noi18n>${doseList(items, map)}</span></p>`;
}

/**
 * The buttons carry their position as data attributes, which bindWeek reads: "1:2" is the third
 * exercise of the second workout. An exercise missing from the map is shown by its key. Groups are
 * translated one by one before being joined, as the dictionary is looked up by whole text.
 */
function sessionCard(s: PlannedWorkout, i: number, isNext: boolean, map: ExerciseMap): Markup {
  return html`<section class="card plan" data-session="${i}">
    <h2>${srv(s.name)}${isNext ? html`<span class="tag">prochaine</span>` : html``}</h2>
    ${s.groups?.length ? html`<p class="muted">${srv(s.groups.map(served).join(" · "))}</p>` : html``}
    ${doses("🔥 Échauffement :", s.warmup, map)}
    <ul class="list">${s.exercises.map((x, j) => {
      const rec = map[x.key];
      return html`<li class="ex-row">
        ${exImage(rec ?? { fr: x.key }, "row")}
        <div class="grow">
          <button type="button" class="linkish" data-ex="${x.key}">${rec?.fr ?? x.key}</button>
          <p class="muted num">${planLine(x)}</p>
          ${x.load_note ? html`<p class="muted">↪︎ ${srv(x.load_note)}</p>` : html``}
          ${x.warning ? html`<p class="err">${srv(x.warning)}</p>` : html``}
          <div class="mini">
            <button type="button" class="btn sec" data-sub-ex="${i}:${j}">⇄ Remplacer</button>
            <button type="button" class="btn sec" data-edit="${i}:${j}">✎ Modifier</button>
          </div>
        </div>
      </li>`;
    })}</ul>
    ${doses("🧘 Retour au calme :", s.cooldown, map)}
    <button type="button" class="btn" data-start="${i}">▶️ Faire cette séance</button>
  </section>`;
}

/**
 * Splits a position such as "1:2" into the numbers [1, 2], session index then exercise index, both
 * from 0.
 */
const pair = (v: string): [number, number] => {
  const [a, b] = v.split(":").map(Number);
  return [a, b];
};

/**
 * One listener serves all the buttons of the week. It keeps the prog that was drawn, so the
 * indexes in the attributes match its sessions.
 */
function bindWeek(el: HTMLElement, prog: ProgrammeAnswer): void {
  el.addEventListener("click", (e) => {
    // A click can land on a span inside the button, so the button is looked up from the target.
    const b = (e.target as Element).closest<HTMLElement>("button");
    if (!b) return;
    const d = b.dataset;
    if (d.start !== undefined) void startWk(Number(d.start));
    else if (d.ex !== undefined) {
      const rec = prog.exercises?.[d.ex];
      // An exercise without a record has no sheet to open.
      if (rec) exSheet(rec);
    } else if (d.subEx !== undefined) {
      const [i, j] = pair(d.subEx);
      const x = prog.program!.sessions[i].exercises[j];
      subSheet(x.key, (key) => {
        // The change is made on a deep copy. If the save fails, the programme in st.prog is still
        // the one the service holds.
        const sessions = structuredClone(prog.program!.sessions);
        const changed = sessions[i].exercises[j];
        changed.key = key;
        // The load and its note belong to the replaced exercise; left in place, they would be sent
        // along with the new key.
        delete changed.load_kg;
        delete changed.load_note;
        // saveProg lets a failure through, so it is caught here and shown. The sheet is closed
        // only after a successful save.
        saveProg(sessions).catch((err: unknown) => toast(messageOf(err)));
      });
    } else if (d.edit !== undefined) editSheet(prog, ...pair(d.edit), saveProg);
    else if (b.id === "wk-missed") void missed();
    else if (b.id === "wk-days") daysSheet(prog, () => void week());
    else if (b.id === "wk-regen") {
      if (confirm("Recréer le programme? L'actuel est gardé dans l'historique, mais tes modifications manuelles ne seront pas reprises.")) void regen();
    }
  });
}

/**
 * On failure st.prog is not assigned, so the programme on screen stays. Also used by the create
 * button, without the confirmation.
 */
export async function regen(): Promise<void> {
  try {
    st.prog = await api<ProgrammeAnswer>("/api/training/program/generate", { method: "POST" });
  } catch (e) {
    toast(messageOf(e));
    return;
  }
  toast("Programme créé ✔");
  void week();
}

async function missed(): Promise<void> {
  let answer: ProgrammeAnswer;
  try {
    answer = await api<ProgrammeAnswer>("/api/training/program/missed", { method: "POST" });
  } catch (e) {
    toast(messageOf(e));
    return;
  }
  // The answer replaces the programme before week() runs, which then draws it without another
  // read.
  st.prog = answer;
  if (answer.message) toast(answer.message);
  void week();
}

/** Toasts one after the other, each for its 3 s. */
function toastAll(texts: readonly string[]): void {
  // Three texts start at 0, 3000 and 6000 ms; without the delay they would all be requested at
  // once.
  texts.forEach((text, i) => setTimeout(() => toast(text), i * 3000));
}

/** Saves the planned workouts (plus extra fields); the answer is the programme from now on. A failure goes to the caller. */
export async function saveProg(sessions: PlannedWorkout[], extra: Record<string, unknown> = {}): Promise<void> {
  // The extra fields are spread after sessions and sit beside it in the body.
  const answer = await api<ProgrammeAnswer>("/api/training/program", { method: "PUT", json: { sessions, ...extra } });
  // Must come before week(), which draws from st.prog.
  st.prog = answer;
  toastAll(answer.warnings ?? []);
  closeSheet();
  void week();
}
