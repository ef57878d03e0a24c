// The phone's training engine through the router: workouts begun, saved and ended without a
// network, what they leave in the outbox and the cache, and how they reach the service once.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { library } from "../../server/training/library.ts";
import { isoDay } from "../../src/shared/day.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { upcoming } from "../../src/shared/training/program.ts";
import { NO_PROGRAMME_OFFLINE } from "../../src/training/entrainement.ts";
import { signedIn, startService, type Phone } from "../bridge/fixture.ts";
import { rotationOf, storeProgramme } from "../support/training-sides.ts";

/**
 * One service and one database serve all the tests below, so checks on the service's tables filter
 * by the user id of the test's own account.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/**
 * The counter starts at 0, so a start that names no workout takes "Haut du corps", and one
 * completed workout moves the counter to 1, "Bas du corps". The tests rely on both names and on
 * the single exercise in each.
 */
const PROGRAM = {
  sessions: [
    { name: "Haut du corps", exercises: [{ key: "squat_barre", sets: 3, reps: "8-12", rest: 90 }], warmup: [], cooldown: [] },
    { name: "Bas du corps", exercises: [{ key: "squat_halteres", sets: 2, reps: "10", rest: 60 }], warmup: [], cooldown: [] },
  ],
  week_days: [0, 2, 4],
  next_index: 0,
};

/** A phone signed in on the real clock (the service stamps its own times), its programme read once online. */
async function trainingPhone(): Promise<Phone & { userId: number; programId: number }> {
  const p = await signedIn(svc, {}, Date.now());
  const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", p.email).executeTakeFirstOrThrow();
  // The programme goes straight into the service's database, so the phone knows nothing of it
  // until the reads below fill its cache. Those reads must come before a test goes offline.
  const { id } = await storeProgramme(svc.service.db, user.id, PROGRAM, Date.now() / 1000);
  // the training tab opened online once: the phone keeps the programme and the library
  for (const path of ["/api/training/program", "/api/training/exercises"]) assert.equal((await p.call("GET", path)).status, 200, path);
  return { ...p, userId: user.id, programId: id };
}

/**
 * The volumes expected below come from these sets: 12 reps at 40 kg count 480 kg, and three such
 * sets 1440 kg.
 */
const done = (reps: number, kg: number) => ({ reps, kg, done: true });

/** Lets the copying of pictures that the online reads started come to its end. */
async function waitForPictures(p: Phone): Promise<void> {
  // No count equals -1, so at least two readings 30 ms apart are needed before the copying counts
  // as ended. With an empty table the readings are 0 and 0, and the wait ends after one pause.
  // After 100 rounds it returns without failing.
  let seen = -1;
  for (let i = 0; i < 100; i++) {
    const n = p.rows("SELECT url FROM media_cache").length;
    if (n === seen) return;
    seen = n;
    await new Promise((r) => setTimeout(r, 30));
  }
}
/**
 * Gives the workout's data with the first exercise's sets replaced, not added to, so a save must
 * pass the full list. Only that first exercise is kept, which loses nothing with PROGRAM's
 * one-exercise workouts. The workout passed in is left unchanged.
 */
const withSets = (w: Rec, sets: Rec[]) => {
  const data = w.data as { exercises: Rec[] };
  return { ...data, exercises: [{ ...data.exercises[0], sets }] };
};

