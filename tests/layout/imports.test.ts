// Imports run one way between the layers; a file in a folder this table does not know fails too,
// so that a new folder is given its place here.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, test } from "node:test";

/**
 * Each key is a layer and its value lists the other layers it may import. Imports inside one layer
 * pass without being listed, because violations compares the two layers first. "platform/types"
 * stands apart from "platform", so bridge can use the platform's types while an import of
 * src/platform/web is still reported.
 */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  shared: [],
  engine: ["shared"],
  native: ["engine", "shared", "platform/types"],
  "platform/types": ["shared"],
  platform: ["platform/types", "shared"],
  bridge: ["engine", "native", "shared", "platform/types", "training"],
  health: ["engine", "native", "shared", "platform/types"],
  training: ["engine", "shared", "platform/types"],
  pages: ["shared"],
  entries: ["bridge", "engine", "native", "platform", "platform/types", "shared", "training"],
  server: ["shared"],
  "public/static": ["pages", "shared"],
};

/** The layer a repository file belongs to; null outside the checked folders. */
function layerOf(file: string): string | null {
  // Paths must be relative to the repository root and use forward slashes; importsOf and sources
  // both convert backslashes for this reason.
  const parts = file.split("/");
  if (parts[0] === "server") return "server";
  if (parts[0] === "public" && parts[1] === "static") return "public/static";
  if (parts[0] !== "src") return null;
  // This has to come before the general src rule, which would put types.ts in "platform" and make
  // the imports of it from engine-side layers such as bridge count as violations.
  if (parts[1] === "platform" && parts[2] === "types.ts") return "platform/types";
  // Only the first folder under src counts: src/bridge/local/dispatch.ts is in "bridge". A file
  // directly in src gets "src", which has no entry in ALLOWED and is therefore reported.
  return parts.length > 2 ? parts[1]! : "src";
}

/**
 * Three forms are matched: "from" followed by a path (imports and re-exports, type-only ones
 * included), a dynamic import() of a literal path, and a bare side-effect import. The match is on
 * plain text, so an import written inside a comment or a string counts as well.
 */
const IMPORT_FROM = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** The repository paths a source imports (relative specifiers only: packages are not ours). */
function importsOf(file: string, source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(IMPORT_FROM)) {
    const target = m[1]!;
    // The specifier is resolved against the importing file's folder: "../bridge/pont-core.ts" in
    // src/engine/core.ts becomes src/bridge/pont-core.ts. The extension is kept as written, and
    // circles relies on that to match targets with its map keys.
    if (target.startsWith(".")) out.push(normalize(join(dirname(file), target)).split("\\").join("/"));
  }
  return out;
}

/** One line per import that runs the wrong way, or per file in an unknown folder. */
function violations(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    const layer = layerOf(file);
    if (layer === null) continue;
    const allowed = ALLOWED[layer];
    if (!allowed) {
      out.push(`${file}: folder without a layer`);
      continue;
    }
    for (const target of importsOf(file, source)) {
      // A target outside the checked folders is named by its first path segment, so an import of
      // tests/x.ts gives "tests", which no layer allows, and is reported.
      const to = layerOf(target) ?? target.split("/")[0]!;
      if (to !== layer && !allowed.includes(to)) out.push(`${file} -> ${target}`);
    }
  }
  return out;
}

/**
 * The import loops among the files, each as the files of one loop in the order they import each
 * other, starting from its first file in path order; type-only imports count, as a loop of types
 * ties the modules together all the same.
 */
function circles(files: ReadonlyMap<string, string>): string[][] {
  const graph = new Map<string, string[]>();
  // Targets that are not in the map are dropped, so the walk stays within the given files.
  for (const [file, source] of files) graph.set(file, importsOf(file, source).filter((t) => files.has(t)));
  const found = new Map<string, string[]>();
  // Holds files whose imports have all been walked. Skipping them keeps shared modules from being
  // walked again; a graph with a loop still leaves at least one entry in found.
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    // Meeting a file that is still on the current path closes a loop. Stopping here is also what
    // ends the recursion.
    const at = path.indexOf(file);
    if (at >= 0) {
      // Drops the files that only led to the loop: with path x, b, a and an import of b, the loop
      // is b, a.
      const loop = path.slice(at);
      const first = loop.indexOf([...loop].sort()[0]!);
      // Turns the loop to start at its smallest path, so b, a becomes a, b. The same loop entered
      // at another file then gets the same key in found and is kept once.
      const turned = [...loop.slice(first), ...loop.slice(0, first)];
      found.set(turned.join(" -> "), turned);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    // Marked only after the whole subtree is walked; until then the file is on path and is
    // recognised there.
    done.add(file);
  };
  // Sorted starting points make the result independent of the order in which the folders were
  // read.
  for (const file of [...graph.keys()].sort()) visit(file);
  return [...found.values()];
}

/**
 * Recursive calls fill the same map, so their return value is ignored. Keys are relative to the
 * working directory, so the tests must run from the repository root for layerOf to recognise them.
 */
