// The workout cases that matter, written once and run against both ends that answer them: the
// journal service and the phone's local training engine.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { isoDay, isoWeekStart, shiftDay, weekday } from "../../src/shared/day.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { startService, type Running } from "../support/service.ts";
import { phoneSide, serviceSide, type TrainingSide } from "../support/training-sides.ts";

/**
 * Registers the same cases twice, once for each entry in `SIDES`, so both ends are held to the
 * same numbers and the same French wording. A case makes its side, gives it a programme or past
 * workouts, sends requests through `side.req` and checks status and JSON; rotation, activities and
 * ids are read through the side's other methods, as the two ends store them differently. One
 * service is started for the file and must be up before a service side is made. Workout times are
 * in seconds, while `isoDay` takes milliseconds.
 */
const NOW_S = () => Date.now() / 1000;
const DAY_S = 86_400;
const TODAY = isoDay();

/**
 * Three sessions give the modulo cases something to wrap around. In the first, the single set of
 * `fente_avant_halteres` tests the floor of one set, and its planned 8 kg tests which load wins
 * against history.
 */
const PROGRAM = {
  sessions: [
    {
      name: "Corps entier A",
      exercises: [
        { key: "squat_barre", sets: 3, reps: "8-12", rest: 90 },
        { key: "squat_halteres", sets: 3, reps: "8-12", rest: 90, note: "Dos droit" },
        { key: "fente_avant_halteres", sets: 1, reps: "10", rest: 60, load_kg: 8 },
      ],
      warmup: [{ key: "squat_halteres", dose: "5 min" }],
      cooldown: [],
    },
    { name: "Corps entier B", exercises: [{ key: "souleve_de_terre_barre", sets: 2, reps: "5", rest: 120 }], warmup: [], cooldown: [] },
    { name: "Corps entier C", exercises: [{ key: "fente_avant_barre", sets: 2, reps: "10", rest: 60 }], warmup: [], cooldown: [] },
  ],
  week_days: [0, 2, 4],
  next_index: 0,
};

/**
 * Twelve is the top of the `8-12` range, so three of these make an exercise eligible for a heavier
 * load.
 */
const set12 = (kg: number) => ({ reps: 12, kg, done: true });
/** A past workout of `sets` on `key`, ended `daysAgo` days ago. */
const pastWorkout = (daysAgo: number, exercises: Rec[], status = "terminee", over: Rec = {}) => {
  // `started`, `ended` and `day` all derive from this one moment, so they agree with each other
  // and with the 1800 second duration. `over` is spread last and can replace any of them, even
  // with null; a case that moves `ended` has to set the other two itself.
  const ended = NOW_S() - daysAgo * DAY_S;
  return {
    program_id: null,
    session_index: 0,
    name: "Avant",
    status,
    started: ended - 1800,
    ended,
    duration_s: 1800,
    volume_kg: 0,
    kcal_est: 0,
    data: { exercises, warmup: [], cooldown: [], note: "", back_note: null },
    state: {},
    day: isoDay(ended * 1000),
    ...over,
  };
};

type Make = () => Promise<TrainingSide>;
let service: Running;
/**
 * Factories, not ready-made sides: this table is built while the module loads, before `before` has
 * filled in `service`, and the arrow reads the variable only when a test calls it.
 */
const SIDES: [string, Make][] = [
  ["service", () => serviceSide(service)],
  ["phone", () => phoneSide()],
];

before(async () => {
  service = await startService();
});
after(() => service.close());

async function started(side: TrainingSide, body: Rec = {}) {
  const r = await side.req("POST", "/api/training/workouts/start", body);
  // Names the side and prints the body, as the same assertion runs for both ends.
  assert.equal(r.status, 200, `${side.name}: ${JSON.stringify(r.json)}`);
  return r.json;
}

