// Slow and stalled clients on loopback: a body that never ends is dropped by the request time
// limit, and one address cannot hold more connections than its cap while others are served.
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { send, startService, type Running } from "../support/service.ts";

const LIMITS = { requestTimeoutMs: 1500, uploadBytesPerS: 64 * 1024, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, connectionsPerClient: 4 };
/** Far beyond every limit above: a socket still open then was never dropped. */
const GUARD_MS = 15_000;

let s: Running;
let port: number;
before(async () => {
  s = await startService({ netLimits: LIMITS });
  port = Number(new URL(s.url).port);
});
after(() => s.close());

interface Held {
  socket: Socket;
  /** everything the service wrote before the socket closed, or "open" when the guard ran out */
  ended: Promise<string>;
}

/** A connection from `localAddress` that writes `head` and then nothing more. */
function hold(head: string, localAddress = "127.0.0.1"): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let got = "";
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (got += d));
    socket.on("error", () => undefined);
    const ended = new Promise<string>((done) => {
      const guard = setTimeout(() => done("open"), GUARD_MS);
      socket.once("close", () => {
        clearTimeout(guard);
        done(got);
      });
    });
    socket.once("connect", () => {
      socket.write(head);
      resolve({ socket, ended });
    });
    socket.once("error", reject);
  });
}

const STALLED_BODY = "POST /api/signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{";

describe("time limits", () => {
  test("a request whose body stalls after one byte is answered 408 in French and closed", async () => {
    const { ended } = await hold(STALLED_BODY);
    const got = await ended;
    assert.notEqual(got, "open", "still open long after the request time limit");
    assert.match(got, /^HTTP\/1\.1 408/);
    assert.equal(JSON.parse(got.slice(got.indexOf("\r\n\r\n") + 4)).error, "Requête trop lente : le délai est dépassé.");
  });

  test("a long body sent slowly has a limit sized to its length; a short one sent as slowly does not", async () => {
    // 256 KB at the slowest allowed 64 KB/s may take 4 s; sent in 2.5 s, past the 1.5 s of a short request
    const size = 256 * 1024;
    const cases: [string, number, RegExp][] = [
      ["long", size, /^HTTP\/1\.1 (?!408)\d{3}/],
      ["short", 200, /^HTTP\/1\.1 408/],
    ];
    await Promise.all(
      cases.map(async ([what, length, expected]) => {
        const { socket, ended } = await hold(`POST /api/signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`);
        const body = Buffer.alloc(length, 0x20);
        const steps = 10;
        for (let i = 0; i < steps && !socket.destroyed; i++) {
          await new Promise((r) => setTimeout(r, 250));
          socket.write(body.subarray((i * length) / steps, ((i + 1) * length) / steps));
        }
        assert.match(await ended, expected, what);
      }),
    );
  });

  test("headers that never end are dropped too", async () => {
    const { ended } = await hold("GET /api/health HTTP/1.1\r\nHost: x\r\nX-Lent: ");
    assert.notEqual(await ended, "open");
  });

  test("an idle kept-alive connection is closed after its time", async () => {
    const { ended } = await hold("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    const got = await ended;
    assert.notEqual(got, "open");
    assert.match(got, /^HTTP\/1\.1 200/);
  });
});

describe("connections per address", () => {
  test("one address past its cap is told so at once and closed; another address is still answered", async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.connectionsPerClient }, () => hold(STALLED_BODY, "127.0.0.2")));
    const extra = await hold("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", "127.0.0.2");
    const first = await Promise.race([extra.ended, ...held.map((h) => h.ended.then(() => "a held one closed first"))]);
    assert.match(first, /^HTTP\/1\.1 429 /, "the connection past the cap is answered, then closed");
    assert.match(first, /Retry-After: 5/);
    assert.equal(JSON.parse(first.slice(first.indexOf("\r\n\r\n") + 4)).error, "Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.");
    const health = await send(s.url, "GET", "/api/health");
    assert.equal(health.status, 200);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.ended));
    // the service sees the closes a moment after this side does
    let answer = "";
    for (let i = 0; i < 50 && !answer.startsWith("HTTP/1.1 200"); i++) {
      answer = await (await hold("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", "127.0.0.2")).ended;
    }
    assert.match(answer, /^HTTP\/1\.1 200/, "the address is served again once its connections are gone");
  });
});
