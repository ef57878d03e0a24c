// The administrator's commands for deletion requests: the list, carrying one out (the account and
// its rows gone, other accounts untouched), dropping one, and the refusals.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { AdminError } from "../../server/admin.ts";
import { adminDeletionDrop, adminDeletionRun, adminDeletions } from "../../server/deletion/admin.ts";
import { eraseAccount } from "../../server/deletion/erase.ts";
import { storeRequest } from "../../server/deletion/requests.ts";
import { send, signedInBrowser, startService, type Running } from "../support/service.ts";

let r: Running;
before(async () => {
  r = await startService();
});
after(() => r?.close());

test("listed, carried out on the account it names only, or dropped", async () => {
  const { db } = r.service;
  const now = Date.now() / 1000;
  const gone = await signedInBrowser(r.url, { email: "part@essai.ca", password: "une phrase solide" });
  await gone("POST", "/api/water", { ml: 250, day: "2026-12-01", label: "Eau" });
  await signedInBrowser(r.url, { email: "reste@essai.ca", password: "une phrase solide" });
  const users = await db.selectFrom("users").select(["id", "email"]).orderBy("id").execute();
  const [partId, resteId] = users.map((u) => Number(u.id));
  const a = await storeRequest(db, { email: "part@essai.ca", message: "Plus d'appli", lang: "fr", userId: partId }, now, null);
  const b = await storeRequest(db, { email: "inconnu@essai.ca", message: "", lang: "en", userId: null }, now, null);

  assert.deepEqual(
    (await adminDeletions(db, now)).map((l) => [l.id, l.email, l.account, l.mailed, l.message]),
    [
      [a.id, "part@essai.ca", partId, false, "Plus d'appli"],
      [b.id, "inconnu@essai.ca", null, false, ""],
    ],
  );
  const erase = (id: number, t: number) => eraseAccount({ db, config: r.service.config }, id, t);
  await assert.rejects(adminDeletionRun(db, b.id, now, erase), (e: unknown) => e instanceof AdminError && /ne nomme aucun compte/.test(e.message));
  await assert.rejects(adminDeletionRun(db, 999_999, now, erase), AdminError);
  assert.equal(await adminDeletionRun(db, a.id, now, erase), "part@essai.ca");

  assert.deepEqual((await db.selectFrom("users").select("id").execute()).map((u) => Number(u.id)), [resteId]);
  assert.equal((await db.selectFrom("water").select("id").where("user_id", "=", partId).execute()).length, 0);
  const signin = await send(r.url, "POST", "/api/login", { body: { email: "part@essai.ca", password: "une phrase solide" }, headers: { "x-requested-with": "fetch" } });
  assert.equal(signin.status, 401);
  // the deleted account's browser session ends with it
  assert.equal((await gone("GET", "/api/me")).status, 401);

  await adminDeletionDrop(db, b.id);
  assert.deepEqual(await adminDeletions(db, now), []);
  await assert.rejects(adminDeletionDrop(db, b.id), AdminError);
});
