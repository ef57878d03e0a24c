// The browser benchmarks' site: their page scripts, the journal's SQLite worker as the app ships
// it and the WASM, built into a folder and served from loopback.
import { build } from "esbuild";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".wasm": "application/wasm" };

/** `page` runs in the page; each worker is served under its file name with ".js". */
export async function buildSite(dir: string, page: string, workers: readonly string[] = []): Promise<void> {
  const common = { bundle: true, logLevel: "warning", target: "es2022" } as const;
  await build({ ...common, entryPoints: [page], outfile: join(dir, "page.js"), format: "iife" });
  for (const w of ["src/platform/web/sqlite-worker.ts", ...workers]) {
    const name = w.slice(w.lastIndexOf("/") + 1).replace(/\.ts$/, ".js");
    await build({ ...common, entryPoints: [w], outfile: join(dir, name), format: "esm" });
  }
  copyFileSync(createRequire(import.meta.url).resolve("@sqlite.org/sqlite-wasm/sqlite3.wasm"), join(dir, "sqlite3.wasm"));
  writeFileSync(join(dir, "index.html"), '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
}

export function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname.slice(1) || "index.html";
    try {
      if (!/^[\w.-]+$/.test(name)) throw new Error("not here");
      const body = readFileSync(join(dir, name));
      res.writeHead(200, { "content-type": TYPES[extname(name)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ready) =>
    server.listen(0, "127.0.0.1", () =>
      ready({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      }),
    ),
  );
}
