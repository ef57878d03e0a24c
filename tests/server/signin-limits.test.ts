// Sign-in guessing against the real service: what is counted (profile, account and address,
// account, client), that attacker-chosen keys cannot push a count out, that failures elsewhere
// never lock the owner out, and that only well-formed attempts are counted.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { adminLegacy } from "../../server/admin.ts";
import { ConfigError, trustProxyOf, type TrustProxy } from "../../server/config.ts";
import { limits, send, signedInBrowser, signup, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Each group starts its own service with one or two limits lowered, so that a handful of requests
 * reaches them and no count leaks from one group to the next. Requests pick their client address
 * through the x-forwarded-for header, which counts only where the group sets trustProxy. A typical
 * test spends an allowance with wrong secrets, then sends the right one: a 429 at that point can
 * come only from the counters. The final group turns to the proxy setting itself, first through
 * running services and then through its parser alone.
 */
const PW = "correct horse battery";
const WRONG = "pas le bon mot de passe";

/** A request as if from `client`, seen through one proxy of ours that appends the address it saw. */
const from = (client: string, extra: Record<string, string> = {}) => ({ "x-forwarded-for": client, ...extra });

/**
 * Counts stored counter rows and not attempts: several tries under one key may share a row.
 * Number() is there because the query builder types a count as string, number or bigint.
 */
const counters = async (s: Running) =>
  Number((await s.service.db.selectFrom("signin_counters").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

/**
 * An absent Retry-After header becomes Number(null), which is 0, and a text that is no number
 * becomes NaN; both fail the comparison, so the header must hold a positive number of seconds.
 */
function assertLimited(r: { status: number; json: { error?: string }; headers: Headers }, what: string) {
  assert.equal(r.status, 429, what);
  assert.match(r.json.error ?? "", /Trop de tentatives/, what);
  assert.ok(Number(r.headers.get("retry-after")) > 0, `${what}: Retry-After ${r.headers.get("retry-after")}`);
}

describe("legacy sign-in is counted by the profile it aims at", () => {
  let s: Running;
  before(async () => {
    s = await startService({ trustProxy: 1, rateLimits: limits({ perProfile: { max: 5, windowS: 86_400 } }) });
    await adminLegacy(s.service.db, "Marie", "4321");
    await adminLegacy(s.service.db, "Paul", "1111");
  });
  after(() => s.close());

  test("wrong PINs from many addresses with changing bodies all count against the name", async () => {
    // what an attacker may add or change around the name, each from a new address
    const bodies: Record<string, unknown>[] = [
      { name: "Marie", pin: "0000", email: "a1@exemple.ca" },
      { name: "marie", pin: "0001", email: "b2@exemple.ca", password: "x" },
      { name: "  MARIE ", pin: "0002" },
      { name: "Marie", pin: "0003", email: "c3@exemple.ca", label: "Android" },
      { name: "Marie", pin: "0004", email: 42 },
    ];
    // The limit is 5, so all five wrong PINs still get 401 and the next request is the first to be
    // refused. "Marie", "marie" and "  MARIE " must fall on the same counter; if case or spaces
    // made separate ones, the right PIN below would get through.
    for (const [i, body] of bodies.entries()) {
      const r = await send(s.url, "POST", "/api/login/legacy", { body, headers: from(`198.51.100.${i + 1}`) });
      assert.equal(r.status, 401, JSON.stringify(body));
    }
    // Sent from an address not used before, so the refusal must come from the profile's own count
    // and not from the client's.
    const right = await send(s.url, "POST", "/api/login/legacy", {
      body: { name: "Marie", pin: "4321", email: "nouveau@exemple.ca" },
      headers: from("203.0.113.9"),
    });
    assertLimited(right, "the right PIN once the profile is locked");
    // The refused request carried the right PIN and a new email, so this reads the row itself to
    // show that set-up did not move forward behind the 429.
    assert.equal(
      (await s.service.db.selectFrom("users").select("needs_setup").where("name", "=", "Marie").executeTakeFirstOrThrow()).needs_setup,
      1,
      "no set-up reached",
    );
    // Uses an address that already failed once against Marie: neither that failure nor her lock
    // carries over to Paul.
    const other = await send(s.url, "POST", "/api/login/legacy", { body: { name: "Paul", pin: "1111" }, headers: from("198.51.100.1") });
    assert.equal(other.status, 200, "another profile is not affected");
  });
});

describe("a locked legacy profile stays locked while it is tried", () => {
  let s: Running;
  before(async () => {
    // A window of two seconds keeps the test short while leaving room for the pauses. The tries
    // fall at roughly 0, 1.2, 2.4 and 4.7 seconds.
    s = await startService({ rateLimits: limits({ perProfile: { max: 2, windowS: 2 } }) });
    await adminLegacy(s.service.db, "Jean", "2580");
  });
  after(() => s.close());

  test("each try moves the end of the wait; a quiet wait ends it", async () => {
    const legacy = (pin: string) => send(s.url, "POST", "/api/login/legacy", { body: { name: "Jean", pin } });
    const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
    assert.deepEqual([(await legacy("0000")).status, (await legacy("0001")).status], [401, 401]);
    await pause(1200);
    assertLimited(await legacy("0002"), "a try within the wait");
    await pause(1200);
    // two seconds after the first try: a fixed window would be over, this one moved with the last try
    assertLimited(await legacy("2580"), "the right PIN, still within the moved wait");
    // The refused right PIN at about 2.4 seconds was itself a try, so the wait now runs to about
    // 4.4. Pausing 2300 ms passes that end with some 300 ms to spare; a pause below 2000 ms would
    // still meet the lock.
    await pause(2300);
    assert.equal((await legacy("2580")).status, 200, "after a whole window without a try");
  });
});

describe("counters attacker-chosen keys cannot push out", () => {
  let s: Running;
  before(async () => {
    s = await startService({ trustProxy: 1, rateLimits: limits({ perAccountAndClient: { max: 3, windowS: 900 } }) });
    await signup(s.url, { email: "cible@exemple.ca", password: PW });
    await signup(s.url, { email: "occupe@exemple.ca", password: PW });
  });
  after(() => s.close());

  test("a flood of cheap refused sign-ups from thousands of addresses leaves an account's count in place", async () => {
    const attacker = from("192.0.2.7");
    const login = (password: string) => send(s.url, "POST", "/api/login", { body: { email: "cible@exemple.ca", password }, headers: attacker });
    // Uses up the allowance of 3 for this account and address together; the following call is the
    // first one over it.
    for (let i = 0; i < 3; i++) assert.equal((await login(WRONG)).status, 401);
    assertLimited(await login(WRONG), "fourth guess");

    // From 6,000 distinct client addresses, two cheap refused sign-ups each, neither naming the
    // target: one of a made-up address without consent (refused before anything is counted), one
    // of another account's address (refused as taken).
    const FLOOD = 6000;
    const taken = { name: "Test", email: "occupe@exemple.ca", password: PW, consent: true };
    // Shared by the 16 workers. Each takes a number with next++ and no await in between, so a
    // number is handed out once and the flood covers 0 to 5999 without gaps or repeats.
    let next = 0;
    const worker = async () => {
      for (let n = next++; n < FLOOD; n = next++) {
        // Spreads n over the last three parts of the address, so each n gives a different client.
        // For n = 5999 the parts are 0, 23 and 111, since 23 * 256 + 111 = 5999, giving
        // 10.0.23.111.
        const headers = from(`10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`);
        const madeUp = { ...taken, email: `inconnu${n}@exemple.ca`, consent: false };
        for (const body of [madeUp, taken]) assert.equal((await send(s.url, "POST", "/api/signup", { body, headers })).status, 400);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Proves that the flood really wrote more than 6,000 counter rows. Without it, the next check
    // could pass simply because nothing had competed with the account's count.
    assert.ok((await counters(s)) > FLOOD, "every address was counted");
    assertLimited(await login(WRONG), "a guess after the flood");
    assertLimited(await login(PW), "even the right password, from the guessing address");
  });
});

describe("an owner is not locked out by failures from other addresses", () => {
  let s: Running;
  before(async () => {
    s = await startService({
      trustProxy: 1,
      rateLimits: limits({ perAccountAndClient: { max: 3, windowS: 900 }, perAccount: { max: 5, windowS: 3600 } }),
    });
    await signup(s.url, { email: "proprio@exemple.ca", password: PW });
  });
  after(() => s.close());

  test("the owner's address and phone still sign in; an address the account does not know waits", async () => {
    const home = from("203.0.113.10");
    // This success must come before the failures: it is what makes the home address known to the
    // account. The token fetched next does the same for the phone, under the name later sent as
    // x-device-id.
    assert.equal((await send(s.url, "POST", "/api/login", { body: { email: "proprio@exemple.ca", password: PW }, headers: home })).status, 200);
    await tokenFor(s.url, "proprio@exemple.ca", PW, "telephone-du-proprio");

    // ten addresses, each up to its own limit
    for (let a = 1; a <= 10; a++) {
      // Three tries from the first address and two from the second already reach the account's
      // limit of 5. From then on a try may get 401 or 429, and both are accepted, because the loop
      // only has to exhaust the account's count.
      for (let i = 0; i < 3; i++) {
        const r = await send(s.url, "POST", "/api/login", { body: { email: "proprio@exemple.ca", password: WRONG }, headers: from(`198.51.100.${a}`) });
        assert.ok(r.status === 401 || r.status === 429, `${a}/${i}: ${r.status}`);
      }
    }
    // All five requests send the right password, so the outcome depends on what the account has
    // seen before. A known address or a known device is enough on its own, as the third case shows
    // with a new address; the last two have neither.
    const cases: [string, Record<string, string>, string, number][] = [
      ["the owner's usual address, page sign-in", home, "/api/login", 200],
      ["the owner's usual address, phone sign-in", home, "/api/v1/auth/token", 200],
      ["the owner's phone from a new network", from("100.64.0.1", { "x-device-id": "telephone-du-proprio" }), "/api/v1/auth/token", 200],
      ["a device and address never seen", from("100.64.0.2", { "x-device-id": "autre" }), "/api/v1/auth/token", 429],
      ["a page from an address never seen", from("100.64.0.3"), "/api/login", 429],
    ];
    for (const [what, headers, path, status] of cases) {
      const r = await send(s.url, "POST", path, { body: { email: "proprio@exemple.ca", password: PW }, headers });
      if (status === 429) assertLimited(r, what);
      else assert.equal(r.status, status, what);
    }
  });
});

describe("only well-formed attempts are counted", () => {
  let s: Running;
  before(async () => {
    s = await startService({ trustProxy: 1, rateLimits: limits({ perClient: { max: 2, windowS: 900 } }) });
  });
  after(() => s.close());

  test("malformed sign-ins and sign-ups are refused with a French text and leave no counter", async () => {
    // Each body breaks one thing: a wrong type, an absent or empty field, a value too long or too
    // short. None of these accounts exists, so an answer of 400 instead of 401 means the form was
    // judged before any lookup of the secret.
    const cases: [string, Record<string, unknown>][] = [
      ["/api/login", { email: "pas-un-courriel", password: PW }],
      ["/api/login", { email: "x@exemple.ca" }],
      ["/api/login", { email: "x@exemple.ca", password: "" }],
      ["/api/login", { email: ["x@exemple.ca"], password: PW }],
      ["/api/login", { email: "x@exemple.ca", password: "p".repeat(201) }],
      ["/api/v1/auth/token", { email: "x@exemple.ca", password: 12345678901 }],
      ["/api/login/legacy", { name: "Marie", pin: "12345" }],
      ["/api/login/legacy", { name: "Marie", pin: 1234 }],
      ["/api/login/legacy", { name: "", pin: "1234" }],
      ["/api/login/legacy", { name: "M".repeat(41), pin: "1234" }],
      ["/api/signup", { name: "Ana", email: "ana@exemple.ca", password: "court", consent: true }],
      ["/api/signup", { name: "Ana", email: "ana@exemple.ca", password: PW, consent: true, goal: "99999" }],
    ];
    for (const [i, [path, body]] of cases.entries()) {
      // A new address per case keeps the client limit of 2 out of play. From one shared address, a
      // case that was counted by mistake could turn later answers into 429 and hide which body
      // caused it.
      const r = await send(s.url, "POST", path, { body, headers: from(`198.51.100.${i + 1}`) });
      assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(typeof r.json.error, "string");
    }
    // The group's service has received nothing but these twelve requests, so zero rows means that
    // none of them left a count.
    assert.equal(await counters(s), 0);
  });
});

describe("the password change is throttled like a sign-in", () => {
  let s: Running;
  before(async () => {
    s = await startService({ rateLimits: limits({ perAccountAndClient: { max: 3, windowS: 900 } }) });
  });
  after(() => s.close());

  test("parallel wrong guesses of the current password: only the allowance is checked, then 429", async () => {
    const b = await signedInBrowser(s.url, { email: "change@exemple.ca", password: PW });
    // The twenty requests start together, so many are under way before the first is answered. The
    // attempt has to be counted before the password is checked; counting afterwards would let more
    // than three guesses through.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => b("POST", "/api/account/password", { current: `essai ${i} faux`, new: "un nouveau secret" })),
    );
    const statuses = guesses.map((r) => r.status).sort();
    // A wrong current password gives 400 here, where a sign-in gives 401. The default sort
    // compares as text, which is still in numeric order for three-digit codes.
    assert.deepEqual(statuses, [...Array(3).fill(400), ...Array(17).fill(429)]);
    for (const r of guesses.filter((g) => g.status === 429)) assertLimited(r, "parallel guess");
    assertLimited(await b("POST", "/api/account/password", { current: PW, new: "un nouveau secret" }), "the right one after");
  });

  test("parallel wrong sign-ins: the same", async () => {
    await signup(s.url, { email: "para@exemple.ca", password: PW });
    const tries = await Promise.all(
      Array.from({ length: 20 }, () => send(s.url, "POST", "/api/login", { body: { email: "para@exemple.ca", password: WRONG } })),
    );
    assert.deepEqual(tries.map((r) => r.status).sort(), [...Array(3).fill(401), ...Array(17).fill(429)]);
  });
});

describe("one forwarded hop is believed", () => {
  // Three ways to describe the same single proxy. The test plays that proxy itself, connecting
  // over loopback, which is why the address and the subnet are those of the local machine.
  const trusts: [string, TrustProxy][] = [
    ["a hop count", 1],
    ["the proxy's address", ["127.0.0.1"]],
    ["the proxy's subnet", ["127.0.0.0/8"]],
  ];
  for (const [what, trustProxy] of trusts) {
    test(`trusting ${what}: the client cannot name its own address`, async () => {
      const s = await startService({ trustProxy, rateLimits: limits({ perClient: { max: 2, windowS: 900 } }) });
      try {
        // The number n makes each email new, so a sign-up cannot fail because its address is
        // already taken.
        const attempt = (forwarded: string, n: number) =>
          send(s.url, "POST", "/api/signup", {
            body: { name: "Test", email: `n${n}@exemple.ca`, password: PW, consent: true },
            headers: { "x-forwarded-for": forwarded },
          });
        const statuses = [];
        // the client writes anything in front; our proxy appends the address it saw, 192.0.2.50
        for (let i = 0; i < 4; i++) statuses.push((await attempt(`10.0.${i}.1, 172.16.${i}.9, 192.0.2.50`, i)).status);
        // The client limit is 2 and the last hop is the same in all four requests, so the third
        // and fourth are refused. Reading the first hop instead would see four different clients
        // and answer 200 each time.
        assert.deepEqual(statuses, [200, 200, 429, 429]);
        assert.equal((await attempt("192.0.2.50", 8)).status, 429, "the same client without the forged hops");
        assert.equal((await attempt("10.9.9.9, 192.0.2.51", 9)).status, 200, "another real address");
      } finally {
        // Each setting starts its own service inside the test, so it is closed here even when an
        // assertion fails.
        await s.close();
      }
    });
  }

  test("the setting: hops, addresses and subnets, anything else refused at start", () => {
    // Unset, empty, "0" and "false" all mean that no proxy is trusted, and "true" counts as one
    // hop. A list is split at commas with the spaces around each entry dropped, and even a single
    // address comes back as an array.
    const good: [string | undefined, TrustProxy][] = [
      [undefined, false],
      ["", false],
      ["0", false],
      ["false", false],
      ["1", 1],
      ["true", 1],
      ["2", 2],
      ["10.0.0.1", ["10.0.0.1"]],
      [" 10.0.0.0/8 , ::1,fd00::/8 ", ["10.0.0.0/8", "::1", "fd00::/8"]],
    ];
    for (const [raw, want] of good) assert.deepEqual(trustProxyOf(raw), want, String(raw));
    // Prefixes must fit their family, so /33 is too long for IPv4 and /129 for IPv6. "11" is
    // refused although "1" and "2" are accepted, so a hop count has an upper bound.
    for (const raw of ["oui", "10.0.0.0/33", "::1/129", "10.0.0.1/8/2", "300.1.1.1", "11", "10.0.0.0/x"]) {
      assert.throws(() => trustProxyOf(raw), ConfigError, raw);
    }
  });
});
