/*
 * Checks the HTML of the daily balance card and of the weight projection. Card tests send activity
 * rows through activeOf and compute, so the markup is built from real records, then take it apart
 * into lines and notes that can be compared as plain values. Projection tests pass the figures
 * directly and split the single paragraph in the same way. Number formatting depends on the
 * globals LOCALE and LANG, which tests may set and which are removed after each test.
 */
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import { bilanHtml, previsionHtml } from "../../src/pages/bilan-card.ts";
import { activeOf, compute, type BilanRecord, type BilanSettings } from "../../src/shared/bilan.ts";

/**
 * The page code reads these from the global object, so a value left behind would change the number
 * format in later tests.
 */
const g = globalThis as { LOCALE?: string; LANG?: string };
afterEach(() => {
  delete g.LOCALE;
  delete g.LANG;
});

/** The thousands separator fr-CA really uses here (a no-break space of some width). */
const SEP = new Intl.NumberFormat("fr-CA").format(1234).charAt(1);

interface CardLine {
  ico: string;
  label: string;
  sub: string | undefined;
  value: string;
  lineClass: string;
  valueClass: string;
}

function unescape(s: string): string {
  // The ampersand has to be decoded last. Done first, "&amp;lt;" would become "&lt;" and then "<",
  // which would hide a difference between text escaped once and text escaped twice.
  return s.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");
}

/**
 * The groups are, in order, line class, icon, label, optional subtitle, value class and value. The
 * subtitle's span is optional as a whole, so a line without one gives undefined rather than an
 * empty string.
 */
