// A phone for the router tests: real engine on an in-memory SQLite, the real journal service
// behind a fault-injecting requester, a manual clock and a switchable network status.
import { Engine } from "../../src/engine/core.ts";
import { makeHttp, makeRemote } from "../../src/bridge/http.ts";
import { Online } from "../../src/bridge/online.ts";
import { Pont, type PontOptions } from "../../src/bridge/pont-core.ts";
import { FaultyRemote, ManualClock } from "../support/faults.ts";
import { nodeFoodQuery } from "../support/foods-db.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb, type NodeDb } from "../support/node-db.ts";
import { signup, startService, type Running } from "../support/service.ts";
import { isoDay } from "../../src/shared/day.ts";
import type { Answer } from "../../src/engine/local-answers.ts";

export type Rec = Record<string, any>;

/** Noon local time on a fixed day, so that day keys never depend on when the suite runs. */
export const START = new Date(2025, 0, 15, 12, 0, 0).getTime();

export interface Phone {
  svc: Running;
  db: NodeDb;
  remote: FaultyRemote;
  engine: Engine;
  pont: Pont;
  clock: ManualClock;
  /** what the phone's network-status service reports */
  net: { connected: boolean };
  today: string;
  /** a day key `n` days from the clock's day */
  day(n: number): string;
  /** `handle` with a JSON body given as a value */
  call(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<Answer & { json: any }>;
  /** rows of the local database */
  rows(sql: string, params?: unknown[]): Rec[];
  /** the network cut and the probe failing: the phone is really offline */
  goOffline(): void;
  goOnline(): void;
}

let seq = 0;

/** A fresh account's credentials, signed up on the service through its page request. */
export async function account(svc: Running): Promise<{ email: string; password: string }> {
  const a = { email: `ana${++seq}.${process.pid}@example.com`, password: "mot-de-passe-long" };
  const r = await signup(svc.url, a);
  if (r.status !== 200) throw new Error(`sign-up refused: ${r.status} ${JSON.stringify(r.json)}`);
  return a;
}

/** `start`: the phone's clock at the beginning; a test that compares times with the service's passes the real time. */
export async function phone(svc: Running, opts: Partial<PontOptions> = {}, start = START): Promise<Phone> {
  const clock = new ManualClock(start);
  const db = openNodeDb(":memory:");
  const remote = new FaultyRemote(makeRemote(svc.url), { clock });
  const engine = new Engine({ db, http: makeHttp(remote), secure: new MemorySecure(), now: clock.now });
  await engine.init();
  const net = { connected: true };
  const online = new Online({ remote, now: clock.now, netStatus: async () => ({ ...net }), onChange: (v) => opts.onState?.({ online: v }) });
  const pont = new Pont({ engine, remote, online, now: clock.now, foods: nodeFoodQuery, ...opts });
  const p: Phone = {
    svc,
    db,
    remote,
    engine,
    pont,
    clock,
    net,
    today: isoDay(start),
    day: (n) => {
      const d = new Date(clock.now());
      d.setHours(12, 0, 0, 0);
      d.setDate(d.getDate() + n);
      return isoDay(d);
    },
    call: (method, url, body, headers) =>
      pont.handle(method, url, { body: body === undefined ? undefined : JSON.stringify(body), headers }) as Promise<
        Answer & { json: any }
      >,
    rows: (sql, params = []) => db.raw.prepare(sql).all(...params) as Rec[],
    goOffline() {
      net.connected = false;
      remote.cut = true;
    },
    goOnline() {
      net.connected = true;
      remote.cut = false;
    },
  };
  return p;
}

/** A phone signed in to a fresh account, its first synchronisation done. */
export async function signedIn(
  svc: Running,
  opts: Partial<PontOptions> = {},
  start = START,
): Promise<Phone & { email: string; password: string }> {
  const a = await account(svc);
  const p = await phone(svc, opts, start);
  const r = await p.call("POST", "/api/login", a);
  if (r.status !== 200) throw new Error(`login refused: ${JSON.stringify(r.json)}`);
  await p.engine.syncNow();
  p.remote.seen.length = 0;
  return { ...p, ...a };
}

export { startService };
