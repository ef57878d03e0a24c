// The training screens' rules that need no page: day-cell names, count units and hints, the
// time display, the library filter, the wizard's working copy and consent, the page copy's
// restore, and the weekly volume chart's geometry.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  clock,
  countHint,
  countUnit,
  libraryMatch,
  needsConsent,
  profileToSend,
  restLeft,
  restore,
  shortName,
  volumeBars,
  workingCopy,
} from "../../../src/pages/training/rules.ts";
import { topReps } from "../../../src/shared/training/workout.ts";
import type { ExerciseRecord, ProfileAnswer, WorkoutData } from "../../../src/pages/training/types.ts";

describe("day cells and set counts", () => {
  // "Corps entier" becomes "C. entier" and " du corps" is dropped. Both replacements can apply to
  // one name, as the fourth case shows, and a name with neither is returned unchanged.
  test("a planned workout's name is shortened for its day cell", () => {
    const cases: [string, string][] = [
      ["Corps entier A", "C. entier A"],
      ["Haut du corps B", "Haut B"],
      ["Bas du corps", "Bas"],
      ["Corps entier et du corps", "C. entier et"],
      ["Cardio", "Cardio"],
    ];
    for (const [name, want] of cases) assert.equal(shortName(name), want, name);
  });

  // The three functions come from two modules and must read a target the same way. For "2-3 min"
  // the field is labelled "min", hints "2-3", and a set ticked without typing gets the upper end,
  // 3. Words that are no time unit, such as "par côté", count as reps. "max" holds no number, so
  // its hint is empty and its count is null.
  test("the unit, the hint and the count a done set gets follow the target", () => {
    const cases: [target: string, unit: string, hint: string, top: number | null][] = [
      ["8-12", "reps", "8-12", 12],
      ["10", "reps", "10", 10],
      ["30 s", "s", "30", 30],
      ["45s", "s", "45", 45],
      ["1 min", "min", "1", 1],
      ["2-3 min", "min", "2-3", 3],
      ["max", "reps", "", null],
      ["10 par côté", "reps", "10", 10],
    ];
    for (const [target, unit, hint, top] of cases) {
      assert.equal(countUnit(target), unit, `unit of ${target}`);
      assert.equal(countHint(target), hint, `hint of ${target}`);
      assert.equal(topReps(target), top, `count of ${target}`);
    }
  });

  // `clock` shows "0:00" for negative or invalid times, but `restLeft` is not clamped: five
  // seconds past the end it gives -5. Its arguments are in milliseconds and its result in seconds,
  // so 89,001 ms left gives 90. Without a running rest the end is null and the result is 0.
  test("times show minutes and two-digit seconds; the rest left rounds up", () => {
    const shown: [number, string][] = [
      [0, "0:00"],
      [9, "0:09"],
      [75, "1:15"],
      [90, "1:30"],
      [600, "10:00"],
      [-4, "0:00"],
      [Number.NaN, "0:00"],
    ];
    for (const [s, want] of shown) assert.equal(clock(s), want, String(s));
    const now = 1_000_000;
    assert.equal(restLeft(now + 90_000, now), 90);
    assert.equal(restLeft(now + 89_001, now), 90, "a started second counts whole");
    assert.equal(restLeft(now, now), 0);
    assert.equal(restLeft(now - 5_000, now), -5);
    assert.equal(restLeft(null, now), 0);
  });
});

