// The training prefetch on the real service: once online with the module on, the programme's answer
// and its exercise pictures are kept, so that offline the programme and a workout started from it
// show every picture from the phone's copies.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { signedIn, startService } from "../bridge/fixture.ts";
import { recordsOf, storeProgramme } from "../support/training-sides.ts";

/**
 * Plays one sequence: store a programme, turn the training module on, prefetch, wait for the
 * pictures, cut the network, then read the programme and start a workout. The steps build on each
 * other, since the offline checks can only pass with what was copied before the cut.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const PROGRAM = {
  sessions: [
    {
      name: "Corps entier",
      exercises: ["squat_barre", "developpe_couche_halteres", "rowing_haltere_un_bras", "fente_avant_halteres"].map((key) => ({ key, sets: 3, reps: "10", rest: 60 })),
      warmup: [{ key: "squat_halteres", dose: "10 répétitions" }],
      cooldown: [],
    },
  ],
  week_days: [0, 3],
  next_index: 0,
};

test("online once: the programme and its pictures work offline", async () => {
  const p = await signedIn(svc, {}, Date.now());
  const user = await svc.service.db.selectFrom("users").select("id").where("email", "=", p.email).executeTakeFirstOrThrow();
  await storeProgramme(svc.service.db, user.id, PROGRAM, Date.now() / 1000);
  const exercises = recordsOf(PROGRAM);
  // Four exercises in the session plus `squat_halteres`, which appears only in the warm-up, so
  // warm-up pictures are covered too.
  assert.equal(Object.keys(exercises).length, 5);
  assert.equal((await p.call("PUT", "/api/modules", { entrainement: true })).status, 200);
  assert.equal(await p.pont.prefetchTraining(), true);
  const urls = Object.values(exercises).map((r) => String((r.media as { url: string }).url));
  // Polls the phone's picture table, as copies may land after the prefetch resolves. At most 200
  // waits of 25 ms, about five seconds; running out raises nothing here, and a picture still
  // lacking fails the `data:image` checks below.
  for (let i = 0; i < 200 && p.rows("SELECT url FROM media_cache").length < urls.length; i++) await new Promise((r) => setTimeout(r, 25));

  p.goOffline();
  const programme = await p.call("GET", "/api/training/program");
  assert.equal(programme.status, 200);
  for (const [key, r] of Object.entries(programme.json.exercises as Record<string, { media: { url: string } }>)) {
    assert.match(r.media.url, /^data:image\//, key);
  }
  const w = await p.call("POST", "/api/training/workouts/start", {});
  assert.equal(w.status, 200, JSON.stringify(w.json));
  // Sorted on both sides, so only the set of keys counts, not their order.
  assert.deepEqual(Object.keys(w.json.exercises).sort(), Object.keys(exercises).sort());
  for (const [key, r] of Object.entries(w.json.exercises as Record<string, { media: { url: string } }>)) assert.match(r.media.url, /^data:image\//, key);
});
