// The deletion asked for without the app, against a local SMTP sink: the same answer whether or not
// an account has the address, a mail only to an account's address with a link on the public address,
// the link's page deleting the account once, the refusals in both languages and the throttle.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SMTPServer } from "smtp-server";
import { listRequests, redeem, storeRequest } from "../../server/deletion/requests.ts";
import { send, signup, startService, type Running } from "../support/service.ts";

interface Mail {
  to: string[];
  raw: string;
}

/** An SMTP server on loopback that keeps every mail it is given. */
async function smtpSink(): Promise<{ url: string; mails: Mail[]; close(): Promise<void> }> {
  // The array is shared: onData pushes into it and the caller holds the same reference, so a test
  // sees newly arrived mails just by reading it again.
  const mails: Mail[] = [];
  // Login is optional and STARTTLS is not offered, so the service can deliver in plain text
  // without credentials or a certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    // setEncoding makes the stream decode a character split between two chunks as a whole one. The
    // mail is recorded before done() is called, and done() is what acknowledges the message:
    // without it the sending client would wait for a reply.
    onData(stream, session, done) {
      let raw = "";
      stream.setEncoding("utf8");
      stream.on("data", (c: string) => (raw += c));
      stream.on("end", () => {
        // Recipients come from the SMTP envelope, not from the To header, so the assertions bear
        // on where the mail was really delivered.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is why the address is read after listen has
  // called back.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.server.address();
  // address() may also be null or a string (a pipe), so this check is needed before port can be
  // read.
  if (addr === null || typeof addr === "string") throw new Error("sink address unknown");
  return { url: `smtp://127.0.0.1:${addr.port}`, mails, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

const PUBLIC = "https://vitrelle.example.org";
/**
 * The caller's headers are spread last, so a test can add to the defaults or replace them, as the
 * x-lang and host cases do.
 */
const ask = (r: Running, body: unknown, headers: Record<string, string> = {}) =>
  send(r.url, "POST", "/api/suppression/demande", { body, headers: { "x-requested-with": "fetch", ...headers } });
const confirm = (r: Running, token: unknown, headers: Record<string, string> = {}) =>
  send(r.url, "POST", "/api/suppression/confirmer", { body: { token }, headers: { "x-requested-with": "fetch", ...headers } });

/** Waits until `n` mails have arrived, or fails. */
async function mailsArrived(mails: Mail[], n: number): Promise<void> {
  // Polls at most 100 times, 50 ms apart, so about 5 seconds. The equality that follows also fails
  // when more than `n` mails are there, which catches a duplicate sending.
  for (let i = 0; i < 100 && mails.length < n; i++) await new Promise((ok) => setTimeout(ok, 50));
  assert.equal(mails.length, n, "mails received");
}

/** The link of a quoted-printable or plain mail body, soft line breaks undone. */
function linkOf(raw: string): string {
  // The order matters. Soft breaks go first, then =3D becomes a plain equals sign. The other way
  // round, a line ending in "a=3D" would turn into "a=" before its line break, be taken for a soft
  // break and lose the sign.
  const body = raw.replace(/=\r?\n/g, "").replace(/=3D/g, "=");
  // The match stops at the first character after the # that is not a letter, digit, underscore or
  // hyphen, so closing punctuation or markup stays out of the token.
  const m = /https:\/\/\S+#[\w-]+/.exec(body);
  assert.ok(m, "a link in the mail");
  return m[0];
}

describe("deletion requests with a mail server", () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let r: Running;
  const email = "camille.supprime@essai.ca";

  before(async () => {
    // The sink starts first because its port, known only once it listens, goes into the service's
    // mail settings.
    sink = await smtpSink();
    r = await startService({ publicUrl: PUBLIC, mail: { smtpUrl: sink.url, from: "Vitrelle <aide@vitrelle.example.org>" } });
    assert.equal((await signup(r.url, { email, password: "une phrase solide", name: "Camille" })).status, 200);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway, when one of the two was not
    // assigned yet.
    await r?.close();
    await sink?.close();
  });

  test("an unknown address is answered like an account's, and only the account's gets a mail", async () => {
    const unknown = await ask(r, { email: "personne@essai.ca", message: "" });
    // The absence of a mail cannot be waited for, so a fixed pause gives a stray one time to
    // arrive before the count is checked.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal(sink.mails.length, 0, "nothing sent to an address without an account");
    // The address is typed with capitals and surrounding spaces, yet the mail must go to the
    // stored lower-case one. The foreign Host header is there to show that it has no influence on
    // the link.
    const known = await ask(r, { email: " Camille.Supprime@essai.ca ", message: "Merci" }, { host: "pirate.example" });
    assert.equal(known.status, 200);
    assert.deepEqual(known.json, unknown.json, "the same answer: nobody learns whether an account exists");
    assert.match(known.json.message, /^Demande reçue/);
    await mailsArrived(sink.mails, 1);
    assert.deepEqual(sink.mails[0].to, [email]);
    assert.match(sink.mails[0].raw, /Subject: Confirmer la suppression de votre compte Vitrelle/);
    const link = linkOf(sink.mails[0].raw);
    assert.ok(link.startsWith(`${PUBLIC}/static/suppression-confirmer.html#`), `built on PUBLIC_URL, never the Host header: ${link}`);
    assert.doesNotMatch(sink.mails[0].raw, /pirate/);

    // the link's page only shows a button; the press spends the secret and deletes the account
    const page = await fetch(`${r.url}/static/suppression-confirmer.html`);
    assert.equal(page.status, 200);
    // A browser does not send the part after # when it loads a page, so the token reaches the
    // server only through the confirming POST.
    const token = link.split("#")[1];
    const done = await confirm(r, token);
    assert.equal(done.status, 200);
    assert.equal(done.json.message, "Votre compte Vitrelle et ses données ont été supprimés.");
    const login = await send(r.url, "POST", "/api/login", { body: { email, password: "une phrase solide" }, headers: { "x-requested-with": "fetch" } });
    assert.equal(login.status, 401, "the account is gone");
    const again = await confirm(r, token);
    assert.equal(again.status, 400, "a link serves once");
    assert.match(again.json.error, /plus valide/);
  });

  test("in English: the refusals, the mail and its link to the English page", async () => {
    const english = "jordan.delete@essai.ca";
    assert.equal((await signup(r.url, { email: english, password: "une phrase solide" })).status, 200);
    // The sink is shared with the previous test, so mails are counted from those already received
    // and the new one sits at this index.
    const before = sink.mails.length;
    const r1 = await ask(r, { email: english }, { "x-lang": "en" });
    assert.match(r1.json.message, /^Request received/);
    await mailsArrived(sink.mails, before + 1);
    const mail = sink.mails[before].raw;
    assert.match(mail, /Subject: Confirm the deletion of your Vitrelle account/);
    assert.ok(linkOf(mail).startsWith(`${PUBLIC}/static/account-deletion-confirm.html#`));
    // A made-up token gets the same wording as a used or expired one, so the answer does not tell
    // which of these it was.
    const bad = await confirm(r, "x".repeat(43), { "x-lang": "en" });
    assert.equal(bad.json.error, "This link is no longer valid (already used or expired). Please request the deletion again.");
  });

  test("a refused address or message, in the page's language, stores nothing", async () => {
    // Each case holds the body, the page's language and the expected error. The two long messages
    // come with a well-formed address, so that the message alone can be the cause of the refusal.
    const cases: [unknown, string, RegExp][] = [
      [{ email: "" }, "fr", /^Courriel invalide\.$/],
      [{ email: "pas-un-courriel" }, "en", /^Invalid email address\.$/],
      [{}, "fr", /^Courriel invalide\.$/],
      [{ email: 42 }, "en", /^Invalid email address\.$/],
      [{ email: "a@b.ca", message: "x".repeat(2001) }, "fr", /^Message trop long/],
      [{ email: "a@b.ca", message: "x".repeat(2001) }, "en", /^Message too long/],
    ];
    // The count is compared with itself after the loop, not with zero, because earlier tests use
    // the same database. The listing takes its clock in seconds, hence the division.
    const count = (await listRequests(r.service.db, Date.now() / 1000)).length;
    for (const [body, lang, error] of cases) {
      const a = await ask(r, body, { "x-lang": lang });
      assert.equal(a.status, 400, JSON.stringify(body));
      assert.match(a.json.error, error, JSON.stringify(body));
      assert.equal(a.json.message, undefined);
    }
    assert.equal((await listRequests(r.service.db, Date.now() / 1000)).length, count);
  });

  test("a link expires; a request nobody confirms is forgotten", async () => {
    const db = r.service.db;
    // Calling the functions directly lets the test set the clock. The request is stored two hours
    // back with a life of 3600 seconds, so its link ended one hour before the real present.
    const t0 = Date.now() / 1000 - 7200;
    const stored = await storeRequest(db, { email: "x@essai.ca", message: "", lang: "fr", userId: null }, t0, 3600);
    assert.ok(stored.token);
    // The boundary itself is probed: at exactly t0 + 3600 the link is already refused, so the last
    // valid moment lies before it.
    assert.equal(await redeem(db, stored.token, t0 + 3600), null, "expired at its hour");
    const listed = await listRequests(db, Date.now() / 1000);
    assert.equal(listed.some((q) => q.id === stored.id), false, "swept");
  });
});

describe("deletion requests without a mail server", () => {
  let r: Running;
  before(async () => {
    // No mail setting is passed, so requests can only be stored. The limit is three tries an hour
    // for each client.
    r = await startService({ deletion: { perClient: { max: 3, windowS: 3600 }, linkHours: 48 } });
    assert.equal((await signup(r.url, { email: "sans.smtp@essai.ca", password: "une phrase solide" })).status, 200);
  });
  after(() => r?.close());

  test("the request is stored for the administrator, and one client address is throttled", async () => {
    const a = await ask(r, { email: "sans.smtp@essai.ca", message: "Je n'ai plus l'appli" });
    const b = await ask(r, { email: "inconnu@essai.ca", message: "" });
    // Without a mail server too, an address with an account and one without get identical answers;
    // the difference shows only in the listing below.
    assert.deepEqual(a.json, b.json);
    assert.match(a.json.message, /nous vous écrirons/);
    const listed = await listRequests(r.service.db, Date.now() / 1000);
    // The listing keeps the order of asking, tells by user_id whether an account matched, and
    // marks both requests as not mailed.
    assert.deepEqual(
      listed.map((q) => [q.email, q.user_id !== null, q.message, q.mailed]),
      [
        ["sans.smtp@essai.ca", true, "Je n'ai plus l'appli", false],
        ["inconnu@essai.ca", false, "", false],
      ],
    );
    // the third try of the window passes, a refused one counting too; the fourth waits
    assert.equal((await ask(r, { email: "" })).status, 400);
    const over = await ask(r, { email: "encore@essai.ca" }, { "x-lang": "en" });
    assert.equal(over.status, 429);
    assert.match(over.json.error, /^Too many requests from this address/);
    // A missing header fails here as well, since Number(null) is 0.
    assert.ok(Number(over.headers.get("retry-after")) > 0);
  });

  test("GET /api/contact gives the support address setting, null when unset", async () => {
    const c = await send(r.url, "GET", "/api/contact");
    assert.equal(c.status, 200);
    assert.equal(c.json.email, null);
  });
});