const LINE =
  /<div class="(bl-l[^"]*)"><span class="bl-ico">(.*?)<\/span><span class="bl-txt"><span class="bl-lbl">(.*?)<\/span>(?:<span class="bl-sub">(.*?)<\/span>)?<\/span><b class="([^"]*)">(.*?)<\/b><\/div>/g;

function linesOf(markup: string): CardLine[] {
  const found = [...markup.matchAll(LINE)];
  // Counts the line openings separately, since splitting on n openings gives n + 1 pieces. A line
  // whose markup does not fit the pattern would otherwise vanish from the result unnoticed.
  assert.equal(found.length, markup.split('<div class="bl-l').length - 1, "every line has the expected shape");
  return found.map((m) => ({
    lineClass: m[1],
    ico: unescape(m[2]),
    label: unescape(m[3]),
    sub: m[4] === undefined ? undefined : unescape(m[4]),
    valueClass: m[5],
    value: unescape(m[6]),
  }));
}

function notesOf(markup: string): string[] {
  return [...markup.matchAll(/<p class="bl-note">(.*?)<\/p>/g)].map((m) => unescape(m[1]));
}

const DAY = "2024-05-02";
const X = "3f2b8a1c-5d4e-4f60-9a7b-1c2d3e4f5a6b";
const SETTINGS: BilanSettings = { on: true, base: 1800, base_goal: 1600, floor: 1200, adj: -500, objective: "perdre", mode: "auto" };
/**
 * The first two rows are one workout: the watch entry points to session X through same_as. The
 * watch's 250 is kept and the session's 200 dropped, so with the other session's 300 the active
 * total is 550, not 750.
 */
const ROWS = [
  { source: "health_connect", kcal_est: 250, ext_id: "hc:ex:s1", same_as: X },
  { source: "vitrelle", kcal_est: 200, ext_id: `seance:${X}` },
  { source: "vitrelle", kcal_est: 300, ext_id: "seance:autre" },
];

/**
 * Settings given in `s` replace the defaults, including with null or undefined, which is how a
 * test removes the base expenditure or the adjustment.
 */
function record(s: Partial<BilanSettings>, rows: Parameters<typeof activeOf>[0], eaten: number): BilanRecord {
  return compute({ ...SETTINGS, ...s }, activeOf(rows), eaten, DAY);
}

const CLOSING = "Calories actives : estimations (montre, séances). Tu peux couper le bilan dans Profil → Fonctions optionnelles.";
const SYNC_NOTE = "⌚ Budget de base pour l'instant : mise à jour quand ta montre se synchronise ou après une séance.";

describe("bilanHtml", () => {
  test("nothing for a missing or switched-off record", () => {
    assert.equal(bilanHtml(undefined, null), "");
    assert.equal(bilanHtml(null), "");
    assert.equal(bilanHtml({ on: false }, { steps: 100 }), "");
  });

  test("with base expenditure: lines, order, values and subtitles", () => {
    const out = bilanHtml(record({}, ROWS, 1234), { steps: 8421 });
    assert.match(out, /^<div class="bl-card"><div class="bl-titre">Bilan du jour<\/div>/);
    const lines = linesOf(out);
    // Spending is 1800 + 550 = 2350, and 2350 - 1234 eaten leaves a deficit of 1116. The last line
    // starts from base_goal instead: 1600 + 550 = 2150, and 2150 - 1234 = 916 remain.
    assert.deepEqual(
      lines.map((l) => [l.ico, l.label, l.value]),
      [
        ["🫀", "Dépense de base", `1${SEP}800`],
        ["🔥", "+ Calories actives", "+550"],
        ["", "= Dépensé aujourd'hui", `2${SEP}350`],
        ["🍽️", "− Mangé", `−1${SEP}234`],
        ["", "= Bilan", `1${SEP}116 de déficit`],
        ["🎯", "Ton objectif (−500 par jour)", "reste 916"],
      ],
    );
    assert.equal(lines[0].sub, "métabolisme au repos × 1,2");
    assert.equal(
      lines[1].sub,
      `montre 250 · séances Vitrelle 300 · 1 séance comptée une seule fois (valeur de la montre) · 👣 8${SEP}421 pas`,
    );
    assert.equal(lines[5].sub, `budget 2${SEP}150 kcal = dépensé − 500`);
    assert.deepEqual(
      lines.map((l) => l.lineClass.includes("bl-total")),
      [false, false, true, false, true, true],
    );
    assert.equal(lines[4].valueClass, "bl-val ok");
    assert.deepEqual(notesOf(out), [CLOSING]);
  });

  test("fr-CA groups with a no-break space, en-CA with a comma", () => {
    // The pattern accepts a no-break space of either width, and the next line rules out the
    // ordinary space, which would let a figure wrap across two lines.
    assert.match(SEP, /^\s$/u);
    assert.notEqual(SEP, " ");
    const rec = record({}, ROWS, 1234);
    assert.equal(linesOf(bilanHtml(rec))[3].value, `−1${SEP}234`);
    // The same record is rendered again after the global changes, so the locale has to be read at
    // each call and not once on loading.
    g.LOCALE = "en-CA";
    assert.equal(linesOf(bilanHtml(rec))[3].value, "−1,234");
    // A locale that is not known must fall back to the French format without throwing.
    g.LOCALE = "xx-bogus";
    assert.equal(linesOf(bilanHtml(rec))[3].value, `−1${SEP}234`);
  });

  test("with base and a planned workout", () => {
    // The name carries a tag, quotes and an ampersand, so an unescaped insertion would change the
    // markup. The comparison below uses the decoded label, which shows that the name also arrives
    // complete.
    const prevu = { date: DAY, nom: `<img src=x onerror="alert(1)"> & Jambes`, minutes: 45, kcal: 300 };
    const out = bilanHtml(record({ prevu }, [{ source: "manuel", kcal_est: 100 }], 1500), null);
    assert.ok(!out.includes("<img"), "the session name is escaped");
    assert.ok(out.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; Jambes"));
    const lines = linesOf(out);
    // The planned 300 stays out of the balance: 1800 + 100 - 1500 = 400. It does count in the
    // expected end of day, 1900 + 300 = 2200, and in the budget, 1600 + 100 + 300 = 2000, which
    // leaves 500.
    assert.deepEqual(
      lines.map((l) => [l.label, l.value, l.lineClass.includes("bl-prevu")]),
      [
        ["Dépense de base", `1${SEP}800`, false],
        ["+ Calories actives", "+100", false],
        [`+ Séance prévue : ${prevu.nom}`, "+300 prévu", true],
        ["= Dépensé aujourd'hui", `1${SEP}900`, false],
        ["≈ Fin de journée prévue", `2${SEP}200`, true],
        ["− Mangé", `−1${SEP}500`, false],
        ["= Bilan", "400 de déficit", false],
        ["Ton objectif (−500 par jour)", "reste 500", false],
      ],
    );
    assert.equal(lines[1].sub, "saisies 100");
    assert.equal(lines[2].ico, "🗓️");
    assert.equal(lines[2].sub, "estimation (45 min) ; remplacée par la vraie valeur après ta séance");
    assert.equal(lines[7].sub, `budget 2${SEP}000 kcal = dépensé − 500 · dont 300 prévu`);
  });

  test("surplus and overshoot are shown as absolute figures in red", () => {
    // Spending is 1800 + 100 = 1900 and the budget 1600 + 100 = 1700. Eating 2220 exceeds them by
    // 320 and 520; the words give the direction, so neither figure has a minus sign.
    const lines = linesOf(bilanHtml(record({}, [{ source: "manuel", kcal_est: 100 }], 2220), null));
    const bilan = lines.find((l) => l.label === "= Bilan");
    const objectif = lines.find((l) => l.label.startsWith("Ton objectif"));
    assert.deepEqual([bilan?.value, bilan?.valueClass], ["320 de surplus", "bl-val over"]);
    assert.deepEqual([objectif?.value, objectif?.valueClass], ["dépassé de 520", "bl-val over"]);
  });

  test("the objective line for maintenance and for a gain", () => {
    // An undefined adjustment has to read like 0, as maintenance. Without activity the budget is
    // base_goal in each case, so the cases differ only in their wording.
    const cases: [Partial<BilanSettings>, string, string][] = [
      [{ adj: 0 }, "Ton objectif (maintien)", `budget 1${SEP}600 kcal = dépensé + 0`],
      [{ adj: undefined }, "Ton objectif (maintien)", `budget 1${SEP}600 kcal = dépensé + 0`],
      [{ adj: 300 }, "Ton objectif (+300 par jour)", `budget 1${SEP}600 kcal = dépensé + 300`],
    ];
    for (const [s, label, sub] of cases) {
      const last = linesOf(bilanHtml(record(s, [], 1000), null)).at(-1);
      assert.deepEqual([last?.label, last?.sub], [label, sub]);
    }
  });

  test("without base expenditure: the base-goal layout", () => {
    // A null base selects this layout. The budget is 1600 + 150 = 1750, which leaves 750 after
    // 1000 eaten.
    const out = bilanHtml(record({ base: null }, [{ source: "health_connect", kcal_est: 150, ext_id: "hc:jour:x" }], 1000), {
      steps: 0,
    });
    const lines = linesOf(out);
    assert.deepEqual(
      lines.map((l) => [l.ico, l.label, l.value, l.valueClass]),
      [
        ["🎯", "Objectif de base", `1${SEP}600`, "bl-val"],
        ["🔥", "+ Calories actives", "+150", "bl-val"],
        ["", "= Budget du jour", `1${SEP}750`, "bl-val"],
        ["🍽️", "− Mangé", `−1${SEP}000`, "bl-val"],
        ["", "= Reste", "750", "bl-val ok"],
      ],
    );
    assert.equal(lines[0].sub, "ajoute sexe, âge, taille et poids pour voir ta dépense");
    // A count of 0 steps adds no piece to the subtitle, not "0 pas".
    assert.equal(lines[1].sub, "montre 150");
  });

  test("without base, with a planned workout, and overshoot", () => {
    const prevu = { date: DAY, nom: "Haut du corps", minutes: 30, kcal: 200 };
    // Here the plan is part of the budget from the start: 1600 + 0 + 200 = 1800, exceeded by 300
    // at 2100. Without activity the line still shows "+0" but has no subtitle.
    const lines = linesOf(bilanHtml(record({ base: null, prevu }, [], 2100), null));
    assert.deepEqual(
      lines.map((l) => [l.label, l.sub, l.value]),
      [
        ["Objectif de base", "ajoute sexe, âge, taille et poids pour voir ta dépense", `1${SEP}600`],
        ["+ Calories actives", undefined, "+0"],
        ["+ Séance prévue : Haut du corps", "estimation (30 min)", "+200 prévu"],
        ["= Budget du jour", undefined, `1${SEP}800`],
        ["− Mangé", undefined, `−2${SEP}100`],
        ["= Reste", undefined, "dépassé de 300"],
      ],
    );
    assert.equal(lines[5].valueClass, "bl-val over");
  });

  test("the sync note before the closing note when nothing is synchronised yet", () => {
    // The empty row list triggers the first note; the order in the array is the order on the card.
    assert.deepEqual(notesOf(bilanHtml(record({}, [], 1000), null)), [SYNC_NOTE, CLOSING]);
    const out = bilanHtml(record({}, [], 1000), null);
    assert.ok(out.lastIndexOf("bl-note") > out.lastIndexOf("bl-l"), "notes come after the lines");
  });

  test("activity subtitle pieces", () => {
    // Two watch entries each replace a session, so the total is 250 + 100 = 350, both sessions are
    // left out, and the wording has to become plural.
    const twice = [
      { source: "health_connect", kcal_est: 250, ext_id: "hc:ex:a", same_as: "w1" },
      { source: "health_connect", kcal_est: 100, ext_id: "hc:ex:b", same_as: "w2" },
      { source: "vitrelle", kcal_est: 200, ext_id: "seance:w1" },
      { source: "vitrelle", kcal_est: 90, ext_id: "seance:w2" },
    ];
    // Pieces worth nothing are left out: a manual row of 0 kcal, a step count of 0 or no steps.
    // When no piece remains, the subtitle is absent altogether.
    const cases: [Parameters<typeof activeOf>[0], number | undefined, string | undefined][] = [
      [twice, undefined, "montre 350 · 2 séances comptées une seule fois (valeur de la montre)"],
      [[{ source: "manuel", kcal_est: 0 }], 12000, `👣 12${SEP}000 pas`],
      [[{ source: "vitrelle", kcal_est: 280, ext_id: "seance:w1" }, { source: "manuel", kcal_est: 20 }], 0, "séances Vitrelle 280 · saisies 20"],
      [[], undefined, undefined],
    ];
    for (const [rows, steps, sub] of cases) {
      assert.equal(linesOf(bilanHtml(record({}, rows, 0), { steps }))[1].sub, sub);
    }
  });

  test("a record without detail shows no activity subtitle", () => {
    const rec = record({}, ROWS, 1000);
    // Besides checking the value, this narrows the type to a switched-on record, the form that has
    // `detail`.
    assert.ok(rec.on);
    const { detail: _, ...bare } = rec;
    assert.equal(linesOf(bilanHtml(bare as BilanRecord, { steps: 5000 }))[1].sub, undefined);
  });
});

describe("previsionHtml", () => {
  // The figures have more decimals than the card shows, so the expected texts also check rounding:
  // -0.254 gives −0,25, 2345.6 gives 2346 and 320.4 gives 320.
  const P = {
    kg_semaine: -0.254,
    kg_4_semaines: -1.016,
    depense_jour: 2345.6,
    base: 1800,
    actives_moyennes: 320.4,
    seances_jour: 225,
    seances_semaine: 3,
    apport_moyen: 1890,
  };

  function parts(out: string): { bold: string; rest: string; small: string } {
    // Anchored at both ends, so anything added around the paragraph fails. Only the small text is
    // decoded; the other two parts are compared as they stand in the markup.
    const m = /^<p class="bl-prev">🔮 Projection \(bilan\) : <b>(.*?)<\/b>(.*?)<br><small>(.*?)<\/small><\/p>$/.exec(out);
    assert.ok(m, out);
    return { bold: m[1], rest: m[2], small: unescape(m[3]) };
  }

  test("nothing without a projection", () => {
    assert.equal(previsionHtml(null, "kg"), "");
    assert.equal(previsionHtml(undefined, "lb"), "");
  });

  test("kilograms with a decimal comma, card figures, plural", () => {
    const p = parts(previsionHtml(P, "kg"));
    assert.equal(p.bold, "−0,25 kg/sem.");
    assert.equal(p.rest, " · environ −1,02 kg en 4 semaines");
    assert.equal(
      p.small,
      `Dépense prévue 2${SEP}346 kcal/jour (base 1${SEP}800 + actives 320 + séances 225 : 3 prévues/sem.) − apport moyen 1${SEP}890`,
    );
  });

  // Pounds are converted before rounding: 0.5 kg gives 1.10 and 2 kg gives 4.41. Each of the two
  // figures takes its own sign, and one that rounds to zero, like 0.004, shows none.
  const cases: { name: string; lang?: string; locale?: string; unit: string; p: Partial<typeof P>; bold: string; rest: string; seances: string }[] = [
    { name: "gain in kg", unit: "kg", p: { kg_semaine: 0.5, kg_4_semaines: 2 }, bold: "+0,50 kg/sem.", rest: "+2,00 kg", seances: ": 1 prévue/sem." },
    { name: "pounds", unit: "lb", p: { kg_semaine: 0.5, kg_4_semaines: -2 }, bold: "+1,10 lb/sem.", rest: "−4,41 lb", seances: ": 1 prévue/sem." },
    {
      name: "pounds in English",
      lang: "en",
      locale: "en-CA",
      unit: "lb",
      p: { kg_semaine: 0.5, kg_4_semaines: 0 },
      bold: "+1.10 lb/sem.",
      rest: "0.00 lb",
      seances: ": 1 prévue/sem.",
    },
    { name: "any other unit is kg", unit: "stone", p: { kg_semaine: 0, kg_4_semaines: 0.004 }, bold: "0,00 kg/sem.", rest: "0,00 kg", seances: ": 1 prévue/sem." },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (c.lang) g.LANG = c.lang;
      if (c.locale) g.LOCALE = c.locale;
      // The order of the spreads matters: the weekly count becomes 1 so that the singular is
      // tested, and a case's own figures replace those of P.
      const p = parts(previsionHtml({ ...P, seances_semaine: 1, ...c.p }, c.unit));
      assert.equal(p.bold, c.bold);
      assert.equal(p.rest, ` · environ ${c.rest} en 4 semaines`);
      assert.ok(p.small.includes(c.seances), p.small);
      // Checks that the English locale reaches the thousands separator in the small text as well,
      // not only the decimals above.
      if (c.locale === "en-CA") assert.ok(p.small.startsWith("Dépense prévue 2,346 kcal/jour"), p.small);
    });
  }

  test("the weekly session count is shown as given and escaped", () => {
    // The cast puts text where the type asks for a number. The raw markup must not contain it,
    // while the decoded text must show it unchanged, followed by the singular form.
    const out = previsionHtml({ ...P, seances_semaine: "<2>" as unknown as number }, "kg");
    assert.ok(!out.includes("<2>"));
    assert.ok(parts(out).small.includes(": <2> prévue/sem."));
  });
});
