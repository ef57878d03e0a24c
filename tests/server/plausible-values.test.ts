// Values no journal can hold are refused with a French text, from the pages and from a phone's
// push alike, and nothing is stored; names lose the characters that hide or reorder text.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { bearerClient, send, signup, startService, tokenFor, type Running } from "../support/service.ts";

const PW = "correct horse battery";
const DAY = "2024-05-01";
/**
 * In seconds, not milliseconds, and fixed once so that the times built from it agree with one
 * another.
 */
const NOW = Date.now() / 1000;

/**
 * Shared by all the suites below and set once. Rows pile up in the one database from test to test,
 * which is why most checks compare counts before and after instead of expecting fixed totals.
 */
let s: Running;
let phone: ReturnType<typeof bearerClient>;
let token: string;

// The order counts: the account must exist before a token can be asked for, and the bearer client
// is built on that token.
before(async () => {
  s = await startService();
  await signup(s.url, { email: "valeurs@exemple.ca", password: PW });
  token = await tokenFor(s.url, "valeurs@exemple.ca", PW);
  phone = bearerClient(s.url, token);
});
after(() => s.close());

/**
 * Counts the rows of the five journal tables straight from the database, so a refusal is judged by
 * what was stored and not by what the answer says. `Number` is needed because a driver may return
 * a count as text or as a bigint.
 */
const rows = async () => {
  const db = s.service.db;
  const n = async (t: "meals" | "water" | "weights" | "workouts" | "activities") =>
    Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
  return { meals: await n("meals"), water: await n("water"), weights: await n("weights"), workouts: await n("workouts"), activities: await n("activities") };
};

/**
 * The argument is spread into the single food item, not into the meal: `food({ fat: "9e99" })`
 * spoils the food and leaves the day and title valid.
 */
const food = (f: Record<string, unknown>) => ({ day: DAY, title: "Repas", items: [{ name: "pomme", calories: 95, ...f }] });
/**
 * A single value of 1.7e307 is still a finite number, but fifty of them add up to 8.5e308, beyond
 * the largest double (about 1.8e308), so their total would become Infinity.
 */
const huge = (n: number) => ({ day: DAY, items: Array.from({ length: n }, () => ({ name: "x", calories: 1.7e307 })) });
/**
 * A coherent finished workout: it started 3600 seconds before `ended`, which matches `duration_s`.
 * A case can then replace one field and be refused for that field alone.
 */
const workout = (w: Record<string, unknown>) => ({ status: "terminee", name: "Séance", started: NOW - 3600, ended: NOW, duration_s: 3600, kcal_est: 300, ...w });
/**
 * A fresh `ext_id` at each call keeps two activities from sharing one identifier.
 */
const activity = (a: Record<string, unknown>) => ({
  day: DAY,
  kind: "course",
  title: "Course",
  minutes: 30,
  kcal_est: 250,
  source: "health_connect",
  ext_id: `hc:ex:${randomUUID()}`,
  ...a,
});
/**
 * Anchored at both ends, so the whole sentence must match, with whole numbers as bounds and only
 * the lower one possibly negative. The field name is left open because several fields share this
 * text.
 */
const NUMBER = /^Valeur invalide pour « \w+ » : un nombre entre -?\d+ et \d+ est attendu\.$/;
const WATER = /^Quantité invalide/;

