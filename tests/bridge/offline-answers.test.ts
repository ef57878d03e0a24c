/*
 * Checks how the phone answers the page's requests while the service is out of reach. Writes are
 * validated, stored in the local tables and queued in `outbox`; reads are rebuilt from those rows
 * and from kept service answers; what needs the service is refused with a fixed text. A test signs
 * in a phone, cuts the network, sends requests through `p.call` and then inspects the answer, the
 * tables and the queue. Rows put in by `pulled` have a service id, while rows made on the phone
 * have ids that start with "u:".
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ONLINE_ONLY } from "../../src/bridge/refusals.ts";
import { CRASH } from "../support/node-db.ts";
import { signedIn, startService, type Phone, type Rec } from "./fixture.ts";

let svc: Awaited<ReturnType<typeof startService>>;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/**
 * Looks up the refusal text for a path. The first entry with a matching prefix wins, so the order
 * of `ONLINE_ONLY` counts, and a path that matches none makes the lookup throw.
 */
const online = (path: string) => ONLINE_ONLY.find(([prefixes]) => prefixes.some((x) => path.startsWith(x)))![1];
const BAD_WATER = "Quantité invalide (entre 10 ml et 3 L, ou 0,5 à 100 oz).";

/** A signed-in phone with the network gone. */
async function offlinePhone(): Promise<Phone> {
  // Signing in needs the service, so the network is cut only afterwards.
  const p = await signedIn(svc);
  p.goOffline();
  return p;
}

/** A row as the service would have sent it: it has a service id. */
async function pulled(p: Phone, table: string, sid: number, data: Rec): Promise<string> {
  const uuid = crypto.randomUUID();
  // The row is applied as a sync would do it and adds nothing to `outbox`. Its revision 1 is the
  // `base_rev` that later changes to the row carry.
  await p.engine.apply([{ table, uuid, sid, rev: 1, updated_at: 1, data }]);
  return uuid;
}

