// The completeness check: which texts of a source it finds, and which it finds missing.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { missingTexts, resolveConflicts, textsOfPage, textsOfSource, type FoundText } from "../../scripts/i18n-texts.ts";

/**
 * Puts kind, line and text in one string, so the expected lists below also fix the order in which
 * texts are found.
 */
const shown = (texts: FoundText[]) => texts.map((t) => `${t.kind} ${t.line}: ${t.shown}`);

describe("texts found in a TypeScript source", () => {
  const cases: { name: string; code: string; found: string[] }[] = [
    {
      name: "texts passed to tr and t, values left open",
      code: 'tr("Connexion requise.");\nI18N.t(`Bonjour ${nom}`);\ntr("Fichier : {a}", { a: nom });\ntr(label);',
      found: ["call 1: Connexion requise.", "call 2: Bonjour {…}", "call 3: Fichier : {a}"],
    },
    {
      name: "markup text and the four attributes; guarded text (attributes below data-noi18n still count); entities",
      code:
        'html`<p title="Titre à lire" class="a-b">Total : ${n} kcal</p><code>x = 1</code>\n' +
        '<div data-noi18n>Français<img alt="Image de repas"></div><input type="submit" value="Envoyer">' +
        '<p>L&#39;eau &amp; le ${html`<b>gras</b>`} reste</p>`;',
      found: [
        "markup 1: Titre à lire",
        "markup 1: Total : {…} kcal",
        "markup 1: Image de repas",
        "markup 1: Envoyer",
        "markup 1: L'eau & le",
        "markup 1: reste",
        "markup 2: gras",
      ],
    },
    {
      name: "a quoted choice inside markup gives each text",
      code: 'html`<b>${on ? "Activé" : "Désactivé"}</b>${items.map(row)}<i>Fin</i>`;',
      found: ["markup 1: Activé", "markup 1: Fin", "markup 1: Désactivé"],
    },
    {
      name: "quoted French prose, whole concatenations and constants used in them",
      code: [
        'const HEAD = "Hors ligne · repas notés";',
        "const msg = HEAD + (n ? ` · ${n} en attente` : \"\");",
        'throw new Error("délai dépassé");',
        'const types = ["Déjeuner", "réseau"];',
        'const label = { x: "Saisie manuelle" };',
      ].join("\n"),
      found: [
        "quoted 2: Hors ligne · repas notés · {…} en attente",
        "quoted 2: Hors ligne · repas notés",
        "quoted 3: délai dépassé",
        "quoted 4: Déjeuner",
        "quoted 5: Saisie manuelle",
      ],
    },
    {
      name: "code-like texts are not French prose",
      code: [
        'import { x } from "./mon module.ts";',
        'db.run("SELECT body FROM cache WHERE path = ?", [p]);',
        'const sql = "INSERT INTO meals (uuid, day) VALUES (?, ?)";',
        'el.querySelector("div.carte active");',
        'const cols = "rev, source, ext_id";',
        'const h = "content-type: application/json\\r\\n";',
        'const url = `/api/day?day=${day}`;',
        'type Phase = "en cours" | "terminée";',
        'if (error.includes("clé absente")) go();',
        'const auth = "Bearer " + token;',
        "const id = `vitrelle-${n}`, css = `width:${w}%`, cls = `bl-val ${tone}`, file = `export/${name}`;",
      ].join("\n"),
      found: [],
    },
    {
      name: "a word and a value read as a text, with its signs and units",
      code: 'const a = "montre " + n(x);\nconst b = `+${k} prévu`;\nconst c = "👣 " + n(s) + " pas";\nconst d = `estimation (${m} min)`;',
      found: ["quoted 1: montre {…}", "quoted 2: +{…} prévu", "quoted 3: 👣 {…} pas", "quoted 4: estimation ({…} min)"],
    },
  ];
  // The code is only parsed as text and never run, so undeclared names such as nom or items do no
  // harm in the samples.
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(shown(textsOfSource("x.ts", c.code)), c.found));
  }
});

