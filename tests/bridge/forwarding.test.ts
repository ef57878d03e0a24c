/*
 * Drives the phone's router end to end through `call`, which goes to `Pont.handle`, and checks
 * both sides of it: the answer the page receives and the requests that reached the service. One
 * real service is shared by the whole file, while each phone has its own in-memory database, clock
 * and fault rules, usually with a fresh account. Rules added to `remote` replace the service's
 * answer for a path, `remote.seen` records what the phone sent, and SQL reads show what was stored
 * locally. Since `signedIn` empties `seen`, indexes and counts start after the sign-in. Work
 * started in the background has to be awaited through `engine.busy` before its requests are
 * counted.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SLOW } from "../../src/bridge/pont-core.ts";
import { ONLINE_ONLY, TEST_OFF } from "../../src/bridge/refusals.ts";
import { adopt } from "../../src/training/family.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { bearerClient, send } from "../support/service.ts";
import { account, phone, signedIn, startService, type Phone } from "./fixture.ts";

/**
 * Shared by every test below, so a test must not count on an empty service; isolation comes from
 * signing up a new account each time.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const MEAL = { meal_type: "Dîner", items: [{ name: "Soupe", calories: 180 }] };
/**
 * Taken by position: reordering the entries of `ONLINE_ONLY` changes which refusal the menu test
 * expects.
 */
const MENU_OFFLINE = ONLINE_ONLY[4][1];

/** Makes every push refused, so that local rows stay without a service id while online. */
function refusePushes(p: Phone): void {
  // The push gets a 200 whose `results` list is empty, so no operation is acknowledged and the
  // outbox keeps its rows. The rule has no end of its own; a test that wants pushes to work again
  // empties `remote.rules`.
  p.remote.add({
    path: "/api/v1/sync/push",
    times: Infinity,
    fault: { kind: "status", status: 200, json: { results: [] } },
  });
}

