import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { appPageRoutes } from "../../server/routes/app-page.ts";

let root: string;
let app: FastifyInstance;

before(async () => {
  root = mkdtempSync(join(tmpdir(), "vitrelle-app-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Vitrelle</title>");
  writeFileSync(join(root, "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, "sw.js"), "self;");
  app = Fastify();
  await appPageRoutes(app, root);
  await app.ready();
});

after(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

test("the page, its worker script and the WASM are served with their types and always revalidated", async () => {
  const cases: [string, RegExp][] = [
    ["/app/", /^text\/html/],
    ["/app/sw.js", /javascript/],
    ["/app/sqlite3.wasm", /^application\/wasm$/],
  ];
  for (const [url, type] of cases) {
    const r = await app.inject({ url });
    assert.equal(r.statusCode, 200, url);
    assert.match(String(r.headers["content-type"]), type, url);
    assert.equal(r.headers["cache-control"], "no-cache", url);
  }
});

test("the folder address without its slash leads to the page, query kept; nothing outside the folder is served", async () => {
  const r = await app.inject({ url: "/app?coach=ABC" });
  assert.equal(r.statusCode, 302);
  assert.equal(r.headers.location, "/app/?coach=ABC");
  for (const url of ["/app/absent.js", "/app/../package.json", "/app/%2e%2e/package.json"]) {
    assert.equal((await app.inject({ url })).statusCode, 404, url);
  }
});
