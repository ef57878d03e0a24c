// The layer's page object without a page: the language choice, `t` and `set`, and the bridge's
// `tr`, `lang` and `locale` reading the real layer once it is published.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { afterEach, describe, test } from "node:test";
import { publish } from "../../../src/pages/page-globals.ts";
import type { Lang } from "../../../src/pages/i18n/engine.ts";
import { chooseLang, createLayer } from "../../../src/pages/i18n/page.ts";
import { lang, locale, tr } from "../../../src/shared/tr.ts";

/**
 * The real dictionary is read, by a path relative to the working directory, so the tests must
 * start from the project's root. The French keys translated below have to stay in it with the same
 * English.
 */
const dict = JSON.parse(readFileSync("src/pages/i18n/en.json", "utf8")) as Record<string, string>;
const page = globalThis as { I18N?: unknown; LANG?: unknown; LOCALE?: unknown; I18N_MISS?: unknown; I18N_EN?: unknown };

// The last tests publish a layer on the global object. Removing the names after each test keeps
// one test's language from reaching the next.
afterEach(() => {
  for (const k of ["I18N", "LANG", "LOCALE", "I18N_MISS", "I18N_EN"] as const) delete page[k];
});

describe("language choice", () => {
  // A stored "en" or "fr" wins over the phone's language, and any other stored value counts as no
  // choice. The phone then gives English for "en" alone or followed by a region, in any letter
  // case. "eng" does not qualify, and everything else falls back to French.
  const cases: [string | null, string | undefined, Lang][] = [
    ["en", "fr-CA", "en"],
    ["fr", "en-US", "fr"],
    [null, "en", "en"],
    [null, "en-GB", "en"],
    ["", "en-CA", "en"],
    ["x", "EN-us", "en"],
    [null, "eng", "fr"],
    [null, "fr-CA", "fr"],
    [null, "de", "fr"],
    [null, undefined, "fr"],
  ];
  for (const [stored, phone, expected] of cases) {
    test(`stored ${JSON.stringify(stored)}, phone ${JSON.stringify(phone)}: ${expected}`, () => {
      assert.equal(chooseLang(stored, phone), expected);
    });
  }
});

describe("the page object", () => {
  // The layer receives storing and reloading as functions, so it can be built without a browser.
  // These two do nothing, for the tests that never change the language.
  const noStore = () => {};
  const noReload = () => {};

  test("in English, t translates then fills, and reports what it cannot translate", () => {
    const { names } = createLayer(dict, "en", noStore, noReload);
    assert.equal(names.I18N.t("Fichier introuvable : {a}", { a: "menu.csv" }), "File not found: menu.csv");
    assert.equal(names.I18N.t("Texte jamais vu"), "Texte jamais vu");
    assert.deepEqual(Object.keys(names.I18N_MISS), ["Texte jamais vu"]);
    assert.deepEqual([names.LANG, names.LOCALE, names.I18N.lang, names.I18N.locale], ["en", "en-CA", "en", "en-CA"]);
  });

  // The cast lets the test pass values that the declared type refuses. Null and undefined become
  // an empty text instead of the words "null" or "undefined", and none of these values may be
  // recorded as missing.
  test("t of a missing text or a number gives its text, in both languages", () => {
    for (const lang of ["en", "fr"] as const) {
      const { names } = createLayer(dict, lang, noStore, noReload);
      const t = names.I18N.t as (text: unknown) => string;
      assert.deepEqual([t(undefined), t(null), t(12)], ["", "", "12"]);
      assert.deepEqual(Object.keys(names.I18N_MISS), []);
    }
  });

  test("in French, t only fills and reports nothing", () => {
    const { names } = createLayer(dict, "fr", noStore, noReload);
    assert.equal(names.I18N.t("Fichier introuvable : {a}", { a: "menu.csv" }), "Fichier introuvable : menu.csv");
    assert.equal(names.I18N.t("Texte jamais vu"), "Texte jamais vu");
    assert.deepEqual(Object.keys(names.I18N_MISS), []);
    assert.deepEqual([names.LANG, names.LOCALE], ["fr", "fr-CA"]);
  });

  // Only the exact text "en" selects English, so "EN" is stored as "fr". The third call throws
  // inside the storing function before anything is pushed, which leaves two stored choices but
  // three reloads: the error must not escape `set` or stop the reload.
  test("set stores en or fr and reloads, even when storing fails", () => {
    const stored: string[] = [];
    let reloads = 0;
    let refuse = false;
    const { names } = createLayer(
      dict,
      "fr",
      (choice) => {
        if (refuse) throw new Error("quota");
        stored.push(choice);
      },
      () => reloads++,
    );
    names.I18N.set("en");
    names.I18N.set("EN");
    refuse = true;
    names.I18N.set("en");
    assert.deepEqual(stored, ["en", "fr"]);
    assert.equal(reloads, 3);
  });
});

describe("the bridge's tr with the real layer", () => {
  // `tr` is handed no layer and has to find the published one by itself. The value "clé absente"
  // stays French inside the English sentence, because the sentence is looked up with its
  // placeholder and the value is put in as given.
  test("defers to the published layer, and lang and locale follow it", () => {
    publish(createLayer(dict, "en", () => {}, () => {}).names);
    assert.equal(tr("Envoyer l'export Vitrelle"), "Send the Vitrelle export");
    assert.equal(tr("Chiffrement indisponible ({a}).", { a: "clé absente" }), "Encryption unavailable (clé absente).");
    assert.deepEqual([lang(), locale()], ["en", "en-CA"]);
  });

  test("in French the same calls give the French texts filled", () => {
    publish(createLayer(dict, "fr", () => {}, () => {}).names);
    assert.equal(tr("Chiffrement indisponible ({a}).", { a: "clé absente" }), "Chiffrement indisponible (clé absente).");
    assert.deepEqual([lang(), locale()], ["fr", "fr-CA"]);
  });
});
