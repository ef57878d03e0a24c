// Builds the page scripts into classic browser scripts under dist/, and copies the static pages.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const out = "dist";
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, "static"), { recursive: true });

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
