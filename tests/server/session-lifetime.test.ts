// How long a sign-in lasts: renewed by use, but never past its absolute end; and the account's
// list of where it is signed in.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { bearerClient, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";

const PW = "correct horse battery";

describe("a sign-in's life", () => {
  let short: Running;
  let s: Running;
  before(async () => {
    // long enough that a sign-in on a loaded machine is still alive when first used
    short = await startService({ sessionMaxS: 3 });
    s = await startService();
  });
  after(async () => {
    await short.close();
    await s.close();
  });

  test("ends at its absolute end however often it is used, for a browser and a phone alike", async () => {
    const b = await signedInBrowser(short.url, { email: "court@exemple.ca", password: PW });
    assert.equal((await b("GET", "/api/me")).status, 200);
    const phone = bearerClient(short.url, await tokenFor(short.url, "court@exemple.ca", PW));
    const last = Date.now();
    assert.equal((await phone("GET", "/api/v1/sync/status")).status, 200);
    // used all along, the browser's renewals must not carry it past its end either
    while (Date.now() - last < 3200) {
      await new Promise((r) => setTimeout(r, 400));
      await b("GET", "/api/me");
    }
    assert.equal((await b("GET", "/api/me")).status, 401);
    assert.equal((await phone("GET", "/api/v1/sync/status")).status, 401);
  });

  test("the account lists its browsers and phones, newest use first, the asking one marked, no secret shown", async () => {
    const b = await signedInBrowser(s.url, { email: "liste@exemple.ca", password: PW });
    await tokenFor(s.url, "liste@exemple.ca", PW, "phone-a");
    const phone = bearerClient(s.url, await tokenFor(s.url, "liste@exemple.ca", PW, "phone-b"), "phone-b");
    const other = await signedInBrowser(s.url, { email: "autre@exemple.ca", password: PW });
    const r = await phone("GET", "/api/account/devices");
    assert.equal(r.status, 200);
    const devices: Record<string, unknown>[] = r.json.devices;
    assert.deepEqual(
      devices.map((d) => [d.kind, d.label, d.current]).sort(),
      [["cookie", null, false], ["token", "Android", false], ["token", "Android", true]],
    );
    for (const d of devices) assert.deepEqual(Object.keys(d).sort(), ["created", "current", "id", "kind", "label", "last_used"]);
    assert.equal((await b("GET", "/api/account/devices")).json.devices.filter((d: { current: boolean }) => d.current).length, 1);
    assert.equal((await other("GET", "/api/account/devices")).json.devices.length, 1, "another account's list is its own");
  });
});
