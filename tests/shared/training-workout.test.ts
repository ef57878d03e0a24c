/*
 * Follows a workout from plan to progress. build turns planned exercises and past workouts into
 * the data of a new one, clean and saveState cut down what a page sends, finishFigures computes
 * the closing figures, and progressOf sums stored rows into weeks, records and history. The small
 * builders at the top make the input for build and the sets that the later groups reuse. Times
 * come from the fixed NOW, so results do not depend on the clock, and past workouts are listed
 * newest first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BACK_NOTE,
  build,
  clean,
  finishFigures,
  kcalEstimate,
  postTips,
  saveState,
  sessionIndex,
  tipNumber,
  topReps,
  type PastWorkout,
} from "../../src/shared/training/workout.ts";
import { progressOf } from "../../src/shared/training/progress.ts";

const DAY = 86_400;
/**
 * In seconds, like DAY, so that past can subtract whole days from it.
 */
const NOW = 1_767_000_000;
/**
 * The equipment decides how far a load moves up: 2.5 kg for the barbell, 1 kg for dumbbells. The
 * band's met of 0 stands for no value, and its sets stay out of the MET mean.
 */
const EX = {
  squat: { key: "squat", fr: "Squat arrière", met: 6, equipment: ["barre"] },
  curl: { key: "curl", fr: "Flexion des bras", met: 3.5, equipment: ["halteres"] },
  band: { key: "band", fr: "Tirage à l'élastique", met: 0, equipment: ["elastique"] },
};

/**
 * The default of three sets matters: the load test below expects three sets from each plan.
 */
const planned = (key: string, sets = 3, reps = "8-12", load_kg?: number) => ({ key, sets, reps, rest: 90, load_kg, note: null });
const done = (reps: number | null, kg: number | null) => ({ reps, kg, done: true });
/**
 * The status separates a completed workout ("terminee") from an interrupted one ("interrompue").
 * Both can supply the last load, but only a completed one counts when the length of a break is
 * measured.
 */
const past = (endedDaysAgo: number, exercises: unknown[], status = "terminee"): PastWorkout => ({
  status,
  ended: NOW - endedDaysAgo * DAY,
  data: { exercises },
});

describe("topReps and the number of tips", () => {
  test("the last whole number of a repetitions text", () => {
    // With a range the last number is its top: "8-12" gives 12. Text without digits gives null,
    // which leaves no target to reach.
    const cases: [unknown, number | null][] = [
      ["8-12", 12],
      ["10", 10],
      ["30 s", 30],
      ["1 min 30", 30],
      ["max", null],
      ["", null],
      [undefined, null],
      [12, 12],
    ];
    for (const [text, want] of cases) assert.equal(topReps(text), want, String(text));
  });

  test("tips write the shortest decimal with a comma", () => {
    for (const [n, want] of [[42.5, "42,5"], [41, "41"], [2.5, "2,5"], [0.25, "0,25"]] as const) assert.equal(tipNumber(n), want);
  });
});

