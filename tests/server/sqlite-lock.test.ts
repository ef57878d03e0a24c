// Another service process holding the SQLite file's write lock: this one keeps answering reads,
// and its writes wait for the lock instead of failing or freezing the process.
import assert from "node:assert/strict";
import SQLite from "better-sqlite3";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { signedInBrowser, startService, testStore, type Running } from "../support/service.ts";

const DAY = "2024-05-01";
let s: Running;

before(async () => {
  s = await startService();
});
after(() => s.close());

test(
  "a drink waits for the write lock another process holds, while a day read is answered meanwhile",
  { skip: testStore() !== "sqlite" && "the write lock of an SQLite file" },
  async () => {
    const b = await signedInBrowser(s.url, { email: "verrou@exemple.ca", password: "correct horse battery" });
    const other = new SQLite(join(s.dataDir, "vitrelle.db"));
    other.exec("BEGIN IMMEDIATE");
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      other.exec("COMMIT");
    };
    // Only so that a process that cannot answer reads fails the test instead of hanging it.
    const safety = setTimeout(release, 3000);
    try {
      const drink = b("POST", "/api/water", { day: DAY, ml: 250 });
      // Time for the drink to reach the lock; a process frozen on it would answer nothing now.
      await new Promise((r) => setTimeout(r, 100));
      const day = await b("GET", `/api/day?day=${DAY}`);
      assert.equal(day.status, 200);
      assert.equal(released, false, "the read was answered while the lock was held");
      release();
      const written = await drink;
      assert.equal(written.status, 200, JSON.stringify(written.json));
      assert.equal(written.json.entries.length, 1);
    } finally {
      clearTimeout(safety);
      release();
      other.close();
    }
  },
);
