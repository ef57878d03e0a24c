// `npm start` builds the pages and runs the service: every package that the build, the scripts
// it bundles and the service import must be a dependency, or an install without the development
// packages (`npm ci --omit=dev`, NODE_ENV=production) cannot start.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { test } from "node:test";

/** Imports that stay in the running code (`import type` is erased). */
const IMPORT = /(?:^|\n)\s*(?:import(?!\s+type\b)[^"';]*?from\s*|import\s*\(\s*|export\s+[^"';]*?from\s*|import\s+)["']([^"']+)["']/g;

const ts = (dir: string) => readdirSync(dir).filter((f) => f.endsWith(".ts")).map((f) => join(dir, f));

/** What `npm start` runs and what its build bundles. */
const ENTRIES = ["scripts/build.ts", "server/main.ts", ...ts("public/static"), ...ts("src/entries"), ...ts("src/platform/web")];

/** The package a bare import names: "@scope/name" or "name". */
function packageOf(target: string): string {
  const parts = target.split("/");
  return target.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

function packagesReached(entries: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    for (const m of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const target = m[1]!;
      if (target.startsWith(".")) walk(normalize(join(dirname(file), target)));
      else if (!target.startsWith("node:") && !found.has(packageOf(target))) found.set(packageOf(target), file);
    }
  };
  for (const e of entries) walk(e);
  return found;
}

test("every package that npm start builds or runs with is a dependency, not a development one", () => {
  const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { dependencies: Record<string, string> };
  const reached = packagesReached(ENTRIES);
  assert.ok(reached.has("fastify") && reached.has("esbuild"), "the walk reaches the service and the build");
  const missing = [...reached].filter(([name]) => !(name in pkg.dependencies)).map(([name, file]) => `${name} (imported by ${file})`);
  assert.deepEqual(missing, []);
});