describe("offline writes: amounts, weights, days, foods", () => {
  test("drinks: ml or oz, 10 to 3000 ml, stored to one decimal", async () => {
    const p = await offlinePhone();
    // Null stands for a refusal. An empty or null `ml` gives way to `oz`: 8 oz are 236.588 ml,
    // stored as 236.6. 0.3 oz are about 8.9 ml and fall below the minimum, while 10 and 3000
    // themselves are allowed. A decimal comma is refused, but spaces around a number are not.
    const cases: [Rec, number | null][] = [
      [{ ml: 5 }, null],
      [{ ml: 3001 }, null],
      [{ ml: 3000 }, 3000],
      [{ ml: 10 }, 10],
      [{ oz: 8 }, 236.6],
      [{ ml: "", oz: "8" }, 236.6],
      [{ ml: null, oz: 8 }, 236.6],
      [{ ml: "250,5" }, null],
      [{ ml: "250.55" }, 250.6],
      [{ oz: 0.3 }, null],
      [{}, null],
      // only decimal numbers: no hexadecimal, binary or octal text, no lists, no booleans
      [{ ml: "0x1F4" }, null],
      [{ ml: "0b111110100" }, null],
      [{ ml: "0o764" }, null],
      [{ ml: [500] }, null],
      [{ ml: true }, null],
      [{ oz: "0x10" }, null],
      [{ ml: " 250 " }, 250],
    ];
    for (const [body, stored] of cases) {
      // Emptied for each case, so the row found below can come from this case alone.
      await p.db.run("DELETE FROM water");
      const r = await p.call("POST", "/api/water", { day: p.today, ...body });
      const label = JSON.stringify(body);
      if (stored === null) {
        assert.deepEqual(r, { status: 400, json: { error: BAD_WATER, offline: true } }, label);
        assert.equal(p.rows("SELECT * FROM water").length, 0, label);
      } else {
        assert.equal(r.status, 200, label);
        // A drink sent without a label is stored as "Eau".
        assert.deepEqual(p.rows("SELECT ml, label FROM water"), [{ ml: stored, label: "Eau" }], label);
      }
    }
  });

  test("weights: kg or lb, 20 to 300 kg, two decimals; 150 lb are 68 kg", async () => {
    const p = await offlinePhone();
    // Kilograms keep two decimals, but pounds come out with one: 200 lb are 90.72 kg and are
    // stored as 90.7, and 150 lb are 68.04 kg, stored as 68. Both limits, 20 and 300, are
    // themselves valid.
    const cases: [Rec, number | null][] = [
      [{ lb: 150 }, 68],
      [{ kg: "72.456" }, 72.46],
      [{ kg: 20 }, 20],
      [{ kg: 300 }, 300],
      [{ kg: 19.99 }, null],
      [{ kg: 300.01 }, null],
      [{ kg: "", lb: "200" }, 90.7],
      [{ kg: "abc" }, null],
      [{}, null],
      [{ kg: "0x46" }, null],
      [{ kg: [70] }, null],
      [{ lb: [150] }, null],
    ];
    for (const [body, kg] of cases) {
      const r = await p.call("POST", "/api/weights", { day: p.today, ...body });
      const label = JSON.stringify(body);
      if (kg === null) assert.deepEqual(r, { status: 400, json: { error: "Poids invalide.", offline: true } }, label);
      else {
        assert.equal(r.json.kg, kg, label);
        // The table is not emptied between the cases, so finding a single row also proves that a
        // day holds one weight, replaced by the next.
        assert.deepEqual(p.rows("SELECT day, kg FROM weights"), [{ day: p.today, kg }], label);
      }
    }
  });

  test("a second weight of the day updates that day's row, and the cached profile follows", async () => {
    const p = await offlinePhone();
    // Today's weight is already there under a service id, so the write below has a row to meet.
    const synced = await pulled(p, "weights", 31, { day: p.today, kg: 71 });
    const r = await p.call("POST", "/api/weights", { day: p.today, kg: 70.4 });
    assert.deepEqual(
      [r.json.ok, r.json.day, r.json.kg, r.json.profile.weight_kg, r.json.offline],
      [true, p.today, 70.4, 70.4, true],
    );
    // The uuid is still that of the service's row. A new uuid would give the day two weights after
    // the next sync.
    assert.deepEqual(p.rows("SELECT uuid, kg FROM weights"), [{ uuid: synced, kg: 70.4 }]);
    assert.equal(((await p.engine.cacheGet("/api/me")) as Rec).weight_kg, 70.4);
    const op = p.rows("SELECT uuid, base_rev, data FROM outbox")[0];
    // The queued change names the revision it was made on and carries the whole row, not just the
    // new weight.
    assert.deepEqual([op.uuid, op.base_rev, JSON.parse(op.data)], [synced, 1, { day: p.today, kg: 70.4 }]);
  });

  test("days: a meal may be dated tomorrow, a weight may not; a malformed day is refused", async () => {
    const p = await offlinePhone();
    // Taken from the phone's own clock, like the other days here, so the test does not depend on
    // the date it runs.
    const tomorrow = p.day(1);
    const meal = await p.call("POST", "/api/meals", { day: tomorrow, items: [{ name: "Pomme", calories: 80 }] });
    assert.equal(meal.status, 200);
    assert.equal(p.rows("SELECT day FROM meals")[0].day, tomorrow);
    const bad = { status: 400, json: { error: "Date invalide.", offline: true } };
    assert.deepEqual(await p.call("POST", "/api/weights", { day: tomorrow, kg: 70 }), bad);
    // Days are refused for their form (no leading zeros, words, a stray letter) and also when the
    // form is right but the calendar has no such day: month 13, or 29 February in 2025, which is
    // not a leap year.
    assert.deepEqual(await p.call("POST", "/api/weights", { day: "2025-1-5", kg: 70 }), bad);
    assert.deepEqual(await p.call("POST", "/api/water", { day: "hier", ml: 250 }), bad);
    assert.deepEqual(await p.call("POST", "/api/meals", { day: "2025-01-1x", items: [{ name: "A" }] }), bad);
    assert.deepEqual(await p.call("POST", "/api/meals", { day: "2026-13-45", items: [{ name: "A" }] }), bad);
    assert.deepEqual(await p.call("POST", "/api/water", { day: "2025-02-29", ml: 250 }), bad);
    assert.equal(p.rows("SELECT day FROM meals").length, 1, "only the meal dated tomorrow");
    // An absent and an empty day both mean today, while a malformed one is refused above and not
    // replaced by today.
    assert.equal((await p.call("POST", "/api/water", { ml: 250 })).json.day, p.today, "no day: today");
    assert.equal((await p.call("POST", "/api/water", { ml: 250, day: "" })).json.day, p.today, "empty day: today");
  });

  test("meal foods: at most 50 (more refused, as the service does), each reduced to its six fields, texts cut, numbers guarded", async () => {
    const p = await offlinePhone();
    assert.deepEqual(await p.call("POST", "/api/meals", { items: [] }), {
      status: 400,
      json: { error: "Aucun aliment.", offline: true },
    });
    assert.equal((await p.call("POST", "/api/meals", { items: "Pomme" })).status, 400);
    // One food over the limit. The whole meal is refused; the list is not cut to 50.
    const tooMany = Array.from({ length: 51 }, (_, i) => ({ name: `Aliment ${i}`, calories: 10 }));
    assert.deepEqual(await p.call("POST", "/api/meals", { items: tooMany }), {
      status: 400,
      json: { error: "Trop d'aliments dans ce repas : 50 au plus.", offline: true },
    });
    const items = tooMany.slice(0, 50);
    // One food holds all the odd values: a name that is too long, a number for the portion, a
    // number as text, a negative one, one that is no number, and a member the app does not know.
    // `slice` made a copy, so `tooMany` keeps its own first food.
    items[0] = { name: "N".repeat(130), portion: 2, calories: "12.34", protein: -3, carbs: "x", fat: 1.26, secret: "y" } as never;
    const r = await p.call("POST", "/api/meals", {
      day: p.today,
      meal_type: "Collation du soir très tardive",
      title: "T".repeat(130),
      note: "n".repeat(600),
      items,
    });
    assert.equal(r.status, 200);
    const row = p.rows("SELECT meal_type, title, note, items, calories, protein, fat FROM meals")[0];
    const stored = JSON.parse(row.items);
    assert.equal(stored.length, 50);
    // The portion becomes text, 12.34 becomes 12.3 and 1.26 becomes 1.3. A negative amount or one
    // that is no number counts as 0, and `secret` is dropped.
    assert.deepEqual(stored[0], { name: "N".repeat(120), portion: "2", calories: 12.3, protein: 0, carbs: 0, fat: 1.3 });
    assert.deepEqual([row.meal_type.length, row.title.length, row.note.length], [20, 120, 500]);
    // The total is 12.3 + 49 × 10 = 502.3. It is rounded before comparing because a sum of
    // decimals can end in a tiny remainder.
    assert.deepEqual([Math.round(row.calories * 10) / 10, row.protein, row.fat], [502.3, 0, 1.3]);
  });
});

