// Initial sign-in and pull of 10,000 changes into a file-backed local database, beside a raw
// insert of the same rows in one transaction. Prints wall times, rates and where the time goes.
// Run: node --import tsx bench/engine-pull.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Engine, uuid4 } from "../src/engine/core.ts";
import { makeHttp, makeRemote } from "../src/bridge/http.ts";
import type { DbHandle, Http } from "../src/engine/types.ts";
import type { Rec } from "../src/shared/guards.ts";
import { MemorySecure } from "../tests/support/memory-secure.ts";
import { openNodeDb } from "../tests/support/node-db.ts";
import { bearerClient, signedInBrowser, startService, tokenFor } from "../tests/support/service.ts";

const N = 10_000;
const PASSWORD = "motdepasse-solide";
const EMAIL = "banc@exemple.ca";

function dayOf(i: number): string {
  const d = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** 10,000 operations over the five kinds of rows the phone receives. */
function journalOps(): Rec[] {
  const ops: Rec[] = [];
  for (let i = 0; i < N; i++) {
    const base = { op_id: uuid4(), uuid: uuid4(), action: "upsert", base_rev: null, updated_at: 1_700_000_000 + i };
    const day = dayOf(i % 1500);
    switch (i % 10) {
      case 0:
        ops.push({ ...base, table: "weights", data: { day: dayOf(i / 10), kg: 70 + (i % 50) / 10 } });
        break;
      case 1:
        ops.push({ ...base, table: "activities", data: { day, kind: "pas", title: `${i} pas`, kcal_est: 100, source: "health_connect", ext_id: `hc:ex:${i}` } });
        break;
      case 2:
      case 3:
      case 4:
      case 5:
        ops.push({ ...base, table: "water", data: { day, ml: 250, label: "Eau" } });
        break;
      default:
        ops.push({
          ...base, table: "meals",
          data: { day, meal_type: "Dîner", title: "Repas " + i, items: [{ name: "Riz", portion: "1 tasse", calories: 200, protein: 4, carbs: 44, fat: 1 }, { name: "Poulet", portion: "100 g", calories: 165, protein: 31, carbs: 0, fat: 3.6 }] },
        });
    }
  }
  return ops;
}

interface Timed {
  ms: number;
  calls: number;
}

/** Wraps a handle so that statement time is summed. */
function timedDb(db: DbHandle, t: Timed): DbHandle {
  const wrap = <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const s = performance.now();
      try {
        return await f(...a);
      } finally {
        t.ms += performance.now() - s;
        t.calls++;
      }
    };
  return { exec: wrap(db.exec.bind(db)), run: wrap(db.run.bind(db)), query: wrap(db.query.bind(db)) as DbHandle["query"] };
}

function timedHttp(http: Http, t: Timed): Http {
  return {
    async request(m, p, o) {
      const s = performance.now();
      try {
        return await http.request(m, p, o);
      } finally {
        t.ms += performance.now() - s;
        t.calls++;
      }
    },
  };
}

