// An older page's token turned into a browser session: once, and only for a token the service knows.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { send, signedInBrowser, signup, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * One service runs for the whole group and its database is shared, so each test signs up its own
 * addresses. The path is the same each time: sign up, fetch a bearer token, post it in the x-token
 * header, then ask /api/me or upgrade again to learn which credential still works. Checking
 * through a second request proves the effect of the upgrade, beyond what its own answer claims.
 */
const PW = "correct horse battery";
let s: Running;
before(async () => {
  s = await startService();
});
after(() => s.close());

const upgrade = (headers: Record<string, string>) => send(s.url, "POST", "/api/session/upgrade", { headers });
/**
 * Cuts the Set-Cookie line at its first semicolon, leaving the name=value pair that a Cookie
 * request header takes. It gives undefined when no such cookie was set, which the refusal cases
 * compare against.
 */
const cookieOf = (r: { headers: Headers }) => r.headers.getSetCookie().find((c) => c.startsWith("vitrelle_sid="))?.split(";")[0];

test("a known token becomes a cookie session for its account and stops working itself", async () => {
  await signup(s.url, { email: "ancien@exemple.ca", password: PW, name: "Ana" });
  const token = await tokenFor(s.url, "ancien@exemple.ca", PW);
  const r = await upgrade({ "x-token": token, "x-requested-with": "fetch" });
  assert.equal(r.status, 200);
  const cookie = cookieOf(r);
  assert.ok(cookie, "a session cookie is set");
  const me = await send(s.url, "GET", "/api/me", { headers: { cookie } });
  assert.equal(me.json.email, "ancien@exemple.ca");
  const old = await send(s.url, "GET", "/api/me", { headers: { authorization: `Bearer ${token}` } });
  assert.equal(old.status, 401, "the old token is ended");
  assert.equal((await upgrade({ "x-token": token, "x-requested-with": "fetch" })).status, 401, "a second upgrade finds nothing");
});

test("an unknown, missing or unsent token is refused and sets no cookie", async () => {
  await signup(s.url, { email: "autre@exemple.ca", password: PW });
  const token = await tokenFor(s.url, "autre@exemple.ca", PW);
  // The last case carries a valid token and fails on the header alone, so the check after the loop
  // can show that a refusal does not use the token up.
  const cases: [string, Record<string, string>, number][] = [
    ["unknown token", { "x-token": "0".repeat(43), "x-requested-with": "fetch" }, 401],
    ["no token", { "x-requested-with": "fetch" }, 401],
    ["no X-Requested-With", { "x-token": token }, 403],
  ];
  for (const [why, headers, status] of cases) {
    const r = await upgrade(headers);
    assert.equal(r.status, status, why);
    assert.equal(typeof r.json.error, "string", why);
    assert.equal(cookieOf(r), undefined, why);
  }
  const still = await send(s.url, "GET", "/api/me", { headers: { authorization: `Bearer ${token}` } });
  assert.equal(still.status, 200, "a refused upgrade leaves the token as it was");
});

test("the session the browser came with ends, as at any sign-in", async () => {
  // Inside this test the name hides the node:test hook. Its account differs from the token's, so
  // the upgrade also changes accounts.
  const before = await signedInBrowser(s.url, { email: "avant@exemple.ca", password: PW });
  await signup(s.url, { email: "jeton@exemple.ca", password: PW });
  const token = await tokenFor(s.url, "jeton@exemple.ca", PW);
  const r = await upgrade({ "x-token": token, "x-requested-with": "fetch", cookie: before.cookie() });
  assert.equal(r.status, 200);
  const me = await send(s.url, "GET", "/api/me", { headers: { cookie: before.cookie() } });
  assert.equal(me.status, 401, "the earlier cookie session is closed");
});