describe("offline writes: a day's meals", () => {
  test("a day that holds its 40 meals refuses one more at once, queuing nothing", async () => {
    const p = await offlinePhone();
    // The 40 meals come in as service rows and so leave `outbox` empty, which lets the last check
    // show that the refused meal queued nothing.
    for (let i = 0; i < 40; i++) await pulled(p, "meals", 1000 + i, { day: p.today, meal_type: "Collation", items: [{ name: "pomme", calories: 95 }] });
    assert.deepEqual(await p.call("POST", "/api/meals", { day: p.today, items: [{ name: "pomme", calories: 95 }] }), {
      status: 400,
      json: { error: "Trop de repas ce jour-là : 40 au plus.", offline: true },
    });
    assert.equal(p.rows("SELECT * FROM outbox").length, 0);
  });
});

describe("offline writes: implausible foods", () => {
  test("more than a food can hold is refused with the service's text, and nothing is written", async () => {
    const p = await offlinePhone();
    // 1.7e307 is a finite number, but 50 of them exceed the largest double and add up to Infinity,
    // so the foods have to be checked one by one. "5000" shows that a number given as text meets
    // the same limit.
    const cases: [string, Rec[], string][] = [
      ["50 foods of 1.7e307 kcal", Array.from({ length: 50 }, () => ({ name: "x", calories: 1.7e307 })), "calories"],
      ["a food of 20,000 kcal", [{ name: "x", calories: 20_000 }], "calories"],
      ["5 kg of carbohydrates", [{ name: "x", carbs: "5000" }], "carbs"],
    ];
    for (const [what, items, field] of cases) {
      const r = await p.call("POST", "/api/meals", { day: p.today, items });
      // The limit named in the message depends on the field: 10000 for calories, 1000 for the
      // nutrients.
      const max = field === "calories" ? 10000 : 1000;
      assert.deepEqual(r, { status: 400, json: { error: `Valeur invalide pour « ${field} » : un nombre entre 0 et ${max} est attendu.`, offline: true } }, what);
    }
    assert.equal(p.rows("SELECT * FROM meals").length, 0);
    assert.equal(p.rows("SELECT * FROM outbox").length, 0);
  });
});

