// The page of the browser benchmark: the engine on the web platform's database (WASM SQLite in a
// worker, on OPFS) as the device adapter opens it, signing in and pulling pages the benchmark
// fetched from the service beforehand, so that only the phone's share is timed here. The raw
// baseline runs in a worker of its own on the same kind of storage.
import { Engine } from "../../src/engine/core.ts";
import type { Http, HttpAnswer } from "../../src/engine/types.ts";
import { makeNative } from "../../src/native/native.ts";
import { webPlatform } from "../../src/platform/web/platform.ts";
import type { RawTable } from "../pull-fixture.ts";
import { ROWS_SQL, firstSignIn, timedDb, type Timed } from "../sign-in.ts";

export interface PullFigures {
  ms: number;
  dbMs: number;
  statements: number;
  rows: number;
  journal: unknown;
}

/** The service's answers, given back from memory as the text it sent, parsed once they arrive. */
function replay(pages: Record<string, string>): Http {
  return {
    async request(method, path): Promise<HttpAnswer> {
      if (path === "/api/v1/auth/token") return { status: 200, json: { token: "banc" } };
      if (path === "/api/v1/sync/status") return { status: 200, json: { ok: true } };
      const text = method === "GET" ? pages[path] : undefined;
      if (text === undefined) throw new Error(`no answer recorded for ${method} ${path}`);
      // an answer arrives in a task of its own, as from the network
      await new Promise((arrived) => setTimeout(arrived, 0));
      return { status: 200, json: JSON.parse(text) as unknown };
    },
  };
}

async function pull(pages: Record<string, string>, email: string, password: string): Promise<PullFigures> {
  const native = makeNative(webPlatform(window, { assets: `${location.origin}/` }));
  const { db } = await native.openDb();
  const t: Timed = { ms: 0, calls: 0 };
  const e = new Engine({ db: timedDb(db, t), http: replay(pages), secure: native.secure });
  const ms = await firstSignIn(e, t, email, password);
  const [count] = await db.query<{ n: number }>(ROWS_SQL);
  const [journal] = await db.query("PRAGMA journal_mode");
  return { ms, dbMs: t.ms, statements: t.calls, rows: Number(count?.n), journal };
}

function raw(tables: readonly RawTable[]): Promise<number> {
  return new Promise((done, failed) => {
    const w = new Worker(`${location.origin}/raw-worker.js`, { type: "module" });
    w.onmessage = (e: MessageEvent<{ ms?: number; error?: string }>) => {
      w.terminate();
      if (typeof e.data.ms === "number") done(e.data.ms);
      else failed(new Error(e.data.error ?? "raw worker failed"));
    };
    w.onerror = (e) => failed(new Error(e.message));
    w.postMessage(tables);
  });
}

Object.assign(window, { pullBench: { pull, raw } });
