// The library's pictures on the phone: the bridge copies the service's pictures (fetched without
// credentials) into its local cache and shows them once the service is gone; until then the
// pages' own picture stands in.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { makeHttp, makeRemote } from "../../src/bridge/http.ts";
import { MediaCache } from "../../src/bridge/media.ts";
import { Online } from "../../src/bridge/online.ts";
import { Engine } from "../../src/engine/core.ts";
import type { ExerciseRecord } from "../../src/shared/training/exercise.ts";
import { DATA_DIR } from "../../server/training/library.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb } from "../support/node-db.ts";
import { bearerClient, signup, startService, tokenFor } from "../support/service.ts";

test("a library picture is cached from the service and shown from the phone once the service is gone", async () => {
  const s = await startService();
  let running = true;
  try {
    const a = { email: "images@exemple.ca", password: "correct horse battery" };
    await signup(s.url, a);
    const call = bearerClient(s.url, await tokenFor(s.url, a.email, a.password));
    const library = (await call("GET", "/api/training/exercises")).json as { exercises: ExerciseRecord[] };
    const drawn = library.exercises.find((e) => e.key === "pompe")!;
    const pictured = library.exercises.find((e) => e.key === "pompe_genoux")!;
    const answer = { exercises: [drawn, pictured] };

    const db = openNodeDb(":memory:");
    const remote = makeRemote(s.url);
    await new Engine({ db, http: makeHttp(remote), secure: new MemorySecure() }).init();
    const online = new Online({ remote });
    const media = new MediaCache({
      db,
      remote,
      now: () => Date.now(),
      online,
      token: () => "jeton",
      handle: async () => ({ status: 404, json: {} }),
    });

    const first = await media.fixMedia(structuredClone(answer));
    assert.deepEqual(
      first.exercises.map((e) => e.media.url),
      [drawn.media.fallback, pictured.media.fallback],
      "the pages' pictures until the service's are cached",
    );
    await media.cacheMedia([drawn.media.url, pictured.media.url]);

    await s.close();
    running = false;
    online.set(false);
    const offline = await media.fixMedia(structuredClone(answer));
    const expected: [string, string, string][] = [
      [offline.exercises[0]!.media.url, "image/webp", join(DATA_DIR, "drawings", "pompe-1.webp")],
      [offline.exercises[1]!.media.url, "image/svg+xml", join(DATA_DIR, "pictograms", "pompe_genoux.svg")],
    ];
    for (const [url, type, file] of expected) {
      const prefix = `data:${type};base64,`;
      assert.ok(url.startsWith(prefix), url.slice(0, 40));
      assert.deepEqual(Buffer.from(url.slice(prefix.length), "base64"), readFileSync(file), file);
    }
  } finally {
    if (running) await s.close();
  }
});
