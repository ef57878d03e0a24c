// How each kind of failure leaves the service: status, French `error`, and Retry-After on a 429.
import assert from "node:assert/strict";
import { test } from "node:test";
import Fastify from "fastify";
import { HttpError, installErrorHandlers, tooMany } from "../../server/errors.ts";

/** An error as a library makes it: a status and an English message. */
const libraryError = (status: number) => Object.assign(new Error("Forbidden"), { status, statusCode: status, expose: true });

test("refusals keep their status with a French text; every 429 says when to come back", async () => {
  const app = Fastify();
  installErrorHandlers(app);
  // [what, thrown, status, error, Retry-After]
  const cases: [string, Error, number, string, string | undefined][] = [
    ["a limit that knows its wait", tooMany("Trop de tentatives.", 90.2), 429, "Trop de tentatives.", "91"],
    ["a 429 made without a wait", new HttpError(429, "Trop."), 429, "Trop.", "60"],
    ["a library's 429", libraryError(429), 429, "Trop de requêtes. Réessaie dans une minute.", "60"],
    ["a library's 403", libraryError(403), 403, "Accès refusé.", undefined],
    ["a library's 416", libraryError(416), 416, "Plage demandée invalide.", undefined],
    ["a library's status without a text of ours", libraryError(418), 418, "Requête invalide.", undefined],
    ["a failure of ours", new Error("boom"), 500, "Erreur interne du serveur. Réessaie plus tard.", undefined],
  ];
  // Each case gets its own route, numbered by its place in the table, so the loop below can ask
  // for `/cas/0`, `/cas/1` and so on and meet the matching error. The routes must all exist before
  // the first `inject`, because Fastify takes no new ones once it is ready.
  cases.forEach(([, thrown], i) =>
    app.get(`/cas/${i}`, async () => {
      throw thrown;
    }),
  );
  for (const [i, [what, , status, error, retry]] of cases.entries()) {
    const r = await app.inject({ method: "GET", url: `/cas/${i}` });
    assert.equal(r.statusCode, status, what);
    // The whole body is compared, so an extra key beside `error` fails, and so does a raw message
    // such as "Forbidden" or "boom".
    assert.deepEqual(r.json(), { error }, what);
    // A wait of 90.2 must leave as "91", since 90 would invite a retry too early. `undefined`
    // demands that the header is absent.
    assert.equal(r.headers["retry-after"], retry, what);
  }
  await app.close();
});
