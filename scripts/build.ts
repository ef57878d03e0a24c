// Builds the page scripts into classic browser scripts under dist/, and copies the static pages.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { settingsFor } from "../src/bridge/config.ts";
import { fillFoods, readFoods } from "../server/foods/table.ts";
import { renderIcons } from "./icons.ts";

// Built in a folder of its own; dist is a link to the newest build, replaced by renaming a new
// link over it. A rename is one step, so a service serving dist/ meanwhile (a test run beside it)
// answers every request from one whole build or the other, never from no folder at all.
const target = "dist";
const out = `.dist-build-${process.pid}`;
const link = `.dist-link-${process.pid}`;
const linked = (): string | null => (lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink() ? readlinkSync(target) : null);
// a build that ended halfway left its folders under its process id; a live one is still at work
for (const name of readdirSync(".")) {
  const left = /^\.dist-(?:new|old|build|link)-(\d+)$/.exec(name);
  if (left && name !== linked() && !alive(Number(left[1]))) rmSync(name, { recursive: true, force: true });
}
mkdirSync(join(out, "static"), { recursive: true });

/** A build that ended halfway left its folders under its process id; a live one is still at work. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const pageScripts = existsSync("public/static")
  ? readdirSync("public/static").filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
  : [];

await build({
  entryPoints: pageScripts.map((f) => join("public/static", f)),
  outdir: join(out, "static"),
  bundle: true,
  format: "iife",
  target: "es2020",
  logLevel: "warning",
});

for (const name of readdirSync("public")) {
  if (name === "static") continue;
  cpSync(join("public", name), join(out, name), { recursive: true });
}
for (const name of existsSync("public/static") ? readdirSync("public/static") : []) {
  if (!name.endsWith(".ts")) cpSync(join("public/static", name), join(out, "static", name), { recursive: true });
}
renderIcons("public/icons/plate.svg", join(out, "icons"));

// The bridge of "/app/": one classic script holding the bridge and the web platform, the SQLite
// worker (a module worker, so that it finds the WASM beside it), the WASM, and last the shell's
// service worker, which lists every shell file and changes whenever one of them does.
// A "prod" build: VITRELLE_VARIANT=prod VITRELLE_SERVER=https://… npm run build.
const app = join(out, "app");
mkdirSync(app, { recursive: true });

// The phone's food table: the service's own database written to a file, gzipped, named by its
// content so that the shell's worker keeps it once; the bridge loads it at the first search.
const foodsDir = join(app, "foods");
mkdirSync(foodsDir, { recursive: true });
const foodsFile = join(foodsDir, "table.db");
const foodsDb = new Database(foodsFile);
fillFoods(foodsDb, readFoods());
foodsDb.exec("VACUUM");
foodsDb.close();
const foodsGz = gzipSync(readFileSync(foodsFile), { level: 9 });
rmSync(foodsFile);
const foodsName = `cnf-${createHash("sha256").update(foodsGz).digest("hex").slice(0, 16)}.db.gz`;
writeFileSync(join(foodsDir, foodsName), foodsGz);
const foodsAddress = `/app/foods/${foodsName}`;

const settings = settingsFor({ variant: process.env.VITRELLE_VARIANT, server: process.env.VITRELLE_SERVER });
await build({
  entryPoints: ["src/entries/pont-web.ts"],
  outfile: join(app, "pont.js"),
  bundle: true,
  format: "iife",
  target: "es2020",
  define: {
    __VITRELLE_BUILD__: JSON.stringify({ variant: settings.VARIANT, server: settings.SERVER }),
    __VITRELLE_FOODS__: JSON.stringify(`foods/${foodsName}`),
  },
  logLevel: "warning",
});
await build({
  entryPoints: ["src/platform/web/sqlite-worker.ts"],
  outfile: join(app, "sqlite-worker.js"),
  bundle: true,
  format: "esm",
  target: "es2022",
  logLevel: "warning",
});
copyFileSync(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm/sqlite3.wasm"), join(app, "sqlite3.wasm"));

// The pages' barcode reader (ZXing-C++ as WebAssembly) in our own vendor folder: the barcode card
// adds its script when it needs it, and the script's WASM is asked of us, not of a public network.
const vendor = join(out, "static", "vendor");
mkdirSync(vendor, { recursive: true });
const zxingWasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
copyFileSync(zxingWasm, join(vendor, "zxing_reader.wasm"));
copyFileSync(join(dirname(zxingWasm), "..", "iife", "reader", "index.js"), join(vendor, "zxing-reader.js"));

// "/app/" is the journal page with the bridge first in its head, and the strip's styles.
const page = readFileSync("public/index.html", "utf8");
const charset = '<meta charset="utf-8">\n';
if (!page.includes(charset)) throw new Error("public/index.html: the charset line the bridge follows is missing");
writeFileSync(
  join(app, "index.html"),
  page.replace(charset, `${charset}<script src="/app/pont.js"></script>\n<link rel="stylesheet" href="/app/app.css">\n`),
);

/** The site's own files the journal page loads, which an offline start needs too. */
const pageAssets = [...new Set([...page.matchAll(/(?:src|href)="(\/[^"/][^"]*)"/g)].map((m) => m[1]))].filter((p) =>
  existsSync(join(out, p)),
);