describe("offline deletes", () => {
  test("deleting a drink answers with that drink's day; a meal or weight with ok", async () => {
    const p = await offlinePhone();
    // A past day, so an answer about today's water would be noticed.
    const earlier = p.day(-3);
    await p.call("POST", "/api/water", { day: earlier, ml: 400 });
    // Gives the two drinks different times, which fixes their order: the 400 ml drink is the first
    // entry, and deleting it leaves 100 ml.
    p.clock.advance(1000);
    await p.call("POST", "/api/water", { day: earlier, ml: 100 });
    const id = (await p.call("GET", `/api/water?day=${earlier}`)).json.entries[0].id;
    const r = await p.call("DELETE", `/api/water/${id}`);
    assert.deepEqual([r.status, r.json.day, r.json.total_ml], [200, earlier, 100]);

    const wsid = await pulled(p, "weights", 8, { day: p.today, kg: 70 });
    assert.deepEqual(await p.call("DELETE", "/api/weights/8"), { status: 200, json: { ok: true } });
    // The request named the row by its service id 8, but the queue holds the uuid and the revision
    // that was deleted.
    assert.deepEqual(p.rows("SELECT uuid, action, base_rev FROM outbox WHERE tbl = 'weights'"), [
      { uuid: wsid, action: "delete", base_rev: 1 },
    ]);
  });

  test("a service id that matches no row is 404; any local id is carried out, row or not", async () => {
    const p = await offlinePhone();
    // A service id has to be found among the rows to learn its uuid, so an unknown one cannot be
    // queued. "abc" is neither a number nor a "u:" id and ends the same way.
    assert.deepEqual(await p.call("DELETE", "/api/meals/999"), { status: 404, json: { error: "Introuvable.", offline: true } });
    assert.equal((await p.call("DELETE", "/api/meals/abc")).status, 404);
    const ghost = crypto.randomUUID();
    assert.deepEqual(await p.call("DELETE", `/api/meals/u:${ghost}`), { status: 200, json: { ok: true } });
    // A local id contains the uuid itself, so the delete can be queued without a row; with no row
    // there is no revision, hence the null.
    assert.deepEqual(p.rows("SELECT uuid, action, base_rev FROM outbox"), [{ uuid: ghost, action: "delete", base_rev: null }]);
    const missing = await p.call("DELETE", `/api/water/u:${ghost}`);
    // A drink's delete answers with the water of its day; with no drink to give the day, today is
    // used.
    assert.equal(missing.json.day, p.today, "a drink that was not found: today's water answer");
  });

  test("a day whose meals were all deleted offline has no meals and zero totals", async () => {
    const p = await offlinePhone();
    const a = await p.call("POST", "/api/meals", { items: [{ name: "A", calories: 100, protein: 5 }] });
    // One meal is made on the phone and one comes from the service, so both kinds of id have to
    // disappear from the day.
    await pulled(p, "meals", 4, { day: p.today, items: [{ name: "B", calories: 200 }] });
    await p.call("DELETE", `/api/meals/${a.json.id}`);
    await p.call("DELETE", "/api/meals/4");
    const day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    // The totals are zeros and not absent, while the history leaves the empty day out altogether.
    assert.deepEqual([day.meals, day.totals], [[], { calories: 0, protein: 0, carbs: 0, fat: 0 }]);
    assert.deepEqual((await p.call("GET", "/api/history")).json.days, []);
  });
});

