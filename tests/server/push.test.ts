// Announcements by Web Push against a push service of our own on loopback, which checks every
// request's VAPID signature and decrypts its message: subscriptions checked and kept per account
// and language, the administrator's announcement in each device's language, devices their push
// service no longer knows forgotten, and the account's deletion taking its devices with it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { AdminError } from "../../server/admin.ts";
import { ConfigError, loadConfig } from "../../server/config.ts";
import { SHIPPED_NEWS } from "../../server/news/entries.ts";
import { adminAnnounce } from "../../server/push/admin.ts";
import { vapidFile, vapidKeys } from "../../server/push/keys.ts";
import { REFUSALS } from "../../server/push/subscriptions.ts";
import { checkVapid, startPushService, type PushService } from "../support/push-service.ts";
import { generateVAPIDKeys, getVapidHeaders } from "web-push";
import { send, signedInBrowser, startService, type Running } from "../support/service.ts";

const PASSWORD = "une phrase solide";
// keys null: the service makes and keeps its own pair, as in use
const pushOn = { subject: "mailto:aide@vitrelle.example.org", keys: null };

describe("keys and settings", () => {
  test("the key pair is made once in the data folder, kept, and never replaced by itself", () => {
    const dir = mkdtempSync(join(tmpdir(), "vitrelle-vapid-"));
    try {
      const said: string[] = [];
      const made = vapidKeys(null, dir, (l) => said.push(l));
      // The mask drops the file type bits and keeps the permissions: only the owner may read or
      // write the private key.
      assert.equal(statSync(vapidFile(dir)).mode & 0o777, 0o600);
      // The second call must read the file written by the first. Had it made another pair, the
      // keys would differ and `said` would hold two lines.
      assert.deepEqual(vapidKeys(null, dir, (l) => said.push(l)), made, "kept across starts");
      assert.equal(said.length, 1, "said once, when made");
      assert.ok(!said[0].includes(made.privateKey), "the private key is never said");
      // Both keys are well formed but come from two different pairs, so only a check that they
      // belong together can notice. The start must fail and not make a new pair: browsers tie a
      // subscription to the public key it was created with, and a silent replacement would cut off
      // the devices already subscribed.
      writeFileSync(vapidFile(dir), JSON.stringify({ publicKey: made.publicKey, privateKey: vapidKeys(null, mkdtempSync(join(tmpdir(), "v-"))).privateKey }));
      assert.throws(() => vapidKeys(null, dir), (e: unknown) => e instanceof ConfigError && /paire P-256/.test(e.message));
      // A damaged file is refused as a configuration error too, neither surfacing as a bare JSON
      // error nor being overwritten.
      writeFileSync(vapidFile(dir), "{");
      assert.throws(() => vapidKeys(null, dir), ConfigError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("settings give the pair and the contact; a half or a mismatched pair stops the start", () => {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    // VAPID keys travel as unpadded base64url of the raw P-256 values, which is what Node's
    // "base64url" encoding gives.
    const pair = { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: ecdh.getPrivateKey().toString("base64url") };
    const dir = mkdtempSync(join(tmpdir(), "vitrelle-vapid-"));
    try {
      assert.deepEqual(vapidKeys(pair, dir), pair);
      const other = createECDH("prime256v1");
      other.generateKeys();
      // Only the public half is swapped, so both values remain valid keys and the mismatch is the
      // sole fault.
      assert.throws(() => vapidKeys({ ...pair, publicKey: other.getPublicKey().toString("base64url") }, dir), ConfigError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const cases: [Record<string, string>, string | null | RegExp][] = [
      [{}, null],
      [{ SUPPORT_EMAIL: "aide@ex.org" }, "mailto:aide@ex.org"],
      [{ PUBLIC_URL: "https://v.ex.org/" }, "https://v.ex.org"],
      // a contact must be reachable from outside: an http address is none
      [{ PUBLIC_URL: "http://v.ex.org" }, null],
      [{ VAPID_SUBJECT: "mailto:ops@ex.org", SUPPORT_EMAIL: "aide@ex.org" }, "mailto:ops@ex.org"],
      [{ VAPID_SUBJECT: "ops@ex.org" }, /VAPID_SUBJECT/],
      [{ VAPID_PUBLIC_KEY: pair.publicKey }, /vont ensemble/],
    ];
    for (const [env, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => loadConfig(env), (e: unknown) => e instanceof ConfigError && expected.test(e.message), JSON.stringify(env));
      else assert.equal(loadConfig(env).push.subject, expected, JSON.stringify(env));
    }
  });
});

// Tests the helper itself: the suites below rely on `push.refused` staying empty, which would
// prove nothing if `checkVapid` accepted anything.
test("the tests' push service refuses what a real one would", () => {
  const ours = generateVAPIDKeys();
  const other = generateVAPIDKeys();
  const origin = "https://127.0.0.1:4430";
  // `keys` is the pair that signs, and `exp` is in seconds; left out, the library picks its own
  // expiry. With "aes128gcm" the token and the public key share one Authorization header, as `t=`
  // and `k=`.
  const auth = (aud: string, keys = ours, exp?: number) => getVapidHeaders(aud, "mailto:a@b.ca", keys.publicKey, keys.privateKey, "aes128gcm", exp).Authorization;
  const nowS = Date.now() / 1000;
  // A correct header has to pass first, otherwise the refusals below could come from a check that
  // rejects everything.
  assert.equal(checkVapid(auth(origin), origin, nowS).key, ours.publicKey);
  // In the signature case the token is signed by `other`, then the `k=` part is rewritten to name
  // `ours`. Audience and expiry stay right, so only verifying the signature against the named key
  // can catch it.
  const cases: [string, string, RegExp][] = [
    ["another origin", auth("https://127.0.0.1:4431"), /aud/],
    ["expired", auth(origin, ours, Math.floor(nowS) - 10), /exp/],
    ["signed by another key than it names", auth(origin, other).replace(/k=.*$/, `k=${ours.publicKey}`), /signature/],
    ["no token", "WebPush abc", /no VAPID/],
  ];
  for (const [what, header, why] of cases) assert.throws(() => checkVapid(header, origin, nowS), why, what);
});

describe("without a contact for the push services", () => {
  let r: Running;
  before(async () => {
    // No push settings are given, so the service starts with no contact and must still run
    // normally apart from announcements.
    r = await startService();
  });
  after(() => r?.close());

  test("announcements are off and a subscription is refused", async () => {
    assert.deepEqual((await send(r.url, "GET", "/api/push/config")).json, { ready: false, vapid_public: null });
    const b = await signedInBrowser(r.url, { email: "sans@essai.ca", password: PASSWORD });
    const push = await startPushService();
    try {
      // The subscription comes from a working push device, so the 503 is about the missing setting
      // and not about the data sent.
      const res = await b("POST", "/api/push/subscribe", { subscription: push.device().subscription, label: "Navigateur" });
      assert.equal(res.status, 503);
      assert.match(res.json.error, /VAPID_SUBJECT/);
      await assert.rejects(adminAnnounce(r.service.db, r.service.config, 10), AdminError);
    } finally {
      await push.close();
    }
  });
});

describe("announcements by Web Push", () => {
  let r: Running;
  let push: PushService;
  let agent: Agent;
  // The push service starts first because the agent needs its certificate authority. Without it,
  // HTTPS requests to the loopback service would fail on an unknown certificate.
  before(async () => {
    push = await startPushService();
    agent = new Agent({ ca: push.ca });
    r = await startService({ push: pushOn, newsFile: SHIPPED_NEWS });
  });
  // The agent goes first, dropping any sockets it still holds towards the push service. The
  // optional calls cover a `before` that stopped partway.
  after(async () => {
    agent?.destroy();
    await r?.close();
    await push?.close();
  });

  // Ordered by id, so in order of subscription; the tests below compare these lists by position.
  const rows = () => r.service.db.selectFrom("push_subscriptions").select(["user_id", "endpoint", "lang", "label"]).orderBy("id").execute();
  // Calls the same function as the administrator's command but inside this process, which allows
  // the trusting agent to be passed in.
  const announce = (version: number) => adminAnnounce(r.service.db, r.service.config, version, agent);

  test("the configuration is public and gives the kept public key", async () => {
    const res = await send(r.url, "GET", "/api/push/config");
    assert.equal(res.headers.get("cache-control"), "no-store");
    // Compared with the file in the data folder, because browsers must subscribe with the very key
    // that will sign the announcements.
    const kept = JSON.parse(readFileSync(vapidFile(r.dataDir), "utf8")) as { publicKey: string };
    assert.deepEqual(res.json, { ready: true, vapid_public: kept.publicKey });
    // An empty body with no session gives 401 and not 400: the sign-in is checked before the
    // content.
    for (const path of ["/api/push/state", "/api/push/subscribe", "/api/push/unsubscribe"]) {
      assert.equal((await send(r.url, "POST", path, { body: {} })).status, 401, path);
    }
  });

  test("a subscription that a push service could not take is refused in French and nothing is kept", async () => {
    const b = await signedInBrowser(r.url, { email: "refus@essai.ca", password: PASSWORD });
    const good = push.device().subscription;
    const keys = good.keys;
    // The right length for an uncompressed P-256 point, and the leading 4 marks that format. The
    // coordinates, all filled with 7, do not satisfy the curve, so checking the size and the first
    // byte is not enough.
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    // Most cases start from the good subscription and spoil one part, so the refusal can be tied
    // to that part. For "standard Base64", the added "+" ensures there is a character outside
    // base64url even when the random key had neither "-" nor "_".
    const cases: [string, unknown, string][] = [
      ["no subscription", undefined, REFUSALS.missing],
      ["an http address", { ...good, endpoint: good.endpoint.replace("https:", "http:") }, REFUSALS.endpoint],
      ["credentials in the address", { ...good, endpoint: good.endpoint.replace("https://", "https://u:p@") }, REFUSALS.endpoint],
      ["not an address", { ...good, endpoint: "fcm" }, REFUSALS.endpoint],
      ["no keys", { endpoint: good.endpoint }, REFUSALS.p256dh],
      ["a key of 64 bytes", { ...good, keys: { ...keys, p256dh: Buffer.alloc(64, 4).toString("base64url") } }, REFUSALS.p256dh],
      ["a point off the curve", { ...good, keys: { ...keys, p256dh: offCurve.toString("base64url") } }, REFUSALS.p256dh],
      ["standard Base64", { ...good, keys: { ...keys, p256dh: keys.p256dh.replace(/-/g, "+").replace(/_/g, "/") + "+" } }, REFUSALS.p256dh],
      ["a secret of 15 bytes", { ...good, keys: { ...keys, auth: Buffer.alloc(15, 1).toString("base64url") } }, REFUSALS.auth],
      ["a secret that is a number", { ...good, keys: { ...keys, auth: 16 } }, REFUSALS.auth],
    ];
    for (const [what, subscription, error] of cases) {
      const res = await b("POST", "/api/push/subscribe", { subscription, label: "Navigateur" });
      assert.deepEqual([res.status, res.json.error], [400, error], what);
    }
    assert.equal((await b("POST", "/api/push/state", { endpoint: "http://x" })).status, 400);
    // Expects the table to be empty altogether, so this test has to run before those that leave
    // devices behind.
    assert.deepEqual(await rows(), []);
  });

  test("each device gets the entry's announcement in its language, signed and encrypted to it", async () => {
    const fr = await signedInBrowser(r.url, { email: "fr@essai.ca", password: PASSWORD });
    const en = await signedInBrowser(r.url, { email: "en@essai.ca", password: PASSWORD });
    // The name given to a device ends its endpoint and comes back as `device` on a delivery, which
    // lets the tests tell the two apart.
    const [a, b] = [push.device("fr1"), push.device("en1")];
    // a padded key is the same key
    assert.equal((await fr("POST", "/api/push/subscribe", { subscription: { ...a.subscription, keys: { ...a.subscription.keys, auth: a.subscription.keys.auth + "==" } }, label: "Android" })).status, 200);
    // Sent without the browser client in order to add `x-lang`, so the cookie and
    // `x-requested-with` are set by hand. The stored language comes from this header, and a label
    // the service does not know becomes "Navigateur".
    const subscribed = await send(r.url, "POST", "/api/push/subscribe", {
      body: { subscription: b.subscription, label: "autre chose" },
      headers: { "x-requested-with": "fetch", cookie: en.cookie(), "x-lang": "en" },
    });
    assert.equal(subscribed.status, 200);
    assert.deepEqual((await rows()).map((x) => [x.endpoint, x.lang, x.label]), [
      [a.subscription.endpoint, "fr", "Android"],
      [b.subscription.endpoint, "en", "Navigateur"],
    ]);
    assert.deepEqual((await fr("POST", "/api/push/state", { endpoint: a.subscription.endpoint })).json, { subscribed: true });
    assert.deepEqual((await en("POST", "/api/push/state", { endpoint: a.subscription.endpoint })).json, { subscribed: false }, "another account's device");

    // Two sent means exactly these two devices: the table was empty when the test began.
    assert.deepEqual(await announce(10), { sent: 2, removed: 0, failed: [] });
    assert.deepEqual(push.refused, []);
    // Keyed by device because the order of delivery is not part of what is checked.
    const got = new Map(push.delivered.map((d) => [d.device, d]));
    assert.deepEqual(got.get("fr1")?.message, { title: "Objectif adaptatif", body: "Vitrelle peut maintenant proposer chaque semaine un objectif ajusté à ta tendance.", version: 10 });
    assert.deepEqual(got.get("en1")?.message, { title: "Adaptive goal", body: "Vitrelle can now propose a goal adjusted to your trend every week.", version: 10 });
    assert.equal(got.get("fr1")?.claims.sub, pushOn.subject);
    // A push service may replace a waiting message by a newer one with the same topic, so a device
    // that was offline does not get the same announcement twice.
    assert.equal(got.get("fr1")?.headers.topic, "annonce-10");
    // Two separate refusals: version 1 exists in the shipped file but has no announcement, while
    // version 99 does not exist.
    await assert.rejects(announce(1), (e: unknown) => e instanceof AdminError && /n'a pas d'« annonce »/.test(e.message));
    await assert.rejects(announce(99), AdminError);

    assert.equal((await fr("POST", "/api/push/unsubscribe", { endpoint: a.subscription.endpoint })).status, 200);
    assert.deepEqual((await fr("POST", "/api/push/state", { endpoint: a.subscription.endpoint })).json, { subscribed: false });
    // the same browser signed in to another account: its device moves there
    await en("POST", "/api/push/unsubscribe", { endpoint: b.subscription.endpoint });
    await fr("POST", "/api/push/subscribe", { subscription: b.subscription, label: "Navigateur" });
    assert.deepEqual((await fr("POST", "/api/push/state", { endpoint: b.subscription.endpoint })).json, { subscribed: true });
    // One row shows both that the first device is gone and that the moved one was not stored
    // twice.
    assert.equal((await rows()).length, 1);
    // Leaves the table empty again, since the next test counts what is sent and removed.
    await fr("POST", "/api/push/unsubscribe", { endpoint: b.subscription.endpoint });
  });

  test("a device its push service no longer knows is forgotten; one that failed otherwise is kept", async () => {
    const b = await signedInBrowser(r.url, { email: "partis@essai.ca", password: PASSWORD });
    const devices = ["gone404", "gone410", "busy500", "fine"].map((id) => push.device(id));
    for (const d of devices) await b("POST", "/api/push/subscribe", { subscription: d.subscription, label: "Navigateur" });
    // 404 and 410 both say that the subscription is over, so the device is dropped. A 500 may be
    // temporary, so that one must stay for a later announcement. "fine" gets no set answer and is
    // accepted.
    push.answer("gone404", 404);
    push.answer("gone410", 410);
    push.answer("busy500", 500);
    const outcome = await announce(8);
    // Of the four devices, one is reached, two are removed and one is reported as failed.
    assert.deepEqual([outcome.sent, outcome.removed], [1, 2]);
    assert.deepEqual(outcome.failed, [{ endpoint: push.origin, why: "réponse 500" }], "the failure names the push service, not the device");
    // The last part of the endpoint is the device's name, so this reads which two remain.
    assert.deepEqual((await rows()).map((x) => x.endpoint.split("/").pop()), ["busy500", "fine"]);
  });

  test("the administrator's command reports what it sent, from its own process", async () => {
    const b = await signedInBrowser(r.url, { email: "commande@essai.ca", password: PASSWORD });
    // The previous test leaves "busy500" and "fine" in the table; cleared here, the command has
    // exactly one device to report.
    await r.service.db.deleteFrom("push_subscriptions").execute();
    const d = push.device("cli");
    await b("POST", "/api/push/subscribe", { subscription: d.subscription, label: "Navigateur" });
    const db = r.service.config.database;
    // A separate process shares nothing with this one, so everything goes through the environment:
    // the data folder for the same VAPID pair, the same database and the same news file. The agent
    // cannot be handed over, so Node is told to trust the push service's certificate through
    // NODE_EXTRA_CA_CERTS, which it reads at start. The script path is relative, so the tests must
    // run from the project's root. A non-zero exit code rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/admin.ts", "announce", "7"], {
      env: {
        ...process.env,
        DATA_DIR: r.dataDir,
        DATABASE_URL: db.kind === "sqlite" ? db.file : db.url,
        NEWS_FILE: SHIPPED_NEWS,
        VAPID_SUBJECT: pushOn.subject,
        NODE_EXTRA_CA_CERTS: push.caFile,
      },
    });
    assert.match(stdout, /version 7 : 1 appareil\(s\) avertis, 0 abonnement\(s\) retiré\(s\)/);
    // `delivered` still holds the messages of the earlier tests, so only the last one belongs to
    // this command.
    assert.deepEqual(push.delivered.at(-1)?.message, { title: "Analyse des repas", body: "L'analyse d'une photo montre maintenant où elle en est.", version: 7 });
  });

  test("deleting the account takes its devices, and keeps none in its backup", async () => {
    const b = await signedInBrowser(r.url, { email: "supprime@essai.ca", password: PASSWORD });
    await b("POST", "/api/push/subscribe", { subscription: push.device("bye").subscription, label: "Android" });
    // Counts this device alone, because the one used by the command test is still stored under
    // another account.
    const mine = async () => (await rows()).filter((x) => x.endpoint.endsWith("/bye")).length;
    // Without this check, the zero expected after the deletion could simply mean that the
    // subscription was never stored.
    assert.equal(await mine(), 1);
    assert.equal((await b("POST", "/api/compte/supprimer", { password: PASSWORD, confirm: "SUPPRIMER" })).status, 200);
    assert.equal(await mine(), 0);
    // The backup is found by its email, and having none makes the test fail instead of passing for
    // lack of data.
    const archive = await r.service.db.selectFrom("account_archives").select("data").where("email", "=", "supprime@essai.ca").executeTakeFirstOrThrow();
    // Looks for the key itself, so even an empty list of devices in the backup would fail.
    assert.ok(!("push_subscriptions" in JSON.parse(archive.data)));
  });
});
