/*
 * Checks how tr, lang and locale depend on the globals I18N and LANG, read at call time. Tests set
 * them through page, an alias of globalThis, and afterEach deletes both so that one test's
 * language cannot leak into the next.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { lang, locale, tr } from "../../src/shared/tr.ts";

const page = globalThis as { I18N?: unknown; LANG?: unknown };

afterEach(() => {
  delete page.I18N;
  delete page.LANG;
});

describe("tr", () => {
  test("without a page translation object it fills the known placeholders only", () => {
    assert.equal(tr("Import fait : {a} nouvelle{b}.", { a: 2 }), "Import fait : 2 nouvelle{b}.");
    // A repeated placeholder is filled at both places, and the value 0 is written out, not taken
    // for a missing one.
    assert.equal(tr("{a} sur {a}, {n_2}", { a: 0, n_2: "x" }), "0 sur 0, x");
    assert.equal(tr("Texte {a} sans valeurs"), "Texte {a} sans valeurs");
  });

  test("a page translation object receives the call with the same arguments", () => {
    const calls: unknown[][] = [];
    page.I18N = {
      t(...args: unknown[]) {
        calls.push(args);
        return "EN";
      },
    };
    assert.equal(tr("Bonjour"), "EN");
    assert.equal(tr("{a} ml", { a: 250 }), "EN");
    // The first call must arrive with one argument, without a trailing undefined.
    assert.deepEqual(calls, [["Bonjour"], ["{a} ml", { a: 250 }]]);
  });

  test("an I18N without t is ignored", () => {
    page.I18N = {};
    assert.equal(tr("{a} ml", { a: 5 }), "5 ml");
  });
});

describe("lang and locale", () => {
  test("follow the page language at the time of the call", () => {
    // The match is exact: EN in capitals gives French.
    for (const [v, l, loc] of [[undefined, "fr", "fr-CA"], ["en", "en", "en-CA"], ["fr", "fr", "fr-CA"], ["EN", "fr", "fr-CA"]]) {
      if (v === undefined) delete page.LANG;
      else page.LANG = v;
      assert.equal(lang(), l);
      assert.equal(locale(), loc);
    }
  });
});