function sources(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (name.endsWith(".ts")) out.set(relative(".", p).split("\\").join("/"), readFileSync(p, "utf8"));
  }
  return out;
}

describe("import direction", () => {
  test("every import of src, server and the page scripts runs the allowed way", () => {
    const files = new Map([...sources("src"), ...sources("server"), ...sources("public/static")]);
    // With no files read, violations would return an empty list and the test would pass without
    // checking anything.
    assert.ok(files.size > 20, "the source folders were read");
    assert.deepEqual(violations(files), []);
  });

  test("no module imports itself through others", () => {
    const files = new Map([...sources("src"), ...sources("server"), ...sources("public/static")]);
    assert.deepEqual(circles(files).map((c) => c.join(" -> ")), []);
  });

  test("the loop check finds loops of any length, type imports included, and nothing else", () => {
    const tree = (entries: Record<string, string>) => new Map(Object.entries(entries));
    const cases: [name: string, files: Map<string, string>, want: string[][]][] = [
      [
        "two modules",
        tree({ "src/pages/b.ts": 'import { a } from "./a.ts";', "src/pages/a.ts": 'import type { B } from "./b.ts";' }),
        [["src/pages/a.ts", "src/pages/b.ts"]],
      ],
      [
        "three modules through a folder",
        tree({
          "src/pages/j/api.ts": 'import { logout } from "./session.ts";',
          "src/pages/j/session.ts": 'import { show } from "../router.ts";',
          "src/pages/router.ts": 'import { api } from "./j/api.ts";',
        }),
        [["src/pages/j/api.ts", "src/pages/j/session.ts", "src/pages/router.ts"]],
      ],
      [
        "a chain and a shared leaf",
        tree({
          "src/pages/a.ts": 'import "./b.ts";\nimport "./leaf.ts";',
          "src/pages/b.ts": 'import "./leaf.ts";',
          "src/pages/leaf.ts": 'import { html } from "../shared/html.ts";',
        }),
        [],
      ],
    ];
    // In the last case leaf.ts is reached through b.ts and again from a.ts, but has left the path
    // by then, so it is no loop.
    for (const [name, files, want] of cases) assert.deepEqual(circles(files), want, name);
  });

  // The third value says whether the import must be reported. The paths need not exist, since
  // violations works on the text it is given.
  const cases: [file: string, source: string, wrong: boolean][] = [
    ["server/routes/sync.ts", 'import { Engine } from "../../src/engine/core.ts";', true],
    ["server/routes/sync.ts", 'import type { Pont } from "../../src/bridge/pont-core.ts";', true],
    ["server/journal/values.ts", 'import { isoDay } from "../../src/shared/day.ts";', false],
    ["server/app.ts", 'import { x } from "./routes/sync.ts";', false],
    ["src/pages/bilan-card.ts", 'import { Pont } from "../bridge/pont-core.ts";', true],
    ["src/pages/bilan-card.ts", 'const m = await import("../engine/core.ts");', true],
    ["src/pages/bilan-card.ts", 'import { html } from "../shared/html.ts";', false],
    ["src/shared/bilan.ts", 'import type { Rec } from "../engine/types.ts";', true],
    ["src/shared/bilan.ts", 'export { fill } from "../pages/page-globals.ts";', true],
    ["src/shared/bilan.ts", 'import "../../server/app.ts";', true],
    ["src/shared/bilan.ts", 'import { numberOrZero } from "./guards.ts";', false],
    ["src/shared/bilan.ts", 'import { build } from "esbuild";', false],
    ["src/engine/core.ts", 'import { Pont } from "../bridge/pont-core.ts";', true],
    ["src/engine/core.ts", 'import type { Platform } from "../platform/types.ts";', true],
    ["src/bridge/pont.ts", 'import type { Platform } from "../platform/types.ts";', false],
    ["src/bridge/pont.ts", 'import { webPlatform } from "../platform/web/platform.ts";', true],
    ["src/bridge/local/dispatch.ts", 'import { trainingFamily } from "../../training/family.ts";', false],
    ["src/training/family.ts", 'import type { Family } from "../engine/local-answers.ts";', false],
    ["src/training/family.ts", 'import { FAMILIES } from "../bridge/local/dispatch.ts";', true],
    ["src/entries/pont-web.ts", 'import { webPlatform } from "../platform/web/platform.ts";', false],
    ["public/static/bilan.ts", 'import { bilanHtml } from "../../src/pages/bilan-card.ts";', false],
    ["public/static/bilan.ts", 'import { Engine } from "../../src/engine/core.ts";', true],
    ["src/widgets/card.ts", 'import { html } from "../shared/html.ts";', true],
  ];
  test("the check flags wrong-way imports and unknown folders, and lets the allowed ones pass", () => {
    for (const [file, source, wrong] of cases) {
      // Each case gets a map of its own, so the result depends on that single import. The
      // src/widgets case is reported for its folder, although importing shared is allowed to the
      // known src layers.
      assert.equal(violations(new Map([[file, source]])).length > 0, wrong, `${file}: ${source}`);
    }
  });
});
