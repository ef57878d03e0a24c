// The journal prefetch: once a phone has signed in, every answer the journal screens need from the
// service is kept, so that a phone taken offline on its first day opens every screen.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { JOURNAL_READS } from "../../src/bridge/media.ts";
import { signedIn, startService } from "./fixture.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const UNOPENED = "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";

test("after the prefetch, offline, each journal read is answered from what the service said", async () => {
  const p = await signedIn(svc);
  await p.call("PUT", "/api/water/settings", { goal_ml: 2600 });
  await p.call("POST", "/api/meals", { day: p.today, items: [{ name: "Pomme", calories: 95 }] });
  const online = new Map<string, unknown>();
  for (const path of JOURNAL_READS) online.set(path, (await p.call("GET", path)).json);

  const fresh = await signedIn(svc);
  fresh.goOffline();
  // the profile is kept by the sign-in itself; the rest waits for the prefetch
  for (const path of JOURNAL_READS.filter((x) => x !== "/api/me")) {
    assert.deepEqual(await fresh.call("GET", path), { status: 503, json: { error: UNOPENED, offline: true } }, `${path} before any prefetch`);
  }
  fresh.goOnline();
  fresh.pont.online.retryNow();
  fresh.remote.seen.length = 0;
  assert.equal(await fresh.pont.prefetchJournal(), true);
  assert.deepEqual(
    fresh.remote.seen.filter((s) => s.method === "GET").map((s) => s.path),
    [...JOURNAL_READS, `/api/water?day=${fresh.today}`],
    "exactly the paths the screens ask, nothing else",
  );
  fresh.goOffline();
  for (const path of JOURNAL_READS) assert.equal((await fresh.call("GET", path)).status, 200, path);

  // the water settings the service holds reach every day's water answer on the phone
  assert.equal(await p.pont.prefetchJournal(), true);
  p.goOffline();
  const other = (await p.call("GET", `/api/water?day=${p.day(-3)}`)).json;
  assert.deepEqual([other.goal_ml, other.offline], [2600, true]);
  assert.deepEqual((await p.call("GET", "/api/quick")).json.recent.map((r: { title: string }) => r.title), (online.get("/api/quick") as { recent: { title: string }[] }).recent.map((r) => r.title));
});

test("signed out, or while the router waits out an offline spell, nothing is asked", async () => {
  const p = await signedIn(svc);
  p.goOffline();
  await p.call("GET", "/api/me");
  p.remote.seen.length = 0;
  assert.equal(await p.pont.prefetchJournal(), false);
  assert.equal(p.remote.seen.length, 0);
});
