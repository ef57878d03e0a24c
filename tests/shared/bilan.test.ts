/*
 * Checks the day's energy balance from the bottom up: arrondi rounds a value, activeOf sums the
 * activity rows by source and leaves out app workouts the watch also reported, and compute
 * combines that summary with the settings and the calories eaten into budget, remainder,
 * expenditure and balance. The compute cases take their summaries from activeOf instead of writing
 * them by hand, so a change in activeOf can make them fail too.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  activeOf,
  arrondi,
  compute,
  type ActivityRow,
  type ActivitySummary,
  type BilanSettings,
} from "../../src/shared/bilan.ts";

const X = "3f2b8a1c-5d4e-4f60-9a7b-1c2d3e4f5a6b";
/**
 * A second workout that no imported row points to, so it must stay counted beside the paired one.
 */
const Y = "9e8d7c6b-5a49-4b38-8c27-16f5e4d3c2b1";

describe("arrondi", () => {
  // Halves go up towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. Numeric text is
  // converted; blank text, booleans and anything not finite give 0.
  const cases: [unknown, number][] = [
    [2.5, 3],
    [-2.5, -2],
    [2.4, 2],
    [-2.6, -3],
    [-0.4, 0],
    ["12.5", 13],
    [null, 0],
    [undefined, 0],
    ["abc", 0],
    ["", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ];
  for (const [v, want] of cases) {
    // Object.is tells 0 from -0, which matters for -0.4: Math.round alone returns -0 there.
    test(`${String(v)} gives ${want}`, () => assert.ok(Object.is(arrondi(v), want)));
  }
});

describe("activeOf", () => {
  // Rows are rounded before they are added: 100.5 and 200.4 give 101 + 200, and with 60 by hand
  // the total is 361. An unknown source such as "autre" goes into manuel. A mark pairs an imported
  // row with the app row whose ext_id ends in the same uuid, so 320 + 150 = 470 and the 280 is
  // dropped. For reelle, "hc:ex:" rows count as workouts and "hc:jour:" rows do not, while a
  // dropped app row still does.
  const cases: { name: string; rows: ActivityRow[]; want: Partial<ActivitySummary> }[] = [
    {
      name: "no rows",
      rows: [],
      want: { montre: 0, seances: 0, manuel: 0, doublons: 0, total: 0, sync: false, reelle: false },
    },
    {
      name: "sums by source, rounding each row",
      rows: [
        { source: "health_connect", kcal_est: 100.5, ext_id: "hc:jour:2024-05-02" },
        { source: "vitrelle", kcal_est: 200.4, ext_id: `seance:${X}` },
        { source: "manuel", kcal_est: "50" },
        { source: "autre", kcal_est: 10 },
        { source: "manuel", kcal_est: null },
      ],
      want: { montre: 101, seances: 200, manuel: 60, doublons: 0, total: 361, sync: true, reelle: true },
    },
    {
      name: "an imported session marked as the app workout counts once, with the watch value",
      rows: [
        { source: "health_connect", kcal_est: 320, ext_id: "hc:ex:abc", same_as: X },
        { source: "vitrelle", kcal_est: 280, ext_id: `seance:${X}` },
        { source: "vitrelle", kcal_est: 150, ext_id: `seance:${Y}` },
      ],
      want: { montre: 320, seances: 150, doublons: 1, total: 470, reelle: true },
    },
    {
      name: "the duplicate mark on another day leaves the app workout counted",
      rows: [{ source: "vitrelle", kcal_est: 280, ext_id: `seance:${X}` }],
      want: { seances: 280, doublons: 0, total: 280, reelle: true },
    },
    {
      name: "a mark only counts when it comes from an imported row",
      rows: [
        { source: "manuel", kcal_est: 40, same_as: X },
        { source: "vitrelle", kcal_est: 280, ext_id: `seance:${X}` },
      ],
      want: { seances: 280, manuel: 40, doublons: 0 },
    },
    {
      name: "a skipped duplicate alone still makes the day real",
      rows: [
        { source: "health_connect", kcal_est: 0, ext_id: "hc:jour:2024-05-02", same_as: X },
        { source: "vitrelle", kcal_est: 280, ext_id: `seance:${X}` },
      ],
      want: { montre: 0, seances: 0, doublons: 1, total: 0, reelle: true },
    },
    {
      name: "an imported day of steps is not a real workout",
      rows: [{ source: "health_connect", kcal_est: 180, ext_id: "hc:jour:2024-05-02" }],
      want: { montre: 180, sync: true, reelle: false },
    },
    {
      name: "an imported exercise session is a real workout",
      rows: [{ source: "health_connect", kcal_est: 180, ext_id: "hc:ex:s1" }],
      want: { montre: 180, reelle: true },
    },
    {
      name: "an empty mark pairs with nothing",
      rows: [
        { source: "health_connect", kcal_est: 10, ext_id: "hc:ex:s1", same_as: "" },
        { source: "vitrelle", kcal_est: 90, ext_id: "seance:" },
      ],
      want: { montre: 10, seances: 90, doublons: 0 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = activeOf(c.rows);
      // Only the fields a case names are compared; the key serves as the message, so a failure
      // says which one differs.
      for (const [k, v] of Object.entries(c.want)) assert.equal(got[k as keyof ActivitySummary], v, k);
    });
  }
});

describe("compute", () => {
  const DAY = "2024-05-02";
  // Budget starts from base_goal and expenditure from base. The -500 of adj is only passed through
  // to the result: base plus adj would be 1300, not the 1600 used here.
  const settings: BilanSettings = {
    on: true,
    base: 1800,
    base_goal: 1600,
    floor: 1200,
    adj: -500,
    objective: "perdre",
    mode: "auto",
  };
  const none = activeOf([]);
  // Synced steps without a workout: sync is true but reelle is false, so a planned workout still
  // applies on such a day.
  const steps = activeOf([{ source: "health_connect", kcal_est: 250, ext_id: `hc:jour:${DAY}` }]);
  // Dated on the tested day, since a plan for another date is ignored.
  const prevu = { date: DAY, nom: "Haut du corps", minutes: 45, kcal: 300 };

  test("off or missing settings give exactly on false", () => {
    // The exact comparison also proves that no other key comes with on: false.
    for (const s of [undefined, null, { ...settings, on: false }, {}]) {
      assert.deepEqual(compute(s, steps, 1000, DAY), { on: false });
    }
  });

  test("with base: the whole record", () => {
    // 1499.5 eaten rounds to 1500. Budget is 1600 + 250 = 1850, leaving 350; expenditure is 1800 +
    // 250 = 2050, so the balance is 550, positive when less is eaten than spent.
    assert.deepEqual(compute(settings, steps, 1499.5, DAY), {
      on: true,
      mode: "auto",
      base: 1800,
      adj: -500,
      base_goal: 1600,
      objective: "perdre",
      actives: 250,
      detail: { montre: 250, seances: 0, manuel: 0, doublons: 0 },
      sync: true,
      mange: 1500,
      budget: 1850,
      reste: 350,
      offline: true,
      depense: 2050,
      bilan: 550,
    });
  });

  // The floor applies after activity is added: 1000 + 100 = 1100 is raised to 1200, and 1300 eaten
  // leaves -100. A planned workout adds its 300 kcal to separate fields, 1850 + 300 = 2150 for the
  // budget and 2050 + 300 = 2350 for the expenditure. Any real workout that day removes the plan,
  // even one of 0 kcal.
  const cases: {
    name: string;
    s?: Partial<BilanSettings>;
    sum?: ActivitySummary;
    eaten?: unknown;
    want: Record<string, unknown>;
    /**
     * Keys that must not exist in the result at all.
     */
    absent?: string[];
  }[] = [
    { name: "eaten 99.5 gives 100", eaten: 99.5, want: { mange: 100 } },
    { name: "eaten missing counts 0", eaten: undefined, want: { mange: 0, reste: 1600 } },
    { name: "eaten as numeric text", eaten: "250.5", want: { mange: 251 } },
    {
      name: "budget never below floor",
      s: { base_goal: 1000, floor: 1200 },
      sum: activeOf([{ source: "manuel", kcal_est: 100 }]),
      eaten: 1300,
      want: { budget: 1200, reste: -100 },
    },
    {
      name: "base null: no expenditure nor balance",
      s: { base: null },
      want: { base: null, budget: 1600 },
      absent: ["depense", "bilan"],
    },
    {
      name: "base absent: no expenditure nor balance",
      s: { base: undefined },
      want: { base: null },
      absent: ["depense", "bilan"],
    },
    {
      name: "a surplus is a negative balance",
      eaten: 2120,
      want: { depense: 1800, bilan: -320, reste: -520 },
    },
    {
      name: "planned workout on the day, no real workout yet",
      s: { prevu },
      sum: steps,
      eaten: 1500,
      want: {
        prevu: { nom: "Haut du corps", minutes: 45, kcal: 300 },
        budget_prevu: 2150,
        reste_prevu: 650,
        depense_prevue: 2350,
        bilan_prevu: 850,
      },
    },
    {
      name: "planned workout without base: no expected expenditure",
      s: { prevu, base: null },
      eaten: 1500,
      want: { budget_prevu: 1900, reste_prevu: 400 },
      absent: ["depense_prevue", "bilan_prevu"],
    },
    { name: "planned workout dated another day", s: { prevu: { ...prevu, date: "2024-05-03" } }, want: {}, absent: ["prevu", "budget_prevu"] },
    { name: "planned workout with 0 kcal", s: { prevu: { ...prevu, kcal: 0 } }, want: {}, absent: ["prevu", "budget_prevu"] },
    {
      name: "planned workout on a day with an app workout",
      s: { prevu },
      sum: activeOf([{ source: "vitrelle", kcal_est: 0, ext_id: `seance:${X}` }]),
      want: {},
      absent: ["prevu", "reste_prevu"],
    },
    {
      name: "planned workout on a day with an imported session",
      s: { prevu },
      sum: activeOf([{ source: "health_connect", kcal_est: 90, ext_id: "hc:ex:s1" }]),
      want: {},
      absent: ["prevu", "reste_prevu"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Testing for the key keeps an explicit undefined apart from an omitted value: the first
      // reaches compute, the second becomes 1000. With ?? the missing-food case would silently use
      // 1000. Likewise, spreading base: undefined overwrites the 1800.
      const got = compute({ ...settings, ...c.s }, c.sum ?? none, "eaten" in c ? c.eaten : 1000, DAY) as unknown as Record<string, unknown>;
      assert.equal(got.on, true);
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, k);
      // A key present with the value undefined fails here, which comparing values would not
      // notice.
      for (const k of c.absent ?? []) assert.ok(!(k in got), `${k} should be absent`);
    });
  }
});
