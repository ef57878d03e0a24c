// The line the service prints at start: readable by a person, naming what they need and never a secret.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { loadConfig } from "../../server/config.ts";
import { startLine } from "../../server/start-line.ts";
import { startServer } from "../support/server-process.ts";

describe("start-up line", () => {
  const cases: { env: Record<string, string>; has: string[]; hasNot?: string[] }[] = [
    {
      env: { PORT: "8080", HOST: "127.0.0.1", WORKERS: "1" },
      has: ["http://127.0.0.1:8080/", "SQLite /srv/v/vitrelle.db", "IA aucun", "1 processus"],
    },
    {
      env: { PORT: "9000", HOST: "0.0.0.0", WORKERS: "3", GEMINI_API_KEY: "cle-secrete-123" },
      has: ["http://localhost:9000/", "IA gemini (gemini-2.5-flash)", "3 processus"],
      hasNot: ["cle-secrete-123"],
    },
    {
      env: { HOST: "::1", DATABASE_URL: "postgres://vitrelle:motdepasse@db.exemple.org:5433/journal?sslmode=require" },
      has: ["http://[::1]:8080/", "PostgreSQL db.exemple.org:5433/journal"],
      hasNot: ["motdepasse", "vitrelle:"],
    },
    {
      env: { DATABASE_URL: "postgres:///journal?host=/var/run/postgresql" },
      has: ["PostgreSQL /var/run/postgresql/journal"],
    },
    {
      env: { OPENAI_BASE_URL: "http://moi:jeton@127.0.0.1:8000/v1", OPENAI_MODEL: "qwen", OPENAI_API_KEY: "sk-abc" },
      has: ["IA openai (qwen, 127.0.0.1:8000)"],
      hasNot: ["jeton", "sk-abc", "moi:"],
    },
  ];
  for (const c of cases) {
    test(JSON.stringify(c.env), () => {
      const line = startLine(loadConfig({ DATA_DIR: "/srv/v", ...c.env }));
      assert.equal(line.split("\n").length, 1);
      for (const s of c.has) assert.ok(line.includes(s), `${line} lacks ${s}`);
      for (const s of c.hasNot ?? []) assert.ok(!line.includes(s), `${line} shows ${s}`);
    });
  }

  test("a service of two processes prints the line once, before anything else", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vitrelle-line-"));
    const env = { WORKERS: "2", DATA_DIR: dataDir, LOG_REQUESTS: "0" };
    const service = await startServer({ env, stdout: "pipe" });
    let out = "";
    service.child.stdout?.on("data", (b: Buffer) => (out += b.toString()));
    try {
      for (const until = Date.now() + 10_000; !out.includes("\n") && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      const expected = startLine(loadConfig({ ...env, PORT: String(service.port), HOST: "127.0.0.1" }));
      assert.deepEqual(out.split("\n").filter(Boolean), [expected]);
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