// A range check after `Number()` would not refuse many of these: "0x1F4", "0b111110100" and
// "0o764" all read as 500, "0x46" as 70, `[500]` as 500 and `true` as 1, all ordinary amounts. The
// written form itself has to be refused. The 1e400 case is raw JSON text because `JSON.stringify`
// would turn Infinity into null, whereas parsing 1e400 gives Infinity.
describe("refused from the pages", () => {
  // [what, method, path, body (or raw JSON text), refusal]
  const cases: [string, string, string, unknown, RegExp][] = [
    ["50 foods of 1.7e307 kcal", "POST", "/api/meals", huge(50), NUMBER],
    ["one food of 1e400 kcal (infinite once read)", "POST", "/api/meals", `{"day":"${DAY}","items":[{"name":"x","calories":1e400}]}`, NUMBER],
    ["a food of 20,000 kcal", "POST", "/api/meals", food({ calories: 20_000 }), NUMBER],
    ["a food of 5 kg of protein", "POST", "/api/meals", food({ protein: 5000 }), NUMBER],
    ["fat written as huge text", "POST", "/api/meals", food({ fat: "9e99" }), NUMBER],
    ["water in hexadecimal", "POST", "/api/water", { day: DAY, ml: "0x1F4" }, WATER],
    ["water in binary", "POST", "/api/water", { day: DAY, ml: "0b111110100" }, WATER],
    ["water in octal", "POST", "/api/water", { day: DAY, ml: "0o764" }, WATER],
    ["water as a list", "POST", "/api/water", { day: DAY, ml: [500] }, WATER],
    ["water as true", "POST", "/api/water", { day: DAY, ml: true }, WATER],
    ["water as Infinity text", "POST", "/api/water", { day: DAY, ml: "Infinity" }, WATER],
    ["ounces in hexadecimal", "POST", "/api/water", { day: DAY, oz: "0x10" }, WATER],
    ["a weight in hexadecimal", "POST", "/api/weights", { day: DAY, kg: "0x46" }, /Poids invalide/],
    ["a weight as a list", "POST", "/api/weights", { day: DAY, kg: [70] }, /Poids invalide/],
    ["pounds as a list", "POST", "/api/weights", { day: DAY, lb: [150] }, /Poids invalide/],
    ["a profile weight in hexadecimal", "PUT", "/api/me", { weight_kg: "0x46" }, /Poids invalide/],
    ["an age in hexadecimal", "PUT", "/api/me", { age: "0x20" }, /Âge invalide/],
    ["a pace in hexadecimal", "PUT", "/api/me", { rate_pct: "0x1" }, /Rythme invalide/],
    ["a water goal in hexadecimal", "PUT", "/api/water/settings", { goal_ml: "0x7D0" }, /Objectif invalide/],
  ];

  for (const [what, method, path, body, refusal] of cases) {
    test(what, async () => {
      const before = await rows();
      // Built inside the test because `token` is still unset while the cases are being registered.
      const headers = { authorization: `Bearer ${token}` };
      // A string body is sent untouched with its content type set by hand; an object goes through
      // `body`.
      const r =
        typeof body === "string"
          ? await send(s.url, method, path, { raw: body, headers: { ...headers, "content-type": "application/json" } })
          : await send(s.url, method, path, { body, headers });
      assert.equal(r.status, 400, JSON.stringify(r.json));
      assert.match(r.json.error, refusal);
      // Comparing all five tables also catches a row written to another table than the one aimed
      // at.
      assert.deepEqual(await rows(), before);
    });
  }

  // The other side of the rule: surrounding spaces, decimals and exponents are accepted in text,
  // so "1e2" passes where "0x10" does not. A protein value of -4 is raised to 0 and the meal is
  // kept.
  test("decimal texts and plain numbers are read", async () => {
    const accepted: [string, string, Record<string, unknown>][] = [
      ["/api/water", "ml as decimal text", { day: DAY, ml: " 250.5 " }],
      ["/api/water", "ml as a number", { day: DAY, ml: 300 }],
      ["/api/weights", "kg as decimal text", { day: DAY, kg: "70.25" }],
      ["/api/meals", "a food's values as text, negatives raised to 0", food({ calories: "1e2", protein: -4 })],
    ];
    for (const [path, what, body] of accepted) assert.equal((await phone("POST", path, body)).status, 200, what);
    const water = (await phone("GET", `/api/water?day=${DAY}`)).json;
    // The exact list relies on the refused water cases having stored nothing and on running before
    // the later tests, which add water on the same day. `sort()` compares as text, which gives the
    // right order for these two values.
    assert.deepEqual(water.entries.map((e: { ml: number }) => e.ml).sort(), [250.5, 300]);
  });
});

