// The page of the photo benchmark: the bridge's photo queue on the web platform's database (WASM
// SQLite in a worker, on OPFS) keeps a photo as an offline analysis would, beside the browser's own
// Base64 of the same bytes.
import { Engine } from "../../src/engine/core.ts";
import { makeNative } from "../../src/native/native.ts";
import { PhotoQueue } from "../../src/bridge/photos/queue.ts";
import type { Online } from "../../src/bridge/online.ts";
import type { Remote } from "../../src/bridge/types.ts";
import { webPlatform } from "../../src/platform/web/platform.ts";

export interface PhotoFigures {
  /** the whole `queuePhoto`, its database write included */
  queueMs: number;
  /** the browser's own reader turning the same bytes into Base64 */
  referenceMs: number;
  status: number;
  stored: number;
}

const unused = (): never => {
  throw new Error("not used by the benchmark");
};

async function start(): Promise<{ queue: PhotoQueue; stored(): Promise<number> }> {
  const native = makeNative(webPlatform(window, { assets: `${location.origin}/` }));
  const { db } = await native.openDb();
  const engine = new Engine({ db, http: { request: unused }, secure: native.secure });
  await engine.init();
  const queue = new PhotoQueue({
    db,
    remote: { request: unused } as Remote,
    now: () => Date.now(),
    online: {} as Online,
    authHeaders: () => ({}),
    msg: (status, error, extra = {}) => ({ status, json: { error, offline: true, ...extra } }),
    photoCount: () => engine.photoCount(),
    reportPhotos: () => undefined,
    syncNow: async () => undefined,
    expired: async () => undefined,
    testOffText: null,
  });
  const stored = async () => Number((await db.query<{ n: number }>("SELECT COALESCE(SUM(LENGTH(data)), 0) AS n FROM photo_queue"))[0]?.n);
  return { queue, stored };
}

const started = start();

function reference(blob: Blob): Promise<number> {
  const t = performance.now();
  return new Promise((done, failed) => {
    const reader = new FileReader();
    reader.onload = () => done(performance.now() - t);
    reader.onerror = () => failed(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function keep(mb: number): Promise<PhotoFigures> {
  const { queue, stored } = await started;
  const bytes = new Uint8Array(Math.round(mb * 1024 * 1024));
  crypto.getRandomValues(bytes.subarray(0, 65536));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const blob = new Blob([bytes], { type: "image/jpeg" });
  const referenceMs = await reference(blob);
  const form = new FormData();
  form.set("photo", blob, "photo.jpg");
  const before = await stored();
  const t = performance.now();
  const answer = await queue.queuePhoto(form);
  const queueMs = performance.now() - t;
  return { queueMs, referenceMs, status: answer.status, stored: (await stored()) - before };
}

Object.assign(window, { photoBench: { keep } });
