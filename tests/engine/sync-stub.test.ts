// Sync paths that the real service never takes (malformed answers, a conflict without the
// service's row, endless paging), against a scripted peer.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TOKEN_KEY } from "../../src/engine/core.ts";
import { NetworkError, type Http, type HttpAnswer } from "../../src/engine/types.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { CRASH } from "../support/node-db.ts";
import { all, one, outbox, rig } from "./setup.ts";

/**
 * One recorded request. `timeoutMs` is undefined when the engine gave no limit of its own.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Returning undefined stands for a network that is down.
 */
type Script = (method: string, path: string, body: Rec) => HttpAnswer | undefined;

const OK = { status: 200, json: { ok: true } };
/**
 * Cursor 0 with no changes: a pull that finds nothing and leaves the position at the start.
 */
const EMPTY_PULL = { status: 200, json: { changes: [], cursor: 0, has_more: false } };

function peer(script: Script): { http: Http; calls: Call[] } {
  const calls: Call[] = [];
  const http: Http = {
    async request(method, path, opts = {}) {
      // Recorded before the script answers, so requests that fail are counted too.
      calls.push({ method, path, body: opts.body, headers: opts.headers, timeoutMs: opts.timeoutMs });
      const a = script(method, path, (opts.body ?? {}) as Rec);
      if (!a) throw new NetworkError("réseau coupé");
      return a;
    },
  };
  return { http, calls };
}

/** Status ok, push answered by `push`, pull answered by `pull`. */
function service(push: (ops: Rec[]) => HttpAnswer, pull: (since: string) => HttpAnswer = () => EMPTY_PULL): Script {
  return (_method, path, body) => {
    if (path === "/api/v1/sync/status") return OK;
    if (path === "/api/v1/sync/push") return push(body.ops as Rec[]);
    // The base address only makes the relative path parseable and is never contacted. `since`
    // arrives as text, which is why the scripts compare it with "0" or "4".
    if (path.startsWith("/api/v1/sync/pull")) return pull(new URL(path, "http://x").searchParams.get("since")!);
    return undefined;
  };
}

/**
 * The token is in secure storage before the engine is built, so a test starts signed in.
 */
const signedIn = async (script: Script) => {
  const p = peer(script);
  const r = await rig(p.http, { secure: new MemorySecure({ [TOKEN_KEY]: "tok" }) });
  return { ...r, calls: p.calls };
};

const DAY = "2025-01-15";
/**
 * A row as the service sends it. The fixed uuid, sid and revision let two calls describe the same
 * meal with another title.
 */
const meal = (uuid: string, title: string) => ({
  table: "meals", uuid, sid: 4, rev: 5, updated_at: 1, deleted: false, data: { day: DAY, title, items: [] },
});