describe("offline meal corrections", () => {
  test("a meal corrected offline: the members given replace the stored ones, queued once per change, for a local or a service id", async () => {
    const p = await offlinePhone();
    const local = await p.call("POST", "/api/meals", { meal_type: "Dîner", title: "Pâtes", note: "sans fromage", items: [{ name: "Pâtes", calories: 400 }] });
    const sidUuid = await pulled(p, "meals", 12, { day: p.day(-1), meal_type: "Souper", title: "Soupe", items: [{ name: "Soupe", calories: 150 }], photo: null });
    // Id, body sent, columns expected. In the first case 600.04 is stored as 600, which with 80
    // makes 680, and the note, not sent, stays. The second sends no foods and keeps its title and
    // 150 kcal while moving a day back.
    const cases: [string, Rec, Rec][] = [
      [
        local.json.id,
        { title: "Pâtes au pesto", items: [{ name: "Pâtes", portion: "1,5 bol", calories: "600.04", fat: -2 }, { name: "Pesto", calories: 80 }] },
        { day: p.today, meal_type: "Dîner", title: "Pâtes au pesto", note: "sans fromage", calories: 680 },
      ],
      ["12", { meal_type: "Collation", day: p.day(-2) }, { day: p.day(-2), meal_type: "Collation", title: "Soupe", note: "", calories: 150 }],
    ];
    for (const [id, body, stored] of cases) {
      const r = await p.call("PUT", `/api/meals/${id}`, body);
      // The answer repeats the id in the form the page knows: text for a local id, a number for a
      // service id.
      assert.deepEqual(r, { status: 200, json: { ok: true, id: id.startsWith("u:") ? id : Number(id), offline: true } }, id);
      // A local id is "u:" followed by the uuid, so cutting two characters gives the key of the
      // row.
      const uuid = id.startsWith("u:") ? id.slice(2) : sidUuid;
      const [row] = p.rows("SELECT day, meal_type, title, note, calories FROM meals WHERE uuid = ?", [uuid]);
      assert.deepEqual(row, stored, id);
    }
    const [first] = p.rows("SELECT items FROM meals WHERE uuid = ?", [local.json.id.slice(2)]);
    assert.deepEqual(JSON.parse(String(first?.items))[0], { name: "Pâtes", portion: "1,5 bol", calories: 600, protein: 0, carbs: 0, fat: 0 });
    // The local meal has two entries, its creation and its correction, since they are not merged.
    // Both have a null `base_rev`, as the service has not given that row a revision yet. The clock
    // stands still here, so `rowid` settles the order of entries with the same time.
    assert.deepEqual(
      p.rows("SELECT uuid, action, base_rev FROM outbox WHERE tbl = 'meals' ORDER BY created, rowid").map((o) => [o.uuid === sidUuid ? "sid" : "local", o.action, o.base_rev]),
      [["local", "upsert", null], ["local", "upsert", null], ["sid", "upsert", 1]],
    );
    // The other meal was moved from yesterday to the day before, so today holds the corrected one
    // alone.
    const day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    assert.deepEqual([day.meals.length, day.totals.calories], [1, 680]);
  });

  test("refusals: no food, a bad day, an id that names no meal; nothing is written", async () => {
    const p = await offlinePhone();
    const { id } = (await p.call("POST", "/api/meals", { items: [{ name: "A", calories: 100 }] })).json;
    // The new meal is itself waiting to be sent, so the count is compared with this value and not
    // with zero. Inside this test the name hides the imported `before` hook.
    const before = await p.engine.pendingCount();
    // The two unknown ids come with a valid food, so the 404 can be due to the id alone.
    const cases: [string, Rec, number, string][] = [
      [id, { items: [] }, 400, "Aucun aliment."],
      [id, { day: "hier" }, 400, "Date invalide."],
      ["999", { items: [{ name: "x" }] }, 404, "Introuvable."],
      [`u:${crypto.randomUUID()}`, { items: [{ name: "x" }] }, 404, "Introuvable."],
    ];
    for (const [target, body, status, error] of cases) {
      assert.deepEqual(await p.call("PUT", `/api/meals/${target}`, body), { status, json: { error, offline: true } }, `${target} ${JSON.stringify(body)}`);
    }
    assert.equal(await p.engine.pendingCount(), before);
  });
});

