// A meal analysed online and saved after the network went keeps its photo: on the phone at once,
// and on the service once the phone synchronises.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { aiSettings } from "../../server/config.ts";
import { signedIn, startService } from "./fixture.ts";

const UNKNOWN = "Photo inconnue : elle n'a pas été envoyée par ce compte.";
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  // Without a provider the service still keeps the photo and names it in its refusal.
  svc = await startService({ ai: aiSettings({}) });
});
after(() => svc.close());

test("a meal saved offline keeps the photo its analysis stored; a name that is no stored photo's is refused", async () => {
  const p = await signedIn(svc);
  const form = new FormData();
  form.set("photo", new Blob([JPEG], { type: "image/jpeg" }), "photo.jpg");
  const sent = await fetch(`${svc.url}/api/analyze`, { method: "POST", body: form, headers: { authorization: `Bearer ${p.engine.token}` } });
  const photo = ((await sent.json()) as { photo: string }).photo;
  assert.match(photo, /^[0-9a-f]{32}\.jpg$/);

  p.goOffline();
  const meal = (photoName: unknown) => ({
    day: p.today,
    meal_type: "Souper",
    title: "Poutine",
    photo: photoName,
    items: [{ name: "Poutine", calories: 740 }],
  });
  const refused = await p.call("POST", "/api/meals", meal("../vitrelle.db"));
  assert.deepEqual([refused.status, refused.json.error], [400, UNKNOWN]);
  const saved = await p.call("POST", "/api/meals", meal(photo));
  assert.deepEqual([saved.status, saved.json.offline], [200, true]);
  const local = await p.call("GET", `/api/day?day=${p.today}`);
  assert.deepEqual(local.json.meals.map((m: { photo: string | null }) => m.photo), [photo]);

  p.goOnline();
  await p.engine.syncNow();
  const shown = await fetch(`${svc.url}/api/day?day=${p.today}`, { headers: { authorization: `Bearer ${p.engine.token}` } });
  const onService = (await shown.json()) as { meals: { title: string; photo: string | null }[] };
  assert.deepEqual(onService.meals.map((m) => [m.title, m.photo]), [["Poutine", photo]]);
});