describe("building a workout", () => {
  test("proposed loads and tips from the last performance", () => {
    // Three done sets of 12 reach both the planned number of sets and the top of "8-12", so the 40
    // kg goes up: 42.5 with the barbell, 41 with dumbbells.
    const all12 = [done(12, 40), done(12, 40), done(12, 40)];
    // The search goes from the newest workout to the oldest and stops at the first with a done set
    // for the exercise. In the row with three workouts, yesterday's set was not done, so the
    // interrupted one of two days ago gives 30 kg, although the oldest would have earned an
    // increase. Sets not done never count: the 60 kg one leaves 42.5 as the top load.
    const cases: { name: string; plan: ReturnType<typeof planned>; recent: PastWorkout[]; load: number | null; tip: string | null }[] = [
      { name: "nothing before: the planned load", plan: planned("squat", 3, "8-12", 20), recent: [], load: 20, tip: null },
      { name: "nothing planned nor done", plan: planned("squat"), recent: [], load: null, tip: null },
      {
        name: "barbell at the top of the range: +2.5",
        plan: planned("squat"),
        recent: [past(2, [{ key: "squat", sets: all12 }])],
        load: 42.5,
        tip: "Bravo : toutes les séries au maximum la dernière fois. Essaie 42,5 kg (+2,5).",
      },
      {
        name: "dumbbells at the top: +1",
        plan: planned("curl"),
        recent: [past(2, [{ key: "curl", sets: all12 }])],
        load: 41,
        tip: "Bravo : toutes les séries au maximum la dernière fois. Essaie 41 kg (+1).",
      },
      {
        name: "an exercise missing from the map moves by 2.5",
        plan: planned("unknown"),
        recent: [past(2, [{ key: "unknown", sets: all12 }])],
        load: 42.5,
        tip: "Bravo : toutes les séries au maximum la dernière fois. Essaie 42,5 kg (+2,5).",
      },
      {
        name: "one set short of the top: the same load",
        plan: planned("squat"),
        recent: [past(2, [{ key: "squat", sets: [done(12, 40), done(11, 40), done(12, 40)] }])],
        load: 40,
        tip: "Dernière fois : 40 kg.",
      },
      {
        name: "fewer done sets than planned: no increase, the top load",
        plan: planned("squat"),
        recent: [past(2, [{ key: "squat", sets: [done(12, 40), done(12, 42.5), { reps: 12, kg: 60, done: false }] }])],
        load: 42.5,
        tip: "Dernière fois : 42,5 kg.",
      },
      {
        name: "the most recent workout with a done set counts, an interrupted one too",
        plan: planned("squat"),
        recent: [
          past(1, [{ key: "squat", sets: [{ reps: 12, kg: 99, done: false }] }]),
          past(2, [{ key: "squat", sets: [done(5, 30)] }], "interrompue"),
          past(3, [{ key: "squat", sets: all12 }]),
        ],
        load: 30,
        tip: "Dernière fois : 30 kg.",
      },
      {
        name: "done sets without load keep the planned load",
        plan: planned("squat", 3, "10", 15),
        recent: [past(2, [{ key: "squat", sets: [done(10, null), done(10, 0)] }])],
        load: 15,
        tip: null,
      },
    ];
    for (const c of cases) {
      const data = build({ name: "A", exercises: [c.plan] }, c.recent, EX, NOW);
      const e = data.exercises[0]!;
      assert.equal(e.load_kg, c.load, c.name);
      assert.equal(e.tip, c.tip, c.name);
      // Each set starts with the proposed load filled in but no repetitions, so a set left
      // untouched does not look performed.
      assert.deepEqual(e.sets, Array.from({ length: 3 }, () => ({ reps: null, kg: c.load, done: false })), c.name);
      // The past workouts here are at most three days old or absent, and having no past at all is
      // not a break.
      assert.equal(data.back_note, null, c.name);
    }
  });

  test("after more than ten days without a completed workout: one set fewer, no increase, the back note", () => {
    const all12 = [done(12, 40), done(12, 40), done(12, 40)];
    // The break runs from the last completed workout and must be longer than ten days: 10 × 86,400
    // seconds exactly is not enough. Without any completed workout there is no date to count from,
    // so even 30 days bring no back note.
    const cases: { name: string; recent: PastWorkout[]; rested: boolean }[] = [
      { name: "11 days", recent: [past(11, [{ key: "squat", sets: all12 }])], rested: true },
      { name: "9 days", recent: [past(9, [{ key: "squat", sets: all12 }])], rested: false },
      { name: "exactly 10 days is no break", recent: [past(10, [{ key: "squat", sets: all12 }])], rested: false },
      {
        name: "an interrupted workout since does not end the break",
        recent: [past(1, [], "interrompue"), past(11, [{ key: "squat", sets: all12 }])],
        rested: true,
      },
      { name: "only interrupted workouts: never a break", recent: [past(30, [{ key: "squat", sets: all12 }], "interrompue")], rested: false },
    ];
    for (const c of cases) {
      const data = build({ exercises: [planned("squat"), planned("curl", 1, "10")] }, c.recent, EX, NOW);
      assert.equal(data.back_note, c.rested ? BACK_NOTE : null, c.name);
      // The squat drops from three sets to two, while the curl keeps its single set: the reduction
      // never empties an exercise.
      assert.deepEqual(data.exercises.map((e) => e.sets.length), c.rested ? [2, 1] : [3, 1], c.name);
      // The same three sets of 12 would earn 42.5 kg; after a break the load stays at the 40 kg
      // last lifted.
      assert.equal(data.exercises[0]!.load_kg, c.rested ? 40 : 42.5, c.name);
    }
  });

  test("warm-up and cool-down are copied, an empty planned workout has no entries", () => {
    const warmup = [{ key: "marche", dose: "5 min" }];
    assert.deepEqual(build({ warmup, cooldown: [] }, [], EX, NOW), { exercises: [], warmup, cooldown: [], note: "", back_note: null });
  });

  test("the planned workout a start takes", () => {
    const program = { sessions: [{}, {}, {}], next_index: 4 };
    // An index past the end wraps around the three workouts: 5 gives 5 mod 3 = 2, and -1 gives 2,
    // the last one. With undefined or null the program's next_index decides, so 4 gives 1.
    const cases: [unknown, number | null][] = [[5, 2], [0, 0], [undefined, 1], [null, 1], ["2", 2], [-1, 2]];
    for (const [asked, want] of cases) assert.equal(sessionIndex(program, asked), want, String(asked));
    // With no workout to choose there is no valid index, hence null instead of 0.
    assert.equal(sessionIndex({ sessions: [] }, 0), null);
    // A program without next_index starts at its first workout.
    assert.equal(sessionIndex({ sessions: [{}, {}] }, undefined), 0);
  });
});

