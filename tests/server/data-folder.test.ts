// What the service leaves in its data folder and how it reads it back: files for the owner only, a
// cookie key and a VAPID pair that are said when they are made, and an unreadable key refused at start.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, mock, test } from "node:test";
import { buildApp } from "../../server/app.ts";
import { ConfigError, loadConfig } from "../../server/config.ts";
import { vapidFile, vapidKeys } from "../../server/push/keys.ts";
import { limits, testStore } from "../support/service.ts";

const roots: string[] = [];
after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

/** A data folder not made yet, inside a fresh temporary one. */
function unmade(): string {
  const root = mkdtempSync(join(tmpdir(), "vitrelle-data-"));
  roots.push(root);
  return join(root, "data");
}

/** Builds the service on the SQLite file of `dataDir` with its own cookie key; gives what it said. */
async function start(dataDir: string): Promise<string[]> {
  const said: string[] = [];
  const warn = mock.method(console, "warn", (line: string) => void said.push(line));
  try {
    const service = await buildApp({ ...loadConfig({ DATA_DIR: dataDir }), logRequests: false, rateLimits: limits() });
    await service.close();
  } finally {
    warn.mock.restore();
  }
  return said;
}

const mode = (p: string) => statSync(p).mode & 0o777;

describe("the data folder", { skip: testStore() !== "sqlite" && "the folder's database is the SQLite file" }, () => {
  test("is the owner's only: the folder 0700, the database, the cookie key and the VAPID pair 0600", async () => {
    const dir = unmade();
    const said = await start(dir);
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(dir, "vitrelle.db")), 0o600);
    assert.equal(mode(join(dir, "session-secret")), 0o600);
    assert.equal(mode(vapidFile(dir)), 0o600);
    assert.deepEqual(said, [`Clé des sessions créée dans ${join(dir, "session-secret")}.`, `Clés VAPID des notifications créées dans ${vapidFile(dir)}.`]);
    assert.deepEqual(await start(dir), [], "both kept at the next start");
  });

  test("a kept cookie key is used as it is, a short one replaced and said, an unreadable one stops the start", async () => {
    const dir = unmade();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "session-secret");
    const good = "k".repeat(40);
    writeFileSync(file, good + "\n");
    vapidKeys(null, dir, () => undefined);
    assert.deepEqual(await start(dir), []);
    assert.equal(readFileSync(file, "utf8").trim(), good);

    writeFileSync(file, "court\n");
    const said = await start(dir);
    assert.equal(said.length, 1);
    assert.match(said[0]!, /^Clé des sessions trop courte .* : remplacée par une nouvelle/);
    assert.ok(readFileSync(file, "utf8").trim().length >= 32);

    rmSync(file);
    mkdirSync(file);
    await assert.rejects(start(dir), (e: unknown) => e instanceof ConfigError && /Clé des sessions illisible .*c'est un dossier/.test(e.message));
  });
});