describe("forwarding", () => {
  test("the page's Cookie and X-Requested-With never reach the service; Authorization carries the token", async () => {
    const p = await signedIn(svc);
    // The names are given in mixed case on purpose of the check: `Cookie` and `x-requested-with`
    // must be dropped and the lower-case `authorization` replaced, whatever their spelling, while
    // `X-Extra` passes through.
    const r = await p.call("GET", "/api/me", undefined, {
      Cookie: "vitrelle_sid=abc",
      "x-requested-with": "fetch",
      authorization: "Bearer vieux",
      "X-Extra": "1",
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.email, p.email);
    // The whole header object is compared, so one extra header that slips through fails the test,
    // as does the page's old bearer value surviving beside the engine's token.
    assert.deepEqual(p.remote.seen[0].headers, { "X-Extra": "1", Authorization: `Bearer ${p.engine.token}` });
    assert.equal(p.remote.seen[0].timeoutMs, 20000);
  });

  test("time-outs: 180 s for menu generation, 120 s for analyses, 20 s otherwise", async () => {
    const p = await signedIn(svc);
    // Canned answers keep the real generation and analysis from running; only the time-out
    // attached to each request matters here.
    for (const path of ["/api/menu/generer", "/api/menu/refaire/2", "/api/analyze_text", "/api/analyze", "/api/quick"])
      p.remote.add({ path, fault: { kind: "status", status: 200, json: {} } });
    await p.call("POST", "/api/menu/generer", {});
    await p.call("POST", "/api/menu/refaire/2", {});
    await p.call("POST", "/api/analyze_text", { text: "pomme" });
    await p.call("GET", "/api/quick");
    const form = new FormData();
    form.set("hint", "x");
    // `call` would turn the body into JSON text, so the form goes straight to `handle`.
    await p.pont.handle("POST", "/api/analyze", { body: form });
    // The writes above also start synchronisations, whose requests have paths under `/api/v1/`;
    // they are left out so that the table holds just the forwarded ones.
    const by = Object.fromEntries(p.remote.seen.filter((s) => !s.path.startsWith("/api/v1/")).map((s) => [s.path, s.timeoutMs]));
    assert.deepEqual(by, {
      "/api/menu/generer": 180000,
      "/api/menu/refaire/2": 180000,
      "/api/analyze_text": 120000,
      "/api/quick": 20000,
      "/api/analyze": 120000,
    });
    // `requests` matches by the start of the path, so index 0 is the earlier `/api/analyze_text`
    // and index 1 is the form. The comparison is by identity: a rebuilt copy of the form would
    // fail.
    assert.equal(p.remote.requests("POST", "/api/analyze")[1].raw, form, "form data is sent as is");
  });

  test("a successful read is cached under its path with the query; errors are not; a copy that cannot be kept loses nothing", async () => {
    const p = await signedIn(svc);
    await p.call("GET", "/api/me?x=1");
    // The query is part of the key. If it were cut off, answers for different days or filters
    // would overwrite each other.
    assert.equal(((await p.engine.cacheGet("/api/me?x=1")) as { email: string }).email, p.email);
    p.remote.add({ path: "/api/stats", fault: { kind: "status", status: 404, json: { error: "Introuvable." } } });
    await p.call("GET", "/api/stats?days=7");
    assert.equal(await p.engine.cacheGet("/api/stats?days=7"), null);
    // With its table gone, keeping the copy must fail. The page still has to receive the service's
    // answer, because the cache is a convenience and not a condition of the read.
    await p.engine.db.exec("DROP TABLE cache");
    const me = await p.call("GET", "/api/me");
    assert.deepEqual([me.status, me.json.email], [200, p.email]);
  });

  test("a write the service answered starts a synchronisation in the background", async () => {
    const p = await signedIn(svc);
    p.remote.add({ path: "/api/goal/accept", fault: { kind: "status", status: 200, json: { ok: true } } });
    await p.call("POST", "/api/goal/accept", {});
    // The synchronisation is not part of the answer, so `call` can return before its requests are
    // made; counting without this wait would depend on timing.
    await p.engine.busy;
    assert.equal(p.remote.requests("GET", "/api/v1/sync/status").length, 1);
  });
});

describe("slow service versus no network", () => {
  // The two halves send the same meal and differ in the state of the network. After a time-out the
  // service may still have stored the meal, so writing it locally as well could create it twice;
  // with no network at all the local copy is the only one.
  test("a write during a slow but reachable service gives 504 SLOW and writes nothing; with no network it is written", async () => {
    const p = await signedIn(svc);
    p.remote.add({ method: "POST", path: "/api/meals", fault: { kind: "hang" } });
    const slow = await p.call("POST", "/api/meals", MEAL);
    assert.equal(slow.status, 504);
    assert.deepEqual(slow.json, { error: SLOW, offline: false, slow: true });
    // Both the row and the outbox are checked: a row alone would show a meal the page was told had
    // failed, and a queued operation alone would send it later.
    assert.equal(p.rows("SELECT * FROM meals").length, 0);
    assert.equal(await p.engine.pendingCount(), 0);
    assert.equal(p.pont.online.isOnline, true, "a slow service does not take the app offline");

    // From here the status service reports no connection and requests are cut, so the same call
    // goes from 0 rows and 0 pending to 1 and 1.
    p.goOffline();
    const local = await p.call("POST", "/api/meals", MEAL);
    assert.equal(local.status, 200);
    assert.equal(local.json.offline, true);
    assert.equal(p.rows("SELECT * FROM meals").length, 1);
    assert.equal(await p.engine.pendingCount(), 1);
  });

  // Three reads cover the three outcomes: a profile cached at sign-in, a day built from local rows
  // and marked `offline`, and a menu with no local answer.
  test("a GET that times out while the probe succeeds: the local answer below 500, else 504 SLOW", async () => {
    const p = await signedIn(svc);
    const hang = (path: string) => p.remote.add({ method: "GET", path, fault: { kind: "hang" } });

    hang("/api/me");
    const cached = await p.call("GET", "/api/me");
    assert.equal(cached.status, 200);
    assert.equal(cached.json.email, p.email);

    hang("/api/day");
    const day = await p.call("GET", `/api/day?day=${p.today}`);
    assert.equal(day.status, 200);
    assert.equal(day.json.offline, true);

    hang("/api/menu");
    // This menu was never read online, so the local answer would be the 503 refusal. As 503 is not
    // below 500, it is discarded and the page gets 504 with `slow`, which tells the user to blame
    // the delay and not the connection.
    const menu = await p.call("GET", "/api/menu");
    assert.equal(menu.status, 504, "never the refusal of an unopened page");
    assert.equal(menu.json.slow, true);
    assert.equal(menu.json.error, SLOW);
    assert.equal(p.pont.online.isOnline, true);
  });

  test("a synchronisation that fails because the network is gone makes the attempt fail", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    // This meal stays in the outbox, and that is what makes the router synchronise before it
    // forwards the next write.
    await p.call("POST", "/api/meals", MEAL);
    p.net.connected = true;
    // No `retryNow` here: the network comes back and 16 s pass on the manual clock, so the next
    // request tries the service by itself.
    p.clock.advance(16000);
    p.remote.cut = false;
    p.remote.seen.length = 0;
    // Both the first synchronisation request and the health probe are dropped. With the probe
    // failing too, the failure counts as no network and not as a slow service, so the second meal
    // is written locally.
    p.remote.add({ path: "/api/v1/sync/status", fault: { kind: "drop" } });
    p.remote.add({ path: "/api/health", fault: { kind: "drop" } });
    const r = await p.call("POST", "/api/meals", MEAL);
    assert.equal(r.json.offline, true, "written locally: the service is unreachable");
    assert.equal(p.remote.requests("POST", "/api/meals").length, 0, "not forwarded past the failed push");
    // One meal from the offline start plus the one just written. Forwarding the second directly
    // would have let it overtake the first.
    assert.equal(await p.engine.pendingCount(), 2);
  });
});

