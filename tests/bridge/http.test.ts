/*
 * Drives the requesters of the bridge against a real HTTP server on the loopback address, checking
 * what goes out on the wire and how answers and failures come back. The server records a request
 * in `got` before it picks an answer by path, so a test makes its call and then reads the last
 * entry. That shared list works because the tests run one after another. `base` is known once the
 * `before` hook has run, so requesters are built inside the tests.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { makeHttp, makeRemote, timeout, toBase64 } from "../../src/bridge/http.ts";
import { NetworkError } from "../../src/engine/types.ts";

interface Got {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const got: Got[] = [];
/**
 * 100,001 is 3 × 33,333 + 2, so the Base64 text ends in padding. As 7 is odd, the pattern runs
 * through all 256 byte values, which would expose a body that was read as text on the way.
 */
const png = Buffer.from(Array.from({ length: 100_001 }, (_, i) => (i * 7 + 3) % 256));
let base = "";
const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  got.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
  if (req.url === "/api/slow") return; // never answers
  if (req.url === "/media/a.png") {
    res.writeHead(200, { "Content-Type": "image/png; charset=binary" });
    return res.end(png);
  }
  // No content type is set here, which makes the requester fall back on its own media type.
  if (req.url === "/media/bare") return res.end(Buffer.from([1, 2, 3]));
  if (req.url === "/media/missing") {
    res.writeHead(404);
    return res.end("non");
  }
  if (req.url === "/api/text") {
    res.writeHead(500, { "Content-Type": "text/plain" });
    return res.end("Erreur interne");
  }
  res.writeHead(201, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ echo: req.url }));
});

before(async () => {
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // `/api/slow` leaves its request unanswered; a connection still open would keep `close` from
  // completing.
  server.closeAllConnections();
  server.close();
});

describe("service requester", () => {
  test("sends a JSON text body with the standard headers and parses the answer", async () => {
    const r = makeRemote(base);
    const a = await r.request("POST", "/api/water?x=1", { body: '{"ml":250}', headers: { Authorization: "Bearer t" } });
    assert.deepEqual(a, { status: 201, json: { echo: "/api/water?x=1" }, text: '{"echo":"/api/water?x=1"}', type: "application/json; charset=utf-8" });
    const g = got.at(-1)!;
    assert.equal(g.method, "POST");
    assert.equal(g.body, '{"ml":250}');
    assert.equal(g.headers["content-type"], "application/json");
    assert.equal(g.headers.accept, "application/json");
    assert.equal(g.headers["x-lang"], "fr");
    assert.equal(g.headers.authorization, "Bearer t");
  });

  test("page headers named in another case replace ours instead of doubling them", async () => {
    const r = makeRemote(base);
    await r.request("POST", "/api/signup", { body: "{}", headers: { "content-type": "text/plain", "x-lang": "en", accept: "*/*" } });
    const g = got.at(-1)!;
    // Had both spellings been sent, the values would arrive joined, as in "fr, en". The page wins
    // for language and accept, but a JSON body keeps its own content type.
    assert.deepEqual([g.headers["content-type"], g.headers["x-lang"], g.headers.accept], ["application/json", "en", "*/*"]);
  });

  test("a body that is not JSON gives json null with its text", async () => {
    const a = await makeRemote(base).request("GET", "/api/text");
    assert.deepEqual(a, { status: 500, json: null, text: "Erreur interne", type: "text/plain" });
    assert.equal(got.at(-1)!.headers["content-type"], undefined);
  });

  test("form data is sent as is, with its own multipart type", async () => {
    const fd = new FormData();
    fd.append("hint", "soupe");
    await makeRemote(base).request("POST", "/api/analyze", { raw: fd });
    const g = got.at(-1)!;
    // The boundary is made when the form is encoded, so a content type set by the requester would
    // leave the body unreadable.
    assert.match(String(g.headers["content-type"]), /^multipart\/form-data; boundary=/);
    assert.match(g.body, /name="hint"\r\n\r\nsoupe/);
  });

  test("an unreachable or silent service fails with a network failure, for both requesters", async () => {
    // The calls are wrapped in functions so that a case starts in its own turn. A string must
    // match the message exactly; `/./` asks just for some text, as the wording of a refused
    // connection is the platform's.
    const cases: [string, () => Promise<unknown>, string | RegExp][] = [
      ["time-out", () => makeRemote(base).request("GET", "/api/slow", { timeoutMs: 50 }), "délai dépassé"],
      ["refused", () => makeRemote("http://127.0.0.1:1").request("GET", "/api/health", { timeoutMs: 2000 }), /./],
      ["engine, time-out", () => makeHttp(makeRemote(base)).request("GET", "/api/slow", { timeoutMs: 50 }), "délai dépassé"],
      ["engine, refused", () => makeHttp(makeRemote("http://127.0.0.1:1")).request("GET", "/api/health"), /./],
      ["file, time-out", () => makeRemote(base).fetchB64("/api/slow", 50), "délai dépassé"],
    ];
    for (const [name, call, message] of cases) {
      await assert.rejects(call(), (e: unknown) => {
        assert.ok(e instanceof NetworkError, name);
        if (typeof message === "string") assert.equal(e.message, message, name);
        else assert.match(e.message, message, name);
        // `assert.rejects` takes anything but true from this function as a failed check.
        return true;
      });
    }
  });

  test("an error status is an answer, not a failure", async () => {
    assert.equal((await makeHttp(makeRemote(base)).request("GET", "/api/text")).status, 500);
  });

  test("fetchB64 sends no headers of ours and gives standard Base64 with the media type", async () => {
    const r = makeRemote(base);
    const a = await r.fetchB64("/media/a.png");
    assert.deepEqual(a, { status: 200, mime: "image/png", data: png.toString("base64") });
    const g = got.at(-1)!;
    assert.equal(g.headers.authorization, undefined);
    assert.equal(g.headers["x-lang"], undefined);
    assert.deepEqual(await r.fetchB64("/media/bare"), { status: 200, mime: "image/jpeg", data: "AQID" });
    // The strict comparison also proves that no `mime` or `data` member is present, not even an
    // undefined one.
    assert.deepEqual(await r.fetchB64("/media/missing"), { status: 404 });
  });
});

