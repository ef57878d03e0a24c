// The training family through the router: where a local training answerer plugs in, and what the
// family does without one.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FAMILIES } from "../../src/bridge/local/dispatch.ts";
import { ONLINE_ONLY } from "../../src/bridge/refusals.ts";
import type { Answer, Local, PageRequest } from "../../src/engine/local-answers.ts";
import { trainingFamily, type TrainingAnswerer } from "../../src/training/family.ts";
import { signedIn, startService, type Phone } from "../bridge/fixture.ts";

/**
 * Keeps one service for the whole file and signs a phone in for each test, with the training
 * family rebuilt around the answerer that the test chooses. A test scripts that answerer, sends
 * requests through the phone's `call`, then checks the response and, where it matters, the log of
 * what the answerer was asked. The service, the answerer and the cache are given bodies that
 * differ, so an assertion on the body also shows which of them replied.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/**
 * Looked up by prefix so the expected text follows the bridge's own table. With no training entry,
 * the `!` lets the `[1]` throw while the module loads, before a test runs.
 */
const REFUSAL = ONLINE_ONLY.find(([prefixes]) => prefixes.includes("/api/training"))![1];
const PHONE_WORKOUT = "4b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

/** An answerer that answers the paths it is given and records what it was asked. */
function answerer(answers: Record<string, unknown>) {
  // The test receives this same array, so calls made after `answerer` returns still show up in it.
  const asked: { method: string; full: string; body: unknown; ctx: Local }[] = [];
  const local: TrainingAnswerer = {
    async answer(ctx: Local, req: PageRequest): Promise<Answer | null> {
      asked.push({ method: req.method, full: req.full, body: req.body, ctx });
      // Matches the whole `full` string and ignores the method. `in` tests for the key, so a
      // scripted null or false would still be an answer, while null alone means there is nothing
      // for this path.
      return req.full in answers ? { status: 200, json: answers[req.full] } : null;
    },
  };
  return { local, asked };
}

/** The bridge's families with the training family given `local`. */
function withTraining(local: TrainingAnswerer | null) {
  // `map` builds a new list with one entry swapped in place, so the order holds and the shared
  // FAMILIES stays as it was for the other tests.
  return FAMILIES.map((f) => (f.prefixes.includes("/api/training") ? trainingFamily(local) : f));
}

async function phoneWith(local: TrainingAnswerer | null): Promise<Phone> {
  return signedIn(svc, { families: withTraining(local) });
}

describe("training family", () => {
  test("offline: the answerer first, then the cached read with its pictures, then the refusal", async () => {
    const { local, asked } = answerer({ "/api/training/workouts/current": { workout: { id: "u:x" } } });
    const p = await phoneWith(local);
    // Only the JSON is cached, not the picture it names. That is why the expected answer below has
    // `/static/a.svg` in both `url` and `fallback`.
    await p.engine.cachePut("/api/training/program", { media: { url: "/media/a.png", fallback: "/static/a.svg" } });
    p.goOffline();
    const cases: [method: string, path: string, want: Answer][] = [
      ["GET", "/api/training/workouts/current", { status: 200, json: { workout: { id: "u:x" } } }],
      ["GET", "/api/training/program", { status: 200, json: { media: { url: "/static/a.svg", fallback: "/static/a.svg" } } }],
      ["GET", "/api/training/profile", { status: 503, json: { error: REFUSAL, offline: true } }],
      ["POST", "/api/training/workouts/start", { status: 503, json: { error: REFUSAL, offline: true } }],
    ];
    // One call at a time, because the next assertion compares the log with `cases` in order.
    for (const [method, path, want] of cases) assert.deepEqual(await p.call(method, path, {}), want, `${method} ${path}`);
    assert.deepEqual(
      asked.map((a) => `${a.method} ${a.full}`),
      cases.map(([method, path]) => `${method} ${path}`),
      "every training request is offered to the answerer",
    );
    assert.equal(asked[0]!.ctx.engine, p.engine, "the answerer is lent the phone's engine");
  });

  test("online: a workout the service does not know yet is answered by the answerer, never sent", async () => {
    const { local, asked } = answerer({ [`/api/training/workouts/u:${PHONE_WORKOUT}/finish`]: { ok: true, offline: true } });
    const p = await phoneWith(local);
    // The row goes straight into the phone's store with a null `rev`, and the request then names
    // it by `u:` and its uuid.
    await p.engine.apply([{ table: "workouts", uuid: PHONE_WORKOUT, rev: null, updated_at: 1, data: { status: "en_cours" } }]);
    const r = await p.call("POST", `/api/training/workouts/u:${PHONE_WORKOUT}/finish`, { note: "bien" });
    assert.deepEqual(r, { status: 200, json: { ok: true, offline: true } });
    assert.deepEqual(asked.map((a) => a.body), [{ note: "bien" }]);
    // The phone still has its network here, so zero training requests shows that the reply was
    // made locally by choice.
    assert.equal(p.remote.requests(undefined, "/api/training").length, 0);
  });

  test("online: requests the service answers never reach the answerer", async () => {
    const { local, asked } = answerer({ "/api/training/program": { mine: true } });
    const p = await phoneWith(local);
    // The fault carries status 200, so it serves as a scripted success. `theirs` against `mine`
    // tells the two sources apart.
    p.remote.add({ path: "/api/training/program", fault: { kind: "status", status: 200, json: { theirs: true } } });
    assert.deepEqual(await p.call("GET", "/api/training/program"), { status: 200, json: { theirs: true } });
    assert.deepEqual(asked, []);
  });

  test("without an answerer a phone workout is refused offline as today", async () => {
    const p = await phoneWith(null);
    await p.engine.apply([{ table: "workouts", uuid: PHONE_WORKOUT, rev: null, updated_at: 1, data: { status: "en_cours" } }]);
    const r = await p.call("PUT", `/api/training/workouts/u:${PHONE_WORKOUT}`, { data: {} });
    // Same text as the offline refusal in the first test, but `offline` is false because this
    // phone never lost its network.
    assert.deepEqual(r, { status: 503, json: { error: REFUSAL, offline: false } });
  });
});
