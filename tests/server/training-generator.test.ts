// The programme generator: one row per rule on small libraries made for it, then the same rules
// held over random profiles on the shipped library.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import type { GenExercise } from "../../server/training/doses.ts";
import { generateProgram } from "../../server/training/generator.ts";
import { FAMILY } from "../../server/training/week-plans.ts";
import { loadLibrary } from "../../server/training/library.ts";
import { DURATIONS, GOALS, LEVELS, LOCATIONS, PARQ, type TrainingProfile } from "../../server/training/lists.ts";
import type { Program } from "../../src/shared/training/program.ts";

/**
 * Each generateProgram call in these tests gets this fixed date, so no result can depend on the
 * day they run.
 */
const TODAY = "2027-01-04";

// ---- How long a programme lasts, counted here on its own -------------------------------------

/** 3 s per repetition at the top of a range or of a count, a written time as it stands. */
function workSeconds(text: string): number {
  // The suffix is read first and then cut off, because the patterns below are anchored at both
  // ends and would refuse a text that still carried it. "30 s par côté" becomes "30 s" with side
  // 2, which gives 60.
  const side = / par côté$/.test(text) ? 2 : 1;
  const t = text.replace(/ par côté$/, "");
  let m: RegExpExecArray | null;
  // Each pattern matches the whole text, so a dose fits one of them at most: minutes, then
  // seconds, then a bare count or range.
  if ((m = /^(\d+) min$/.exec(t))) return 60 * Number(m[1]) * side;
  if ((m = /^(\d+) s$/.exec(t))) return Number(m[1]) * side;
  // The optional group skips the low end of a range without capturing it, so m[1] is the top.
  // "8-12" gives 3 × 12 = 36 s, and a plain "10" gives 30 s.
  if ((m = /^(?:\d+-)?(\d+)$/.exec(t))) return 3 * Number(m[1]) * side;
  // An unknown dose stops the test. Returning 0 instead would make a workout look shorter than it
  // is and blur the duration checks.
  throw new Error(`not a dose this programme may write: ${text}`);
}

// The duration and cardio checks further down rest on workSeconds, so it is checked first against
// values worked out by hand.
test("the dose reader of these tests", () => {
  const cases: [string, number][] = [
    ["8-12", 36],
    ["4-6", 18],
    ["10", 30],
    ["30 s", 30],
    ["5 min", 300],
    ["30 s par côté", 60],
    ["10 par côté", 60],
  ];
  for (const [text, want] of cases) assert.equal(workSeconds(text), want, text);
  assert.throws(() => workSeconds("beaucoup"));
});

/**
 * Warm-up and cool-down doses count once. An exercise counts work plus rest for each set, the last
 * one included: 3 sets of "8-12" with 90 s of rest make 3 × (36 + 90) = 378 s, or 6.3 minutes.
 */
const minutesOf = (s: Program["sessions"][number]) =>
  ([...s.warmup, ...s.cooldown].reduce((t, d) => t + workSeconds(d.dose), 0) + s.exercises.reduce((t, e) => t + e.sets * (workSeconds(e.reps) + e.rest), 0)) / 60;

// ---- Small libraries -------------------------------------------------------------------------

function ex(key: string, pattern: string, more: Partial<GenExercise> = {}): GenExercise {
  // The defaults describe an easy bodyweight exercise allowed in all three places and risky for no
  // limitation, so a row states only what its rule is about. The spread comes last to win over
  // them, and it is shallow: a row that changes muscles must give both lists.
  return {
    key,
    pattern,
    muscles: { primary: ["quadriceps"], secondary: [] },
    equipment: [],
    places: ["maison", "gym", "exterieur"],
    difficulty: 1,
    contra: [],
    met: 3.5,
    ...more,
  };
}

