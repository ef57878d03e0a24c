// The translation layer in Chromium on a page of the service's origin whose requests reach the
// real service: language choice, the page rewritten in English and only there, dialogs, requests.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { browserMissing, launch, type Browser } from "../support/browser.ts";
import { inEnglish, missingTexts } from "../support/i18n.ts";
import { startService, type Running } from "../support/service.ts";

/**
 * Path from the working directory, used both to decide on skipping and to read the script that the
 * fixture pages load.
 */
const SCRIPT = "dist/static/i18n.js";
const skip = browserMissing() ?? (existsSync(SCRIPT) ? false : `${SCRIPT} absent : lance « npm run build » d'abord.`);

/**
 * Each element stands for one rule of the layer. The type "SUBMIT" is in capitals, so a comparison
 * with the raw attribute in lower case would miss it. The excluded elements carry a child with its
 * own title, to tell apart what exclusion means for text and for attributes. The last paragraph is
 * the one a later test changes.
 */
const BODY = `<main>
  <h1>Bilan du jour</h1>
  <p id="kcal">1 746 kcal</p>
  <p id="figure">1 746</p>
  <p id="prefixed">⚠️ Connexion requise.</p>
  <input id="search" placeholder="Hors ligne" title="Partage annulé." aria-label="Poids invalide.">
  <img id="pic" alt="Saisie manuelle" src="data:,">
  <input id="send" type="SUBMIT" value="Envoyer l'export Vitrelle">
  <div id="kept" data-noi18n title="Hors ligne">Hors ligne<span id="below" title="Hors ligne">Hors ligne</span></div>
  <code id="code">Hors ligne<span id="incode" title="Hors ligne">Hors ligne</span></code>
  <textarea id="typed">Hors ligne</textarea>
  <p id="later">Pas connecté.</p>
</main>`;

/**
 * The script sits in the head, before the title and the body, so it is running while the rest is
 * still being parsed. Without the layer the same markup gives an untouched page for comparison.
 */
const page = (withLayer: boolean) => `<!doctype html>
<html lang="fr-CA"><head><meta charset="utf-8">${withLayer ? '<script src="/static/i18n.js"></script>' : ""}
<title>Bilan du jour</title></head><body>${BODY}</body></html>`;

/** Serves the fixture pages and the built script at the service's origin; "/api/" goes to the service. */
async function serve(p: Page, origin: string): Promise<void> {
  // The layer is left out for addresses containing "/bare" and included for other addresses under
  // /fixture/. Requests that match neither route go on to the service.
  await p.route(`${origin}/fixture/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: page(!route.request().url().includes("/bare")) }),
  );
  await p.route(`${origin}/static/i18n.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: readFileSync(SCRIPT, "utf8") }),
  );
}

/**
 * The members are optional because the bare page defines none of them, so callers go through ?.
 * and may get undefined.
 */
type Layer = { LANG?: string; LOCALE?: string; I18N?: { set(l: string): void; t(s: string, v?: object): string } };

