// Synchronisation throughput over HTTP against the raw SQLite rate for the same rows.
import SQLite from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bearerClient, signup, startService, tokenFor } from "../tests/support/service.ts";

const PUSH_OPS = 2000;
const PULL_CHANGES = 10000;
const DAY = "2024-05-01";

const mealOp = (i: number) => ({
  op_id: randomUUID(),
  table: "meals",
  uuid: randomUUID(),
  action: "upsert",
  base_rev: null,
  updated_at: Date.now() / 1000,
  data: { day: DAY, meal_type: "Dîner", title: `Repas ${i}`, note: "", items: [{ name: "pomme", portion: "1", calories: 95, protein: 0.5, carbs: 25, fat: 0.3 }] },
});

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString("fr-CA")}/s`;

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const out = await fn();
  return [out, performance.now() - t];
}

async function overHttp() {
  const s = await startService();
  try {
    await signup(s.url, { email: "bench@exemple.ca", password: "banc d'essai 123" });
    const phone = bearerClient(s.url, await tokenFor(s.url, "bench@exemple.ca", "banc d'essai 123"));
    const push = async (count: number, batch: number) => {
      for (let i = 0; i < count; i += batch) {
        const r = await phone("POST", "/api/v1/sync/push", { ops: Array.from({ length: Math.min(batch, count - i) }, (_, k) => mealOp(i + k)) });
        if (r.status !== 200) throw new Error(`push ${r.status}`);
      }
    };
    const [, push50] = await timed(() => push(PUSH_OPS, 50));
    const [, push500] = await timed(() => push(PULL_CHANGES - PUSH_OPS, 500));
    const [pulled, pullMs] = await timed(async () => {
      let cursor = 0;
      let total = 0;
      for (;;) {
        const r = await phone("GET", `/api/v1/sync/pull?since=${cursor}&limit=500`);
        total += r.json.changes.length;
        cursor = r.json.cursor;
        if (!r.json.has_more) return total;
      }
    });
    if (pulled !== PULL_CHANGES) throw new Error(`pulled ${pulled}`);
    return { push50, push500, pullMs };
  } finally {
    await s.close();
  }
}

function rawSqlite() {
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-bench-"));
  const db = new SQLite(join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`CREATE TABLE meals (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, uuid TEXT NOT NULL UNIQUE,
    rev INTEGER NOT NULL, updated_at REAL NOT NULL, seq INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
    day TEXT NOT NULL, meal_type TEXT, title TEXT, note TEXT, items TEXT, calories REAL, protein REAL, carbs REAL, fat REAL,
    created REAL, photo TEXT);
    CREATE INDEX meals_user_seq ON meals (user_id, seq)`);
  const insert = db.prepare(`INSERT INTO meals (user_id, uuid, rev, updated_at, seq, day, meal_type, title, note, items,
    calories, protein, carbs, fat, created) VALUES (1, ?, 1, ?, ?, ?, 'Dîner', ?, '', ?, 95, 0.5, 25, 0.3, ?)`);
  const fill = (from: number, n: number) =>
    db.transaction(() => {
      for (let i = from; i < from + n; i++) {
        const op = mealOp(i);
        insert.run(op.uuid, op.updated_at, i + 1, DAY, op.data.title, JSON.stringify(op.data.items), op.updated_at);
      }
    })();
  let t = performance.now();
  fill(0, PUSH_OPS);
  const insertMs = performance.now() - t;
  fill(PUSH_OPS, PULL_CHANGES - PUSH_OPS);
  t = performance.now();
  const rows = db.transaction(() => db.prepare("SELECT * FROM meals WHERE user_id = 1 AND seq > 0 ORDER BY seq").all())();
  const selectMs = performance.now() - t;
  if (rows.length !== PULL_CHANGES) throw new Error("raw count");
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { insertMs, selectMs };
}

const http = await overHttp();
const raw = rawSqlite();
console.log("Synchronisation du service (HTTP local, SQLite)");
console.log(`  push  ${PUSH_OPS} ops, envois de 50      : ${http.push50.toFixed(0)} ms, ${rate(PUSH_OPS, http.push50)}`);
console.log(`  push  ${PULL_CHANGES - PUSH_OPS} ops, envois de 500     : ${http.push500.toFixed(0)} ms, ${rate(PULL_CHANGES - PUSH_OPS, http.push500)}`);
console.log(`  pull  ${PULL_CHANGES} changements, pages de 500 : ${http.pullMs.toFixed(0)} ms, ${rate(PULL_CHANGES, http.pullMs)}`);
console.log("SQLite brut, mêmes lignes, une transaction");
console.log(`  insert ${PUSH_OPS} lignes                : ${raw.insertMs.toFixed(1)} ms, ${rate(PUSH_OPS, raw.insertMs)}`);
console.log(`  select ${PULL_CHANGES} lignes               : ${raw.selectMs.toFixed(1)} ms, ${rate(PULL_CHANGES, raw.selectMs)}`);
