// Signing in as another account on a phone that holds the previous account's unsent changes,
// with the phone crashing at any statement of that sign-in: nothing of the previous account may
// ever be sent with the new account's token.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Engine, TOKEN_KEY } from "../../src/engine/core.ts";
import type { Http } from "../../src/engine/types.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { ManualClock } from "../support/faults.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb } from "../support/node-db.ts";
import { all } from "./setup.ts";

const DAY = "2025-01-15";

/** A service that signs anyone in and records what each push carried. */
function peer() {
  // Filled by both engines of a run, the one before the crash and the one after it, so a leak from
  // either would show.
  const pushed: Rec[] = [];
  const http: Http = {
    async request(_method, path, opts = {}) {
      if (path === "/api/v1/auth/token") return { status: 200, json: { ok: true, token: "tok-bea" } };
      if (path === "/api/v1/sync/status") return { status: 200, json: { ok: true } };
      if (path.startsWith("/api/v1/sync/pull")) return { status: 200, json: { changes: [], cursor: 0, has_more: false } };
      // Any path not matched above is treated as a push, so its body must carry a list of
      // operations. Each one is recorded, then answered as applied under its own identifier.
      const ops = (opts.body as { ops: Rec[] }).ops;
      pushed.push(...ops);
      return { status: 200, json: { results: ops.map((o) => ({ op_id: o.op_id, status: "applied", uuid: o.uuid })) } };
    },
  };
  return { http, pushed };
}

test("a sign-in as another account cut short at any statement never sends the previous account's changes", async () => {
  // Each run moves the failure one statement further, on a fresh database. Where the sign-in
  // finishes before reaching it, the run checks the uninterrupted case instead.
  for (let n = 0; n < 20; n++) {
    const db = openNodeDb(":memory:");
    // A token already in the secure store lets the first engine start signed in, with no login
    // call.
    const secure = new MemorySecure({ [TOKEN_KEY]: "tok-ana" });
    const clock = new ManualClock();
    const { http, pushed } = peer();
    const ana = new Engine({ db, http, secure, now: clock.now });
    await ana.init();
    await ana.setMeta("owner", "ana@exemple.ca");
    await ana.localWrite("water", "upsert", "w-ana", { day: DAY, ml: 250 });
    db.raw.exec("INSERT INTO photo_queue (id, day, data, created) VALUES ('photo-ana', '2025-01-15', 'x', 1)");
    await ana.logout();

    // The failure is armed around the sign-in alone. Preparing the first account's data must
    // succeed, and so must everything after the restart.
    db.failAfter = n;
    // A refusal and a thrown error both count as not signed in.
    const signedIn = await ana.login("bea@exemple.ca", "motdepasse-solide").then((r) => r.ok, () => false);
    db.failAfter = null;

    // The restart is a new engine over the same database and secure store: what was in memory is
    // lost, what was written stays.
    const restarted = new Engine({ db, http, secure, now: clock.now });
    if (await restarted.init()) await restarted.syncNow();
    assert.deepEqual(pushed, [], `crash at ${n}: nothing of ana's went out`);
    // A token here means the restarted phone acts for the second account, so the first one's drink
    // and photo must already have been erased.
    if (restarted.token) {
      assert.deepEqual(all(db, "SELECT id FROM photo_queue"), [], `crash at ${n}: ana's photo is gone`);
      assert.deepEqual(all(db, "SELECT uuid FROM water"), [], `crash at ${n}`);
    }
    // An interrupted sign-in must also be repeatable: the second attempt succeeds, leaves both
    // queues empty and records the new owner.
    if (!signedIn) {
      assert.deepEqual(await restarted.login("bea@exemple.ca", "motdepasse-solide"), { ok: true });
      assert.deepEqual([all(db, "SELECT * FROM outbox"), all(db, "SELECT * FROM photo_queue")], [[], []], `crash at ${n}, signed in again`);
      assert.equal(await restarted.meta("owner"), "bea@exemple.ca");
    }
  }
});