describe("the translation layer in Chromium", { skip }, () => {
  let service: Running;
  before(async () => {
    service = await startService();
  });
  after(async () => {
    await service?.close();
  });

  describe("language choice", () => {
    // A stored "en" or "fr" wins over the browser's locale. Anything else stored is ignored: "de"
    // with en-GB still gives English. With no usable choice an English locale gives English and
    // another one, such as "de", gives French.
    const cases: { locale: string; stored: string | null; lang: string }[] = [
      { locale: "en-GB", stored: null, lang: "en" },
      { locale: "fr-CA", stored: null, lang: "fr" },
      { locale: "de", stored: null, lang: "fr" },
      { locale: "fr-CA", stored: "en", lang: "en" },
      { locale: "en-GB", stored: "fr", lang: "fr" },
      { locale: "en-GB", stored: "de", lang: "en" },
    ];
    for (const c of cases) {
      test(`browser ${c.locale}, stored ${c.stored ?? "nothing"}: ${c.lang}`, async () => {
        // The locale is set at launch, so each case needs its own browser.
        const b = await launch({ locale: c.locale });
        try {
          const p = b.context.pages()[0] ?? (await b.context.newPage());
          await serve(p, service.url);
          if (c.stored !== null) {
            // localStorage belongs to an origin, so a page of the service must be open before the
            // write. The bare page has no layer, which means the choice is in place before the
            // layer reads it on the next navigation.
            await p.goto(`${service.url}/fixture/bare`);
            await p.evaluate((v) => localStorage.setItem("vitrelle_lang", v), c.stored);
          }
          await p.goto(`${service.url}/fixture/`);
          const seen = await p.evaluate(() => {
            const w = window as Layer;
            return { LANG: w.LANG, LOCALE: w.LOCALE, lang: document.documentElement.lang, title: document.title };
          });
          // The page's locale follows the language alone and not the browser's region: en-GB ends
          // as en-CA, and "de" as fr-CA.
          const locale = c.lang === "en" ? "en-CA" : "fr-CA";
          assert.deepEqual(seen, {
            LANG: c.lang,
            LOCALE: locale,
            lang: locale,
            title: c.lang === "en" ? "Today's balance" : "Bilan du jour",
          });
        } finally {
          // Closing in finally keeps a failed assertion from leaving the browser running.
          await b.close();
        }
      });
    }
  });

  // These tests share one page and must run in order: the first two expect no untranslated text
  // reported, and the third expects exactly the one it adds itself.
  describe("in English", () => {
    let browser: Browser;
    let p: Page;
    const requests: Request[] = [];
    before(async () => {
      browser = await launch();
      await inEnglish(browser.context);
      p = browser.context.pages()[0] ?? (await browser.context.newPage());
      await serve(p, service.url);
      // The listener is attached once and keeps a reference to this same array, so a test that
      // wants only its own requests has to empty the array and not replace it.
      p.on("request", (r) => requests.push(r));
      await p.goto(`${service.url}/fixture/`);
    });
    after(async () => {
      await browser?.close();
    });

    // textContent includes the text of children. For the two elements that hold a nested span, the
    // test therefore reads the first child node directly, to see their own text alone.
    const text = (id: string) => p.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
    const attr = (id: string, name: string) => p.evaluate(([i, n]) => document.getElementById(i!)?.getAttribute(n!) ?? null, [id, name]);

    test("text nodes, the four attributes and submit buttons are translated; skipped places stay French", async () => {
      const seen = {
        h1: await p.evaluate(() => document.querySelector("h1")?.textContent),
        kcal: await text("kcal"),
        figure: await text("figure"),
        prefixed: await text("prefixed"),
        placeholder: await attr("search", "placeholder"),
        title: await attr("search", "title"),
        aria: await attr("search", "aria-label"),
        alt: await attr("pic", "alt"),
        send: await p.evaluate(() => (document.getElementById("send") as HTMLInputElement).value),
        kept: await p.evaluate(() => document.getElementById("kept")?.firstChild?.textContent),
        keptTitle: await attr("kept", "title"),
        below: await text("below"),
        belowTitle: await attr("below", "title"),
        code: await p.evaluate(() => document.getElementById("code")?.firstChild?.textContent),
        inCode: await text("incode"),
        inCodeTitle: await attr("incode", "title"),
        typed: await p.evaluate(() => (document.getElementById("typed") as HTMLTextAreaElement).value),
      };
      // Exclusion reaches further for text than for attributes: the nested spans keep their French
      // text, yet their titles become "Offline", while the title on the marked element itself
      // stays French. A number is regrouped when a known unit follows, "1 746 kcal" to "1,746
      // kcal", but a bare "1 746" is left as it is. The warning sign in front of a known sentence
      // is kept.
      assert.deepEqual(seen, {
        h1: "Today's balance",
        kcal: "1,746 kcal",
        figure: "1 746",
        prefixed: "⚠️ Sign-in required.",
        placeholder: "Offline",
        title: "Sharing cancelled.",
        aria: "Invalid weight.",
        alt: "Manual entry",
        send: "Send the Vitrelle export",
        kept: "Hors ligne",
        keptTitle: "Hors ligne",
        below: "Hors ligne",
        belowTitle: "Offline",
        code: "Hors ligne",
        inCode: "Hors ligne",
        inCodeTitle: "Offline",
        typed: "Hors ligne",
      });
      // The bare number and the excluded French texts must not be reported as untranslated either.
      assert.deepEqual(await missingTexts(p), []);
    });

    test("a changed node and an added subtree are translated once, the layer's own writes left alone", async () => {
      const writes = await p.evaluate(async () => {
        let count = 0;
        const watch = new MutationObserver((records) => (count += records.length));
        // This second observer sees the test's own changes and the layer's writes alike, which is
        // what allows them to be counted together. Changes made to an element before it is
        // attached to the body are not seen.
        watch.observe(document.body, { subtree: true, characterData: true, childList: true, attributes: true });
        const later = document.getElementById("later")!;
        // The write goes to the text node, so it counts as one change of character data. Setting
        // textContent on the paragraph would replace the node and test another path.
        later.firstChild!.textContent = "Connecté : marie@exemple.ca";
        // The subtree is filled while detached and appended in one go, so it costs a single
        // record, however many nodes it holds.
        const added = document.createElement("section");
        added.innerHTML = '<p id="added" title="Hors ligne">Journal indisponible : délai dépassé</p><p><b id="deep">Hors ligne</b></p><p data-noi18n id="name">Hors ligne</p>';
        document.body.append(added);
        const code = document.createElement("code");
        code.innerHTML = '<i id="lcode" title="Hors ligne">Hors ligne</i>';
        document.body.append(code);
        // Five waits of 20 ms give the layer time to finish. They also give a loop time to show:
        // if the layer reacted to its own writes by writing again, the total would go past 7.
        for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 20));
        watch.disconnect();
        return count;
      });
      // The fixed part is translated and the variable part after the colon is carried over as it
      // was. In the next check the part after the colon has a translation of its own, so both
      // halves change.
      assert.equal(await text("later"), "Signed in: marie@exemple.ca");
      assert.equal(await text("added"), "Journal unavailable: timed out");
      assert.equal(await attr("added", "title"), "Offline");
      assert.equal(await text("deep"), "Offline");
      assert.equal(await text("name"), "Hors ligne");
      // an added subtree whose root is a code element is left alone, attributes included
      assert.deepEqual([await text("lcode"), await attr("lcode", "title")], ["Hors ligne", "Hors ligne"]);
      // the page's 3 changes, then one write each for the changed node, the title and 2 text nodes
      assert.equal(writes, 7);
      assert.deepEqual(await missingTexts(p), []);
    });

    test("a text with no entry is reported once, as it was shown", async () => {
      await p.evaluate(() => {
        // The spaces around the text are there on purpose: the report below is expected without
        // them.
        const el = document.createElement("p");
        el.textContent = "  Texte sans traduction  ";
        document.body.append(el);
      });
      // The report can come after evaluate has returned, so the test waits for it. The object may
      // not exist before the first miss, hence the empty fallback.
      await p.waitForFunction(() => Object.keys((window as { I18N_MISS?: object }).I18N_MISS ?? {}).length > 0);
      assert.deepEqual(await missingTexts(p), ["Texte sans traduction"]);
    });

    test("alert, confirm and prompt show their message in English and keep their other arguments and answer", async () => {
      const seen: { type: string; message: string; value: string }[] = [];
      // Once a listener is attached, Playwright leaves each dialog open until it is answered, and
      // the page's script stays blocked meanwhile. The answer is not awaited because an event
      // handler has nobody to wait for it. Prompts get "300", which differs from the default
      // "250", so the result proves that the answer came back and not the default.
      const answer = (d: import("playwright-core").Dialog) => {
        seen.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
        void (d.type() === "prompt" ? d.accept("300") : d.accept());
      };
      p.on("dialog", answer);
      try {
        // The last prompt has no argument at all: its message must stay empty and not turn into
        // the word "undefined".
        const results = await p.evaluate(() => [
          alert("Partage annulé."),
          confirm("Connexion requise."),
          prompt("Poids invalide.", "250"),
          prompt(),
        ]);
        assert.deepEqual(results, [undefined, true, "300", "300"]);
      } finally {
        // Without this the listener would go on answering dialogs in the tests that follow on the
        // same page.
        p.off("dialog", answer);
      }
      assert.deepEqual(seen, [
        { type: "alert", message: "Sharing cancelled.", value: "" },
        { type: "confirm", message: "Sign-in required.", value: "" },
        { type: "prompt", message: "Invalid weight.", value: "250" },
        { type: "prompt", message: "", value: "" },
      ]);
    });

    test('own-origin requests carry "X-Lang: en", others none, and a header already set is kept', async () => {
      const other = service.url.replace("127.0.0.1", "localhost");
      // The stub allows any origin, so that the page may read the answer; otherwise the
      // cross-origin fetch would be rejected before a status is returned.
      await p.route(`${other}/**`, (route) =>
        route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: "{}" }),
      );
      requests.length = 0;
      const statuses = await p.evaluate(async (far) => {
        const out: number[] = [];
        // One request for each way of calling fetch: relative address, absolute address, Request
        // object, header already given, other origin. The number in "a" is the label by which each
        // is found again afterwards.
        for (const [input, init] of [
          ["/api/me?a=1", {}],
          [`${location.origin}/api/me?a=2`, {}],
          [new Request("/api/me?a=3"), undefined],
          ["/api/me?a=4", { headers: { "X-Lang": "fr" } }],
          [`${far}/api/me?a=5`, {}],
        ] as [RequestInfo, RequestInit | undefined][]) {
          out.push((await fetch(input, init)).status);
        }
        return out;
      }, other);
      // No account is signed in, so the service itself answers 401 four times, which shows that
      // those requests reached it; the 200 comes from the stub.
      assert.deepEqual(statuses, [401, 401, 401, 401, 200]);
      // Playwright gives header names in lower case. A request without the header is recorded as
      // null, so that "absent" is compared explicitly.
      const lang = Object.fromEntries(requests.map((r) => [new URL(r.url()).searchParams.get("a"), r.headers()["x-lang"] ?? null]));
      assert.deepEqual(lang, { "1": "en", "2": "en", "3": "en", "4": "fr", "5": null });
    });
  });

  describe("in French", () => {
    let browser: Browser;
    let p: Page;
    before(async () => {
      browser = await launch();
      p = browser.context.pages()[0] ?? (await browser.context.newPage());
      await serve(p, service.url);
    });
    after(async () => {
      await browser?.close();
    });

    test("set stores the choice and reloads the page in that language", async () => {
      await p.goto(`${service.url}/fixture/`);
      const seen: { stored: string | null; lang: string | undefined }[] = [];
      // "nl" is not a known language and is stored as "fr". This order also matters to the next
      // test, which uses the same browser and needs French as the stored choice.
      for (const choice of ["en", "nl"]) {
        // The wait for the load event starts together with the call that causes it; started
        // afterwards, it could miss a quick reload.
        await Promise.all([p.waitForEvent("load"), p.evaluate((c) => (window as Layer).I18N?.set(c), choice)]);
        seen.push(await p.evaluate(() => ({ stored: localStorage.getItem("vitrelle_lang"), lang: (window as Layer).LANG })));
      }
      assert.deepEqual(seen, [
        { stored: "en", lang: "en" },
        { stored: "fr", lang: "fr" },
      ]);
    });

    test("the page, its dialogs and its requests stay exactly as written", async () => {
      await p.goto(`${service.url}/fixture/bare`);
      // The reference is the browser's own serialisation of the bare page, since innerHTML need
      // not match the source text character for character.
      const bare = await p.evaluate(() => document.body.innerHTML);
      await p.goto(`${service.url}/fixture/`);
      const requests: Request[] = [];
      // Attached after the navigation, so the only request expected in the list is the fetch made
      // below.
      p.on("request", (r) => requests.push(r));
      const seen = await p.evaluate(async () => {
        const el = document.createElement("p");
        el.textContent = "Connexion requise.";
        document.body.append(el);
        await fetch("/api/me");
        await new Promise((done) => setTimeout(done, 50));
        // The added paragraph is cut out of the body before the comparison with the bare page.
        // Turning a built-in function into a string yields "[native code]", while a wrapper
        // written in script would show its source, so the last field tells whether the four
        // functions were replaced.
        return {
          lang: document.documentElement.lang,
          t: (window as Layer).I18N?.t("Fichier introuvable : {a}", { a: "x.csv" }),
          added: el.textContent,
          body: document.body.innerHTML.replace(el.outerHTML, ""),
          untouched: [fetch, alert, confirm, prompt].map((f) => String(f).includes("[native code]")),
        };
      });
      assert.deepEqual(seen, {
        lang: "fr-CA",
        t: "Fichier introuvable : x.csv",
        added: "Connexion requise.",
        body: bare,
        untouched: [true, true, true, true],
      });
      assert.deepEqual(
        requests.map((r) => r.headers()["x-lang"] ?? null),
        [null],
      );
    });
  });
});