describe("cleaning what a page sends", () => {
  test("limits of exercises, sets and numbers", () => {
    // The first set breaks the limits (1500 repetitions, -3 kg, done as a number) and the others
    // are blank, so one list tests clamping and empty input.
    const sets = Array.from({ length: 20 }, (_, i) => ({ reps: i === 0 ? 1500 : "", kg: i === 0 ? -3 : undefined, done: i === 0 ? 1 : 0 }));
    const exercises = Array.from({ length: 16 }, (_, i) => ({ key: `e${i}`, target: "10", rest: 60, sets, replaced_from: i === 1 ? "old" : "" }));
    const out = clean({ exercises, note: "x".repeat(1200), extra: 1 });
    assert.equal(out.exercises.length, 15);
    assert.equal(out.exercises[0]!.sets.length, 12);
    // 1500 is lowered to 1000, -3 is raised to 0 and the 1 becomes true.
    assert.deepEqual(out.exercises[0]!.sets[0], { reps: 1000, kg: 0, done: true });
    // Blank values become null rather than 0, which keeps an unfilled set apart from one lifted
    // without load.
    assert.deepEqual(out.exercises[0]!.sets[1], { reps: null, kg: null, done: false });
    assert.equal(out.exercises[0]!.replaced_from, undefined);
    assert.equal(out.exercises[1]!.replaced_from, "old");
    // load_kg, note and tip are present although the input lacks them, while an empty
    // replaced_from leaves no key behind. On the whole workout, extra is dropped in the same way.
    assert.deepEqual(Object.keys(out.exercises[0]!).sort(), ["key", "load_kg", "note", "rest", "sets", "target", "tip"]);
    assert.equal(out.note.length, 1000);
    assert.deepEqual(Object.keys(out).sort(), ["back_note", "cooldown", "exercises", "note", "warmup"]);
  });

  test("a set keeps its change stamp and an added set's identity, when they are what they should be", () => {
    // A stamp must be a positive number and is not converted from text; an id must be non-empty
    // text and is cut to 40 characters. A rejected one has to be absent, since the strict
    // comparison tells a missing key from one set to undefined.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ ts: 1_767_000_000_123, id: "a1" }, { ts: 1_767_000_000_123, id: "a1" }],
      [{ ts: "1767000000123", id: 7 }, {}],
      [{ ts: -5, id: "" }, {}],
      [{ ts: Number.NaN, id: "x".repeat(60) }, { id: "x".repeat(40) }],
    ];
    for (const [given, kept] of cases) {
      const out = clean({ exercises: [{ key: "squat", sets: [{ reps: 10, kg: 40, done: true, ...given }] }] });
      assert.deepEqual(out.exercises[0]!.sets[0], { reps: 10, kg: 40, done: true, ...kept }, JSON.stringify(given));
    }
  });

  test("anything that is not workout data cleans to empty data", () => {
    // The last value is an object whose members have the wrong types: each becomes an empty list
    // instead of making the call fail.
    for (const v of [undefined, null, "pas du json", 42, [], { exercises: "non", warmup: {} }]) {
      assert.deepEqual(clean(v), { exercises: [], warmup: [], cooldown: [], note: "", back_note: null }, String(v));
    }
  });

  test("the state a save keeps", () => {
    // Fractions are cut off, not rounded: 2.9 becomes 2 and the text "125.5" becomes 125. The
    // unknown ts is dropped.
    assert.deepEqual(saveState({ idx: 2.9, elapsed_s: "125.5", rest_end: 1700, ts: 9 }), { idx: 2, elapsed_s: 125, rest_end: 1700 });
    // rest_end is null when absent, because 0 would be a moment in time.
    assert.deepEqual(saveState(undefined), { idx: 0, elapsed_s: 0, rest_end: null });
  });
});

