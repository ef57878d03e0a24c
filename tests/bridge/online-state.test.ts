/*
 * Checks when the bridge treats the service as reachable, and when it answers from the phone
 * without sending anything. A failed request turns the state offline and starts a wait of
 * OFFLINE_RETRY_MS; the first request after it tries the service again, and success sends waiting
 * changes before that request. Tests move the phone's clock by hand, so no real time is spent
 * waiting, and read the remote's record of requests to prove what was or wasn't sent. The service
 * is shared, while each test makes its own phone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { OFFLINE_RETRY_MS } from "../../src/bridge/online.ts";
import type { StateChange } from "../../src/bridge/pont-core.ts";
import { phone, signedIn, startService } from "./fixture.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/**
 * No day is given: the first test finds this meal under the phone's today.
 */
const MEAL = { meal_type: "Dîner", items: [{ name: "Soupe", calories: 180 }] };

describe("online state", () => {
  test("answered locally without traffic for 15 s after going offline, then the service is tried again", async () => {
    const states: StateChange[] = [];
    const p = await signedIn(svc, { onState: (s) => states.push(s) });
    p.goOffline();

    const first = await p.call("GET", "/api/me");
    assert.equal(first.status, 200, "the cached profile answers");
    assert.equal(p.pont.online.isOnline, false);
    assert.deepEqual(states, [{ online: false }]);

    p.clock.advance(1000);
    assert.equal((await p.call("POST", "/api/meals", MEAL)).status, 200);
    // Emptying the record here makes the later checks count only traffic from this point on.
    p.remote.seen.length = 0;
    p.clock.advance(9000);
    const local = await p.call("GET", `/api/day?day=${p.today}`);
    assert.equal(local.json.offline, true);
    assert.equal(local.json.meals.length, 1);
    assert.equal(p.remote.seen.length, 0, "no request and no synchronisation although a change waits");

    p.goOnline();
    // The clock now stands 1000 + 9000 + 6000 = 16000 ms after the failure, past the 15-second
    // wait; at 10000 ms the request above was still answered locally.
    p.clock.advance(6000);
    const back = await p.call("GET", "/api/me");
    assert.equal(back.status, 200);
    assert.deepEqual(
      p.remote.seen.map((s) => `${s.method} ${s.path.split("?")[0]}`),
      ["GET /api/v1/sync/status", "POST /api/v1/sync/push", "GET /api/v1/sync/pull", "GET /api/me"],
      "the waiting meal goes out before the request is forwarded",
    );
    assert.equal(p.pont.online.isOnline, true);
    assert.deepEqual(states, [{ online: false }, { online: true }]);
    assert.equal(await p.engine.pendingCount(), 0);
  });

  test("a failed retry while still offline restarts the 15-second wait", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    await p.call("GET", "/api/history");
    p.clock.advance(OFFLINE_RETRY_MS);
    await p.call("GET", "/api/history");
    assert.equal(p.remote.requests("GET", "/api/history").length, 2, "retry due: tried");
    // One millisecond short of the wait counted from the failed retry, but 29999 ms after the
    // first failure: if the retry hadn't restarted the wait, a third request would be recorded.
    p.clock.advance(OFFLINE_RETRY_MS - 1);
    await p.call("GET", "/api/history");
    assert.equal(p.remote.requests("GET", "/api/history").length, 2, "wait restarted at the failed retry");
  });

  test("retryNow makes the next request try the service at once", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    await p.call("GET", "/api/history");
    p.goOnline();
    p.pont.online.retryNow();
    assert.equal(p.pont.online.skipRemote, false);
    assert.equal((await p.call("GET", "/api/me")).json.offline, undefined);
    assert.equal(p.pont.online.isOnline, true);
  });

  test("probe: a status below 500 means reachable; 500 and more, a time-out or no connection do not", async () => {
    const p = await phone(svc);
    // The real service comes first, before any fault is added to the health path. A 404 still
    // proves that something answered, so it counts as reachable.
    const cases: [string, () => void, boolean][] = [
      ["real service", () => {}, true],
      ["404", () => p.remote.add({ path: "/api/health", fault: { kind: "status", status: 404 } }), true],
      ["503", () => p.remote.add({ path: "/api/health", fault: { kind: "status", status: 503 } }), false],
      ["time-out", () => p.remote.add({ path: "/api/health", fault: { kind: "hang" } }), false],
      ["no connection", () => p.remote.add({ path: "/api/health", fault: { kind: "drop" } }), false],
    ];
    for (const [name, arrange, want] of cases) {
      arrange();
      assert.equal(await p.pont.online.probe(), want, name);
    }
    assert.ok(p.remote.seen.every((s) => s.timeoutMs === 5000 && Object.keys(s.headers).length === 0));
  });

  test("reallyOffline trusts a disconnected phone without probing, and probes otherwise", async () => {
    const p = await phone(svc);
    // Only the connection flag changes and the service itself isn't cut, so the answer can't come
    // from a failed request.
    p.net.connected = false;
    assert.equal(await p.pont.online.reallyOffline(), true);
    assert.equal(p.remote.seen.length, 0);
    p.net.connected = true;
    assert.equal(await p.pont.online.reallyOffline(), false);
    p.remote.add({ path: "/api/health", fault: { kind: "drop" } });
    assert.equal(await p.pont.online.reallyOffline(), true);
  });

  test("recheck: online at once; disconnected leaves offlineAt; probe success or failure", async () => {
    const p = await signedIn(svc);
    assert.equal(await p.pont.online.recheck(), true);
    assert.equal(p.remote.seen.length, 0);

    p.goOffline();
    await p.call("GET", "/api/history");
    const wentOff = p.pont.online.offlineAt;
    p.clock.advance(5000);
    assert.equal(await p.pont.online.recheck(), false);
    // offlineAt is where the 15-second wait starts; moving it here would put off the next try
    // although nothing was attempted.
    assert.equal(p.pont.online.offlineAt, wentOff, "no network: the wait is not restarted");

    // Undoes half of goOffline: the remote stays cut, so the probe runs and fails, and the wait
    // restarts at the current clock time, 5000 ms after wentOff.
    p.net.connected = true;
    assert.equal(await p.pont.online.recheck(), false, "network but service unreachable");
    assert.equal(p.pont.online.offlineAt, p.clock.now());

    p.remote.cut = false;
    assert.equal(await p.pont.online.recheck(), true);
    assert.equal(p.pont.online.isOnline, true);
    // Zero means no wait is running.
    assert.equal(p.pont.online.offlineAt, 0);
  });

  test("syncOk brings the app online only when it was offline", async () => {
    const states: StateChange[] = [];
    const p = await signedIn(svc, { onState: (s) => states.push(s) });
    p.pont.online.syncOk();
    assert.deepEqual(states, []);
    // Sets the state directly, without a failed request, so the two reported changes come from set
    // and syncOk alone.
    p.pont.online.set(false);
    p.pont.online.syncOk();
    assert.equal(p.pont.online.isOnline, true);
    assert.equal(p.pont.online.offlineAt, 0);
    assert.deepEqual(states, [{ online: false }, { online: true }]);
  });
});