/** One bodyweight exercise per main pattern, a trunk one, warm-up, cool-down and cardio. */
const BASICS: GenExercise[] = [
  ex("squat_a", "squat"),
  ex("fente_a", "fente"),
  ex("charniere_a", "charniere", { muscles: { primary: ["fessiers"], secondary: [] } }),
  ex("charniere_b", "charniere", { muscles: { primary: ["ischio_jambiers"], secondary: [] } }),
  ex("pousse_h", "poussee_horizontale", { muscles: { primary: ["pectoraux"], secondary: [] } }),
  ex("pousse_v", "poussee_verticale", { muscles: { primary: ["deltoides_anterieurs"], secondary: [] } }),
  ex("tire_h", "tirage_horizontal", { muscles: { primary: ["grand_dorsal"], secondary: [] } }),
  ex("tire_v", "tirage_vertical", { muscles: { primary: ["grand_dorsal"], secondary: [] } }),
  ex("gainage_a", "gainage", { muscles: { primary: ["abdominaux"], secondary: [] } }),
  ex("rotation_a", "rotation", { muscles: { primary: ["obliques"], secondary: [] } }),
  ex("mob_hanches", "mobilite", { muscles: { primary: ["fessiers"], secondary: [] }, met: 2.3 }),
  ex("mob_bras", "mobilite", { muscles: { primary: ["deltoides_lateraux"], secondary: [] }, met: 2.3 }),
  ex("etire_jambes", "etirement", { muscles: { primary: ["ischio_jambiers"], secondary: [] }, met: 2.3 }),
  ex("etire_dos", "etirement", { muscles: { primary: ["grand_dorsal"], secondary: [] }, met: 2.3 }),
  ex("marche_lente", "cardio", { met: 4 }),
];

function profile(more: Partial<TrainingProfile> = {}): TrainingProfile {
  // This user has no limitation and answers no to each question, so prudent mode is off unless a
  // row turns it on. The spread is shallow here too: a row that passes prefs or health must pass
  // the whole object, or its other fields vanish.
  return {
    goal: "muscle",
    level: "intermediaire",
    days: 3,
    duration: 45,
    location: "maison",
    equipment: ["aucun"],
    prefs: { avoid: [], cardio: true },
    health: { limitations: [], parq: PARQ.map(() => false), note: "" },
    ...more,
  };
}

/**
 * All three parts of a workout are covered, which suits rules saying that a key appears nowhere.
 */
const keysOf = (p: Program) => p.sessions.flatMap((s) => [...s.warmup.map((d) => d.key), ...s.exercises.map((e) => e.key), ...s.cooldown.map((d) => d.key)]);
/**
 * Warm-up and cool-down are left out, but a cardio finisher is in, since it sits in the exercises
 * list.
 */
const mainKeys = (p: Program) => p.sessions.flatMap((s) => s.exercises.map((e) => e.key));
const gen = (more: Partial<TrainingProfile>, lib: readonly GenExercise[] = BASICS) => generateProgram(profile(more), lib, TODAY);
/**
 * The answers default to all no, so a row can test a limitation alone. A row that passes its own
 * list may make it shorter than PARQ, as [true] does below.
 */
const withLimits = (limitations: string[], parq = PARQ.map(() => false)) => ({ limitations, parq, note: "" });