describe("texts found in a static page", () => {
  test("body text and attributes outside scripts, styles and data-noi18n", () => {
    // Joining with newlines makes each array item one line of the page, which gives the 2 and 4
    // expected below. The guard works both on an ancestor, as for the span, and on the element
    // itself, as for the button.
    const page = [
      "<!doctype html>",
      '<html lang="fr-CA"><head><title>Mon journal</title><style>p { color: red }</style></head>',
      "<body><script>const a = 'Texte de script';</script>",
      '<p aria-label="Fermer la fenêtre">Bienvenue</p>',
      '<div data-noi18n><span>English</span></div><button data-noi18n>Français</button>',
      "</body></html>",
    ].join("\n");
    assert.deepEqual(shown(textsOfPage("p.html", page)), [
      "markup 2: Mon journal",
      "markup 4: Fermer la fenêtre",
      "markup 4: Bienvenue",
    ]);
  });
});

describe("a page written in English", () => {
  test("has no texts to translate", () => {
    // The lang attribute decides here: the title would be picked up on a page marked fr-CA, as in
    // the test above.
    const page = '<!doctype html>\n<html lang="en-CA"><head><title>Terms of use</title></head><body><p>Hello</p></body></html>';
    assert.deepEqual(textsOfPage("terms.html", page), []);
  });
});

describe("texts found missing", () => {
  const dict = {
    "Connexion requise.": "Sign-in required.",
    "montre {a}": "watch {a}",
    "{a} kcal": "{a} kcal",
  };
  const cases: { text: string; kind?: "call" | "markup" | "quoted"; reported: string[] }[] = [
    { text: "Connexion requise.", reported: [] },
    { text: "⚠️ Connexion requise.", reported: [] },
    { text: "montre \u0000", reported: [] },
    { text: "\u0000 kcal", reported: [] },
    { text: "\u0000 min", reported: [] },
    { text: "Objectif \u0000 kcal", reported: ["Objectif 12"] },
    { text: "montre \u0000 · séances \u0000", reported: ["séances 12", "12 · séances 12"] },
    { text: "Pas traduit {a}", kind: "call", reported: ["Pas traduit {a}"] },
  ];
  for (const c of cases) {
    test(JSON.stringify(c.text), () => {
      const found: FoundText = {
        file: "x.ts",
        line: 1,
        kind: c.kind ?? "markup",
        shown: c.text,
        sample: c.text.split("\u0000").join("12"),
      };
      // One found text can report several pieces, so the lists are flattened before comparing.
      assert.deepEqual(missingTexts([found], dict).flatMap((m) => m.reported), c.reported);
    });
  }
});

describe("a dictionary left with merge conflict markers", () => {
  // Entries from both sides of a conflict are merged in file order, and the part between |||||||
  // and ======= is dropped, so an entry found only in the common base does not come back. In the
  // second case that leaves B and C without "Gone". A key present on both sides appears once in
  // the result and is named in clashes.
  const cases: { name: string; text: string; keys: string[]; clashes: string[] }[] = [
    {
      name: "both sides' entries are kept",
      text: '{\n  "A": "a",\n<<<<<<< HEAD\n  "B": "b",\n=======\n  "C": "c",\n>>>>>>> mine\n  "D": "d"\n}\n',
      keys: ["A", "B", "C", "D"],
      clashes: [],
    },
    {
      name: "the base section of a three-way conflict is dropped",
      text: '{\n<<<<<<< HEAD\n  "B": "b",\n||||||| base\n  "Gone": "g",\n=======\n  "C": "c, with \\"quotes\\"",\n>>>>>>> mine\n}\n',
      keys: ["B", "C"],
      clashes: [],
    },
    {
      name: "a key translated twice keeps the first and says so",
      text: '{\n<<<<<<< HEAD\n  "B": "one",\n=======\n  "B": "two",\n>>>>>>> mine\n}\n',
      keys: ["B"],
      clashes: ["B"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = resolveConflicts(c.text);
      assert.deepEqual([Object.keys(r.dict), r.clashes], [c.keys, c.clashes]);
    });
  }
  // There is no conflict marker here, but the trailing comma alone would make JSON.parse refuse
  // the text, so the entries have to be read leniently. The escaped quotes must still be decoded
  // once, neither kept as backslashes nor cut short at the first inner quote.
  test("values survive as written", () => {
    assert.equal(resolveConflicts('{\n  "C": "c, with \\"quotes\\"",\n}').dict.C, 'c, with "quotes"');
  });
});
