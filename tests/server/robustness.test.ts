// Bad input on every route: malformed, oversized, non-object and mistyped bodies get a 4xx JSON
// answer with a French `error`, and nothing is written.
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { send, signup, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Sends each kind of bad input to whole lists of routes with a valid token, so that a refusal
 * comes from the input and not from a missing sign-in. The checks look at the status, at the error
 * text and, where nothing may be written, at a snapshot of the database taken before and after.
 * One account and one token serve the whole run, which is why requests that could end the session
 * need care.
 */
const PW = "correct horse battery";
/**
 * Given to the service as its body limit, so that a body of little more than 8192 bytes is enough
 * to pass it.
 */
const LIMIT = 8 * 1024;

/** Every route that takes a body. */
const WRITES: [string, string][] = [
  ["POST", "/api/signup"],
  ["POST", "/api/login"],
  ["POST", "/api/login/legacy"],
  ["POST", "/api/logout"],
  ["POST", "/api/account/password"],
  ["PUT", "/api/me"],
  ["POST", "/api/v1/auth/token"],
  ["POST", "/api/v1/auth/logout"],
  ["POST", "/api/v1/sync/push"],
  ["POST", "/api/water"],
  ["PUT", "/api/water/settings"],
  ["POST", "/api/weights"],
  ["POST", "/api/meals"],
  ["DELETE", "/api/meals/1"],
  ["DELETE", "/api/water/1"],
  ["DELETE", "/api/weights/1"],
];

const READS = ["/api/day", "/api/history", "/api/stats", "/api/water", "/api/weights", "/api/me", "/api/v1/sync/status", "/api/v1/sync/pull"];

let s: Running;
let token: string;

/** Everything a request could have changed. */
async function snapshot() {
  // Reads the database directly, so the check does not depend on the routes under test.
  const db = s.service.db;
  const count = async (t: "users" | "sessions" | "meals" | "water" | "weights" | "workouts" | "activities" | "op_results") =>
    (await db.selectFrom(t).select(db.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n;
  // Users are compared in full because a profile or password change alters a row without changing
  // the number of rows. The other tables are compared by count.
  return {
    users: await db.selectFrom("users").selectAll().execute(),
    sessions: await count("sessions"),
    rows: [await count("meals"), await count("water"), await count("weights"), await count("workouts"), await count("activities")],
    ops: await count("op_results"),
  };
}

function assertRefusal(r: { status: number; json: { error?: unknown } }, what: string) {
  // The optional access below lets an answer of null fail with a readable message instead of a
  // TypeError.
  assert.ok(r.status >= 400 && r.status < 500, `${what}: status ${r.status}`);
  assert.equal(typeof r.json?.error, "string", `${what}: ${JSON.stringify(r.json)}`);
}

before(async () => {
  s = await startService({ bodyLimit: LIMIT });
  await signup(s.url, { email: "robuste@exemple.ca", password: PW });
  token = await tokenFor(s.url, "robuste@exemple.ca", PW);
});
after(() => s.close());

describe("bad bodies", () => {
  // A function, because the token is set in the before hook, after this describe body has already
  // run.
  const auth = () => ({ authorization: `Bearer ${token}`, "x-device-id": "d" });
  // The oversized body holds 8192 letters plus 19 characters of JSON around them, 8211 in all,
  // just over the limit.
  const bodies: [string, string, string][] = [
    ["malformed JSON", "application/json", '{"email": "a@b.ca", '],
    ["empty JSON", "application/json", ""],
    ["oversized", "application/json", JSON.stringify({ ops: [], pad: "x".repeat(LIMIT) })],
    ["an array", "application/json", "[1,2,3]"],
    ["a string", "application/json", '"bonjour"'],
    ["null", "application/json", "null"],
    ["form data", "application/x-www-form-urlencoded", "email=a%40b.ca"],
    ["plain text", "text/plain", "bonjour"],
  ];

  for (const [what, type, raw] of bodies) {
    test(`${what} on every route`, async () => {
      const before = await snapshot();
      // The logout routes are in the list too. They must refuse these bodies like the others, so
      // the token stays usable for the routes after them.
      for (const [method, path] of WRITES) {
        // DELETE routes are tried with the other seven bodies only.
        if (what === "null" && method === "DELETE") continue;
        const r = await send(s.url, method, path, { raw, headers: { ...auth(), "content-type": type } });
        assertRefusal(r, `${what} ${method} ${path}`);
        // Two kinds have an exact status, 413 for size and 400 for syntax; for the rest any 4xx
        // will do.
        if (what === "oversized") assert.equal(r.status, 413, path);
        if (what === "malformed JSON") assert.equal(r.status, 400, path);
      }
      assert.deepEqual(await snapshot(), before);
    });
  }

  test("mistyped fields never give a 500", async () => {
    const odd: unknown[] = [{ ml: { a: 1 } }, { kg: [70] }, { items: [null, 3, "x"] }, { day: 20240501 }, { ops: [null] }, { features: [] }, { name: 42 }];
    // Logout is left out because these bodies are valid JSON objects and could end the session in
    // use. The "/1" test drops the three deletions but keeps the "/api/v1/" routes, where a "v"
    // stands before the 1.
    for (const [method, path] of WRITES.filter(([, p]) => !p.includes("logout") && !p.includes("/1"))) {
      for (const body of odd) {
        const r = await send(s.url, method, path, { body, headers: auth() });
        assert.ok(r.status < 500, `${method} ${path} ${JSON.stringify(body)}: ${r.status}`);
        // A 200 is allowed, since a route may ignore a field it does not know; any other answer
        // needs an error text.
        if (r.status !== 200) assert.equal(typeof r.json.error, "string");
      }
    }
  });
});

/** A GET whose path is sent exactly as written (fetch would resolve dots and escapes first). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps an accented letter whole when its bytes arrive in two chunks.
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("bad addresses", () => {
  test("file paths out of the folder, NUL bytes, broken escapes and huge headers are 4xx with a French text", async () => {
    // The 20,000-character header goes past Node's default limit of 16 KiB for all headers. The
    // two kinds of broken escape are one without hex digits and one cut short.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ["dots out of the folder", "/app/../package.json", {}, 403, "Accès refusé."],
      ["escaped dots", "/app/%2e%2e/%2e%2e/package.json", {}, 403, "Accès refusé."],
      ["a NUL byte", "/app/%00", {}, 400, "Requête invalide."],
      ["a broken escape", "/api/%ZZ", {}, 400, "Adresse invalide."],
      ["a broken escape in a file path", "/app/%E0%A4%A", {}, 400, "Adresse invalide."],
      ["headers past the limit", "/api/health", { "x-remplissage": "a".repeat(20_000) }, 431, "En-têtes de requête trop volumineux."],
    ];
    for (const [what, path, headers, status, error] of cases) {
      const r = await rawGet(path, headers);
      assert.equal(r.status, status, `${what}: ${r.body}`);
      // The body must be the error alone, with no further field such as a stack or a path.
      assert.deepEqual(JSON.parse(r.body), { error }, what);
      assert.match(String(r.headers["content-type"]), /application\/json/, what);
      assert.equal(r.headers["x-content-type-options"], "nosniff", what);
    }
  });


  test("unknown paths and methods are JSON 404s", async () => {
    // A known path with a method it does not serve gets the same 404 as an unknown path, not a
    // 405.
    for (const [method, path] of [
      ["GET", "/api/inconnu"],
      ["GET", "/nulle-part"],
      ["PATCH", "/api/me"],
      ["POST", "/api/day"],
      ["DELETE", "/api/meals"],
    ]) {
      const r = await send(s.url, method, path, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.equal(r.json.error, "Introuvable.");
      assert.match(r.headers.get("content-type") ?? "", /application\/json/);
    }
  });

  test("odd query strings on every read are 4xx or answered, never a 500", async () => {
    for (const path of READS) {
      // Covers a broken escape, an array-style name, a repeated name, a negative number, a number
      // that JavaScript reads as Infinity, and zero. Each is sent to every read, also to those
      // that have no such parameter.
      for (const q of ["?day=%ZZ", "?day[]=1", "?day=2024-01-01&day=2024-01-02", "?days=-5", "?since=1e999", "?limit=0"]) {
        const r = await send(s.url, "GET", path + q, { headers: { authorization: `Bearer ${token}` } });
        assert.ok(r.status < 500, `${path}${q}: ${r.status}`);
        assert.ok(r.json !== null && typeof r.json === "object", `${path}${q}`);
        if (r.status >= 400) assert.equal(typeof r.json.error, "string");
      }
    }
  });

  test("ids that are not service ids are 404 and delete nothing", async () => {
    const before = await snapshot();
    // Several of these would pass a loose number check: Number("0x10") is 16, and the twenty-digit
    // one is beyond the integers a double holds exactly. All must be refused as not found.
    for (const id of ["abc", "u:123", "-1", "1.5", "99999999999999999999", "0x10"]) {
      for (const t of ["meals", "water", "weights"]) {
        // The id is escaped so that it stays one path segment; "u:123" travels as "u%3A123".
        const r = await send(s.url, "DELETE", `/api/${t}/${encodeURIComponent(id)}`, { headers: { authorization: `Bearer ${token}` } });
        assert.equal(r.status, 404, `${t} ${id}`);
      }
    }
    assert.deepEqual(await snapshot(), before);
  });
});