describe("offline reads", () => {
  test("water of a day never opened online takes the most recently cached water answer's settings, with no extra", async () => {
    const p = await offlinePhone();
    // Nothing about water is kept yet, so these are the built-in settings: 2000 ml, automatic, in
    // ml.
    const none = (await p.call("GET", `/api/water?day=${p.today}`)).json;
    assert.deepEqual(
      [none.goal_ml, none.auto, none.unit, none.total_ml, none.entries, none.activity_extra_ml, none.tips],
      [2000, true, "ml", 0, [], 0, []],
    );
    await p.engine.cachePut(`/api/water?day=${p.day(-1)}`, { goal_ml: 2600, auto: false, unit: "oz", activity_extra_ml: 500, day: p.day(-1) });
    // Sets the two kept answers apart in time. The one stored last is about the older day, so the
    // test can tell "stored last" from "latest day".
    p.clock.advance(1000);
    await p.engine.cachePut(`/api/water?day=${p.day(-5)}`, { goal_ml: 2400, auto: false, unit: "oz", activity_extra_ml: 300, hint: "x" });
    // The goal, unit and hint are taken over, but the day is today's and the 300 ml of extra are
    // not carried along, as they belong to the activity of the other day.
    const fresh = (await p.call("GET", `/api/water?day=${p.today}`)).json;
    assert.deepEqual(
      [fresh.day, fresh.goal_ml, fresh.unit, fresh.hint, fresh.activity_extra_ml],
      [p.today, 2400, "oz", "x", 0],
      "the latest stored answer, not the latest day",
    );
    const same = (await p.call("GET", `/api/water?day=${p.day(-1)}`)).json;
    assert.deepEqual([same.goal_ml, same.activity_extra_ml], [2600, 500], "a day opened online keeps its own");
  });

  test("a rebuilt day keeps favourites and the goal from the cached service answer of that day", async () => {
    const p = await offlinePhone();
    // `created` 1 and 2 put these two before the meal noted on the phone, whose time comes from
    // the phone's clock.
    await pulled(p, "meals", 5, { day: p.today, title: "Favori", items: [{ name: "A", calories: 250.5 }], created: 1 });
    await pulled(p, "meals", 6, { day: p.today, title: "Autre", items: [{ name: "B", calories: 100 }], created: 2 });
    await p.call("POST", "/api/meals", { day: p.today, items: [{ name: "C", calories: 50 }] });
    const rebuilt = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    assert.deepEqual(rebuilt.meals.map((m: Rec) => m.fav), [false, false, false]);
    assert.equal(rebuilt.goal, 2000, "no cached day: the profile's goal");

    // The kept title and calories disagree with the rows on purpose: were they used, the old title
    // or 999 would show up below.
    await p.engine.cachePut(`/api/day?day=${p.today}`, {
      goal: 1750,
      meals: [{ id: 5, fav: true, title: "Vieux titre", calories: 999 }, { id: 6, fav: false }],
      totals: { calories: 999 },
    });
    const day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    // 250.5 kcal are shown as 251. The third meal is not in the kept answer, so it is no
    // favourite; its id is made up on the phone and is therefore read from the answer itself.
    assert.deepEqual(
      day.meals.map((m: Rec) => [m.id, m.title, m.calories, m.fav]),
      [
        [5, "Favori", 251, true],
        [6, "Autre", 100, false],
        [day.meals[2].id, "", 50, false],
      ],
      "rows from the phone, only `fav` from the cache",
    );
    // The kept goal of 1750 replaces the profile's 2000, while the total comes from the rows:
    // 250.5 + 100 + 50 = 400.5, shown as 401.
    assert.deepEqual([day.goal, day.totals.calories], [1750, 401]);
  });

  test("goal: the balance's budget (planned first) when it is on; the profile's goal, or null for 0", async () => {
    const p = await offlinePhone();
    const me = (await p.engine.cacheGet("/api/me")) as Rec;
    // A kept goal is present from the start, to show that the balance goes before it when it is
    // on.
    await p.engine.cachePut(`/api/day?day=${p.today}`, { goal: 1750, meals: [] });
    await p.engine.apply([
      { table: "activities", uuid: crypto.randomUUID(), sid: 1, rev: 1, updated_at: 1, data: { day: p.today, kcal_est: 120.4, source: "health_connect", ext_id: "hc:jour:x", kind: "pas", title: "Pas : 8 000", minutes: 30 } },
    ]);
    const bilan = { on: true, base: 1800, base_goal: 1600, floor: 1200, adj: -500, objective: "perdre", mode: "auto" };
    await p.engine.cachePut("/api/me", { ...me, bilan });
    let day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    // The budget is `base_goal` 1600 plus the 120 kcal of activity, rounded from 120.4, which
    // makes 1720.
    assert.deepEqual([day.goal, day.bilan.budget, day.bilan.actives, day.bilan.offline], [1720, 1720, 120, true]);
    // The row has no member for steps: the 8000 is read from its title.
    assert.deepEqual(day.activity, {
      kcal_est: 120,
      minutes: 30,
      count: 1,
      sources: ["Health Connect (montre ou appli santé, importé par l'appli Android)"],
      steps: 8000,
      budget: false,
    });

    await p.engine.cachePut("/api/me", { ...me, bilan: { ...bilan, prevu: { date: p.today, nom: "Jambes", minutes: 45, kcal: 250 } } });
    day = (await p.call("GET", `/api/day?day=${p.today}`)).json;
    // The planned session's 250 kcal come on top of the activity: 1600 + 120 + 250 = 1970.
    assert.equal(day.goal, 1970);

    await p.engine.cachePut("/api/me", { ...me, goal: 0, bilan: { on: false } });
    assert.equal((await p.call("GET", `/api/day?day=${p.today}`)).json.goal, 1750, "a cached day goal wins over the profile's");
    // Yesterday has no kept answer, so the profile's goal decides, and its 0 is given as null,
    // meaning no goal. The history does the same.
    assert.equal((await p.call("GET", `/api/day?day=${p.day(-1)}`)).json.goal, null);
    assert.equal((await p.call("GET", "/api/history")).json.goal, null);
  });

  test("history: newest day first, at most 60 days, days with only water or weights left out", async () => {
    const p = await offlinePhone();
    // Two more days than the history shows, so the oldest two must drop out.
    for (let i = 0; i < 62; i++)
      await pulled(p, "meals", 100 + i, { day: p.day(-i), items: [{ name: "A", calories: 100.4, protein: 1.04 }] });
    await pulled(p, "meals", 500, { day: p.today, items: [{ name: "B", calories: 100.4, protein: 1.04 }] });
    await p.call("POST", "/api/water", { day: p.day(-70), ml: 300 });
    const days = (await p.call("GET", "/api/history")).json.days;
    assert.equal(days.length, 60);
    // Today has two meals: 2 × 100.4 = 200.8 is shown as 201, and 2 × 1.04 = 2.08 as 2.1.
    assert.deepEqual(days[0], { day: p.today, calories: 201, budget: 2000, protein: 2.1, carbs: 0, fat: 0, meals: 2 });
    assert.equal(days[59].day, p.day(-59));
  });

  test("history: each day's budget is its balance budget when the balance is on, else the profile's goal", async () => {
    const p = await offlinePhone();
    const me = (await p.engine.cacheGet("/api/me")) as Rec;
    await pulled(p, "meals", 1, { day: p.today, items: [{ name: "A", calories: 1700 }] });
    await pulled(p, "meals", 2, { day: p.day(-1), items: [{ name: "B", calories: 1700 }] });
    // Today's activity should raise today's budget. The one three days ago falls on a day without
    // meals, which the history does not list, and must not spill over to other days.
    await p.engine.apply([
      { table: "activities", uuid: crypto.randomUUID(), sid: 1, rev: 1, updated_at: 1, data: { day: p.today, kcal_est: 320, source: "health_connect", ext_id: "hc:jour:a", kind: "pas", title: "Pas : 9 000", minutes: 50 } },
      { table: "activities", uuid: crypto.randomUUID(), sid: 2, rev: 1, updated_at: 1, data: { day: p.day(-3), kcal_est: 500, source: "manuel", ext_id: null, kind: "course", title: "Course", minutes: 40 } },
    ]);
    const budgets = async () => ((await p.call("GET", "/api/history")).json.days as Rec[]).map((d) => [d.day, d.budget]);
    await p.engine.cachePut("/api/me", { ...me, goal: 1900, bilan: { on: true, base: 1800, base_goal: 1600, floor: 1200, adj: -500 } });
    // 1600 + 320 = 1920 for today and plain 1600 for yesterday. The profile's goal of 1900 matches
    // neither, so the source of the numbers is clear.
    assert.deepEqual(await budgets(), [
      [p.today, 1920],
      [p.day(-1), 1600],
    ], "the day's own activity only; another day's does not count");
    // With the balance off the activities no longer matter, and both days get the profile's goal.
    await p.engine.cachePut("/api/me", { ...me, goal: 1900, bilan: { on: false } });
    assert.deepEqual(await budgets(), [
      [p.today, 1900],
      [p.day(-1), 1900],
    ]);
  });

  test("weights: over 1 day only today or later; 0, absent or not a number means 90 days", async () => {
    const p = await offlinePhone();
    // Pairs of service id and day offset. Days -89 and -90 lie on either side of the 90-day limit,
    // which counts today as the first day.
    for (const [sid, n] of [[1, 1], [2, 0], [3, -1], [4, -89], [5, -90]] as const)
      await pulled(p, "weights", sid, { day: p.day(n), kg: 70 + sid });
    const days = async (q: string) => ((await p.call("GET", `/api/weights${q}`)).json as Rec[]).map((w) => w.id);
    // The rows come oldest day first, and tomorrow's weight is included because the span has no
    // upper end.
    assert.deepEqual(await days("?days=1"), [2, 1]);
    assert.deepEqual(await days("?days=2"), [3, 2, 1]);
    for (const q of ["", "?days=0", "?days=abc", "?days=90"]) assert.deepEqual(await days(q), [4, 3, 2, 1], q);
    // -4 is raised to the minimum of 1 and not replaced by the default of 90, unlike 0.
    assert.deepEqual(await days("?days=-4"), [2, 1], "held within 1 to 3650");
    const local = await p.call("POST", "/api/weights", { day: p.day(-1), kg: 70 });
    assert.equal(local.status, 200);
    // Yesterday already had a weight of 73 kg, so the new one replaces it, and the list still has
    // one row a day.
    assert.deepEqual(
      ((await p.call("GET", "/api/weights?days=3")).json as Rec[]).map((w) => [w.day, w.kg]),
      [[p.day(-1), 70], [p.today, 72], [p.day(1), 71]],
    );
  });

  test("training reads come from the cache when read online before; otherwise the training refusal", async () => {
    const p = await offlinePhone();
    // Nothing is kept for this path yet, so the refusal of the training pages answers instead.
    assert.deepEqual(await p.call("GET", "/api/training/program"), {
      status: 503,
      json: { error: online("/api/training"), offline: true },
    });
    const program = { id: 3, program: { sessions: [] } };
    await p.engine.cachePut("/api/training/program", program);
    // The kept answer is given back exactly as stored, with no `offline` mark added.
    assert.deepEqual(await p.call("GET", "/api/training/program"), { status: 200, json: program });
  });

  test("an error while answering gives 400 with its message and loses nothing", async () => {
    const p = await offlinePhone();
    // Makes the database fail at its next use, so the write breaks off halfway through its
    // handling.
    p.db.failAfter = 0;
    assert.deepEqual(await p.call("POST", "/api/water", { ml: 250 }), { status: 400, json: { error: CRASH, offline: true } });
    p.db.failAfter = null;
    // The failed write must leave no row behind, or the page would report an error for a drink
    // that still counts.
    assert.equal(p.rows("SELECT * FROM water").length, 0);
  });
});