describe("library filter", () => {
  const rec = (fr: string, en: string, pattern: string, muscles: string[]) => ({ key: fr, fr, en, pattern, muscles }) as ExerciseRecord;
  const rows = [
    rec("Rowing haltère", "Dumbbell row", "tirer", ["dos", "biceps"]),
    rec("Squat gobelet", "Goblet squat", "squat", ["quadriceps", "fessiers"]),
    rec("Élévation latérale", "Lateral raise", "pousser", ["épaules"]),
  ];
  // A row must satisfy both the pattern and the search. The search is one run of text, not
  // separate words, looked for in the French name, the English name and the muscles joined in that
  // order. "row dos" is found across the end of "Dumbbell row" and the first muscle, while
  // "haltère dos" fails because the English name stands between them. Letter case is ignored and
  // accents are not.
  const cases: [pattern: string, query: string, want: string[]][] = [
    ["", "", ["Rowing haltère", "Squat gobelet", "Élévation latérale"]],
    ["", "DOS", ["Rowing haltère"]],
    ["", "goblet", ["Squat gobelet"]],
    ["squat", "", ["Squat gobelet"]],
    ["squat", "dos", []],
    ["", "élévation", ["Élévation latérale"]],
    ["", "elevation", []],
    ["", "haltère dos", []],
    ["", "row dos", ["Rowing haltère"]],
  ];
  for (const [pattern, query, want] of cases) {
    test(`pattern "${pattern}" and search "${query}"`, () => {
      assert.deepEqual(
        rows.filter((r) => libraryMatch(r, pattern, query)).map((r) => r.fr),
        want,
      );
    });
  }
});

describe("wizard working copy", () => {
  // Only the profile varies between tests. The three questions in `parq` set the length of the
  // answer list in the working copy, and `location_equipment` supplies the equipment preselected
  // for a new profile.
  const answer = (profile: ProfileAnswer["profile"]): ProfileAnswer => ({
    profile,
    goals: { force: "Force" },
    levels: { debutant: "Débutant" },
    equipment: { aucun: "Aucun", halteres: "Haltères", barre: "Barre" },
    limitations: { genou: "Genou" },
    location_equipment: { maison: ["halteres"], gym: ["halteres", "barre"] },
    parq: ["Q1", "Q2", "Q3"],
    consent_text: "J'accepte.",
  });

  test("a new profile gets the defaults and its location's equipment", () => {
    const w = workingCopy(answer(null));
    assert.deepEqual(w.profile, {
      goal: "",
      level: "debutant",
      days: 3,
      duration: 45,
      location: "maison",
      equipment: ["halteres"],
      prefs: { avoid: [], cardio: true },
    });
    assert.deepEqual(w.parq, [null, null, null]);
    assert.equal(w.consent, false);
  });

  // The stored choice of "barre" alone must survive, although the gym's own list is longer. Two
  // stored answers to three questions are padded with null, which is sent as false. `coach_note`
  // has no field in the working copy's form but still travels back, since dropping it would lose
  // it on saving. `consent_at` is neither taken as a tick nor sent back.
  test("a stored profile keeps its answers, its unshown fields and an explicit no to cardio; consent starts unticked", () => {
    const w = workingCopy(
      answer({
        goal: "force",
        location: "gym",
        equipment: ["barre"],
        prefs: { cardio: false },
        health: { limitations: ["genou"], parq: [false, true], note: "genou", consent_at: "2026-01-01" },
        coach_note: "gardé",
      }),
    );
    assert.deepEqual(w.profile.equipment, ["barre"]);
    assert.equal(w.profile.prefs.cardio, false);
    assert.deepEqual(w.parq, [false, true, null]);
    assert.equal(w.consent, false);
    const sent = profileToSend({ ...w, consent: true });
    assert.equal(sent.coach_note, "gardé");
    assert.deepEqual(sent.health, { limitations: ["genou"], parq: [false, true, false], note: "genou" });
    assert.equal(sent.consent, true);
  });

  // Unanswered questions are null in the working copy and become false when sent. Each answer must
  // keep its position, because the index is all that ties it to its question.
  test("only the second question answered yes is sent as false, true, false", () => {
    const w = workingCopy(answer(null));
    w.parq[1] = true;
    assert.deepEqual(profileToSend(w).health?.parq, [false, true, false]);
  });

  // Answering no to every question does not count as giving health information. One yes, one
  // limitation or a single character of note is enough to require consent.
  test("consent is needed once any health answer is given, and not for an empty section", () => {
    const base = workingCopy(answer(null));
    const cases: [string, Partial<typeof base>, boolean][] = [
      ["nothing given", {}, false],
      ["every answer no", { parq: [false, false, false] }, false],
      ["a yes", { parq: [null, true, null] }, true],
      ["a limitation", { limitations: ["genou"] }, true],
      ["a note of one character", { note: "x" }, true],
    ];
    for (const [what, change, want] of cases) assert.equal(needsConsent({ ...base, ...change }), want, what);
  });
});

