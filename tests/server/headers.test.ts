// Security headers on pages, JSON answers and refusals; account data never cached.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { send, signedInBrowser, startService, type Running } from "../support/service.ts";

let s: Running;
let cookie: string;

before(async () => {
  s = await startService();
  cookie = (await signedInBrowser(s.url, { email: "entetes@exemple.ca", password: "correct horse battery" })).cookie();
});
after(() => s.close());

/** Directive name to its sources, from a Content-Security-Policy header. */
function directives(csp: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // A missing header is read as an empty text and gives an empty map, so the `get` calls in the
  // tests return undefined and their assertions fail instead of this parser throwing.
  for (const part of (csp ?? "").split(";")) {
    // The first word is the name and the rest are its sources: `script-src 'self'
    // 'wasm-unsafe-eval'` becomes the key `script-src` with two entries, quotes kept.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A closing semicolon leaves an empty last part, whose name is the empty text; it is skipped.
    if (name) out.set(name, sources);
  }
  return out;
}

describe("security headers", () => {
  // [what, path, request headers, expected status, account data]
  const cases: [string, string, () => Record<string, string>, number, boolean][] = [
    ["the /app/ page", "/app/", () => ({}), 200, false],
    ["a page script", "/app/pont.js", () => ({}), 200, false],
    ["a public JSON answer", "/api/health", () => ({}), 200, true],
    ["a signed-in JSON answer", "/api/me", () => ({ cookie }), 200, true],
    ["a refusal without sign-in", "/api/day", () => ({}), 401, true],
    ["an unknown API path", "/api/inconnu", () => ({}), 404, true],
    ["an unknown page", "/nulle-part", () => ({}), 404, false],
  ];

  // The tests are registered before the `before` hook has run, when `cookie` is still undefined.
  // That is why the table holds functions for the headers: they are called inside the test, once
  // the sign-in has filled it.
  for (const [what, path, headers, status, accountData] of cases) {
    test(what, async () => {
      const r = await send(s.url, "GET", path, { headers: headers() });
      assert.equal(r.status, status);
      const csp = directives(r.headers.get("content-security-policy"));
      // Both the sources and their order are compared, so adding a source to the policy, or
      // swapping two, fails here until the list is updated.
      assert.deepEqual(csp.get("script-src"), ["'self'", "'wasm-unsafe-eval'"], "no inline or outside script");
      assert.deepEqual(csp.get("script-src-attr"), ["'none'"]);
      assert.deepEqual(csp.get("frame-ancestors"), ["'none'"]);
      assert.deepEqual(csp.get("object-src"), ["'none'"]);
      assert.equal(r.headers.get("x-content-type-options"), "nosniff");
      assert.equal(r.headers.get("referrer-policy"), "no-referrer");
      assert.equal(r.headers.get("x-frame-options"), "DENY");
      if (accountData) assert.equal(r.headers.get("cache-control"), "no-store");
      else assert.notEqual(r.headers.get("cache-control"), "no-store");
    });
  }

  test("a write's answer and its refusal are not kept either", async () => {
    const headers = { cookie, "x-requested-with": "fetch" };
    // `as const` keeps each entry a fixed pair, so `status` is typed as a number and not as a mix
    // of body and status.
    for (const [body, status] of [
      [{ ml: 250, day: "2024-05-01" }, 200],
      [{ ml: "beaucoup" }, 400],
    ] as const) {
      const r = await send(s.url, "POST", "/api/water", { body, headers });
      assert.equal(r.status, status);
      assert.equal(r.headers.get("cache-control"), "no-store");
      assert.equal(r.headers.get("x-content-type-options"), "nosniff");
    }
  });
});