describe("offline refusals", () => {
  // Three texts to tell apart: the general one also says what can be noted offline, the short one
  // does not, and the last is for a page that was not opened online before.
  const GENERAL = "En ligne seulement : cette action a besoin du serveur. Hors ligne, tu peux noter tes repas, ton eau et ton poids.";
  const SHORT = "En ligne seulement : cette action a besoin du serveur.";
  const UNOPENED = "Hors ligne : cette page n'a pas encore été ouverte en ligne sur ce téléphone. Elle sera disponible après une connexion.";
  // `online` is given the path of a family, so some rows check that a differently named path, such
  // as `/api/decode_barcode`, shares that family's text. `/api/goal/adaptive` is read on a phone
  // that keeps nothing for it, while the POST beside it gets the general text.
  const cases: [string, string, string][] = [
    ["POST", "/api/favorites/3", GENERAL],
    ["POST", "/api/meals/copy_day", SHORT],
    ["PUT", "/api/water/settings", SHORT],
    ["PUT", "/api/meals/4/items", SHORT],
    ["POST", "/api/analyze_text", online("/api/analyze")],
    ["POST", "/api/decode_barcode", online("/api/barcode")],
    ["GET", "/api/barcode/0123", online("/api/barcode")],
    ["POST", "/api/push/subscribe", online("/api/push")],
    ["POST", "/api/menu/generer", online("/api/menu")],
    ["GET", "/api/mes-coachs", online("/api/coach")],
    ["POST", "/api/account/password", online("/api/account")],
    ["GET", "/api/goal/adaptive", UNOPENED],
    ["POST", "/api/goal/accept", GENERAL],
  ];
  test("each refusal with its own text, status 503 and nothing written", async () => {
    const p = await offlinePhone();
    for (const [method, path, text] of cases) {
      assert.deepEqual(await p.call(method, path, {}), { status: 503, json: { error: text, offline: true } }, `${method} ${path}`);
    }
    // only a form's photo waits on the phone (the photo queue); any other analysis body is refused
    const notForm = await p.call("POST", "/api/analyze", { photo: "x" });
    // A plain JSON body for the same path as the photo form gets the refusal.
    assert.deepEqual(notForm, { status: 503, json: { error: online("/api/analyze"), offline: true } });
    // Neither queue may hold anything: a refused action that was queued would still be carried out
    // after the page had said no.
    assert.equal(await p.engine.pendingCount(), 0);
    assert.equal(await p.engine.photoCount(), 0);
  });

  test("the signed-in devices read online are not kept: offline the account's refusal answers", async () => {
    const p = await signedIn(svc);
    // The read has to succeed online first; otherwise the refusal below would not show that its
    // answer was left out of the kept ones.
    const listed = await p.call("GET", "/api/account/devices");
    // the phone is the one asking
    assert.deepEqual([listed.status, listed.json.devices.filter((d: Rec) => d.current).map((d: Rec) => d.kind)], [200, ["token"]]);
    p.goOffline();
    assert.deepEqual(await p.call("GET", "/api/account/devices"), { status: 503, json: { error: online("/api/account"), offline: true } });
  });
});