describe("page copy on resume", () => {
  // The reps value marks where restored data came from: null is the stored row and 8 is the page's
  // copy. There are two exercises, so the valid indexes are 0 and 1.
  const data = (reps: number | null): WorkoutData => ({
    exercises: [
      { key: "a", target: "10", rest: 60, load_kg: null, tip: null, note: null, sets: [{ reps, kg: null, done: reps !== null }] },
      { key: "b", target: "10", rest: 60, load_kg: null, tip: null, note: null, sets: [] },
    ],
    warmup: [],
    cooldown: [],
    note: "",
    back_note: null,
  });
  // The row's `updated` is in seconds and the copy's `ts` in milliseconds. The row therefore
  // changed at 2,000,000 on the copy's scale, and a copy stamped 2,000,500 is half a second newer.
  const row = { data: data(null), state: { idx: 0, elapsed_s: 100, rest_end: null }, updated: 2_000 };
  const copy = (tsMs: number, idx = 1) => JSON.stringify({ data: data(8), state: { idx, elapsed_s: 130, rest_end: 5, ts: tsMs } });

  test("a copy saved after the row's last change wins", () => {
    const r = restore(row, copy(2_000_500));
    assert.equal(r.data.exercises[0].sets[0].reps, 8);
    assert.deepEqual({ idx: r.state.idx, elapsed_s: r.state.elapsed_s, rest_end: r.state.rest_end }, { idx: 1, elapsed_s: 130, rest_end: 5 });
  });

  // A tie goes to the row: the copy stamped exactly 2,000,000 is ignored. Text that is not JSON, a
  // JSON null and a copy without its state must all fall back to the row without throwing.
  test("a copy older than the row, or unreadable, is ignored", () => {
    for (const text of [copy(1_999_000), copy(2_000_000), "{not json", "null", JSON.stringify({ data: data(8) })]) {
      const r = restore(row, text);
      assert.equal(r.data.exercises[0].sets[0].reps, null, text);
      assert.equal(r.state.elapsed_s, 100, text);
    }
  });

  // Index 7 is brought back to 1, the last of the two exercises, so the screen never opens on an
  // exercise that is not there. The cast allows a state that lacks its other fields.
  test("the index stays on an exercise and a missing time is 0", () => {
    const r = restore({ data: data(null), state: { idx: 7 } as never }, null);
    assert.equal(r.state.idx, 1);
    assert.equal(r.state.elapsed_s, 0);
    assert.equal(r.state.rest_end, null);
  });
});

describe("weekly volume chart", () => {
  const week = (w: string, volume: number, sessions = 1) => ({ week: w, sessions, volume_kg: volume, kcal: 0, minutes: 0 });

  // Heights are shares of the largest week: 500 of 1000 kg gives 50, and the top edge is then 120
  // - 50 = 70. The first bar is at x = 30. Labels are day/month without leading zeros, while the
  // title keeps the full date.
  test("bars stand on y = 120, 38 apart, the largest week 100 tall", () => {
    const bars = volumeBars([week("2026-03-09", 500), week("2026-03-16", 1000, 2), week("2026-03-23", 0, 0)]);
    assert.deepEqual(
      bars.map((b) => [b.x, b.height, b.y, b.label, b.sessions]),
      [
        [30, 50, 70, "9/3", 1],
        [68, 100, 20, "16/3", 2],
        [106, 0, 120, "23/3", 0],
      ],
    );
    assert.equal(bars[1].title, "2026-03-16 : 1000 kg");
  });

  // With a largest volume of 0, a plain share would be 0 / 0, which is NaN, and the bars would
  // have no usable height or position. The weeks still keep their places, the eighth at x = 296.
  test("weeks that all lifted nothing draw flat bars, never a division by zero", () => {
    const bars = volumeBars(Array.from({ length: 8 }, (_, i) => week(`2026-01-${String(5 + i).padStart(2, "0")}`, 0, 0)));
    assert.ok(bars.every((b) => b.height === 0 && b.y === 120));
    assert.equal(bars[7].x, 30 + 38 * 7);
  });
});
