// The build run beside a service serving its output: every request answered meanwhile gets a whole
// file, from the old build or the new, never a missing one.
import assert from "node:assert/strict";
import Fastify from "fastify";
import { existsSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { builtFolder } from "../../server/routes/pages.ts";
import { buildIn as build, projectCopy } from "../support/project-copy.ts";

test("rebuilding while the service answers: no request misses a file, and no older build is left behind", async () => {
  const dir = projectCopy();
  const app = Fastify();
  try {
    assert.equal(await build(dir), 0);
    await builtFolder(app, join(dir, "dist"), "/");
    const paths = ["/", "/static/i18n.js", "/app/pont.js", "/manifest.webmanifest"];
    const statuses = new Map<number, number>();
    let building = true;
    const rebuilt = (async () => {
      for (let i = 0; i < 2; i++) assert.equal(await build(dir), 0);
      building = false;
    })();
    while (building) {
      for (const url of paths) {
        const r = await app.inject({ url });
        statuses.set(r.statusCode, (statuses.get(r.statusCode) ?? 0) + 1);
      }
    }
    await rebuilt;
    assert.deepEqual([...statuses.keys()], [200], JSON.stringify([...statuses]));
    // the build dist names and the one before it, for requests still reading it; nothing else
    const left = readdirSync(dir).filter((n) => n.startsWith(".dist"));
    assert.ok(left.includes(readlinkSync(join(dir, "dist"))), JSON.stringify(left));
    assert.ok(left.length <= 2 && left.every((n) => /^\.dist-build-\d+$/.test(n)), JSON.stringify(left));
    assert.ok(existsSync(join(dir, "dist/app/sw.js")));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
