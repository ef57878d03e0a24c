// Exercise pictures kept for offline use, and the meal photo loader of the start-up script.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { makeHttp } from "../../src/bridge/http.ts";
import { MEDIA_MAX_B64, MEDIA_PER_RUN, MediaCache } from "../../src/bridge/media.ts";
import { Online } from "../../src/bridge/online.ts";
import { ONLINE_ONLY, photoLoader } from "../../src/bridge/photos/loader.ts";
import type { B64Answer, Remote } from "../../src/bridge/types.ts";
import { Engine } from "../../src/engine/core.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb, type NodeDb } from "../support/node-db.ts";

/** A requester whose pictures are given by the test; every fetch is counted. */
function picturesRemote(pictures: Record<string, B64Answer | "hang">) {
  // A path is noted before its outcome is chosen, so failed and refused fetches count as well.
  const fetched: string[] = [];
  const remote: Remote = {
    request: async () => {
      throw new Error("no request expected");
    },
    fetchB64: async (path: string) => {
      fetched.push(path);
      const p = pictures[path];
      // The "hang" case fails at once with the time-out's message instead of waiting, which keeps
      // the test fast.
      if (p === "hang") throw new Error("délai dépassé");
      // A path the test did not list is answered like a missing picture: a status with no data.
      return p ?? { status: 404 };
    },
  };
  return { remote, fetched };
}

/**
 * Builds a picture cache on a fresh in-memory database. With `skip` set, the app counts as offline
 * from the start.
 */
async function cacheWith(pictures: Record<string, B64Answer | "hang">, skip = false) {
  const db: NodeDb = openNodeDb(":memory:");
  const { remote, fetched } = picturesRemote(pictures);
  // The engine is run for what its start does to the database, then dropped; the cache below works
  // on that same database.
  await new Engine({ db, http: makeHttp(remote), secure: new MemorySecure() }).init();
  // The clock stands still at 1234, so the offline back-off cannot run out during a test and the
  // stored `ts` is known beforehand.
  const online = new Online({ remote, now: () => 1234 });
  // gone offline this very moment: the back-off holds
  if (skip) online.set(false);
  const media = new MediaCache({
    db,
    remote,
    now: () => 1234,
    online,
    token: () => "t",
    // The app's own requests are all answered 404, which is how a service without a training
    // module looks to the prefetch.
    handle: async () => ({ status: 404, json: { error: "Introuvable." } }),
  });
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return { db, media, fetched, settle };
}

const picture = (data: string): B64Answer => ({ status: 200, mime: "image/png", data });

describe("exercise pictures", () => {
  test("the same picture twice is fetched once and both places show it once cached", async () => {
    const { media, fetched, settle, db } = await cacheWith({ "/media/squat.png": picture("QUJD") });
    // One address stands in two places, once with a fallback picture and once without, so the two
    // answers for an uncached picture show side by side.
    const answer = {
      days: [{ exercises: [{ name: "Squat", media: { url: "/media/squat.png", fallback: "/static/media/ex/squat.svg" } }] }],
      library: [{ name: "Squat", media: { url: "/media/squat.png" } }],
    };
    // The clone keeps `answer` as it was for the second call, even if the addresses are rewritten
    // in place.
    const first = await media.fixMedia(structuredClone(answer));
    assert.equal(first.days[0]!.exercises[0]!.media.url, "/static/media/ex/squat.svg", "the app's picture until it is cached");
    assert.equal(first.library[0]!.media.url, "/media/squat.png", "no picture of the app: the service's address");
    await settle();
    assert.deepEqual(fetched, ["/media/squat.png"]);
    assert.deepEqual(db.raw.prepare("SELECT url, mime, data, ts FROM media_cache").all(), [
      { url: "/media/squat.png", mime: "image/png", data: "QUJD", ts: 1234 },
    ]);
    // Now that the row exists, the data address replaces the service's address in both places, and
    // the fallback is no longer used.
    const again = await media.fixMedia(structuredClone(answer));
    assert.equal(again.days[0]!.exercises[0]!.media.url, "data:image/png;base64,QUJD");
    assert.equal(again.library[0]!.media.url, "data:image/png;base64,QUJD");
    // Without this wait a second fetch started in the background would come too late to be
    // counted.
    await settle();
    assert.equal(fetched.length, 1, "nothing left to fetch");
  });

  test("an answer without service pictures is given back untouched, and nothing is fetched offline", async () => {
    const { media, fetched, settle } = await cacheWith({ "/media/a.png": picture("QQ==") }, true);
    // An address on another host is not the service's, and the number, text and null in the list
    // check that the walk through the answer copes with values that are not objects.
    const plain = { media: { url: "https://ailleurs.test/a.png" }, list: [1, "x", null] };
    assert.deepEqual(await media.fixMedia(structuredClone(plain)), plain);
    const offline = await media.fixMedia({ media: { url: "/media/a.png" } });
    await settle();
    assert.equal(offline.media.url, "/media/a.png");
    assert.deepEqual(fetched, [], "no fetch during the offline back-off");
  });

  test("a caching run keeps good pictures, skips refused and huge ones, stops at a failing fetch and at 80", async () => {
    // The order matters: the refused and the huge picture come before `2.png`, proving that they
    // are passed over, while `3.png` follows the failing fetch and must not be asked for. A text
    // of exactly `MEDIA_MAX_B64` characters is already too long. `2.png` has no media type and is
    // stored as JPEG.
    const { media, fetched, db } = await cacheWith({
      "/media/1.png": picture("MQ=="),
      "/media/gone.png": { status: 404 },
      "/media/huge.png": picture("A".repeat(MEDIA_MAX_B64)),
      "/media/2.png": { status: 200, data: "Mg==" },
      "/media/slow.png": "hang",
      "/media/3.png": picture("Mw=="),
    });
    await media.cacheMedia(["/media/1.png", "/media/gone.png", "/media/huge.png", "/media/2.png", "/media/slow.png", "/media/3.png"]);
    assert.deepEqual(fetched.at(-1), "/media/slow.png", "the run ends at the failing fetch");
    assert.deepEqual(db.raw.prepare("SELECT url, mime FROM media_cache ORDER BY url").all(), [
      { url: "/media/1.png", mime: "image/png" },
      { url: "/media/2.png", mime: "image/jpeg" },
    ]);
    const many = await cacheWith({});
    // All 100 pictures are refused with 404, so the limit counts fetches made, not pictures
    // stored.
    await many.media.cacheMedia(Array.from({ length: 100 }, (_, i) => `/media/${i}.png`));
    assert.equal(many.fetched.length, MEDIA_PER_RUN);
  });

  test("the training prefetch finds nothing to cache while the service has no training module", async () => {
    const { media } = await cacheWith({});
    assert.equal(await media.prefetchTraining(), false);
  });
});

