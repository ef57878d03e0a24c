// Health data never reaches the request log: neither a profile kept with consent, nor one refused,
// nor its erasure leaves a limitation or the note in the service's output.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startServer } from "../support/server-process.ts";

// Several refusals and one full save, generation and erasure go through a real server process
// whose standard output is captured, and that output is then searched for the health values sent.
test("the service's log holds no health data of the training profile", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-health-log-"));
  // Request logging has to be switched on and stdout piped, otherwise there would be no output to
  // search. The fresh temporary directory holds the database.
  const service = await startServer({ env: { WORKERS: "1", DATA_DIR: dataDir, DATABASE_URL: join(dataDir, "v.db"), LOG_REQUESTS: "1" }, stdout: "pipe" });
  let out = "";
  service.child.stdout?.on("data", (b: Buffer) => (out += b.toString()));
  const secret = "MAL-DE-DOS-4c7e";
  let cookie = "";
  // Carries the session by hand: the cookie starts empty, signup's answer fills it, and later
  // calls send it back.
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(service.url + path, {
      method,
      headers: { "x-requested-with": "fetch", cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = r.headers.getSetCookie().find((c) => c.startsWith("vitrelle_sid="));
    // Keeps the name=value pair and drops attributes such as Path, which do not belong in a
    // request's Cookie header.
    if (set) cookie = set.split(";")[0];
    return { status: r.status, json: (await r.json()) as Record<string, unknown> };
  };
  try {
    assert.equal((await call("POST", "/api/signup", { name: "Test", email: "sante@exemple.ca", password: "correct horse battery", consent: true })).status, 200);
    const profile = { goal: "forme", level: "debutant", days: 3, duration: 30, location: "maison", equipment: ["aucun"], prefs: { avoid: [], cardio: true } };
    const health = { limitations: ["cardiaque"], parq: [true, false, false, false, false, false, false], note: secret };
    // The awaits run in order. The first three are refused: no consent, a note of 15 × 30 = 450
    // characters, an unknown limitation. The fourth stores the data, so generation and erasure
    // have something to work on.
    const answers = [
      await call("PUT", "/api/training/profile", { ...profile, health, consent: false }),
      await call("PUT", "/api/training/profile", { ...profile, health: { ...health, note: secret.repeat(30) }, consent: true }),
      await call("PUT", "/api/training/profile", { ...profile, health: { ...health, limitations: ["cardiaque", secret] }, consent: true }),
      await call("PUT", "/api/training/profile", { ...profile, health, consent: true }),
      await call("POST", "/api/training/program/generate"),
      await call("DELETE", "/api/training/profile/sante"),
    ];
    assert.deepEqual(answers.map((a) => a.status), [400, 400, 400, 200, 200, 200]);
    assert.ok(answers.every((a) => !JSON.stringify(a.json.error ?? "").includes(secret)), "no refusal repeats it");
    // Output crosses a pipe and may arrive after the HTTP answer, so the last lines get a moment
    // to come in.
    await new Promise((r) => setTimeout(r, 200));
    // Without this, an empty capture would pass the next check.
    assert.ok(out.includes("/api/training/profile"), "the requests were logged");
    assert.ok(!out.includes(secret) && !out.includes("cardiaque"), "but not what they carried");
  } finally {
    // The server stops before its directory goes, since its database file lives there.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