describe("local ids", () => {
  // The id has the form `u:` plus the row's uuid and stands in until the service has given its own
  // number. Such an id means nothing to the service, so the router must map it, answer locally or
  // refuse.
  test("an unsynced row: its own DELETE is local, any other use fails with 409; later both reach the service in order", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    const made = await p.call("POST", "/api/meals", MEAL);
    const id: string = made.json.id;
    assert.match(id, /^u:[0-9a-f-]{36}$/);
    p.remote.seen.length = 0;
    p.goOnline();
    // `goOnline` only restores the network; `retryNow` lets the next request try it without moving
    // the clock first.
    p.pont.online.retryNow();
    // Without this the next request would push the meal, give it a service id, and the 409 case
    // could not occur.
    refusePushes(p);

    // answered in the router's form; the phone has not had a service answer since it went offline
    assert.deepEqual(await p.call("POST", `/api/meals/${id}/favorite`, {}), {
      status: 409,
      json: { error: "pas encore synchronisé", offline: true },
    });
    // Deleting needs no service id: the row goes at once and a second operation joins the outbox
    // behind the creation.
    const del = await p.call("DELETE", `/api/meals/${id}`);
    assert.deepEqual(del, { status: 200, json: { ok: true } });
    assert.equal(p.rows("SELECT * FROM meals").length, 0);
    // `rowid` settles the order when two changes carry the same `created` value, which a clock
    // that stands still makes likely.
    assert.deepEqual(
      p.rows("SELECT action FROM outbox ORDER BY created, rowid").map((r) => r.action),
      ["upsert", "delete"],
    );
    assert.equal(p.remote.requests(undefined, "/api/meals").length, 0);

    // Lifts the refused pushes, so the next synchronisation can deliver both operations.
    p.remote.rules.length = 0;
    assert.equal((await p.engine.syncNow()).ok, true);
    // Earlier refused pushes are in the list too; the last one is the one the service really
    // handled. `slice(2)` removes the `u:` prefix, as operations carry the bare uuid.
    const pushed = p.remote.requests("POST", "/api/v1/sync/push").at(-1)!.body as { ops: { action: string; uuid: string }[] };
    // Order matters: a delete arriving before its upsert would leave the meal on the service.
    assert.deepEqual(
      pushed.ops.map((o) => [o.action, o.uuid]),
      [["upsert", id.slice(2)], ["delete", id.slice(2)]],
    );
    assert.equal(await p.engine.pendingCount(), 0);
  });

  // The page may still hold an id it received offline after the row has been synchronised, so the
  // old form has to keep working.
  test("a synced row's local id is replaced by its service id", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    const id: string = (await p.call("POST", "/api/meals", MEAL)).json.id;
    await p.call("POST", "/api/water", { ml: 250, day: p.today });
    // The drink's id is read back from the day's list, which shows that rows listed offline also
    // carry local ids.
    const drinkId: string = (await p.call("GET", `/api/water?day=${p.today}`)).json.entries[0].id;
    p.goOnline();
    p.pont.online.retryNow();
    await p.engine.syncNow();
    const sid = p.rows("SELECT sid FROM meals")[0].sid;
    const drinkSid = p.rows("SELECT sid FROM water")[0].sid;
    assert.equal(typeof sid, "number");
    p.remote.seen.length = 0;
    // Canned answers for every path with an id, so the test looks at how the path was rewritten
    // and not at what the service does with it.
    p.remote.add({ path: /^\/api\/(meals|water)\//, times: Infinity, fault: { kind: "status", status: 200, json: { ok: true } } });
    await p.call("POST", `/api/meals/${id}/favorite`, {});
    await p.call("DELETE", `/api/water/${drinkId}`);
    await p.call("GET", `/api/meals/${id}`);
    assert.deepEqual(
      p.remote.seen.filter((s) => !s.path.startsWith("/api/v1/")).map((s) => `${s.method} ${s.path}`),
      [`POST /api/meals/${sid}/favorite`, `DELETE /api/water/${drinkSid}`, `GET /api/meals/${sid}`],
    );
  });

  test("workouts: a local id is mapped when the service knows the row, else answered locally", async () => {
    const p = await signedIn(svc);
    const known = "0b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    const unknown = "1b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    // `apply` stores rows as if they came from the service. This one has service id 41, so `u:`
    // plus its uuid becomes 41 in the path; the next row has no service id and stays with the
    // local training engine.
    await p.engine.apply([{ table: "workouts", uuid: known, sid: 41, rev: 1, updated_at: 1, data: { status: "en_cours" } }]);
    await p.engine.apply([{ table: "workouts", uuid: unknown, rev: null, updated_at: 1, data: { status: "en_cours" } }]);
    p.remote.add({ path: /^\/api\/training\/workouts\/41/, times: Infinity, fault: { kind: "status", status: 200, json: { ok: true } } });
    assert.equal((await p.call("POST", `/api/training/workouts/u:${known}/finish`, {})).status, 200);
    assert.equal((await p.call("GET", `/api/training/workouts/u:${known}`)).status, 200);
    // the local training engine answers for the workout the service does not know yet
    const finished = await p.call("POST", `/api/training/workouts/u:${unknown}/finish`, {});
    assert.deepEqual([finished.status, finished.json.offline], [200, true]);
    // the finish went out with the next request, so the service now knows the workout by its id
    const saved = await p.call("PUT", `/api/training/workouts/u:${unknown}`, {});
    // The refusal comes from the real service: it could only know the workout was finished if the
    // local finish was sent before this PUT was forwarded.
    assert.deepEqual([saved.status, saved.json.error], [409, "Cette séance est déjà terminée."]);
    const sid = p.rows("SELECT sid FROM workouts WHERE uuid = ?", [unknown])[0]!.sid;
    // The local finish is absent from this list because it travelled as a synchronisation
    // operation, not as a training request.
    assert.deepEqual(
      p.remote.requests(undefined, "/api/training").map((s) => `${s.method} ${s.path}`),
      ["POST /api/training/workouts/41/finish", "GET /api/training/workouts/41", `PUT /api/training/workouts/${sid}`],
    );
  });
});

