// A new build reaches the pages that the shells' workers keep: "/app/" answers from its cache, so
// its worker must install the new build's files and drop the old ones; "/" takes the network first.
// Each shell is served from a project of its own, built, changed and built again.
import assert from "node:assert/strict";
import Fastify from "fastify";
import { appendFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { builtFolder } from "../../server/routes/pages.ts";
import { activeWorker, browserMissing, launch } from "../support/browser.ts";
import { buildIn, projectCopy } from "../support/project-copy.ts";

const skip = browserMissing() ?? false;

const NEW_TITLE = "Vitrelle · nouvelle version";
const NEW_STYLE = "/* nouvelle version */";

/** The title, and whether the shared styles are the new build's, as the page gets them. */
function seen(page: Page): Promise<{ title: string; style: boolean }> {
  return page.evaluate(
    async (mark) => ({ title: document.title, style: (await (await fetch("/static/vitrelle.css")).text()).includes(mark) }),
    NEW_STYLE,
  );
}

/** The shell's versioned caches the page's origin holds. */
function shellCaches(page: Page, shell: string): Promise<string[]> {
  return page.evaluate(async (prefix) => (await caches.keys()).filter((k) => k.startsWith(prefix)), `vitrelle-${shell}-`);
}

describe("a new build reaches a page its shell keeps", { skip }, () => {
  const cases = [
    { shell: "app", at: "/app/" },
    { shell: "site", at: "/" },
  ];
  for (const { shell, at } of cases) {
    test(`${at}: the next starts show the new build, offline too, and only its cache is left`, async () => {
      const dir = projectCopy(["public"]);
      const server = Fastify();
      const browser = await launch();
      try {
        assert.equal(await buildIn(dir), 0);
        await builtFolder(server, join(dir, "dist"), "/");
        const url = await server.listen({ port: 0, host: "127.0.0.1" });
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        await page.goto(url + at);
        await activeWorker(browser.context);
        const first = await shellCaches(page, shell);
        assert.equal(first.length, 1, JSON.stringify(first));
        assert.equal((await page.reload())?.fromServiceWorker(), true);
        assert.deepEqual(await seen(page), { title: "Vitrelle", style: false });

        const index = join(dir, "public", "index.html");
        writeFileSync(index, readFileSync(index, "utf8").replace("<title>Vitrelle</title>", `<title>${NEW_TITLE}</title>`));
        appendFileSync(join(dir, "public", "static", "vitrelle.css"), NEW_STYLE);
        assert.equal(await buildIn(dir), 0);

        // a start learns of the new build; the worker installs it once the page leaves it idle
        await page.reload();
        const left = await page.evaluate(
          async ([prefix, old]) => {
            let names: string[] = [];
            for (let i = 0; i < 200; i++) {
              names = (await caches.keys()).filter((k) => k.startsWith(prefix));
              if (names.length === 1 && names[0] !== old) break;
              await new Promise((next) => setTimeout(next, 100));
            }
            return names;
          },
          [`vitrelle-${shell}-`, first[0]!] as const,
        );
        assert.equal(left.length, 1, `the old build's cache is dropped: ${JSON.stringify(left)}`);
        assert.notEqual(left[0], first[0]);
        await page.reload();
        // the page and its files from the same build
        assert.deepEqual(await seen(page), { title: NEW_TITLE, style: true });

        await browser.context.setOffline(true);
        assert.equal((await page.reload())?.fromServiceWorker(), true);
        assert.deepEqual(await seen(page), { title: NEW_TITLE, style: true });
        await browser.context.setOffline(false);
      } finally {
        await browser.close();
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