for (const [name, make] of SIDES) {
  describe(`workouts on the ${name}`, () => {
    test("a start takes the asked planned workout modulo their number; a second start resumes it", async () => {
      const side = await make();
      await side.useProgramme(PROGRAM);
      // Index 5 with three sessions gives 5 mod 3 = 2, the third one.
      const first = await started(side, { session_index: 5 });
      assert.equal(first.session_index, 2);
      assert.equal(first.name, "Corps entier C");
      assert.equal(first.status, "en_cours");
      assert.equal(first.resumed, false);
      assert.deepEqual(first.state, { idx: 0 });
      assert.equal(first.exercises.fente_avant_barre.fr, "Fentes avant à la barre");
      // Asks for session 0 while session 2 is open: the open workout is returned and the index
      // asked for is ignored.
      const again = await started(side, { session_index: 0 });
      assert.equal(again.resumed, true);
      assert.equal(again.id, first.id);
      assert.equal(again.session_index, 2);
      const current = await side.req("GET", "/api/training/workouts/current");
      assert.equal(current.json.workout.id, first.id);
    });

    test("without an asked index the rotation's next planned workout starts; no programme is refused", async () => {
      const side = await make();
      const none = await side.req("POST", "/api/training/workouts/start", {});
      // The sides may refuse with different codes, so either is accepted, and the text only has to
      // exist.
      assert.ok(none.status === 404 || none.status === 503, String(none.status));
      assert.equal(typeof none.json.error, "string");
      // A refused start must leave no open workout behind, or the next start would resume it.
      assert.equal((await side.req("GET", "/api/training/workouts/current")).json.workout, null);
      // A stored index of 4 is past the end, and 4 mod 3 = 1.
      await side.useProgramme({ ...PROGRAM, next_index: 4 });
      assert.equal((await started(side)).session_index, 1);
    });

    test("loads proposed from the last time: +2.5 kg with a barbell, +1 kg with dumbbells, the tip's numbers", async () => {
      const side = await make();
      await side.useProgramme(PROGRAM);
      // Both squats reached 12 in all three sets, so 40 becomes 42.5 with the barbell and 41 with
      // dumbbells. The lunge made 8 of its 10 reps, so it gets no increase, and its last load of
      // 10 kg takes precedence over the 8 kg in the programme.
      await side.seed(
        randomUUID(),
        pastWorkout(2, [
          { key: "squat_barre", sets: [set12(40), set12(40), set12(40)] },
          { key: "squat_halteres", sets: [set12(40), set12(40), set12(40)] },
          { key: "fente_avant_halteres", sets: [{ reps: 8, kg: 10, done: true }] },
        ]),
      );
      const w = await started(side, { session_index: 0 });
      const [barbell, dumbbells, lunge] = w.data.exercises;
      assert.equal(barbell.load_kg, 42.5);
      assert.equal(barbell.tip, "Bravo : toutes les séries au maximum la dernière fois. Essaie 42,5 kg (+2,5).");
      assert.equal(dumbbells.load_kg, 41);
      assert.equal(dumbbells.tip, "Bravo : toutes les séries au maximum la dernière fois. Essaie 41 kg (+1).");
      assert.equal(dumbbells.note, "Dos droit");
      assert.equal(lunge.load_kg, 10);
      assert.equal(lunge.tip, "Dernière fois : 10 kg.");
      // The proposed load is already filled into each planned set, while `reps` stays null and
      // `done` false until the user acts.
      assert.deepEqual(barbell.sets, [0, 1, 2].map(() => ({ reps: null, kg: 42.5, done: false })));
      assert.deepEqual(w.data.warmup, [{ key: "squat_halteres", dose: "5 min" }]);
      assert.equal(w.data.back_note, null);
    });

    test("11 days after the last completed workout: one set fewer, never under 1, no increase, the back note", async () => {
      const side = await make();
      await side.useProgramme(PROGRAM);
      // The same three full sets that earned 42.5 kg after two days; only the gap differs.
      await side.seed(randomUUID(), pastWorkout(11, [{ key: "squat_barre", sets: [set12(40), set12(40), set12(40)] }]));
      const w = await started(side, { session_index: 0 });
      // Planned 3, 3 and 1 become 2, 2 and 1, as the last is already at the minimum. The reduction
      // covers the whole session, including exercises with no history.
      assert.deepEqual(w.data.exercises.map((e: Rec) => (e.sets as unknown[]).length), [2, 2, 1]);
      assert.equal(w.data.exercises[0].load_kg, 40);
      assert.equal(w.data.exercises[0].tip, "Dernière fois : 40 kg.");
      assert.match(w.data.back_note, /^Retour après une pause de plus de 10 jours/);
    });

    test("saves clean what the page sends; refusals for an unknown, a finished or a too large workout", async () => {
      const side = await make();
      await side.useProgramme(PROGRAM);
      const w = await started(side, { session_index: 1 });
      // Each value is out of bounds on purpose: 20 sets, 16 exercises, 1500 reps and a negative
      // load.
      const sets = Array.from({ length: 20 }, () => ({ reps: 1500, kg: -3, done: true }));
      const exercises = Array.from({ length: 16 }, (_, i) => ({ key: `e${i}`, target: "5", rest: 60, sets }));
      const saved = await side.req("PUT", `/api/training/workouts/${w.id}`, {
        data: { exercises, note: "Bonne séance" },
        state: { idx: 3.7, elapsed_s: 600.9, rest_end: 123, ts: 5 },
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.json));
      assert.equal(saved.json.ok, true);
      // `updated` is in seconds, and a minute of slack allows for a slow run.
      assert.ok(Math.abs(saved.json.updated - NOW_S()) < 60);
      const current = (await side.req("GET", "/api/training/workouts/current")).json.workout;
      // Excess is cut or clamped and not refused: 16 exercises become 15, 20 sets become 12, 1500
      // reps become 1000 and -3 kg becomes 0. In `state`, 3.7 and 600.9 are rounded down and the
      // extra `ts` is dropped.
      assert.equal(current.data.exercises.length, 15);
      assert.equal(current.data.exercises[0].sets.length, 12);
      assert.deepEqual(current.data.exercises[0].sets[0], { reps: 1000, kg: 0, done: true });
      assert.deepEqual(current.state, { idx: 3, elapsed_s: 600, rest_end: 123 });

      const tooLarge = await side.req("PUT", `/api/training/workouts/${w.id}`, { data: { note: "x".repeat(100_001) } });
      assert.deepEqual([tooLarge.status, tooLarge.json.error], [413, "Trop de données."]);
      // The two sides don't share one form of id, so the unknown one copies the form of the real
      // one: a number, or `u:` with a fresh uuid. This way the refusal concerns the workout and
      // not the shape of the path.
      const unknown = await side.req("PUT", `/api/training/workouts/${typeof w.id === "number" ? 999999 : `u:${randomUUID()}`}`, { data: {} });
      assert.deepEqual([unknown.status, unknown.json.error], [404, "Séance introuvable."]);
      assert.equal((await side.req("POST", `/api/training/workouts/${w.id}/finish`, { state: { elapsed_s: 60 } })).status, 200);
      // Once the workout is finished, a save and a second finish get the same refusal.
      for (const [method, path] of [["PUT", `/api/training/workouts/${w.id}`], ["POST", `/api/training/workouts/${w.id}/finish`]]) {
        const again = await side.req(method!, path!, { data: {} });
        assert.deepEqual([again.status, again.json.error], [409, "Cette séance est déjà terminée."], `${method} ${path}`);
      }
    });

    test("a finish with no set done: volume and calories 0, no activity, at least a minute and 250 ml of water", async () => {
      const side = await make();
      await side.useProgramme(PROGRAM);
      const w = await started(side, { session_index: 0 });
      // No `data` is sent, so the planned sets stay unticked, and no `status`, which is taken as
      // `terminee`. Five seconds still count as one minute.
      const end = await side.req("POST", `/api/training/workouts/${w.id}/finish`, { state: { elapsed_s: 5 } });
      assert.equal(end.status, 200, JSON.stringify(end.json));
      assert.deepEqual(
        [end.json.status, end.json.minutes, end.json.volume_kg, end.json.kcal_est, end.json.met],
        ["terminee", 1, 0, 0, 0],
      );
      assert.match(end.json.tips[0], /environ 250 ml de plus/);
      assert.equal(end.json.source, "Estimation Vitrelle : MET moyen des exercices × poids × durée");
      // Completed, but with nothing burned there is no activity row to add to the day.
      assert.deepEqual(await side.workoutActivities(TODAY), []);
    });

    test("minutes: the screen's count, else the wall time since the start, at most 180", async () => {
      // Each row holds a label, the seconds since the start, the state sent and the minutes
      // expected. In the first, 2700 / 60 = 45 wins over two hours of wall time; an elapsed count
      // of 0 is treated as no count, so the others use 1800 / 60 = 30 and 240 cut to 180.
      const cases: [string, number, Rec, number][] = [
        ["the screen's 45 minutes", 2 * 3600, { elapsed_s: 2700 }, 45],
        ["elapsed 0 takes 30 minutes of wall time", 1800, { elapsed_s: 0 }, 30],
        ["four hours count 180", 4 * 3600, { elapsed_s: 0 }, 180],
      ];
      for (const [label, ago, state, minutes] of cases) {
        const side = await make();
        const uuid = randomUUID();
        const startedS = NOW_S() - ago;
        // Seeded as still open, with no end or duration, so that the finish has to work out the
        // minutes from `started`.
        await side.seed(uuid, { ...pastWorkout(0, []), status: "en_cours", started: startedS, ended: null, duration_s: null });
        const data = { exercises: [{ key: "squat_barre", target: "10", rest: 90, sets: [{ reps: 10, kg: 50, done: true }] }] };
        // The seed is known by its uuid, while paths need the id in the side's own form, which
        // `idOf` gives.
        const end = await side.req("POST", `/api/training/workouts/${await side.idOf(uuid)}/finish`, { data, state });
        assert.equal(end.status, 200, `${label}: ${JSON.stringify(end.json)}`);
        assert.equal(end.json.minutes, minutes, label);
        assert.equal(end.json.volume_kg, 500, label);
        // MET 5, 70 kg without a profile weight
        assert.equal(end.json.kcal_est, Math.round(((5 * 3.5 * 70) / 200) * minutes), label);
        const acts = await side.workoutActivities(TODAY);
        assert.equal(acts.length, 1, label);
        // `ext_id` is built from the workout's uuid and not from its id, so it is the same text on
        // either side.
        assert.deepEqual([acts[0]!.ext_id, acts[0]!.kind, acts[0]!.minutes, acts[0]!.kcal_est], [`seance:${uuid}`, "musculation", minutes, end.json.kcal_est], label);
      }
    });

    test("a completed workout moves the rotation on; an interrupted one leaves it", async () => {
      const side = await make();
      await side.useProgramme(PROGRAM);
      const a = await started(side);
      assert.equal(a.session_index, 0);
      await side.req("POST", `/api/training/workouts/${a.id}/finish`, { status: "interrompue", state: { elapsed_s: 600 } });
      // Read before the next start, so the value shows the effect of the interrupted finish alone.
      assert.equal(await side.nextIndex(), 0);
      const b = await started(side);
      assert.equal(b.session_index, 0, "the interrupted workout is proposed again");
      const end = await side.req("POST", `/api/training/workouts/${b.id}/finish`, { status: "terminee", state: { elapsed_s: 600 } });
      assert.equal(end.json.status, "terminee");
      assert.equal(await side.nextIndex(), 1);
      assert.equal((await started(side)).session_index, 1);
    });

    test("a workout ended on a Sunday evening counts in the week of the Monday before", async () => {
      const side = await make();
      // Steps back to the latest Sunday. With Monday as 0, a Wednesday (2) goes back 3 days and a
      // Sunday (6) goes back 0.
      const sunday = shiftDay(TODAY, -((weekday(TODAY) + 1) % 7));
      // 21:30 on the Sunday in Montréal is already Monday by the UTC clock
      const ended = Date.parse(`${shiftDay(sunday, 1)}T02:30:00Z`) / 1000;
      // `day` is given explicitly, since the default would come from the moment of the run and not
      // from this `ended`.
      await side.seed(randomUUID(), {
        ...pastWorkout(0, [{ key: "squat_barre", sets: [{ reps: 5, kg: 100, done: true }] }]),
        started: ended - 3600,
        ended,
        duration_s: 3600,
        volume_kg: 500,
        kcal_est: 200,
        day: sunday,
      });
      const r = await side.req("GET", "/api/training/progress");
      assert.equal(r.status, 200);
      const weeks = r.json.weeks as Rec[];
      const week = weeks.find((w) => w.week === isoWeekStart(sunday));
      assert.deepEqual(week, { week: isoWeekStart(sunday), sessions: 1, volume_kg: 500, kcal: 200, minutes: 60 });
      // The sum over all the weeks rules out the workout being counted in the following week as
      // well.
      assert.equal(weeks.reduce((n, w) => n + Number(w.sessions), 0), 1);
      // 100 kg for 5 reps gives 100 × (1 + 5 / 30) = 116.7 as the estimated one-rep maximum.
      assert.deepEqual(r.json.prs, [{ key: "squat_barre", name: "Squat arrière à la barre", kg: 100, reps: 5, e1rm: 116.7, date: sunday }]);
      assert.equal(r.json.history[0].date, sunday);
    });

    test("a step row adds its count to the day's steps", async () => {
      const side = await make();
      // The seeded row holds the count nowhere but in this title, with minutes and calories at 0,
      // so 8421 has to be read out of the text across the thousands space.
      const title = "Pas : 8 421 · activité du jour hors séances";
      await side.seedActivity({ day: TODAY, kind: "pas", title, minutes: 0, kcal_est: 0, source: "health_connect", ext_id: `hc:jour:${TODAY}` });
      const a = await side.dayActivity(TODAY);
      assert.equal(a.steps, 8421);
      assert.equal(a.count, 1);
      assert.equal(a.budget, false);
    });
  });
}