describe("service answers", () => {
  // An error is replaced when three things hold: the phone uses the test service, the path belongs
  // to a feature listed in `TEST_OFF`, and the error is a 500 or a 400 whose text speaks of the
  // key or the network. `Pas de RÉSEAU` shows that case is ignored; `Texte vide.` shows that an
  // ordinary input error keeps its own text.
  const cases: { name: string; path: string; status: number; error: string; testServer: boolean; replaced: boolean }[] = [
    { name: "500 from the analysis", path: "/api/analyze_text", status: 500, error: "panne", testServer: true, replaced: true },
    { name: "500 on the live build", path: "/api/analyze_text", status: 500, error: "panne", testServer: false, replaced: false },
    { name: "400 naming the key", path: "/api/barcode/123", status: 400, error: "Clé API absente", testServer: true, replaced: true },
    { name: "400 about the network", path: "/api/menu/generer", status: 400, error: "Pas de RÉSEAU", testServer: true, replaced: true },
    { name: "400 of plain refused input", path: "/api/analyze_text", status: 400, error: "Texte vide.", testServer: true, replaced: false },
    { name: "500 of another feature", path: "/api/quick", status: 500, error: "panne", testServer: true, replaced: false },
  ];
  for (const c of cases) {
    test(`test-service replacement: ${c.name}`, async () => {
      const p = await signedIn(svc, { testServer: c.testServer });
      // `code` is there to show that fields other than `error` survive the replacement.
      p.remote.add({ path: c.path, fault: { kind: "status", status: c.status, json: { error: c.error, code: 7 } } });
      const r = await p.call("POST", c.path, {});
      assert.equal(r.status, c.status);
      if (c.replaced) {
        // The expected text is looked up by path prefix in the same table, so rewording it does
        // not break the test.
        const text = TEST_OFF.find(([prefixes]) => prefixes.some((x) => c.path.startsWith(x)))![1];
        assert.deepEqual(r.json, { error: text, code: 7, test_off: true });
      } else assert.deepEqual(r.json, { error: c.error, code: 7 });
    });
  }

  test("a 401 while signed in ends the sign-in and keeps local data", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    await p.call("POST", "/api/meals", MEAL);
    p.goOnline();
    p.pont.online.retryNow();
    await p.engine.syncNow();
    // The token is revoked directly on the service, behind the phone's back, so the phone learns
    // of it from the 401 on its next request.
    await bearerClient(svc.url, p.engine.token!)("POST", "/api/v1/auth/logout", {});
    const r = await p.call("GET", "/api/me");
    assert.equal(r.status, 401);
    assert.equal(p.engine.token, null);
    assert.equal(p.engine.state.phase, "login");
    assert.match(p.engine.state.message, /^Ta session a expiré/);
    assert.equal(p.rows("SELECT * FROM meals").length, 1, "local data stays");
  });

  test("GET of the current workout adopts it unless the phone has a change waiting for it", async () => {
    const p = await signedIn(svc);
    const uuid = "2b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    const workout = { id: 9, uuid, name: "Haut du corps", status: "en_cours", rev: 3, updated_at: 100, data: { exercises: [] } };
    p.remote.add({ path: "/api/training/workouts/current", fault: { kind: "status", status: 200, json: { workout } } });
    const r = await p.call("GET", "/api/training/workouts/current");
    assert.deepEqual(r, { status: 200, json: { workout } }, "training answers keep only status and JSON");
    // The service's `id` is stored as `sid`, while the uuid identifies the row locally.
    assert.deepEqual(p.rows("SELECT uuid, sid, name, status, rev FROM workouts"), [
      { uuid, sid: 9, name: "Haut du corps", status: "en_cours", rev: 3 },
    ]);

    // Stands for a local change not yet sent. Adopting the service's copy now would overwrite it,
    // so the call below with another name must leave the row as it was.
    await p.db.run("INSERT INTO outbox (op_id, tbl, uuid, action, created) VALUES ('op', 'workouts', ?, 'upsert', 1)", [uuid]);
    await adopt(p.engine, { ...workout, name: "Autre" });
    assert.equal(p.rows("SELECT name FROM workouts")[0].name, "Haut du corps");
  });

  test("PUT of a synced workout saves its data and state locally", async () => {
    const p = await signedIn(svc);
    const uuid = "3b0f3e4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    await p.engine.apply([{ table: "workouts", uuid, sid: 12, rev: 1, updated_at: 1, data: { status: "en_cours" } }]);
    p.remote.add({ path: "/api/training/workouts/12", fault: { kind: "status", status: 200, json: { ok: true, rev: 5 } } });
    await p.call("PUT", "/api/training/workouts/12", { data: { note: "lourd" }, state: { idx: 2 } });
    // The page sent just `note` and `idx`; the other fields are filled with defaults. `rev` moves
    // from 1 to the 5 in the service's answer, and `updated` is in seconds, hence the division of
    // the millisecond clock by 1000.
    const row = p.rows("SELECT data, state, updated, rev FROM workouts")[0];
    // kept as the service keeps it, at the service's revision
    assert.deepEqual(
      [JSON.parse(row.data), JSON.parse(row.state), row.updated, row.rev],
      [{ exercises: [], warmup: [], cooldown: [], note: "lourd", back_note: null }, { idx: 2, elapsed_s: 0, rest_end: null }, p.clock.now() / 1000, 5],
    );
    assert.equal(p.remote.requests("GET", "/api/v1/sync/status").length, 0, "a save does not start a synchronisation");
  });
});