/** Enough of an image element for the loader. */
class Img {
  attrs = new Map<string, string>();
  style: Record<string, string> = {};
  constructor(src: string) {
    this.attrs.set("src", src);
  }
  getAttribute(n: string) {
    // An absent attribute reads as null, as in the DOM, and the tests use that to see that `src`
    // was removed.
    return this.attrs.get(n) ?? null;
  }
  setAttribute(n: string, v: string) {
    this.attrs.set(n, v);
  }
  removeAttribute(n: string) {
    this.attrs.delete(n);
  }
}

describe("meal photo loader", () => {
  // The answers are functions because a `Response` body can be read just once, so a repeated load
  // needs a new one.
  function loader(answers: Record<string, () => Response>) {
    const asked: { url: string; auth: string | null }[] = [];
    // A promise runs its executor at once, so `started` is set before the loader is returned; the
    // `!` tells the compiler so.
    let started!: () => void;
    const ready = new Promise<void>((r) => (started = r));
    const fetchFn = async (url: string, init?: RequestInit) => {
      // Going through `Headers` finds the authorization whatever form or letter case the loader
      // used to pass it.
      asked.push({ url, auth: new Headers(init?.headers).get("authorization") });
      const a = answers[url];
      return a ? a() : new Response("", { status: 404 });
    };
    let n = 0;
    // The last argument makes the address for a binary body. Its counter shows how many were made,
    // so two images with "blob:1" shared one load.
    const photo = photoLoader({ ready, base: () => "https://svc.test", token: () => "jeton" }, fetchFn, () => `blob:${++n}`);
    const use = (img: Img) => photo(img as unknown as Element);
    return { use, asked, started, settle: () => new Promise((r) => setTimeout(r, 10)) };
  }

  test("each path is loaded once with the token after start-up; Base64 bodies become data addresses", async () => {
    const l = loader({
      "https://svc.test/photos/a.jpg": () => new Response(new Uint8Array([0xff, 0xd8, 0xff])),
      "https://svc.test/photos/b.png": () => new Response("iVBORw0KGgo=\n"),
      "https://svc.test/photos/c.jpg": () => new Response("/9j/4AAQ"),
    });
    // Two images share `a.jpg`, and the logo lies outside `/photos/`, so five images should lead
    // to three loads.
    const imgs = [new Img("/photos/a.jpg"), new Img("/photos/a.jpg"), new Img("/photos/b.png"), new Img("/photos/c.jpg"), new Img("/static/logo.svg")];
    imgs.forEach(l.use);
    assert.equal(imgs[0]!.getAttribute("src"), null, "the page never loads the relative address itself");
    assert.equal(imgs[0]!.getAttribute("data-photo"), "/photos/a.jpg");
    assert.equal(l.asked.length, 0, "nothing before start-up");
    l.started();
    await l.settle();
    assert.deepEqual(l.asked.map((a) => a.url), ["https://svc.test/photos/a.jpg", "https://svc.test/photos/b.png", "https://svc.test/photos/c.jpg"]);
    assert.ok(l.asked.every((a) => a.auth === "Bearer jeton"));
    // The text bodies take no blob number, and the line break at the end of `b.png` is gone from
    // its data address.
    assert.deepEqual(imgs.map((i) => i.getAttribute("src")), ["blob:1", "blob:1", "data:image/png;base64,iVBORw0KGgo=", "data:image/jpeg;base64,/9j/4AAQ", "/static/logo.svg"]);
    // The sources are now blob, data or static addresses, none of which the loader takes for a
    // photo path.
    imgs.forEach(l.use);
    await l.settle();
    assert.equal(l.asked.length, 3, "a rewritten source is not loaded again");
  });

  test("a failed load says the photo is online only, and a later image tries again", async () => {
    let fail = true;
    // `fail` is read when the load happens, so flipping it later changes the answer for the same
    // path.
    const l = loader({ "https://svc.test/photos/x.jpg": () => (fail ? new Response("", { status: 404 }) : new Response("ok")) });
    l.started();
    const first = new Img("/photos/x.jpg");
    l.use(first);
    await l.settle();
    assert.deepEqual([first.getAttribute("alt"), first.style.minHeight, first.getAttribute("src")], [ONLINE_ONLY, "0", null]);
    fail = false;
    const second = new Img("/photos/x.jpg");
    l.use(second);
    await l.settle();
    assert.equal(second.getAttribute("src"), "blob:1");
    // Two requests for one path show that a failure is not remembered, while "blob:1" shows that
    // the failed load made no address.
    assert.equal(l.asked.length, 2);
  });
});