describe("the end of a workout", () => {
  test("minutes from the live screen's count or the wall time, 1 to 180", () => {
    // A positive count from the screen wins over the wall time: 1800 seconds give 30 minutes
    // although the start was two hours ago. Otherwise the wall time is rounded, so 90 seconds make
    // 2 minutes, and the result is held between 1 and 180.
    const cases: { name: string; state: unknown; startedAgo: number; minutes: number }[] = [
      { name: "the screen's count", state: { elapsed_s: 1800 }, startedAgo: 7200, minutes: 30 },
      { name: "0 takes the wall time", state: { elapsed_s: 0 }, startedAgo: 2700, minutes: 45 },
      { name: "absent takes the wall time", state: {}, startedAgo: 90, minutes: 2 },
      { name: "four hours count 180", state: { elapsed_s: 0 }, startedAgo: 4 * 3600, minutes: 180 },
      { name: "a few seconds count 1", state: { elapsed_s: 10 }, startedAgo: 10, minutes: 1 },
    ];
    for (const c of cases) assert.equal(finishFigures({}, c.state, NOW - c.startedAgo, NOW, 70, EX).minutes, c.minutes, c.name);
  });

  test("volume and calories count done sets only", () => {
    const data = {
      exercises: [
        { key: "squat", sets: [done(10, 60), done(8, 62.5), { reps: 10, kg: 100, done: false }] },
        { key: "curl", sets: [done(12, 10)] },
        { key: "band", sets: [done(15, null)] },
      ],
    };
    // The start of 0 would give the 180-minute limit if the wall time were used; the screen's 1800
    // seconds make it 30.
    const f = finishFigures(data, { elapsed_s: 1800 }, 0, NOW, 80, EX);
    // 10 × 60, 8 × 62.5 and 12 × 10. The 100 kg set was not done, and the band has no load to add.
    assert.equal(f.volume_kg, 600 + 500 + 120);
    // MET values 6, 6, 3.5 (the band has none): mean 5.1666…
    assert.equal(f.met, 5.2);
    // The calories use the mean before rounding: it gives 217, while the displayed 5.2 would give
    // 218.
    assert.equal(f.kcal_est, Math.round(((15.5 / 3) * 3.5 * 80) / 200 * 30));
    const none = finishFigures({ exercises: [{ key: "squat", sets: [{ reps: 10, kg: 60, done: false }] }] }, {}, NOW - 30, NOW, 80, EX);
    // Without a done set there is no MET value to average, so calories and met must be 0 and not
    // NaN.
    assert.deepEqual(none, { minutes: 1, volume_kg: 0, kcal_est: 0, met: 0 });
  });

  test("the MET example and the 70 kg default", () => {
    const data = { exercises: [{ key: "x", sets: [done(1, 1)] }] };
    // 5 × 3.5 × 70 / 200 × 30 = 183.75, rounded to 184. A weight of 0, an absent one and text that
    // is no number all fall back to 70 kg.
    for (const kg of [70, 0, undefined, "abc"]) assert.deepEqual(kcalEstimate(data, 30, kg, { x: { met: 5 } }), { kcal: 184, met: 5 }, String(kg));
  });

  test("water advice after the workout", () => {
    // The amounts follow 500 ml an hour, rounded to the nearest 50 with halves going up: 45
    // minutes are 375 ml, given as 400. The row for 0 minutes shows the floor of 250.
    for (const [minutes, ml] of [[0, 250], [30, 250], [45, 400], [75, 650], [180, 1500]] as const) {
      const { tips, tips_note } = postTips(minutes);
      assert.equal(tips.length, 3);
      assert.match(tips[0]!, new RegExp(`environ ${ml} ml de plus`), String(minutes));
      assert.match(tips_note, /pas un avis médical/);
    }
  });
});

