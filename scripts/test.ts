// Runs every node:test suite under tests/ through tsx, files in parallel; then runs the suites that
// start the journal service once more with the service on PostgreSQL: on the server at
// VITRELLE_TEST_PG when given, else on a throwaway cluster of our own. Without PostgreSQL that second
// run is reported as skipped (and fails under CI).
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { findPgBin, startCluster, type Cluster } from "../tests/support/postgres.ts";

function find(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const SERVICE = resolve("tests/support/service.ts");
const IMPORT = /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+\.ts)["']/g;

/** Whether the file reaches the service launcher through its relative imports. */
function startsService(file: string, seen = new Set<string>()): boolean {
  const abs = resolve(file);
  if (abs === SERVICE) return true;
  if (seen.has(abs) || !existsSync(abs)) return false;
  seen.add(abs);
  for (const m of readFileSync(abs, "utf8").matchAll(IMPORT)) {
    if (startsService(resolve(dirname(abs), m[1]), seen)) return true;
  }
  return false;
}

function run(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--test", ...files], { stdio: "inherit", env });
    child.on("exit", (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

const only = process.argv.slice(2);
const files = only.length ? only : find("tests");
// Browser suites test pages: which store the service keeps them in changes nothing for them.
const serviceSuites = files.filter((f) => !resolve(f).startsWith(resolve("tests/e2e")) && startsService(f));
const base = { ...process.env };
delete base.VITRELLE_TEST_STORE;

const given = process.env.VITRELLE_TEST_PG?.trim();
const canStart = !given && serviceSuites.length > 0 && findPgBin() !== null;
const cluster: Promise<Cluster | Error> | null = canStart ? startCluster().catch((e: Error) => e) : null;

let code = await run(files, base);
if (serviceSuites.length > 0) {
  const c = cluster ? await cluster : null;
  const url = given || (c && !(c instanceof Error) ? c.url : null);
  if (url) {
    console.log(`\n# the ${serviceSuites.length} service suites again, on PostgreSQL`);
    code = (await run(serviceSuites, { ...base, VITRELLE_TEST_STORE: "postgres", VITRELLE_TEST_PG: url })) || code;
  } else {
    const why = c instanceof Error ? `PostgreSQL did not start: ${c.message}` : "no PostgreSQL server found (PG_BIN, PATH, /usr/lib/postgresql)";
    if (process.env.CI) {
      console.error(`\n${why}: the service suites cannot run on PostgreSQL under CI.`);
      code = 1;
    } else {
      const reason = `${why}: ${serviceSuites.length} service suites on PostgreSQL skipped`;
      code = (await run(["tests/support/postgres-skipped.ts"], { ...base, VITRELLE_PG_SKIPPED: reason })) || code;
    }
  }
  if (c && !(c instanceof Error)) await c.stop();
}
process.exit(code);
