// Who may call: bearer tokens against cookies, the X-Requested-With rule, revocation, throttling.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { adminLegacy } from "../../server/admin.ts";
import { bearerClient, browserClient, limits, send, signedInBrowser, signup, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Sign-up has to accept this password. The tests that need a wrong one send another string.
 */
const PW = "correct horse battery";
/**
 * The day matches the one the cookie test reads back, so a write that slipped through its refusal
 * would show up there as a meal.
 */
const MEAL = { day: "2024-05-01", items: [{ name: "pomme", calories: 95 }] };

describe("cookie and bearer", () => {
  let s: Running;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test("a phone token reads and writes without X-Requested-With", async () => {
    await signup(s.url, { email: "tel@exemple.ca", password: PW });
    const phone = bearerClient(s.url, await tokenFor(s.url, "tel@exemple.ca", PW, "dev-1"));
    assert.equal((await phone("GET", "/api/me")).json.email, "tel@exemple.ca");
    assert.equal((await phone("POST", "/api/meals", MEAL)).status, 200);
    assert.equal((await phone("GET", "/api/v1/sync/status")).json.ok, true);
  });

  test("cookie writes need X-Requested-With; cookie reads do not", async () => {
    const b = await signedInBrowser(s.url, { email: "page@exemple.ca", password: PW });
    const cookie = b.cookie();
    // Goes round the browser client and passes the cookie as its only explicit header, so a
    // refusal can be put down to the missing X-Requested-With.
    const bare = (method: string, path: string, body?: unknown) => send(s.url, method, path, { body, headers: { cookie } });
    assert.equal((await bare("GET", "/api/day?day=2024-05-01")).status, 200);
    // POST and PUT, with and without a body, and a sync route under `/api/v1` that phones also
    // use: the rule follows the credential that came, not the path.
    for (const [method, path, body] of [
      ["POST", "/api/meals", MEAL],
      ["POST", "/api/water", { ml: 250 }],
      ["PUT", "/api/me", { name: "X" }],
      ["POST", "/api/v1/sync/push", { ops: [] }],
      ["POST", "/api/logout", undefined],
    ] as const) {
      const r = await bare(method, path, body);
      assert.equal(r.status, 403, `${method} ${path}`);
      // The text tells this 403 apart from one given for another reason.
      assert.match(r.json.error, /X-Requested-With/);
    }
    // The status alone would not prove that nothing was written. The account is new, so a single
    // stored meal would make this length 1.
    assert.equal((await b("GET", "/api/day?day=2024-05-01")).json.meals.length, 0);
    assert.equal((await b("GET", "/api/me")).status, 200, "the refused log-out left the session open");
  });

  test("a bad or missing credential is a 401 with a French text", async () => {
    // In order: no credential, an unknown bearer token, a scheme other than Bearer with no cookie
    // behind it, and a cookie that names no session.
    const variants: Record<string, string>[] = [{}, { authorization: "Bearer nimportequoi" }, { authorization: "Basic abc" }, { cookie: "vitrelle_sid=forged" }];
    for (const headers of variants) {
      const r = await send(s.url, "GET", "/api/day", { headers });
      assert.equal(r.status, 401, JSON.stringify(headers));
      assert.equal(typeof r.json.error, "string");
      assert.ok(r.json.error.length > 5);
    }
  });

  test("an Authorization header of another scheme (a proxy's Basic sign-in) leaves the cookie session alone", async () => {
    const b = await signedInBrowser(s.url, { email: "basic@exemple.ca", password: PW });
    // Both credentials travel in one request. A 401 would mean that any Authorization header
    // counts as a bearer attempt; the email in the answer shows that the account came from the
    // cookie.
    const r = await send(s.url, "GET", "/api/me", { headers: { cookie: b.cookie(), authorization: "Basic dXNlcjpwYXNz" } });
    assert.equal(r.status, 200);
    assert.equal(r.json.email, "basic@exemple.ca");
  });

  test("a bearer header is never backed by the cookie", async () => {
    const b = await signedInBrowser(s.url, { email: "mix@exemple.ca", password: PW });
    // The same pair as in the test above with the scheme changed to Bearer. The cookie alone would
    // give 200, so the 401 shows that a failed token ends the matter without a second try.
    const r = await send(s.url, "GET", "/api/me", { headers: { cookie: b.cookie(), authorization: "Bearer faux" } });
    assert.equal(r.status, 401);
  });

  test("sign-out revokes the token; other devices keep theirs; a device signing in again replaces its own", async () => {
    await signup(s.url, { email: "multi@exemple.ca", password: PW });
    // Two tokens of one account, told apart by device id. `dev-a` is signed out first, then
    // `dev-b` signs in again, so each way of ending a token is seen on its own.
    const t1 = await tokenFor(s.url, "multi@exemple.ca", PW, "dev-a");
    const t2 = await tokenFor(s.url, "multi@exemple.ca", PW, "dev-b");
    const out = await bearerClient(s.url, t1, "dev-a")("POST", "/api/v1/auth/logout", {});
    assert.equal(out.status, 200);
    // A new client is built around the same token string, so the 401 comes from the service and
    // not from something the first client remembered.
    const revoked = await bearerClient(s.url, t1, "dev-a")("GET", "/api/v1/sync/status");
    assert.equal(revoked.status, 401);
    assert.equal(typeof revoked.json.error, "string");
    assert.equal((await bearerClient(s.url, t2, "dev-b")("GET", "/api/v1/sync/status")).status, 200);
    // Same account and same device id as `t2`. The only event between the 200 above and the 401
    // below is this sign-in, so it is what ended `t2`; `t3` then has to work.
    const t3 = await tokenFor(s.url, "multi@exemple.ca", PW, "dev-b");
    assert.equal((await bearerClient(s.url, t2, "dev-b")("GET", "/api/v1/sync/status")).status, 401);
    assert.equal((await bearerClient(s.url, t3, "dev-b")("GET", "/api/v1/sync/status")).status, 200);
  });

  test("a wrong password gives no token", async () => {
    // The account exists since the sign-out test, so the password is the only wrong part of the
    // request.
    const r = await send(s.url, "POST", "/api/v1/auth/token", {
      body: { email: "multi@exemple.ca", password: "pas le bon", label: "Android" },
      headers: { "x-device-id": "d" },
    });
    assert.equal(r.status, 401);
    assert.equal(r.json.token, undefined);
    assert.equal(typeof r.json.error, "string");
  });

  test("no token is stored in the clear", async () => {
    const token = await tokenFor(s.url, "multi@exemple.ca", PW, "dev-c");
    // Read straight from the table with no filter, so the check covers the session rows of the
    // earlier tests as well as the token just made.
    const rows = await s.service.db.selectFrom("sessions").select("secret_hash").execute();
    // `every` is true on an empty list, so without this line the next one would pass with nothing
    // stored.
    assert.ok(rows.length > 0);
    // Two conditions on each row: it is not the token itself, and it is 64 lowercase hex digits,
    // which also rules out a token kept with a prefix or in another encoding.
    assert.ok(rows.every((r) => r.secret_hash !== token && /^[0-9a-f]{64}$/.test(r.secret_hash)));
  });
});

describe("throttling", () => {
  let s: Running;
  before(async () => {
    // A limit of 3 is reached with a few requests. The 60 s window has to outlast the test, or the
    // count could start again halfway.
    s = await startService({ rateLimits: limits({ perAccountAndClient: { max: 3, windowS: 60 } }) });
  });
  after(() => s.close());

  test("repeated failures on one address give 429, other addresses still work", async () => {
    await signup(s.url, { email: "cible@exemple.ca", password: PW });
    await signup(s.url, { email: "autre@exemple.ca", password: PW });
    const tryLogin = (email: string, password: string) => send(s.url, "POST", "/api/login", { body: { email, password } });
    const statuses = [];
    // One attempt at a time, since the expected list depends on the order: failures 1 to 3 are
    // answered 401 and use up the limit, and the fourth meets it.
    for (let i = 0; i < 4; i++) statuses.push((await tryLogin("cible@exemple.ca", "mauvais mot")).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // The right password is refused too. If it still got in, guessing could go on past the limit
    // and a correct guess would show.
    const limited = await tryLogin("cible@exemple.ca", PW);
    assert.equal(limited.status, 429);
    assert.match(limited.json.error, /Trop de tentatives/);
    // Same client, other address: the count belongs to the pair, so blocking one account does not
    // shut out the rest.
    assert.equal((await tryLogin("autre@exemple.ca", PW)).status, 200);
  });

  test("successful sign-ins do not use up the address's allowance", async () => {
    // Five is more than the limit of 3, so if successes counted, the fourth would be a 429. A
    // device id per round keeps each sign-in from replacing the token before it. The account comes
    // from the test above, where it had no failure.
    for (let i = 0; i < 5; i++) {
      const r = await send(s.url, "POST", "/api/v1/auth/token", { body: { email: "autre@exemple.ca", password: PW }, headers: { "x-device-id": `d${i}` } });
      assert.equal(r.status, 200);
    }
  });
});

describe("throttling per client address", () => {
  let s: Running;
  before(async () => {
    s = await startService({ rateLimits: limits({ perClient: { max: 3, windowS: 60 } }) });
  });
  after(() => s.close());

  test("sign-ups from one address are limited", async () => {
    const statuses = [];
    // Each sign-up has its own email, so a count per account never gets past 1; only the count per
    // client can reach 3.
    for (let i = 0; i < 4; i++) statuses.push((await signup(s.url, { email: `n${i}@exemple.ca`, password: PW })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // The refused sign-up must leave no row behind. The total of 3 holds because this block has
    // its own service and no other test signs anyone up in it.
    const created = await s.service.db.selectFrom("users").select("email").execute();
    assert.equal(created.length, 3);
  });
});

describe("sessions a password change or a sign-in ends", () => {
  let s: Running;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test("a new password ends the account's other browser sessions and phone tokens, whatever the tick box; the current one stays", async () => {
    // `undefined` stands for a request without the field, as JSON leaves it out. The index gives
    // each round its own accounts, so no round meets sessions ended by another.
    for (const [i, logoutOthers] of [undefined, false, true].entries()) {
      const email = `rotation${i}@exemple.ca`;
      const current = await signedInBrowser(s.url, { email, password: PW });
      const otherPage = browserClient(s.url);
      assert.equal((await otherPage("POST", "/api/login", { email, password: PW })).status, 200);
      const phone = bearerClient(s.url, await tokenFor(s.url, email, PW, `tel-${i}`), `tel-${i}`);
      // A session of an unrelated account, to catch a revocation that is not narrowed to the user.
      const bystander = await signedInBrowser(s.url, { email: `temoin${i}@exemple.ca`, password: PW });

      const r = await current("POST", "/api/account/password", { current: PW, new: "un secret tout neuf", logout_others: logoutOthers });
      assert.equal(r.status, 200, String(logoutOthers));
      assert.equal((await current("GET", "/api/me")).status, 200, "the session that made the change");
      assert.equal((await otherPage("GET", "/api/me")).status, 401, "another browser");
      assert.equal((await phone("GET", "/api/v1/sync/status")).status, 401, "a phone token");
      assert.equal((await bystander("GET", "/api/me")).status, 200, "another account");
    }
  });

  test("the set-up of a legacy profile ends its other sessions too", async () => {
    await adminLegacy(s.service.db, "Lise", "2468");
    const [a, b] = [browserClient(s.url), browserClient(s.url)];
    for (const c of [a, b]) assert.equal((await c("POST", "/api/login/legacy", { name: "Lise", pin: "2468" })).status, 200);
    // No `current` is sent: this profile signs in with a name and a PIN, and gets its first
    // password and its email in this one request.
    assert.equal((await a("POST", "/api/account/password", { new: PW, email: "lise@exemple.ca" })).status, 200);
    assert.equal((await a("GET", "/api/me")).status, 200);
    assert.equal((await b("GET", "/api/me")).status, 401);
  });

  test("signing in or up ends the session the browser came with", async () => {
    for (const email of ["avant@exemple.ca", "autre-compte@exemple.ca"]) await signup(s.url, { email, password: PW });
    const cases: [string, string, Record<string, unknown>][] = [
      ["sign-in to the same account", "/api/login", { email: "avant@exemple.ca", password: PW }],
      ["sign-in to another account", "/api/login", { email: "autre-compte@exemple.ca", password: PW }],
      ["sign-up", "/api/signup", { name: "Neuf", email: "apres@exemple.ca", password: PW, consent: true }],
    ];
    for (const [what, path, body] of cases) {
      const b = browserClient(s.url);
      assert.equal((await b("POST", "/api/login", { email: "avant@exemple.ca", password: PW })).status, 200);
      // Kept aside now because the client takes over the new cookie at the next request; the old
      // one is then replayed by hand through `send`.
      const came = b.cookie();
      const r = await b("POST", path, body);
      assert.equal(r.status, 200, what);
      assert.notEqual(b.cookie(), came, `${what}: a new cookie`);
      assert.equal((await send(s.url, "GET", "/api/me", { headers: { cookie: came } })).status, 401, `${what}: the old one is over`);
      assert.equal((await b("GET", "/api/me")).status, 200, what);
    }
  });
});