describe("progress", () => {
  // The 1799 seconds are one short of 30 minutes, so they reveal whether minutes are cut or
  // rounded. The data is JSON text here; the fields in over replace the defaults.
  const row = (id: number, day: string, sets: unknown[], over: Record<string, unknown> = {}) => ({
    id,
    name: `S${id}`,
    status: "terminee",
    day,
    duration_s: 1799,
    volume_kg: 100.1,
    kcal_est: 150,
    data: JSON.stringify({ note: `n${id}`, exercises: [{ key: "squat", sets }] }),
    ...over,
  });

  test("weeks run Monday to Sunday; a Sunday evening belongs to the week of the Monday before", () => {
    // 2026-03-15 is a Sunday, 2026-03-16 a Monday
    const rows = [row(3, "2026-03-16", []), row(2, "2026-03-15", []), row(1, "2026-03-09", []), row(0, "2026-01-18", [])];
    // The given day is a Wednesday. Its week starts on 16 March, and seven weeks earlier gives 26
    // January as the oldest of the eight, so the row of 18 January falls outside.
    const { weeks } = progressOf(rows, EX, "2026-03-18");
    assert.equal(weeks.length, 8);
    assert.equal(weeks[0]!.week, "2026-01-26");
    assert.equal(weeks[7]!.week, "2026-03-16");
    assert.deepEqual(weeks[7], { week: "2026-03-16", sessions: 1, volume_kg: 100.1, kcal: 150, minutes: 29 });
    // 58 is twice 29: each row's seconds are cut to whole minutes before adding. Adding first
    // would give 3598 seconds, or 59 minutes.
    assert.deepEqual(weeks[6], { week: "2026-03-09", sessions: 2, volume_kg: 200.2, kcal: 300, minutes: 58 });
    assert.equal(weeks.reduce((n, w) => n + w.sessions, 0), 3, "a row before the range is left out");
  });

  test("records by estimated maximum; among equal ones the most recent stands", () => {
    // The 200 kg repetition was not done; if it counted, it would take the record from the other
    // sets.
    const rows = [
      row(3, "2026-03-16", [done(10, 60), { reps: 1, kg: 200, done: false }]),
      row(2, "2026-03-10", [done(10, 60), done(5, 70)]),
      row(1, "2026-03-02", [done(1, 80)]),
    ];
    const { prs, history } = progressOf(rows, EX, "2026-03-18");
    // 60 × (1 + 10/30) = 80, 70 × (1 + 5/30) = 81.67, 80 × (1 + 1/30) = 82.67
    assert.deepEqual(prs, [{ key: "squat", name: "Squat arrière", kg: 80, reps: 1, e1rm: 82.7, date: "2026-03-02" }]);
    // Both sets estimate to 80, so the date shows which one is kept. With an empty map the
    // exercise's key serves as its name.
    const tie = progressOf([row(3, "2026-03-16", [done(10, 60)]), row(2, "2026-03-10", [done(10, 60)])], {}, "2026-03-18");
    assert.deepEqual(tie.prs, [{ key: "squat", name: "squat", kg: 60, reps: 10, e1rm: 80, date: "2026-03-16" }]);
    // sets_done leaves out the 200 kg set, and the note comes from inside the row's JSON data.
    assert.deepEqual(history[0], { id: 3, name: "S3", status: "terminee", date: "2026-03-16", minutes: 29, volume_kg: 100.1, kcal_est: 150, note: "n3", sets_done: 1 });
  });

  test("the first 12 records, the first 30 rows of history", () => {
    // The load rises with the index, so the best record sits in the very last row. The data is an
    // object this time, which progressOf must accept as well as text.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      ...row(i, "2026-03-16", []),
      data: { exercises: [{ key: `e${i}`, sets: [done(1, 10 + i)] }] },
    }));
    const { prs, history } = progressOf(rows, {}, "2026-03-18");
    assert.equal(prs.length, 12);
    // e39 comes from the fortieth row, beyond the 30 kept in history, so records have to be drawn
    // from the full list before any cut.
    assert.equal(prs[0]!.key, "e39");
    assert.equal(history.length, 30);
    assert.equal(history[0]!.note, "");
  });
});
