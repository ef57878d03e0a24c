// The service's request log as started for use: one line per answered request, refusals included,
// saying what was asked, from where, with which status and in how long; one for a request its
// client gave up on before the answer.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startServer } from "../support/server-process.ts";

interface Line {
  msg: string;
  req?: { method: string; url: string; remoteAddress: string };
  res?: { statusCode: number };
  responseTime?: number;
}

/** Sends a sign-in whose body never arrives in full, then closes the connection. */
async function givenUp(port: number): Promise<void> {
  const socket = connect(port, "127.0.0.1");
  await new Promise((r) => socket.once("connect", r));
  socket.write("POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{\"email\":");
  await new Promise((r) => setTimeout(r, 150));
  socket.destroy();
}

test("one log line per request: answered (refusals too) with method, path, address, status and time; given up", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-log-"));
  const service = await startServer({ env: { WORKERS: "1", DATA_DIR: dataDir, DATABASE_URL: join(dataDir, "v.db"), LOG_REQUESTS: "1" }, stdout: "pipe" });
  const { url, port } = service;
  let out = "";
  service.child.stdout?.on("data", (b: Buffer) => (out += b.toString()));
  try {
    const asked: [string, string, string | undefined, number][] = [
      ["GET", "/api/day?day=2024-05-01", undefined, 401],
      ["GET", "/nulle-part", undefined, 404],
      ["POST", "/api/login", "{pas du json", 400],
    ];
    for (const [method, path, body, status] of asked) {
      const r = await fetch(url + path, { method, body, headers: body ? { "content-type": "application/json" } : {} });
      assert.equal(r.status, status, path);
      await r.arrayBuffer();
    }
    await givenUp(port);
    await new Promise((r) => setTimeout(r, 200));
    const lines = out
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as Line)
      .filter((l) => l.req !== undefined && l.req.url !== "/api/health");
    assert.deepEqual(
      lines.map((l) => [l.msg, l.req?.method, l.req?.url, l.req?.remoteAddress, l.res?.statusCode, typeof l.responseTime]),
      [
        ...asked.map(([method, path, , status]) => ["request completed", method, path, "127.0.0.1", status, "number"]),
        ["request aborted", "POST", "/api/login", "127.0.0.1", undefined, "undefined"],
      ],
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("without request lines (LOG_REQUESTS=0) a failure is still logged, and nothing else is", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-log-"));
  const service = await startServer({ env: { WORKERS: "1", DATA_DIR: dataDir, DATABASE_URL: join(dataDir, "v.db"), LOG_REQUESTS: "0" }, stdout: "pipe" });
  let out = "";
  service.child.stdout?.on("data", (b: Buffer) => (out += b.toString()));
  try {
    const signup = await fetch(`${service.url}/api/signup`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-requested-with": "fetch" },
      body: JSON.stringify({ name: "Journal", email: "journal@exemple.ca", password: "correct horse battery", goal: 2000, consent: true }),
    });
    const cookie = (signup.headers.get("set-cookie") ?? "").split(";")[0]!;
    // a file where the photos' folder should be: the photo cannot be stored
    writeFileSync(join(dataDir, "photos"), "pas un dossier");
    const form = new FormData();
    form.set("photo", new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" }), "p.jpg");
    const r = await fetch(`${service.url}/api/analyze`, { method: "POST", body: form, headers: { cookie, "x-requested-with": "fetch" } });
    assert.equal(r.status, 503);
    await new Promise((done) => setTimeout(done, 200));
    const lines = out
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as Line & { level: number });
    assert.deepEqual(
      lines.map((l) => [l.level, l.msg]),
      [[50, "photo storage failed"]],
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