describe("the generator's rules, one case each", () => {
  // Each row is a rule's name and a function that checks it. The loop at the end makes each one a
  // separate test, so a failing rule does not hide the others.
  const cases: [string, () => void][] = [
    [
      "equipment the user lacks is never used; bodyweight always is",
      () => {
        // At difficulty 2 the barbell squat would win over squat_a for this intermediate user. The
        // last assertion of the row proves it, so its absence at home comes from the missing bar
        // and not from a lower rank.
        const lib = [ex("squat_barre", "squat", { equipment: ["barre"], difficulty: 2 }), ...BASICS];
        assert.ok(!keysOf(gen({}, lib)).includes("squat_barre"));
        assert.ok(mainKeys(gen({}, lib)).includes("squat_a"));
        assert.ok(mainKeys(gen({ equipment: ["barre"], location: "gym" }, lib)).includes("squat_barre"), "with the bar it is the preferred squat");
      },
    ],
    [
      "a bodyweight exercise needs its place's support",
      () => {
        // With an empty equipment list, the places decide. The same exercise is picked at home and
        // gone outdoors, where its only place does not match.
        const lib = [ex("rowing_table", "tirage_horizontal", { places: ["maison"], difficulty: 2 }), ...BASICS];
        assert.ok(mainKeys(gen({}, lib)).includes("rowing_table"));
        assert.ok(!keysOf(gen({ location: "exterieur" }, lib)).includes("rowing_table"));
      },
    ],
    [
      "an exercise risky for a limitation is replaced by one of the same pattern",
      () => {
        const lib = [ex("squat_risque", "squat", { contra: ["genou"], difficulty: 2 }), ...BASICS];
        // Shown first without the limitation, so that the absence checked next can only come from
        // it.
        assert.ok(mainKeys(gen({}, lib)).includes("squat_risque"), "preferred without the limitation");
        const p = gen({ health: withLimits(["genou"]) }, lib);
        assert.ok(!keysOf(p).includes("squat_risque"));
        assert.ok(mainKeys(p).includes("squat_a"));
      },
    ],
    [
      "with no exercise of the pattern left, one of its family stands in (a lunge for a squat)",
      () => {
        // The squat is copied with a new contra and the other entries are reused, which leaves the
        // shared BASICS unchanged for the other rows.
        const lib = BASICS.map((e) => (e.key === "squat_a" ? { ...e, contra: ["genou"] } : e));
        // A single 20-minute workout is short enough to read its first two exercises directly.
        // They are sorted before comparing because the rule is about which ones are chosen, not
        // their order.
        const first = gen({ days: 1, duration: 20, health: withLimits(["genou"]) }, lib).sessions[0].exercises.map((e) => e.key);
        assert.deepEqual(first.slice(0, 2).sort(), ["charniere_a", "fente_a"]);
      },
    ],
    [
      "an exercise the user avoids is never chosen",
      () => assert.ok(!keysOf(gen({ prefs: { avoid: ["pousse_h", "mob_bras"], cardio: true } })).some((k) => k === "pousse_h" || k === "mob_bras")),
    ],
    [
      "a beginner never gets difficulty 3 and prefers 1 to 2; an advanced user takes the harder one",
      () => {
        // Three squats that differ only in key and difficulty, 3, 2 and 1 with squat_a, so the
        // level alone decides between them.
        const lib = [ex("squat_dur", "squat", { difficulty: 3 }), ex("squat_moyen", "squat", { difficulty: 2 }), ...BASICS];
        const beginner = keysOf(gen({ level: "debutant", days: 1 }, lib));
        assert.ok(!beginner.includes("squat_dur"));
        assert.equal(gen({ level: "debutant", days: 1 }, lib).sessions[0].exercises[0].key, "squat_a");
        // Either harder squat satisfies this check; it only rules out the easiest one.
        assert.equal(gen({ level: "avance", days: 1 }, lib).sessions[0].exercises[0].key === "squat_a", false);
      },
    ],
    [
      "the goal sets repetitions and rests of the main exercises",
      () => {
        // Columns are the goal, the repetitions expected, then the lowest and highest rest in
        // seconds, both ends allowed.
        const goals: [TrainingProfile["goal"], string, number, number][] = [
          ["force", "4-6", 90, 180],
          ["muscle", "8-12", 60, 120],
          ["endurance", "15-20", 30, 60],
          ["forme", "10-15", 45, 90],
          ["perte_poids", "12-15", 30, 60],
        ];
        for (const [goal, reps, lo, hi] of goals) {
          const main = gen({ goal, days: 1 }).sessions[0].exercises[0];
          assert.equal(main.reps, reps, goal);
          assert.ok(main.rest >= lo && main.rest <= hi, `${goal}: rest ${main.rest}`);
        }
        // The level can override the goal's range: the same goal gives "4-6" to the intermediate
        // user above.
        assert.equal(gen({ goal: "force", level: "debutant", days: 1 }).sessions[0].exercises[0].reps, "6-8", "a beginner's strength work is not 4-6");
      },
    ],
    [
      "the level caps the sets: 3 for a beginner, up to 5 for an advanced user",
      () => {
        // Doses written in minutes are left out, because those are timed blocks whose sets would
        // blur the cap on strength sets.
        const most = (p: Program) => Math.max(...p.sessions.flatMap((s) => s.exercises.filter((e) => !/min$/.test(e.reps)).map((e) => e.sets)));
        assert.ok(most(gen({ level: "debutant", goal: "force", duration: 90 })) <= 3);
        // An exact 5 rather than a ceiling: a 90-minute strength programme must actually reach the
        // cap.
        assert.equal(most(gen({ level: "avance", goal: "force", duration: 90 })), 5);
      },
    ],
    [
      "each duration is met within 15 %, warm-up and cool-down counted",
      () => {
        // Every duration is crossed with every goal, since rests and repetitions change with the
        // goal and so does the time one set takes.
        for (const duration of DURATIONS) {
          for (const goal of Object.keys(GOALS) as TrainingProfile["goal"][]) {
            for (const s of gen({ duration, goal }).sessions) {
              const m = minutesOf(s);
              // The margin works both ways: a 45-minute workout may last from 38.25 to 51.75
              // minutes.
              assert.ok(Math.abs(m - duration) <= duration * 0.15, `${goal} ${duration} min: ${s.name} lasts ${m.toFixed(1)}`);
            }
          }
        }
      },
    ],
    [
      "the split follows the days, and the days spread over the week",
      () => {
        // Columns are the days asked for, the workout names in order, and their places in the week
        // counted from 0. With 4 days, [0, 1, 3, 4] leaves a free day between the two pairs.
        const splits: [number, string[], number[]][] = [
          [1, ["Corps entier"], [0]],
          [2, ["Corps entier A", "Corps entier B"], [0, 3]],
          [3, ["Corps entier A", "Corps entier B", "Corps entier C"], [0, 2, 4]],
          [4, ["Haut du corps A", "Bas du corps A", "Haut du corps B", "Bas du corps B"], [0, 1, 3, 4]],
          [5, ["Poussée", "Tirage", "Jambes", "Haut du corps", "Bas du corps"], [0, 1, 2, 4, 5]],
          [6, ["Poussée A", "Tirage A", "Jambes A", "Poussée B", "Tirage B", "Jambes B"], [0, 1, 2, 3, 4, 5]],
        ];
        for (const [days, names, weekDays] of splits) {
          const p = gen({ days });
          // Comparing the three together also fixes next_index at 0, so a new programme starts at
          // its first workout.
          assert.deepEqual([p.sessions.map((s) => s.name), p.week_days, p.next_index], [names, weekDays, 0], `${days} days`);
        }
      },
    ],
    [
      "a lower-body workout holds no push or pull; an upper-body one no squat",
      () => {
        // Four days alternate upper and lower body, so index 0 is an upper workout and index 1 a
        // lower one.
        const p = gen({ days: 4 });
        const patterns = (i: number) => p.sessions[i].exercises.map((e) => BASICS.find((b) => b.key === e.key)?.pattern);
        assert.ok(!patterns(1).some((x) => x?.startsWith("poussee") || x?.startsWith("tirage")));
        assert.ok(!patterns(0).some((x) => x === "squat" || x === "fente" || x === "charniere"));
      },
    ],
    [
      "the week balances pushes with pulls even when pulls run short",
      () => {
        // one pull only: a full-body workout asking for two pulls gets one, and loses a push for it
        const lib = BASICS.filter((e) => e.key !== "tire_v");
        const p = gen({ days: 3, duration: 75 }, lib);
        const fam = (k: string) => lib.find((e) => e.key === k)?.pattern ?? "";
        // Counted over the whole week and not per workout, because the balance is a weekly rule:
        // one session may lean to a side if another makes up for it.
        const count = (re: RegExp) => mainKeys(p).filter((k) => re.test(fam(k))).length;
        assert.equal(count(/^poussee/), count(/^tirage/));
        // The same equality holds for the legs, with squats and lunges together on one side and
        // hinges on the other.
        assert.equal(count(/^(squat|fente)$/), count(/^charniere$/));
      },
    ],
    [
      "with no pull at all, the pushes stay and a warning says why",
      () => {
        // Both pulls are taken out. Strict balance would then mean zero pushes, so this case must
        // give up the equality and explain itself in a warning.
        const p = gen({}, BASICS.filter((e) => !e.pattern.startsWith("tirage")));
        assert.ok(mainKeys(p).includes("pousse_h"));
        assert.ok(p.warnings.some((w) => w.startsWith("Aucun exercice de tirage")));
      },
    ],
    [
      "cardio when the user likes it: a finisher, a block for weight loss; none otherwise, none in 20 minutes",
      () => {
        // Minutes of work per workout, rests not counted. A workout without the walk sums to 0,
        // hence the three zeros expected for three days.
        const cardio = (p: Program) => p.sessions.map((s) => s.exercises.filter((e) => e.key === "marche_lente").reduce((t, e) => t + e.sets * workSeconds(e.reps), 0) / 60);
        for (const m of cardio(gen({ goal: "muscle" }))) assert.ok(m >= 4 && m <= 10, `finisher ${m}`);
        for (const m of cardio(gen({ goal: "perte_poids", duration: 60 }))) assert.ok(m >= 10, `block ${m}`);
        assert.deepEqual(cardio(gen({ prefs: { avoid: [], cardio: false } })), [0, 0, 0]);
        // The profile still likes cardio here, so the short duration alone removes it.
        assert.deepEqual(cardio(gen({ duration: 20 })), [0, 0, 0]);
      },
    ],
    [
      "intervals for weight loss, never for a beginner or in prudent mode",
      () => {
        const lib = [ex("grimpeur_x", "conditionnement", { met: 11 }), ...BASICS];
        // The finisher is by its place the last exercise of the workout.
        const finisher = (p: Program) => p.sessions[0].exercises[p.sessions[0].exercises.length - 1];
        // "30 s" is the mark of intervals; a steady block is written in minutes.
        assert.deepEqual([finisher(gen({ goal: "perte_poids", duration: 60 }, lib)).key, finisher(gen({ goal: "perte_poids", duration: 60 }, lib)).reps], ["grimpeur_x", "30 s"]);
        // Goal, duration and library stay the same here and on the next line, so only the level,
        // then a single yes, turns the intervals back into the steady walk.
        assert.equal(finisher(gen({ goal: "perte_poids", duration: 60, level: "debutant" }, lib)).key, "marche_lente");
        assert.equal(finisher(gen({ goal: "perte_poids", duration: 60, health: withLimits([], [true]) }, lib)).key, "marche_lente");
      },
    ],
    [
      "jumps and sprints are never a main exercise",
      () => {
        // Bodyweight and difficulty 2, like the squats preferred in other rows; its met of 11 is
        // what sets it apart.
        const lib = [ex("squat_saute_x", "squat", { met: 11, difficulty: 2 }), ...BASICS];
        assert.ok(!mainKeys(gen({ goal: "endurance", days: 1 }, lib)).includes("squat_saute_x"));
      },
    ],
    [
      "prudent mode: easier exercises, longer rests, the warnings; a yes or a limitation both set it",
      () => {
        const lib = [ex("squat_moyen", "squat", { difficulty: 2 }), ...BASICS];
        // The same advanced user in good health, as the reference that each prudent programme is
        // compared with.
        const plain = gen({ level: "avance", days: 1 }, lib);
        // No exercise in this library lists "poignet" in its contra, so the easier squat comes
        // from prudent mode itself and not from an exclusion.
        for (const health of [withLimits([], [false, true]), withLimits(["poignet"])]) {
          const p = gen({ level: "avance", days: 1, health }, lib);
          assert.ok(p.warnings.some((w) => w.includes("kinésiologue")), "have it checked by a professional");
          assert.ok(p.warnings.some((w) => w.includes("douleur à la poitrine")));
          assert.deepEqual([plain.sessions[0].exercises[0].key, p.sessions[0].exercises[0].key], ["squat_moyen", "squat_a"], "the easier squat");
          assert.ok(p.sessions[0].exercises[0].rest > plain.sessions[0].exercises[0].rest, "longer rests");
          assert.notEqual(p.progression, plain.progression);
        }
        // Without prudence there is no warning at all, so the ones above are not shown to
        // everybody.
        assert.deepEqual(plain.warnings, []);
      },
    ],
    [
      "a warm-up and a cool-down of their own kinds in every workout",
      () => {
        // Four days bring in both upper and lower workouts, so neither kind can lack its warm-up
        // or cool-down.
        for (const s of gen({ days: 4 }).sessions) {
          // A key absent from BASICS gives undefined, which matches no allowed kind and so fails
          // the check.
          const kind = (k: string) => BASICS.find((e) => e.key === k)?.pattern;
          assert.ok(s.warmup.length >= 2 && s.warmup.every((d) => ["mobilite", "cardio"].includes(kind(d.key) ?? "")), s.name);
          assert.ok(s.cooldown.length >= 1 && s.cooldown.every((d) => kind(d.key) === "etirement"), s.name);
        }
      },
    ],
    [
      "the progression says what the workout builder does: +2.5 kg with a bar, +1 kg with dumbbells",
      () => {
        const p = gen({});
        // The decimal comma is part of the check, as the text is in French.
        assert.match(p.progression, /\+2,5 kg à la barre, \+1 kg aux haltères/);
      },
    ],
    [
      "the same inputs give the same programme",
      () => assert.deepEqual(gen({ days: 5, goal: "force" }), gen({ days: 5, goal: "force" })),
    ],
  ];
  for (const [rule, check] of cases) test(rule, check);
});

