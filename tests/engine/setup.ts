// Shared fixture of the engine suites: an engine on a fresh in-memory SQLite.
import { Engine } from "../../src/engine/core.ts";
import { NetworkError, type EngineState, type Http } from "../../src/engine/types.ts";
import type { Rec } from "../../src/shared/guards.ts";
import { ManualClock } from "../support/faults.ts";
import { MemorySecure } from "../support/memory-secure.ts";
import { openNodeDb, type NodeDb } from "../support/node-db.ts";

/**
 * Rejects with NetworkError, as a real connection failure would, rather than answering with an
 * HTTP error status.
 */
export const noNetwork: Http = {
  async request() {
    throw new NetworkError("réseau coupé");
  },
};

export interface Rig {
  e: Engine;
  db: NodeDb;
  secure: MemorySecure;
  clock: ManualClock;
  changes: EngineState[];
}

/**
 * Init has already run when this returns, so `changes` may hold notices from it; tests that count
 * notices note the length first. Pass a db or secure storage to plant data or failures before
 * init.
 */
export async function rig(http: Http = noNetwork, opts: { db?: NodeDb; secure?: MemorySecure } = {}): Promise<Rig> {
  const db = opts.db ?? openNodeDb(":memory:");
  const secure = opts.secure ?? new MemorySecure();
  const clock = new ManualClock();
  const changes: EngineState[] = [];
  const e = new Engine({ db, http, secure, now: clock.now, onChange: (s) => changes.push(s) });
  await e.init();
  return { e, db, secure, clock, changes };
}

export function all(db: NodeDb, sql: string, ...params: unknown[]): Rec[] {
  return db.raw.prepare(sql).all(...params) as Rec[];
}

/**
 * Gives undefined when no row matches.
 */
export function one(db: NodeDb, sql: string, ...params: unknown[]): Rec | undefined {
  return db.raw.prepare(sql).get(...params) as Rec | undefined;
}

/**
 * Operations created in the same millisecond are separated by rowid, which follows insertion
 * order.
 */
export function outbox(db: NodeDb): Rec[] {
  return all(db, "SELECT * FROM outbox ORDER BY created, rowid");
}