describe("a workout across the network's comings and goings", () => {
  test("started online, continued offline, resumed and finished offline: it reaches the service once with its activity and its rotation step", async () => {
    const p = await trainingPhone();
    const w = (await p.call("POST", "/api/training/workouts/start", { session_index: 0 })).json;
    assert.equal(typeof w.id, "number");
    // An answer made by the phone carries offline: true; its absence shows that the service
    // answered this start.
    assert.equal(w.offline, undefined);
    assert.equal(p.rows("SELECT sid FROM workouts WHERE uuid = ?", [w.uuid])[0]!.sid, w.id, "the service's workout is kept on the phone");

    const online = await p.call("PUT", `/api/training/workouts/${w.id}`, { data: withSets(w, [done(12, 40)]), state: { idx: 0, elapsed_s: 120 } });
    assert.equal(online.status, 200);
    p.goOffline();
    // The workout keeps the numeric id the service gave it, and the phone must find its own row
    // from that id.
    const offline = await p.call("PUT", `/api/training/workouts/${w.id}`, {
      data: withSets(w, [done(12, 40), done(12, 40)]),
      state: { idx: 0, elapsed_s: 400 },
    });
    assert.deepEqual([offline.status, offline.json.offline], [200, true]);

    const resumed = (await p.call("GET", "/api/training/workouts/current")).json;
    assert.equal(resumed.offline, true);
    assert.equal(resumed.workout.id, w.id);
    // Two sets prove that the resumed workout comes from the offline save, as the last online save
    // held one.
    assert.equal(resumed.workout.data.exercises[0].sets.length, 2);
    assert.equal(resumed.exercises.squat_barre.fr, "Squat arrière à la barre");

    const sets = [done(12, 40), done(12, 40), done(12, 40)];
    const end = await p.call("POST", `/api/training/workouts/${w.id}/finish`, { status: "terminee", data: withSets(w, sets), state: { elapsed_s: 1800 } });
    assert.equal(end.status, 200, JSON.stringify(end.json));
    // 1800 s elapsed give 30 minutes, and 3 sets x 12 reps x 40 kg give 1440 kg, both worked out
    // on the phone.
    assert.deepEqual([end.json.offline, end.json.minutes, end.json.volume_kg], [true, 30, 1440]);
    const provisional = p.rows("SELECT ext_id, provisoire, kcal_est FROM activities");
    assert.deepEqual(provisional, [{ ext_id: `seance:${w.uuid}`, provisoire: 1, kcal_est: end.json.kcal_est }]);
    // Ending as "terminee" moves the rotation in the phone's cached programme at once, from 0 to
    // 1, before the service has heard of it.
    assert.equal(((await p.engine.cacheGet("/api/training/program")) as { program: Rec }).program.next_index, 1);

    p.goOnline();
    p.clock.advance(16_000);
    // The checks below run after two rounds of synchronisation, so a workout or activity recorded
    // again by the second round would show as an extra row.
    for (let i = 0; i < 2; i++) assert.equal((await p.engine.syncNow()).ok, true);
    const db = svc.service.db;
    const rows = await db.selectFrom("workouts").selectAll().where("user_id", "=", p.userId).execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.status, "terminee");
    assert.equal(JSON.parse(rows[0]!.data).exercises[0].sets.length, 3, "no set is lost");
    const acts = await db.selectFrom("activities").selectAll().where("user_id", "=", p.userId).execute();
    // The activity is tied to its workout by the uuid in ext_id. The service must arrive at the
    // same energy estimate as the phone gave offline, or the day's figure would change after
    // synchronisation.
    assert.deepEqual(acts.map((a) => [a.ext_id, a.kcal_est, a.minutes]), [[`seance:${w.uuid}`, end.json.kcal_est, 30]]);
    // 1 and not 2: the step already taken in the phone's cache must not be added to the service's
    // own.
    assert.equal(await rotationOf(db, p.userId), 1);
    assert.deepEqual(p.rows("SELECT ext_id, provisoire FROM activities"), [{ ext_id: `seance:${w.uuid}`, provisoire: 0 }], "the service's activity replaced the provisional one");
    const day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    assert.deepEqual([day.activity.count, day.activity.kcal_est], [1, end.json.kcal_est]);
  });

  test("started offline: a phone id until the service knows it, one outbox operation for its saves", async () => {
    const p = await trainingPhone();
    p.goOffline();
    const w = (await p.call("POST", "/api/training/workouts/start", {})).json;
    // With no service id yet, the phone names the workout "u:" followed by its 36-character uuid.
    assert.match(String(w.id), /^u:[0-9a-f-]{36}$/);
    assert.deepEqual([w.resumed, w.offline, w.name], [false, true, "Haut du corps"]);
    // The saves carry one, two, then three sets. Each replaces the one before, so a single waiting
    // operation holding the last state is enough.
    for (const n of [1, 2, 3]) {
      const r = await p.call("PUT", `/api/training/workouts/${w.id}`, { data: withSets(w, Array.from({ length: n }, () => done(10, 50))), state: { idx: 0 } });
      assert.equal(r.status, 200);
    }
    assert.deepEqual(p.rows("SELECT tbl, action FROM outbox"), [{ tbl: "workouts", action: "upsert" }]);
    // No data is sent with this end, so the three sets of the last save must survive it; the
    // progress history read at the end of the test counts them.
    const end = await p.call("POST", `/api/training/workouts/${w.id}/finish`, { status: "interrompue", state: { elapsed_s: 900 } });
    assert.equal(end.json.status, "interrompue");
    // An interrupted workout leaves the rotation where it was, so the same planned workout comes
    // up again.
    assert.equal(((await p.engine.cacheGet("/api/training/program")) as { program: Rec }).program.next_index, 0);
    assert.deepEqual(p.rows("SELECT tbl FROM outbox"), [{ tbl: "workouts" }], "the provisional activity is never sent");

    p.goOnline();
    p.clock.advance(16_000);
    await p.engine.syncNow();
    // The uuid stays the same across synchronisation, while sid is filled in once the service has
    // stored the workout.
    const sid = p.rows("SELECT sid FROM workouts WHERE uuid = ?", [w.uuid])[0]!.sid;
    assert.equal(typeof sid, "number");
    // the page still holds the phone id: the router sends the service's id
    const again = await p.call("POST", `/api/training/workouts/${w.id}/finish`, {});
    assert.deepEqual([again.status, again.json.error], [409, "Cette séance est déjà terminée."]);
    assert.ok(p.remote.seen.some((s) => s.path === `/api/training/workouts/${sid}/finish`));
    const progress = (await p.call("GET", "/api/training/progress")).json;
    assert.equal(progress.history[0].id, sid);
    assert.equal(progress.history[0].sets_done, 3);
  });

  test("a completed workout rebuilds the cached week from today with the next planned workout", async () => {
    const p = await trainingPhone();
    p.goOffline();
    const w = (await p.call("POST", "/api/training/workouts/start", {})).json;
    // No status is given here, and the rotation still moves on below: an end without a status
    // counts as completed.
    await p.call("POST", `/api/training/workouts/${w.id}/finish`, { state: { elapsed_s: 600 } });
    const cached = (await p.engine.cacheGet("/api/training/program")) as { program: Rec; calendar: ReturnType<typeof upcoming> };
    // The expected week is computed from a copy of the programme with the counter at 1, since
    // PROGRAM itself must stay at 0 for the other tests.
    assert.deepEqual(cached.calendar, upcoming({ ...PROGRAM, next_index: 1 }, isoDay()));
    // Days without a planned workout have no "name" key, so this finds the first training day,
    // whichever weekday the test runs on.
    assert.equal(cached.calendar.find((d) => "name" in d)!.name, "Bas du corps");
  });
});