describe("account paths", () => {
  test("no token: 401 for private paths, public ones forwarded, legacy sign-in refused", async () => {
    const p = await phone(svc);
    assert.deepEqual(await p.call("GET", "/api/day"), { status: 401, json: { error: "Connexion requise." } });
    assert.equal((await p.call("GET", "/api/health")).status, 200);
    const legacy = await p.call("POST", "/api/login/legacy", { name: "Ana", pin: "1234" });
    assert.equal(legacy.status, 400);
    assert.equal(legacy.json.error, "Dans l'appli, connecte-toi avec ton courriel et ton mot de passe.");
    // The 401 and the legacy refusal were answered on the phone itself; neither request left it.
    assert.deepEqual(p.remote.requests().map((s) => s.path), ["/api/health"]);
  });

  test("no token: the public deletion pages' requests reach the service and come back with its answers", async () => {
    const p = await phone(svc);
    // Each entry is method, path, body, expected status and expected error; `undefined` as the
    // error means the answer has no such field.
    const cases: [string, string, unknown, number, unknown][] = [
      ["POST", "/api/suppression/demande", { email: "pas-un-courriel", message: "" }, 400, "Courriel invalide."],
      ["POST", "/api/suppression/confirmer", { token: "x".repeat(43) }, 400, "Ce lien n'est plus valide (déjà utilisé ou expiré). Refaites une demande de suppression."],
      ["GET", "/api/contact", undefined, 200, undefined],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await p.call(method, path, body);
      assert.equal(r.status, status, path);
      assert.equal((r.json as { error?: unknown }).error, error, path);
    }
    assert.deepEqual(p.remote.requests().map((s) => s.path), ["/api/suppression/demande", "/api/suppression/confirmer", "/api/contact"]);
  });

  test("announcements: the configuration is answered signed out, a device's own paths only once signed in", async () => {
    const out = await phone(svc);
    const config = await out.call("GET", "/api/push/config");
    assert.deepEqual([config.status, config.json], [200, { ready: false, vapid_public: null }]);
    assert.deepEqual(await out.call("POST", "/api/push/state", { endpoint: "https://push.exemple.org/d1" }), { status: 401, json: { error: "Connexion requise." } });
    // The refused state request is absent, so it was stopped before the network.
    assert.deepEqual(out.remote.requests().map((s) => s.path), ["/api/push/config"]);
    const p = await signedIn(svc);
    const state = await p.call("POST", "/api/push/state", { endpoint: "https://push.exemple.org/d1" });
    assert.deepEqual([state.status, state.json], [200, { subscribed: false }], "forwarded with the account's token");
  });

  test("sign-in through the page: token kept, profile cached; a wrong password gives 403 with the service's text", async () => {
    const a = await account(svc);
    const p = await phone(svc);
    const bad = await p.call("POST", "/api/login", { email: a.email, password: "pas-le-bon-mdp", label: "iPhone" });
    assert.equal(bad.status, 403);
    assert.equal(typeof bad.json.error, "string");
    const ok = await p.call("POST", "/api/login", { email: a.email, password: a.password, label: "iPhone" });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.ok, true);
    assert.equal(ok.json.profile.email, a.email);
    assert.deepEqual(await p.engine.cacheGet("/api/me"), ok.json.profile);
    // Index 1 is the successful attempt, after the wrong password at index 0. The label sent is
    // the phone's own and not the `iPhone` given by the page.
    assert.equal((p.remote.requests("POST", "/api/v1/auth/token")[1].body as { label: string }).label, "Android");
    await p.engine.busy;
    // Exactly one also proves that the refused attempt started none.
    assert.equal(p.remote.requests("GET", "/api/v1/sync/status").length, 1, "a synchronisation follows the sign-in");
  });

  test("a sign-in whose token the phone cannot keep is a 403 with the reason, and the page stays signed out", async () => {
    const a = await account(svc);
    const p = await phone(svc);
    // The service accepts the credentials, but storing the token fails. A token held just in
    // memory would be lost at the next start, so the sign-in as a whole is refused.
    (p.engine.secure as MemorySecure).failSet = true;
    const r = await p.call("POST", "/api/login", { email: a.email, password: a.password });
    assert.equal(r.status, 403);
    assert.match(r.json.error, /stockage sécurisé indisponible/);
    assert.equal(p.engine.token, null);
  });

  test("sign-up without token signs in with the same credentials; unreachable gives 503; a 401 has no side effect", async () => {
    const p = await phone(svc);
    p.remote.cut = true;
    const email = `nouveau.${process.pid}@example.com`;
    const body = { name: "Léa", email, password: "mot-de-passe-long", goal: 2000, consent: true };
    assert.deepEqual(await p.call("POST", "/api/signup", body), {
      status: 503,
      json: { error: "Pas de connexion au serveur : créer un compte demande le réseau." },
    });
    p.remote.cut = false;
    // A 401 on this path says the sign-up was refused, not that a session ended, so it must pass
    // through unchanged.
    p.remote.add({ path: "/api/signup", fault: { kind: "status", status: 401, json: { error: "non" } } });
    assert.equal((await p.call("POST", "/api/signup", body)).status, 401);
    assert.equal(p.engine.token, null);

    const r = await p.call("POST", "/api/signup", body, { "X-Requested-With": "fetch" });
    assert.equal(r.status, 200);
    // Index 2 is the third attempt: the cut one is recorded as well, followed by the canned 401.
    assert.equal(p.remote.requests("POST", "/api/signup")[2].timeoutMs, 15000);
    assert.ok(p.engine.token, "signed in after the sign-up");
    assert.equal((await p.call("GET", "/api/me")).json.email, email);
  });

  test("sign-out online revokes the token on the service and wipes a clean phone", async () => {
    const p = await signedIn(svc);
    const token = p.engine.token!;
    const r = await p.call("POST", "/api/logout");
    assert.deepEqual(r, { status: 200, json: { ok: true, kept_pending: 0 } });
    const revoke = p.remote.requests("POST", "/api/v1/auth/logout")[0];
    assert.deepEqual([revoke.body, revoke.timeoutMs], [{}, 5000]);
    assert.deepEqual(revoke.headers, { Authorization: `Bearer ${token}`, "Content-Type": "application/json" });
    // Asked directly with the old token, outside the phone, to prove that the service itself no
    // longer accepts it.
    assert.equal((await send(svc.url, "GET", "/api/me", { headers: { authorization: `Bearer ${token}` } })).status, 401);
    assert.equal(await p.engine.cacheGet("/api/me"), null);
  });

  test("sign-out offline forgets the token locally, answers 200 and keeps what waits", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    await p.call("POST", "/api/meals", MEAL);
    const r = await p.call("POST", "/api/logout");
    // `kept_pending` counts the meal still in the outbox. Its row stays as well, unlike the clean
    // phone above, because wiping here would lose a meal the service has never received.
    assert.deepEqual(r, { status: 200, json: { ok: true, kept_pending: 1 } });
    assert.equal(p.engine.token, null);
    assert.equal(p.rows("SELECT * FROM meals").length, 1);
  });
});

describe("menu refusal", () => {
  test("offline, a menu never opened online is refused; once read online the cached answer is given", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    const before = await p.call("GET", "/api/menu");
    // A 503 refusal and not the 504 of a slow service, since the phone is really offline.
    assert.deepEqual(before, { status: 503, json: { error: MENU_OFFLINE, offline: true } });

    p.goOnline();
    p.pont.online.retryNow();
    const menu = { days: [{ day: p.today, meals: [] }] };
    p.remote.add({ path: "/api/menu", fault: { kind: "status", status: 200, json: menu } });
    assert.deepEqual((await p.call("GET", "/api/menu")).json, menu);
    p.goOffline();
    // The cached menu comes back exactly as the service gave it, with no `offline` field added.
    assert.deepEqual(await p.call("GET", "/api/menu"), { status: 200, json: menu });
  });
});