describe("sync against a scripted peer", () => {
  test("without a token nothing is asked and the phase is login", async () => {
    const p = peer(() => OK);
    const { e } = await rig(p.http);
    assert.deepEqual(await e.syncNow(), { ok: false, reason: "login" });
    assert.equal(e.state.phase, "login");
    assert.equal(p.calls.length, 0);
  });

  test("a token that secure storage cannot keep fails the sign-in and leaves the page signed out", async () => {
    // The same answer goes to every request, so the sign-in itself succeeds on the service's side.
    const p = peer(() => ({ status: 200, json: { ok: true, token: "tok-neuf" } }));
    const secure = new MemorySecure();
    const { e } = await rig(p.http, { secure });
    // Set once the engine is up, so that only what the sign-in tries to store fails.
    secure.failSet = true;
    await assert.rejects(e.login("ana@exemple.ca", "motdepasse-solide"), /stockage sécurisé indisponible/);
    // Neither the token in memory nor the owner may remain; otherwise the page would look signed
    // in until the next start, when no token would be found.
    assert.equal(e.token, null);
    assert.equal(await e.meta("owner"), null);
  });

  test("requests carry the engine's headers, the status its 5 s time-out, the pull its cursor", async () => {
    const { e, calls } = await signedIn(service(() => ({ status: 200, json: { results: [] } })));
    // A stored cursor shows that the pull resumes from it and not from 0.
    await e.setMeta("cursor", 17);
    assert.deepEqual(await e.syncNow(), { ok: true });
    // Nothing is queued, so no push appears between the status and the pull.
    assert.deepEqual(calls.map((c) => [c.method, c.path, c.timeoutMs]), [
      ["GET", "/api/v1/sync/status", 5000],
      ["GET", "/api/v1/sync/pull?since=17&limit=1000", undefined],
    ]);
    for (const c of calls) assert.deepEqual(c.headers, { "X-Device-Id": e.device, Authorization: "Bearer tok" });
  });

  test("a conflict without the service's row removes the local row until a later pull sends it", async () => {
    // The first pull brings nothing, so the effect of the conflict can be seen alone before the
    // second one restores the row.
    let pulls = 0;
    const { e, db } = await signedIn(
      service(
        (ops) => ({ status: 200, json: { results: ops.map((o) => ({ op_id: o.op_id, status: "conflict" })) } }),
        () => (pulls++ === 0 ? EMPTY_PULL : { status: 200, json: { changes: [meal("m1", "Du service")], cursor: 9, has_more: false } }),
      ),
    );
    // Gives the phone a synced version first, so the local save is a change to a known row.
    await e.apply([meal("m1", "Avant")]);
    await e.localWrite("meals", "upsert", "m1", { day: DAY, title: "Ma version" });
    assert.deepEqual(await e.syncNow(), { ok: true });
    // The refused local version goes even though the service's row is not there to replace it;
    // keeping it would show a meal the service did not accept.
    assert.equal(all(db, "SELECT * FROM meals").length, 0);
    assert.equal(outbox(db).length, 0);
    await e.syncNow();
    assert.equal(one(db, "SELECT title FROM meals")!.title, "Du service");
  });

  test("results naming unknown operations are ignored and the push does not go round forever", async () => {
    const { e, db, calls } = await signedIn(
      service(() => ({ status: 200, json: { results: [{ op_id: "inconnu", status: "applied" }, null, 7] } })),
    );
    await e.localWrite("water", "upsert", "w1", { day: DAY, ml: 250 });
    assert.deepEqual(await e.syncNow(), { ok: true });
    // No answer matched a queued operation, so nothing moved and the push loop stops after one
    // round.
    assert.equal(calls.filter((c) => c.path === "/api/v1/sync/push").length, 1);
    // The operation stays for the next sync. Its tries remain 0, because it was never answered and
    // so not refused.
    assert.equal(outbox(db).length, 1);
    assert.equal(outbox(db)[0]!.tries, 0);
  });

  test("a refusal without error text stores its status as the reason", async () => {
    const { e, db } = await signedIn(
      service((ops) => ({ status: 200, json: { results: ops.map((o) => ({ op_id: o.op_id, status: "rejected" })) } })),
    );
    await e.localWrite("water", "upsert", "w1", { day: DAY, ml: 250 });
    await e.syncNow();
    // A refused operation stays queued and is sent again, so the second sync brings its tries to
    // 2.
    await e.syncNow();
    assert.deepEqual([outbox(db)[0]!.tries, outbox(db)[0]!.last_error], [2, "rejected"]);
  });

  test("malformed answers fail the sync and change nothing; the state says so and keeps the error", async () => {
    const badPush = "réponse d'envoi invalide";
    const badPull = "réponse de synchronisation invalide";
    // Each case holds a name, the push answer, the pull answer and the expected error. The pull
    // cases answer the push with an empty list, which is valid, so that the sync gets as far as
    // the pull.
    const cases: [string, HttpAnswer, HttpAnswer, string][] = [
      ["push without results", { status: 200, json: { ok: true } }, EMPTY_PULL, badPush],
      ["push refused as a whole", { status: 400, json: { error: "Envoi invalide" } }, EMPTY_PULL, "envoi refusé (400)"],
      ["pull failing", { status: 200, json: { results: [] } }, { status: 503, json: null }, badPull],
      ["pull without changes", { status: 200, json: { results: [] } }, { status: 200, json: { cursor: 3 } }, badPull],
      ["pull without cursor", { status: 200, json: { results: [] } }, { status: 200, json: { changes: [meal("m9", "x")] } }, badPull],
      ["pull with a text cursor", { status: 200, json: { results: [] } }, { status: 200, json: { changes: [], cursor: "5&limit=9" } }, badPull],
    ];
    for (const [name, push, pull, error] of cases) {
      // A new engine and database for each case, so no error or cursor carries over.
      const { e, db } = await signedIn(service(() => push, () => pull));
      await e.localWrite("water", "upsert", "w1", { day: DAY, ml: 250 });
      const r = await e.syncNow();
      assert.deepEqual(r, { ok: false, reason: "error", error }, name);
      // Neither the cursor nor the time of the last good sync may move. A cursor that advanced
      // past an unread page would skip its changes for good.
      assert.equal(await e.meta("cursor"), "0", name);
      assert.equal(await e.meta("last_ok"), null, name);
      assert.equal(all(db, "SELECT * FROM meals").length, 0, name);
      const { phase, message, retryIn, lastError } = e.state;
      // The user sees a general message while `lastError` keeps the precise cause. `retryIn` is 0:
      // no retry is announced for an answer that was received but is wrong.
      assert.deepEqual({ phase, message, retryIn, lastError }, {
        phase: "error", message: "La synchronisation a échoué.", retryIn: 0, lastError: error,
      }, name);
      assert.equal(e.fails, 0, name);
    }
  });

  test("a failing page keeps the pages merged before it, and their cursor", async () => {
    const { e, db } = await signedIn(
      service(
        () => ({ status: 200, json: { results: [] } }),
        (since) => (since === "0" ? { status: 200, json: { changes: [meal("m1", "Un")], cursor: 4, has_more: true } } : { status: 500, json: null }),
      ),
    );
    assert.equal((await e.syncNow()).ok, false);
    // The cursor stands at the end of the last page written, so the next sync asks for page two
    // again and not for the first.
    assert.equal(await e.meta("cursor"), "4");
    assert.equal(all(db, "SELECT * FROM meals").length, 1);
  });

  test("a database failure while the next page is already asked for leaves no page unwritten behind the cursor", async () => {
    // Keyed by the `since` of the request: each page's cursor is the key of the next, up to 9,
    // where has_more ends the chain.
    const pages: Record<string, HttpAnswer> = {
      "0": { status: 200, json: { changes: [meal("m1", "Un")], cursor: 4, has_more: true } },
      "4": { status: 200, json: { changes: [meal("m2", "Deux")], cursor: 8, has_more: true } },
      "8": { status: 200, json: { changes: [meal("m3", "Trois")], cursor: 9, has_more: false } },
    };
    // Limits the failure to the first sync; the second one asks from the stored cursor with a
    // working database.
    let failing = true;
    const { e, db } = await signedIn(
      service(
        () => ({ status: 200, json: { results: [] } }),
        (since) => {
          // the page after the first is asked for: the next statement the database runs fails
          if (since === "4" && failing) db.failAfter = 0;
          return pages[since];
        },
      ),
    );
    const r = await e.syncNow();
    db.failAfter = null;
    failing = false;
    assert.deepEqual(r, { ok: false, reason: "error", error: CRASH });
    // The next page is requested while the current one may still be being written, so the exact
    // point of failure is left open. What must hold is that the rows match the cursor: at "4" only
    // "Un" is there, at "8" also "Deux".
    const written: Record<string, string[]> = { "0": [], "4": ["Un"], "8": ["Un", "Deux"] };
    const cursor = (await e.meta("cursor")) ?? "0";
    // Puts "Un" first, since plain alphabetical order would give "Deux", "Un" and not the order of
    // the pages.
    assert.deepEqual(all(db, "SELECT title FROM meals ORDER BY title = 'Un' DESC, title").map((m) => m.title), written[cursor], `cursor ${cursor}`);
    // The next sync picks up from whatever cursor was kept and must end with all three meals, none
    // missing.
    assert.deepEqual(await e.syncNow(), { ok: true });
    assert.equal(await e.meta("cursor"), "9");
    assert.deepEqual(all(db, "SELECT title FROM meals ORDER BY title").map((m) => m.title), ["Deux", "Trois", "Un"]);
  });

  test("a service that always has more stops after 1001 pages and the sync completes", async () => {
    // Counts the pulls and also serves as the cursor, which therefore grows with each page.
    let n = 0;
    const { e } = await signedIn(
      service(
        () => ({ status: 200, json: { results: [] } }),
        () => ({ status: 200, json: { changes: [], cursor: ++n, has_more: true } }),
      ),
    );
    assert.deepEqual(await e.syncNow(), { ok: true });
    // The limit ends the paging without making the sync fail. The cursor of the last page is kept,
    // so a later sync can go on from there.
    assert.equal(n, 1001);
    assert.equal(await e.meta("cursor"), "1001");
  });

  test("a call during a sync gets the next one, shared by every call meanwhile, which pulls what came after", async () => {
    // the service gets a meal while the first sync's pull is on its way: that pull misses it
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let stored = false;
    const pulls: string[] = [];
    const { e, db, calls } = await signedIn(
      service(
        () => ({ status: 200, json: { results: [] } }),
        (since) => {
          pulls.push(since);
          return stored ? { status: 200, json: { changes: [meal("m1", "Bol")], cursor: 3, has_more: false } } : EMPTY_PULL;
        },
      ),
    );
    // Keeps the original request before it is replaced, so that the wrapper does not call itself.
    const slow = e.http.request.bind(e.http);
    e.http.request = async (method, path, opts) => {
      const a = await slow(method, path, opts);
      // The answer is computed first and then held, so it reflects the service before the meal
      // arrived. Holding the request instead would let the first sync see the meal.
      if (path.startsWith("/api/v1/sync/pull") && pulls.length === 1) await held;
      return a;
    };
    const first = e.syncNow();
    // Lets the first sync run up to its held pull; if `stored` were set sooner, that pull would
    // already contain the meal.
    await new Promise((r) => setTimeout(r, 0));
    stored = true;
    const second = e.syncNow();
    const third = e.syncNow();
    // The second call cannot share the running sync, whose pull may already have missed the
    // change. The third can share the second, which has not begun.
    assert.notEqual(first, second);
    assert.equal(second, third);
    release();
    assert.deepEqual(await first, { ok: true });
    assert.equal(all(db, "SELECT * FROM meals").length, 0, "the first sync read before the meal");
    assert.ok(e.busy, "the next sync waits its turn");
    assert.deepEqual(await second, { ok: true });
    assert.deepEqual(all(db, "SELECT title FROM meals").map((m) => m.title), ["Bol"]);
    // Three calls made two syncs, each with one status request.
    assert.equal(calls.filter((c) => c.path === "/api/v1/sync/status").length, 2);
    assert.equal(e.busy, null);
  });

  test("the sync asked for during a sign-out never runs", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { e, calls } = await signedIn(service(() => ({ status: 200, json: { results: [] } })));
    const slow = e.http.request.bind(e.http);
    e.http.request = async (method, path, opts) => {
      // Held before it is passed on, so the first sync is still at its status request when the
      // sign-out begins.
      if (path === "/api/v1/sync/status") await held;
      return slow(method, path, opts);
    };
    const first = e.syncNow();
    const second = e.syncNow();
    // Called with one sync running and another waiting, which is the case under test. The release
    // comes before the awaits, because the first sync cannot end while its request is held.
    const out = e.logout();
    release();
    await out;
    await first;
    // The waiting sync ends as signed out without a request, so the single status call below
    // belongs to the first one.
    assert.deepEqual(await second, { ok: false, reason: "login" });
    assert.equal(calls.filter((c) => c.path === "/api/v1/sync/status").length, 1);
  });

  test("a database failure inside a sync ends as a failed sync, not as offline", async () => {
    const { e, db } = await signedIn(service(() => ({ status: 200, json: { results: [] } })));
    // With 0, the next statement the database runs already fails.
    db.failAfter = 0;
    const r = await e.syncNow();
    db.failAfter = null;
    assert.deepEqual(r, { ok: false, reason: "error", error: CRASH });
    // Being offline is kept for a network that does not answer. Here the service can be reached,
    // so the phase must be the error one.
    assert.equal(e.state.phase, "error");
  });
});