describe("what the phone answers offline", () => {
  test("no programme read on this phone: the start is refused and nothing is written", async () => {
    // Signs in directly instead of through trainingPhone, which would have read the programme into
    // the cache.
    const p = await signedIn(svc, {}, Date.now());
    p.goOffline();
    const r = await p.call("POST", "/api/training/workouts/start", {});
    assert.deepEqual([r.status, r.json.error, r.json.offline], [503, NO_PROGRAMME_OFFLINE, true]);
    assert.deepEqual(p.rows("SELECT uuid FROM workouts"), []);
    assert.deepEqual(p.rows("SELECT op_id FROM outbox"), []);
  });

  test("exercise records come from the library, the programme, then single and workout answers", async () => {
    const p = await trainingPhone();
    // The changed name tells the sources apart: the library calls this exercise "Squat arrière à
    // la barre", so "Squat (fiche)" can come only from the single answer, which must win.
    await p.engine.cachePut("/api/training/exercises/squat_barre", { ...library().record("squat_barre", "fr"), fr: "Squat (fiche)" });
    await p.engine.cachePut("/api/training/workouts/current", { workout: null, exercises: { maison: { key: "maison", fr: "Exercice maison", met: 4 } } });
    p.goOffline();
    // Key, expected status and expected French name. "maison" is found only in the cached workout
    // answer and "inconnu" nowhere. The last key is a broken percent-encoding, which
    // decodeURIComponent refuses with an exception; it must end as a plain 503 as well.
    const cases: [string, number, string | null][] = [
      ["squat_halteres", 200, "Squat avec haltères"],
      ["squat_barre", 200, "Squat (fiche)"],
      ["maison", 200, "Exercice maison"],
      ["inconnu", 503, null],
      ["%E0%A4%A", 503, null],
    ];
    for (const [key, status, fr] of cases) {
      const r = await p.call("GET", `/api/training/exercises/${key}`);
      assert.equal(r.status, status, key);
      if (fr) assert.equal(r.json.fr, fr, key);
    }
    // an answer stored again is read again
    await p.engine.cachePut("/api/training/exercises/squat_barre", { ...library().record("squat_barre", "fr"), fr: "Squat (nouvelle fiche)" });
    assert.equal((await p.call("GET", "/api/training/exercises/squat_barre")).json.fr, "Squat (nouvelle fiche)");
  });

  test("pictures of local answers point at the phone's copies, else at the app's own", async () => {
    const p = await trainingPhone();
    const record = library().record("squat_barre", "fr")!;
    // the online reads may have copied some pictures already: start from none
    await waitForPictures(p);
    await p.db.run("DELETE FROM media_cache");
    p.goOffline();
    const w = (await p.call("POST", "/api/training/workouts/start", {})).json;
    // With no copy on the phone, the address falls back to the picture named by the record's
    // media.fallback.
    assert.equal(w.exercises.squat_barre.media.url, record.media.fallback);
    // A copy is looked up by the record's media.url, so the row must use that exact address as its
    // key.
    await p.db.run("INSERT INTO media_cache (url, mime, data, ts) VALUES (?, 'image/webp', 'QUJD', 0)", [record.media.url]);
    const current = (await p.call("GET", "/api/training/workouts/current")).json;
    // The same workout now shows the copy as a data URL built from the row's mime and data.
    // Picture addresses are therefore settled when an answer is made, not fixed at the start of
    // the workout.
    assert.equal(current.exercises.squat_barre.media.url, "data:image/webp;base64,QUJD");
  });
});