// ---- The rules over random profiles on the shipped library -----------------------------------

const LIB = loadLibrary();
/**
 * Read from the library's own vocabulary, so a new piece of equipment or a new limitation joins
 * the random profiles without a change here.
 */
const EQUIPMENT = Object.keys(LIB.vocab.equipment);
const LIMITATIONS = Object.keys(LIB.vocab.limitations);
/**
 * Highest difficulty allowed by level. Prudent mode takes one off below: a beginner falls from 2
 * to 1, the others from 3 to 2.
 */
const CAP = { debutant: 2, intermediaire: 3, avance: 3 } as const;

/**
 * Subarrays may be empty, so users with no equipment, no limitation or nothing to avoid come up
 * too. Each answer is yes about one time in six; an even draw would put far more profiles in
 * prudent mode and test the plain one less.
 */
const profiles = fc.record({
  goal: fc.constantFrom(...(Object.keys(GOALS) as TrainingProfile["goal"][])),
  level: fc.constantFrom(...(Object.keys(LEVELS) as TrainingProfile["level"][])),
  days: fc.integer({ min: 1, max: 6 }),
  duration: fc.constantFrom(...DURATIONS),
  location: fc.constantFrom(...LOCATIONS),
  equipment: fc.subarray(EQUIPMENT),
  prefs: fc.record({ avoid: fc.subarray(LIB.facts.map((e) => e.key), { maxLength: 6 }), cardio: fc.boolean() }),
  health: fc.record({
    limitations: fc.subarray(LIMITATIONS, { maxLength: 4 }),
    parq: fc.array(fc.constantFrom(false, false, false, false, false, true), { minLength: PARQ.length, maxLength: PARQ.length }),
    note: fc.constant(""),
  }),
});