describe("engine requester", () => {
  test("sends a value body as its JSON text and gives status and json", async () => {
    const a = await makeHttp(makeRemote(base)).request("POST", "/api/v1/sync/push", { body: { ops: [] }, headers: { "X-Device-Id": "d" } });
    assert.deepEqual(a, { status: 201, json: { echo: "/api/v1/sync/push" } });
    assert.equal(got.at(-1)!.body, '{"ops":[]}');
    assert.equal(got.at(-1)!.headers["x-device-id"], "d");
    await makeHttp(makeRemote(base)).request("GET", "/api/v1/sync/status");
    assert.equal(got.at(-1)!.headers["content-type"], undefined);
  });
});

describe("time-out and Base64", () => {
  test("timeout fails after the delay; an aborted one never fires", async () => {
    await assert.rejects(timeout(5), { message: "délai dépassé" });
    const ac = new AbortController();
    const t = timeout(5, ac.signal);
    ac.abort();
    // Both outcomes of `t` count as "fired", and 30 ms is well past its 5 ms delay, so "quiet"
    // wins only if the promise stays unsettled.
    const winner = await Promise.race([t.then(() => "fired", () => "fired"), new Promise((r) => setTimeout(() => r("quiet"), 30))]);
    assert.equal(winner, "quiet");
  });

  test("toBase64 is correct across slice boundaries", () => {
    // 0 to 3 cover the padding forms. The others lie on or beside 30720 and 32768, or one past
    // their doubles. Slices encoded apart must hold a multiple of 3 bytes, or padding would land
    // in the middle of the text.
    for (const n of [0, 1, 2, 3, 30719, 30720, 30721, 32767, 32768, 32769, 61441, 65537]) {
      const b = new Uint8Array(n).map((_, i) => (i * 31) % 256);
      assert.equal(toBase64(b), Buffer.from(b).toString("base64"), String(n));
    }
  });
});
