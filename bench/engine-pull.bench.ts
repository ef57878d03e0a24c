// First sign-in on the phone: the engine signs in and pulls 10,000 changes from the real service
// into an empty local database. The pull pages were fetched from the service beforehand and are
// given back as the text it answered, so the phone's share (everything but waiting for the
// service: the sign-in request is timed apart) holds reading and parsing every answer. It is set
// beside a raw insert of the same rows in one transaction, on a plain file and on the phone's
// encrypted database as the device adapter opens it.
// Run: node --import tsx bench/engine-pull.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeHttp, makeRemote } from "../src/bridge/http.ts";
import { Engine } from "../src/engine/core.ts";
import type { DbHandle } from "../src/engine/types.ts";
import { JOURNAL, makeNative } from "../src/native/native.ts";
import { MemorySecure } from "../tests/support/memory-secure.ts";
import { openNodeDb } from "../tests/support/node-db.ts";
import { keyed, makeNodePlatform, type SqlDb } from "../tests/support/node-platform.ts";
import { ROWS_SQL, firstSignIn, timed, timedDb, type Timed } from "./sign-in.ts";
import { EMAIL, N, PASSWORD, median, perSecond, rawTables, seconds, seeded, type RawTable } from "./pull-fixture.ts";
import { machineLoad } from "./timing.ts";

const RUNS = 5;

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The recorded pull pages given back as the service's text; other requests go to the service, timed in `t`. */
function replayFetch(pages: Readonly<Record<string, string>>, t: Timed): FetchFn {
  const service = timed(t, (input: string, init?: RequestInit) => fetch(input, init));
  return async (input, init) => {
    const page = pages[new URL(input).pathname + new URL(input).search];
    if (page === undefined) return service(input, init);
    return new Response(page, { status: 200, headers: { "content-type": "application/json" } });
  };
}

interface Opened {
  db: DbHandle;
  count(): Promise<number>;
  close(): Promise<void>;
}

interface Run {
  phoneMs: number;
  dbMs: number;
  statements: number;
  serviceMs: number;
  requests: number;
}

async function engineRun(url: string, pages: Readonly<Record<string, string>>, opened: Opened): Promise<Run> {
  const dbT: Timed = { ms: 0, calls: 0 };
  const netT: Timed = { ms: 0, calls: 0 };
  const e = new Engine({ db: timedDb(opened.db, dbT), http: makeHttp(makeRemote(url, replayFetch(pages, netT))), secure: new MemorySecure() });
  const ms = await firstSignIn(e, dbT, EMAIL, PASSWORD);
  const rows = await opened.count();
  await opened.close();
  if (rows !== N) throw new Error(`the engine stored ${rows} rows, not ${N}`);
  return { phoneMs: ms - netT.ms, dbMs: dbT.ms, statements: dbT.calls, serviceMs: netT.ms, requests: netT.calls };
}


/** A plain file, in its default journal or with the statements the device adapter runs at open. */
function nodeFile(file: string, settings: readonly string[]): Opened {
  const h = openNodeDb(file);
  for (const sql of settings) h.raw.exec(sql);
  return { db: h, count: async () => Number((h.raw.prepare(ROWS_SQL).get() as { n: number }).n), close: async () => h.close() };
}

/** The phone's database as the device adapter opens it on the Node platform: SQLCipher and the same journal. */
async function phoneDb(): Promise<Opened> {
  const platform = makeNodePlatform();
  const { db, info } = await makeNative(platform).openDb();
  if (!info.encrypted) throw new Error("the phone's database did not open encrypted: " + info.note);
  return {
    db,
    count: async () => Number((await db.query<{ n: number }>(ROWS_SQL))[0]!.n),
    close: async () => platform.dispose(),
  };
}

/** The engine's own tables on a raw connection, added columns included. */
async function prepared(raw: SqlDb): Promise<void> {
  const db: DbHandle = {
    exec: async (sql) => void raw.exec(sql),
    run: async (sql, params = []) => void raw.prepare(sql).run(...params),
    query: async <T>(sql: string, params: readonly unknown[] = []) => {
      const st = raw.prepare(sql);
      if (st.reader) return st.all(...params) as T[];
      st.run(...params);
      return [];
    },
  };
  await new Engine({ db, http: makeHttp(makeRemote("http://127.0.0.1:1")), secure: new MemorySecure() }).init();
}

async function rawRun(raw: SqlDb, tables: readonly RawTable[]): Promise<number> {
  await prepared(raw);
  const s = performance.now();
  raw.transaction(() => {
    for (const t of tables) {
      const insert = raw.prepare(t.sql);
      for (const r of t.rows) insert.run(...r);
    }
  })();
  const ms = performance.now() - s;
  raw.close();
  return ms;
}

const { svc, changes, pages, serviceMs, requests } = await seeded();
const texts = Object.fromEntries(Object.entries(pages).map(([path, json]) => [path, JSON.stringify(json)]));
const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-"));
try {
  const tables = rawTables(changes);
  let n = 0;
  const file = () => join(dir, `db-${n++}.db`);
  const plainRaw = async () => rawRun(openNodeDb(file()).raw, tables);
  const encryptedRaw = async () => rawRun(keyed(file(), "banc-secret"), tables);
  const configs = [
    { label: "plain file, rollback journal, full sync", raw: plainRaw, open: async () => nodeFile(file(), []) },
    { label: "plain file, the phone's journal (WAL, synchronous=NORMAL)", raw: plainRaw, open: async () => nodeFile(file(), JOURNAL) },
    { label: "the phone's database (encrypted, as opened)", raw: encryptedRaw, open: phoneDb },
  ];
  console.log(`First sign-in: pull of ${N.toLocaleString("en-CA")} changes, Node platform (median of ${RUNS} runs, each beside a raw run; goal: at most 2×)`);
  console.log(`  machine: ${machineLoad()}`);
  console.log(`  the service's pull answers, fetched beforehand: ${seconds(serviceMs)} in ${requests} requests; their parsing is in the phone's share`);
  for (const c of configs) {
    // Each run is set beside a raw insert made just before it, so that both meet the same machine load.
    const runs: (Run & { rawMs: number })[] = [];
    for (let i = 0; i < RUNS; i++) {
      const rawMs = await c.raw();
      runs.push({ ...(await engineRun(svc.url, texts, await c.open())), rawMs });
    }
    const ratio = median(runs.map((r) => r.phoneMs / r.rawMs));
    const phone = median(runs.map((r) => r.phoneMs));
    const raw = median(runs.map((r) => r.rawMs));
    const mid = runs.find((r) => r.phoneMs === phone)!;
    console.log(`  engine, ${c.label}:`);
    console.log(`    phone's share ${seconds(phone)}  (${perSecond(phone)}), ${ratio.toFixed(1)}× the raw insert (${seconds(raw)}, ${perSecond(raw)})`);
    console.log(
      `    of which database ${seconds(mid.dbMs)} in ${mid.statements} statements ` +
        `(${((mid.dbMs * 1000) / mid.statements).toFixed(0)} µs each); ` +
        `sign-in's service answers apart: ${seconds(mid.serviceMs)} in ${mid.requests} requests`,
    );
  }
  console.log(`  machine at the end: ${machineLoad()}`);
} finally {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
}