// What each profile allows is worked out again here from the rules, then compared with the
// programme. The fixed seed draws the same 300 profiles on each run, so a failure can be replayed.
test("over random profiles: allowed exercises only, the level's cap, prudence, balance, cardio and the duration", () => {
  fc.assert(
    fc.property(profiles, (p) => {
      const prog = generateProgram(p, LIB.facts, TODAY);
      const prudent = p.health.limitations.length > 0 || p.health.parq.some(Boolean);
      const cap = prudent ? CAP[p.level] - 1 : CAP[p.level];
      // Equipment decides when the exercise needs some, and every item must be owned; the place
      // counts only for bodyweight ones. In prudent mode a met of 7.5 or more is out as well.
      const may = (e: GenExercise) =>
        (e.equipment.length ? e.equipment.every((q) => p.equipment.includes(q)) : e.places.includes(p.location)) &&
        !e.contra.some((c) => p.health.limitations.includes(c)) &&
        !p.prefs.avoid.includes(e.key) &&
        e.difficulty <= cap &&
        !(prudent && e.met >= 7.5);
      // Warm-up and cool-down keys go through the same filter as the main exercises.
      for (const k of keysOf(prog)) {
        const e = LIB.byKey.get(k);
        assert.ok(e, `unknown ${k}`);
        assert.ok(may(e), `${k} is not for this user`);
      }
      assert.equal(prog.sessions.length, p.days);
      assert.equal(prog.week_days.length, p.days);
      // Equality checks both directions: the warning must appear in prudent mode and must not
      // appear outside it.
      assert.equal(prog.warnings.some((w) => w.includes("kinésiologue")), prudent);

      const pool = LIB.facts.filter(may);
      // A pattern without a family puts undefined in the set, which is harmless because only the
      // four named families are looked up.
      const offered = new Set<string | undefined>(pool.map((e) => FAMILY[e.pattern]));
      const count = (f: string) => mainKeys(prog).filter((k) => FAMILY[LIB.byKey.get(k)!.pattern] === f).length;
      for (const [a, b] of [["push", "pull"], ["knee", "hip"]]) {
        // Balance is required only when the user may do at least one exercise of each side. With
        // one side empty, the other is allowed to stay.
        if (offered.has(a) && offered.has(b)) assert.equal(count(a), count(b), `${a} and ${b}`);
      }
      const cardioOffered = pool.some((e) => e.pattern === "cardio");
      for (const s of prog.sessions) {
        assert.ok(s.exercises.length >= 1, s.name);
        for (const e of s.exercises) {
          // Narrower than workSeconds: a main exercise may not carry "par côté".
          assert.match(e.reps, /^(\d+(-\d+)?|\d+ s|\d+ min)$/);
          assert.ok(e.sets >= 1 && e.sets <= 20 && e.rest >= 0 && e.rest <= 600);
        }
        // Conditioning counts as cardio only in interval form, 30 s over at least 6 sets, so that
        // another use of it is not taken for a finisher.
        const withCardio = s.exercises.some((e) => LIB.byKey.get(e.key)!.pattern === "cardio" || (LIB.byKey.get(e.key)!.pattern === "conditionnement" && e.reps === "30 s" && e.sets >= 6));
        // Again an equality: cardio must be present when liked, given 30 minutes or more and
        // allowed by the pool, and absent otherwise.
        assert.equal(withCardio, p.prefs.cardio && p.duration >= 30 && cardioOffered, `${s.name}: cardio`);
        const m = minutesOf(s);
        const short = prog.warnings.some((w) => w.startsWith("Avec ton matériel"));
        // The warning about equipment excuses a workout that is too short, never one that is too
        // long. For 60 minutes the range is 51 to 69, and only the 51 can be waived.
        assert.ok(m <= p.duration * 1.15 && (short || m >= p.duration * 0.85), `${s.name}: ${m.toFixed(1)} min for ${p.duration}`);
      }
    }),
    { numRuns: 300, seed: 22 },
  );
});
