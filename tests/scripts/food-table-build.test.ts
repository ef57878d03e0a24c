// The phone's food table as the build ships it: one gzip file named by its content, the service's
// database with every food and its values as published, which the "/app/" shell's worker keeps
// only once fetched: never in the files of the first load.
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { test } from "node:test";
import { readFoods } from "../../server/foods/table.ts";

/**
 * Reads the finished build rather than its sources. The first test unpacks the shipped table and
 * compares it row by row with what readFoods returns; the second searches the worker and the page
 * script as text for that file's address. Both work on a dist made beforehand: without
 * dist/app/foods they are skipped, and the string is the reason shown.
 */
const skip = existsSync("dist/app/foods") ? false : "dist absent : lance « npm run build » d'abord.";

test("one table file, named by its content, holding every food as published", { skip }, () => {
  const files = readdirSync("dist/app/foods");
  assert.equal(files.length, 1, files.join(", "));
  const gz = readFileSync(join("dist/app/foods", files[0]!));
  // The hash covers the compressed bytes as shipped, not the database inside, and the name keeps
  // its first 16 hex digits.
  assert.equal(files[0], `cnf-${createHash("sha256").update(gz).digest("hex").slice(0, 16)}.db.gz`);
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-foods-"));
  try {
    writeFileSync(join(dir, "t.db"), gunzipSync(gz));
    const db = new Database(join(dir, "t.db"), { readonly: true });
    const source = readFoods();
    assert.equal((db.prepare("SELECT count(*) AS n FROM foods").get() as { n: number }).n, source.length);
    const rows = new Map((db.prepare("SELECT id, kcal, protein, carbs, fat, fibre, sugars, sodium_mg, measures FROM foods").all() as Record<string, unknown>[]).map((r) => [r.id, r]));
    for (const f of source) {
      const r = rows.get(f.id)!;
      // A value the source leaves out is NULL in the table, so undefined is turned into null
      // before comparing; a published 0 stays 0 and must be stored as 0.
      for (const k of ["kcal", "protein", "carbs", "fat", "fibre", "sugars", "sodium_mg"] as const) assert.equal(r[k], f.per100[k] ?? null, `${f.id} ${k}`);
      assert.deepEqual(JSON.parse(String(r.measures)), f.measures.map((m) => [m.fr, m.en, m.g]), `${f.id} measures`);
    }
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the app's shell worker names the table among the files kept on first use, never among those of the first load", { skip }, () => {
  const address = `/app/foods/${readdirSync("dist/app/foods")[0]}`;
  const sw = readFileSync("dist/app/sw.js", "utf8");
  const lazy = /lazy:\s*\[([^\]]*)\]/.exec(sw)?.[1] ?? "";
  const files = /files:\s*\[([^\]]*)\]/.exec(sw)?.[1] ?? "";
  assert.ok(lazy.includes(`"${address}"`), lazy);
  assert.ok(!files.includes("/app/foods/"), "the table is in the first load");
  // Shows that the files list was really found: had the pattern matched nothing, files would be ""
  // and the check above would pass without proving anything.
  assert.ok(files.includes('"/app/pont.js"'), files.slice(0, 200));
  // The script names the table without the leading "/app/", as "foods/cnf-….db.gz".
  assert.ok(readFileSync("dist/app/pont.js", "utf8").includes(address.slice("/app/".length)));
});
