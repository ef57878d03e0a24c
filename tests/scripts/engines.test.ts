// The lowest Node release the project promises runs everything it installs: no package of the lock
// file asks for a newer one (npm would warn at install, and the package may not run).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";

type Version = [number, number, number];

const parse = (v: string): (number | null)[] => v.replace(/^v/, "").split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : null));
const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
const full = (p: (number | null)[]): Version => [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0];

/** One comparator of an npm range ("^8.16.0", ">= 10", "20.x", "*") against a version. */
function meets(v: Version, comparator: string): boolean {
  const m = /^(>=|<=|>|<|\^|~|=)?\s*(.*)$/.exec(comparator.trim());
  if (!m) return false;
  const [, op = "", raw] = m;
  if (raw === "*" || raw === "") return true;
  const parts = parse(raw);
  const low = full(parts);
  const c = cmp(v, low);
  if (op === ">=") return c >= 0;
  if (op === ">") return c > 0;
  if (op === "<=") return c <= 0;
  if (op === "<") return c < 0;
  const wild = parts.indexOf(null);
  const known = wild < 0 ? parts.length : wild;
  if (op === "^") {
    const lead = low.findIndex((x) => x !== 0);
    const keep = lead < 0 ? 3 : lead + 1;
    return c >= 0 && v.slice(0, keep).every((x, i) => x === low[i]);
  }
  if (op === "~") return c >= 0 && v[0] === low[0] && (known < 2 || v[1] === low[1]);
  // a bare version: "20", "20.x" or "1.2.3" match every version sharing its known parts
  return v.slice(0, known).every((x, i) => x === low[i]);
}

/** An npm range: alternatives joined by "||", each a list of comparators all to be met. */
function satisfies(version: string, range: string): boolean {
  const v = full(parse(version));
  return range.split("||").some((alt) => {
    const comparators = alt.trim().replace(/(>=|<=|>|<|\^|~|=)\s+/g, "$1").split(/\s+/);
    return comparators.every((c) => meets(v, c));
  });
}

describe("npm ranges as read here", () => {
  const cases: [string, string, boolean][] = [
    ["20.9.0", ">=22", false],
    ["20.9.0", ">=18", true],
    ["20.9.0", ">= 10", true],
    ["20.9.0", "18 || 20 || >=22", true],
    ["20.9.0", "20.x || 22.x || 23.x", true],
    ["20.9.0", "^8.16.0 || ^10.6.0 || >=11.0.0", true],
    ["20.9.0", ">=16 || 14 >=14.17", true],
    ["20.9.0", ">=20.10", false],
    ["20.9.0", "^20.11.0", false],
    ["20.9.0", "*", true],
    ["14.16.0", "14 >=14.17", false],
  ];
  for (const [v, range, ok] of cases) test(`${v} in "${range}": ${ok}`, () => assert.equal(satisfies(v, range), ok));
});

test("every installed package runs on the lowest Node release of package.json", () => {
  const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { engines: { node: string } };
  const lowest = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(pkg.engines.node)?.[1];
  assert.ok(lowest, `engines.node should be a lowest release: ${pkg.engines.node}`);
  assert.ok(satisfies(lowest, "20.x"), `Node 20, the long-term release, stays supported: ${pkg.engines.node}`);
  const lock = JSON.parse(readFileSync("package-lock.json", "utf8")) as { packages: Record<string, { engines?: { node?: string } }> };
  const refused = Object.entries(lock.packages)
    .filter(([name, p]) => name !== "" && p.engines?.node && !satisfies(lowest, p.engines.node))
    .map(([name, p]) => `${name} (${p.engines?.node})`);
  assert.deepEqual(refused, []);
});