async function engineRun(url: string, file: string, pragmas: string[]) {
  const handle = openNodeDb(file, { pragmas });
  const dbT: Timed = { ms: 0, calls: 0 };
  const netT: Timed = { ms: 0, calls: 0 };
  const e = new Engine({ db: timedDb(handle, dbT), http: timedHttp(makeHttp(makeRemote(url)), netT), secure: new MemorySecure() });
  await e.init();
  const s = performance.now();
  const login = await e.login(EMAIL, PASSWORD);
  const sync = await e.syncNow();
  const ms = performance.now() - s;
  const rows = ["meals", "water", "weights", "activities"].reduce(
    (n, t) => n + Number((handle.raw.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n), 0);
  handle.close();
  if (!login.ok || !sync.ok || rows !== N) throw new Error(`engine run incomplete: ${JSON.stringify({ login, sync, rows })}`);
  return { ms, dbT, netT };
}

async function rawRun(file: string, changes: Rec[]) {
  const handle = openNodeDb(file);
  await new Engine({ db: handle, http: makeHttp(makeRemote("http://127.0.0.1:1")), secure: new MemorySecure() }).init();
  const s = performance.now();
  const meal = handle.raw.prepare("INSERT INTO meals (uuid, day, meal_type, title, note, items, calories, protein, carbs, fat, created, sid, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
  const water = handle.raw.prepare("INSERT INTO water (uuid, day, ml, label, created, sid, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
  const weight = handle.raw.prepare("INSERT INTO weights (uuid, day, kg, sid, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?)");
  const act = handle.raw.prepare("INSERT INTO activities (uuid, sid, day, kind, title, minutes, kcal_est, source, ext_id, created, rev, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
  handle.raw.transaction(() => {
    for (const c of changes) {
      const d = c.data as Rec;
      const tail = [c.sid, c.rev, c.updated_at] as number[];
      if (c.table === "meals") {
        const items = d.items as Rec[];
        const sum = (k: string) => items.reduce((n, it) => n + Number(it[k]), 0);
        meal.run(c.uuid, d.day, d.meal_type, d.title, d.note, JSON.stringify(items), sum("calories"), sum("protein"), sum("carbs"), sum("fat"), d.created, ...tail);
      } else if (c.table === "water") water.run(c.uuid, d.day, d.ml, d.label, d.created, ...tail);
      else if (c.table === "weights") weight.run(c.uuid, d.day, d.kg, ...tail);
      else act.run(c.uuid, c.sid, d.day, d.kind, d.title, d.minutes, d.kcal_est, d.source, d.ext_id, d.created, c.rev, c.updated_at);
    }
  })();
  const ms = performance.now() - s;
  handle.close();
  return ms;
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (ms: number) => `${Math.round(N / (ms / 1000)).toLocaleString("en-CA")} changes/s`;

const svc = await startService();
const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-"));
try {
  await signedInBrowser(svc.url, { email: EMAIL, password: PASSWORD });
  const seed = bearerClient(svc.url, await tokenFor(svc.url, EMAIL, PASSWORD, "banc"), "banc");
  const ops = journalOps();
  for (let i = 0; i < ops.length; i += 500) {
    const r = await seed("POST", "/api/v1/sync/push", { ops: ops.slice(i, i + 500) });
    const refused = (r.json.results as Rec[]).filter((x) => x.status !== "applied");
    if (r.status !== 200 || refused.length) throw new Error("seeding refused: " + JSON.stringify(refused[0] ?? r.json));
  }
  const changes: Rec[] = [];
  for (let since = 0, more = true; more; ) {
    const r = await seed("GET", `/api/v1/sync/pull?since=${since}&limit=1000`);
    changes.push(...(r.json.changes as Rec[]));
    since = r.json.cursor;
    more = r.json.has_more;
  }

  console.log(`engine pull of ${changes.length} changes, file-backed SQLite`);
  const raw = await rawRun(join(dir, "raw.db"), changes);
  console.log(`  raw insert, one transaction:           ${fmt(raw)}  (${rate(raw)})`);
  for (const [label, pragmas] of [
    ["engine, default journal (rollback, full sync)", []],
    ["engine, WAL and synchronous=NORMAL", ["journal_mode = WAL", "synchronous = NORMAL"]],
  ] as const) {
    const r = await engineRun(svc.url, join(dir, `engine-${pragmas.length}.db`), [...pragmas]);
    console.log(`  ${label}: ${fmt(r.ms)}  (${rate(r.ms)}), ratio to raw ${(r.ms / raw).toFixed(1)}×`);
    console.log(
      `    database ${fmt(r.dbT.ms)} in ${r.dbT.calls} statements (${((r.dbT.ms * 1000) / r.dbT.calls).toFixed(0)} µs each), ` +
        `service ${fmt(r.netT.ms)} in ${r.netT.calls} requests, other ${fmt(r.ms - r.dbT.ms - r.netT.ms)}`,
    );
  }
} finally {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
}