interface ShellFiles {
  /** every file kept at install: address and built file */
  files: [string, string][];
  exact: string[];
  folders: string[];
  lazy?: string[];
  first: "cache" | "network";
}

/** Builds a shell's service worker; its version changes whenever one of its files does. */
async function shellWorker(outfile: string, name: string, { files, exact, folders, lazy = [], first }: ShellFiles) {
  const digest = createHash("sha256");
  for (const [address, file] of files) digest.update(address).update(readFileSync(file));
  for (const address of lazy) digest.update(address);
  digest.update(first);
  const shell = { name, version: digest.digest("hex").slice(0, 16), files: files.map(([a]) => a), exact, folders, lazy, first };
  await build({
    entryPoints: ["src/platform/web/sw.ts"],
    outfile,
    bundle: true,
    format: "iife",
    target: "es2020",
    define: { __VITRELLE_SHELL__: JSON.stringify(shell) },
    logLevel: "warning",
  });
}

const assets = pageAssets.map((p): [string, string] => [p, join(out, p)]);
/** What both shells keep besides their page: the journal page's scripts, styles and icons. */
const shared = { exact: ["/manifest.webmanifest"], folders: ["/static/", "/icons/"] };
const appFiles = readdirSync(app)
  .filter((f) => f !== "sw.js" && statSync(join(app, f)).isFile())
  .sort()
  .map((f): [string, string] => [f === "index.html" ? "/app/" : `/app/${f}`, join(app, f)]);
/** The exercises' fallback pictures: in the app, every exercise has a picture offline from the first start. */
const pictureDir = join(out, "static", "media", "ex");
const exercisePictures = (existsSync(pictureDir) ? readdirSync(pictureDir) : [])
  .filter((f) => f.endsWith(".webp") || f.endsWith(".svg"))
  .sort()
  .map((f): [string, string] => [`/static/media/ex/${f}`, join(pictureDir, f)]);
/** The barcode reader, kept by the app's shell from its install: a still photo is read offline too. */
const vendorFiles = readdirSync(vendor)
  .sort()
  .map((f): [string, string] => [`/static/vendor/${f}`, join(vendor, f)]);
// the app's pages stand for those the phone ships with: kept from one build to the next
await shellWorker(join(app, "sw.js"), "app", {
  files: [...appFiles, ...assets, ...exercisePictures, ...vendorFiles],
  exact: shared.exact,
  folders: ["/app/", ...shared.folders],
  lazy: [foodsAddress],
  first: "cache",
});
// the site's offline worker, for the journal page at "/" in a browser
await shellWorker(join(out, "sw.js"), "site", {
  files: [["/", join(out, "index.html")], ...assets],
  exact: ["/", ...shared.exact],
  folders: shared.folders,
  first: "network",
});

const previous = linked();
// a dist folder of an older build, from before the link: put aside once
if (previous === null && existsSync(target)) renameSync(target, `.dist-build-0`);
symlinkSync(out, link);
renameSync(link, target);
// the build before stays for the requests still reading it; older ones go
for (const name of readdirSync(".")) {
  if (/^\.dist-build-\d+$/.test(name) && name !== out && name !== previous) rmSync(name, { recursive: true, force: true });
}