describe("refused in a push", () => {
  // A new `op_id` and `uuid` make each operation distinct and aimed at its own row, so no result
  // depends on another operation of the same push.
  const op = (table: string, data: Record<string, unknown>) => ({
    op_id: randomUUID(),
    table,
    uuid: randomUUID(),
    action: "upsert",
    base_rev: null,
    updated_at: NOW,
    data,
  });

  // [what, table, data, refusal]
  const cases: [string, string, Record<string, unknown>, RegExp][] = [
    ["50 foods of 1.7e307 kcal", "meals", huge(50), NUMBER],
    ["a meal created in hexadecimal", "meals", { ...food({}), created: "0x1" }, /« created »/],
    ["a drink created in the year 5000", "water", { day: DAY, ml: 250, created: 95_617_584_000 }, /« created »/],
    ["water in hexadecimal", "water", { day: DAY, ml: "0x1F4" }, WATER],
    ["an activity of 1e308 kcal", "activities", activity({ kcal_est: 1e308 }), /« kcal_est »/],
    ["an activity of -50,000 kcal", "activities", activity({ kcal_est: -50_000 }), /« kcal_est »/],
    ["an activity of a million minutes", "activities", activity({ minutes: 1e6 }), /« minutes »/],
    ["an activity's kcal in hexadecimal", "activities", activity({ kcal_est: "0x10" }), /« kcal_est »/],
    ["a workout started at -1e308", "workouts", workout({ started: -1e308 }), /« started »/],
    ["a workout ended in the year 5000", "workouts", workout({ ended: 95_617_584_000 }), /« ended »/],
    ["a workout of 1e12 seconds", "workouts", workout({ duration_s: 1e12 }), /« duration_s »/],
    ["a workout of 1e9 kcal", "workouts", workout({ kcal_est: 1e9 }), /« kcal_est »/],
    ["a workout lifting 1e12 kg", "workouts", workout({ volume_kg: 1e12 }), /« volume_kg »/],
    ["a workout session index of -1", "workouts", workout({ session_index: -1 }), /« session_index »/],
    ["a workout with 1.5 MB of data", "workouts", workout({ data: { notes: "x".repeat(1_500_000) } }), /« data » dépasse/],
    ["a workout with 300 kB of state as text", "workouts", workout({ state: JSON.stringify({ s: "x".repeat(300_000) }) }), /« state » dépasse/],
  ];

  // Sixteen faulty operations and four plausible ones travel in a single push. The faulty ones go
  // first, which shows that a refusal does not stop the operations after it.
  test("every implausible value refuses its operation with a French text, the plausible ones beside it are applied", async () => {
    const before = await rows();
    const ops = cases.map(([, table, data]) => op(table, data));
    const fine = [op("workouts", workout({})), op("activities", activity({})), op("water", { day: DAY, ml: "500" }), op("meals", food({}))];
    const r = await phone("POST", "/api/v1/sync/push", { ops: [...ops, ...fine] });
    // The push as a whole succeeds even though most of its operations are refused; the outcome of
    // each is found in `results`.
    assert.equal(r.status, 200);
    const results = r.json.results as { status: string; error?: string }[];
    // Results are matched by position, `results[i]` answering `ops[i]`. That is why the plausible
    // operations can be read from `cases.length` onwards.
    cases.forEach(([what, , , refusal], i) => {
      assert.equal(results[i].status, "refused", what);
      assert.match(results[i].error ?? "", refusal, what);
    });
    assert.deepEqual(
      results.slice(cases.length).map((x) => x.status),
      ["applied", "applied", "applied", "applied"],
    );
    const after = await rows();
    // the finished workout brings its own activity beside the imported one
    assert.deepEqual(after, { ...before, workouts: before.workouts + 1, activities: before.activities + 2, water: before.water + 1, meals: before.meals + 1 });
  });
});

describe("names shown to people", () => {
  // NUL, right-to-left override, left-to-right isolate, right-to-left mark and Arabic letter mark.
  // They are invisible when printed, so they are written as escapes.
  const HIDDEN = "\u0000\u202E\u2066\u200F\u061C";

  test("NUL and direction marks are taken out of names, titles and labels from the pages and a push", async () => {
    // The marks sit inside the word: getting "Marie" back shows they are removed without leaving a
    // space or a substitute.
    const named = `Ma${HIDDEN}rie`;
    assert.equal((await phone("PUT", "/api/me", { name: named })).json.name, "Marie");
    // Here they stand in the middle of the title and the food name, and at the end of the meal
    // type and the portion.
    const meal = await phone("POST", "/api/meals", { day: DAY, title: `gpj.${HIDDEN}exe`, meal_type: `Dîner${HIDDEN}`, items: [{ name: `pom${HIDDEN}me`, portion: `1${HIDDEN}` }] });
    assert.equal(meal.status, 200);
    await phone("POST", "/api/water", { day: DAY, ml: 250, label: `Th${HIDDEN}é` });
    // The operation is written out in full because the `op` helper is local to the push suite
    // above.
    const pushed = await phone("POST", "/api/v1/sync/push", {
      ops: [
        {
          op_id: randomUUID(),
          table: "workouts",
          uuid: randomUUID(),
          action: "upsert",
          base_rev: null,
          updated_at: NOW,
          data: workout({ name: `Jam${HIDDEN}bes` }),
        },
      ],
    });
    assert.equal(pushed.json.results[0].status, "applied");

    const db = s.service.db;
    // Read from the table and not from an answer, since cleaning applied only on the way out would
    // leave the marks stored. `items` is kept as JSON text and has to be parsed.
    const m = await db.selectFrom("meals").select(["title", "meal_type", "items"]).where("id", "=", meal.json.id).executeTakeFirstOrThrow();
    assert.deepEqual([m.title, m.meal_type, JSON.parse(m.items)[0].name, JSON.parse(m.items)[0].portion], ["gpj.exe", "Dîner", "pomme", "1"]);
    // Earlier tests left drinks and workouts in these tables, so the cleaned name is looked for
    // among the others.
    const labels = (await db.selectFrom("water").select("label").execute()).map((w) => w.label);
    assert.ok(labels.includes("Thé"), JSON.stringify(labels));
    const names = (await db.selectFrom("workouts").select("name").execute()).map((w) => w.name);
    assert.ok(names.includes("Jambes"), JSON.stringify(names));
  });
});
