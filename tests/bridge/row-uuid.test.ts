// A new meal, drink or weight carries its row's uuid to the service, and keeps it when the router
// falls back on the phone: the two can only ever be one row.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ROW_UUID } from "../../src/shared/journal-input.ts";
import { signedIn, startService, type Rec } from "./fixture.ts";

/**
 * Filled once in before, so both tests talk to the same running service; each takes its own p from
 * signedIn.
 */
let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const soup = { title: "Soupe", items: [{ name: "Soupe", portion: "1 bol", calories: 180, protein: 6, carbs: 20, fat: 7 }] };

test("new rows name their uuid; other requests carry none", async () => {
  const p = await signedIn(svc);
  await p.call("POST", "/api/meals", { day: p.today, ...soup });
  await p.call("POST", "/api/water", { day: p.today, ml: 250 });
  await p.call("POST", "/api/weights", { day: p.today, kg: 70 });
  await p.call("PUT", "/api/water/settings", { unit: "oz" });
  await p.call("GET", `/api/day?day=${p.today}`);
  // Drops the synchronisation calls under /api/v1/ and leaves the page's requests in call order.
  // An absent header becomes null, which the check on the last two requests compares against.
  const named = p.remote.seen.filter((s) => !s.path.startsWith("/api/v1/")).map((s) => [s.method, s.path, s.headers[ROW_UUID] ?? null]);
  assert.equal(named.length, 5);
  // String() turns a null into "null", so a request without the header fails the 36-character
  // pattern instead of throwing.
  for (const [method, path, uuid] of named.slice(0, 3)) assert.match(String(uuid), /^[0-9a-f-]{36}$/, `${method} ${path}`);
  assert.deepEqual(named.slice(3).map((x) => x[2]), [null, null]);
  assert.notEqual(named[0]![2], named[1]![2]);
});

test("a meal whose answer was lost, written on the phone once the probe fails, stays one meal", async () => {
  const p = await signedIn(svc);
  // Two faults force the fallback: the service applies the meal but its answer is lost, then the
  // health probe is dropped, so the router answers from the phone.
  p.remote.add({ method: "POST", path: "/api/meals", fault: { kind: "lost" } });
  p.remote.add({ method: "GET", path: "/api/health", fault: { kind: "drop" } });
  const r = await p.call("POST", "/api/meals", { day: p.today, ...soup });
  assert.equal(r.json.offline, true, "answered on the phone");
  const sent = p.remote.requests("POST", "/api/meals")[0]!;
  assert.equal(sent.forwarded, 1, "the service applied it");
  // The phone's id must reuse the uuid already sent in the header; a fresh one would make a second
  // row.
  assert.equal(r.json.id, `u:${sent.headers[ROW_UUID]}`);

  p.clock.advance(16000);
  assert.deepEqual(await p.engine.syncNow(), { ok: true });
  const meals = p.rows("SELECT uuid, sid, title FROM meals");
  // One expected pair proves that synchronising added no duplicate.
  assert.deepEqual(meals.map((m: Rec) => [m.uuid, m.title]), [[sent.headers[ROW_UUID], "Soupe"]]);
  const day = await p.call("GET", `/api/day?day=${p.today}`);
  // Once synchronised, the day lists the meal under its sid, no longer under the "u:" id.
  assert.deepEqual(day.json.meals.map((m: Rec) => m.id), [meals[0]!.sid]);
});
