// Favourites, the quick list, quick add and copying a day, each kept to its own account.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { isoDay, shiftDay } from "../../src/shared/day.ts";
import { NOTHING_TO_COPY, SAME_DAY } from "../../server/journal/copy-day.ts";
import { QUICK_WHAT } from "../../server/journal/favorites.ts";
import { bearerClient, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";

/**
 * Drives the page routes as signed-in browsers and checks the answers, then reads the day and the
 * quick list back to see what was stored. Each test opens its own accounts, so counts and whole
 * lists can be compared exactly although the service is shared. Days are counted from today,
 * because the quick list depends on the current date. Two sample meals with known sums serve
 * nearly all the checks.
 */
const PW = "correct horse battery";

let s: Running;
let n = 0;
const fresh = async () => {
  const email = `q${++n}@exemple.ca`;
  // The client is itself a function; the address is attached to it so that a test can also ask for
  // a phone token of the same account.
  return Object.assign(await signedInBrowser(s.url, { email, password: PW }), { email });
};
type Client = Awaited<ReturnType<typeof fresh>>;

before(async () => {
  s = await startService();
});
after(() => s.close());

const today = isoDay();
const yesterday = shiftDay(today, -1);

/**
 * The sums used below come from here: 300 + 42.4 = 342.4 calories, answered as 342, and 10 + 0.5 =
 * 10.5 protein, 54 + 10.7 = 64.7 carbs, 6 + 0.2 = 6.2 fat.
 */
const oats = { meal_type: "Déjeuner", title: "Gruau aux bleuets", items: [
  { name: "Gruau", portion: "1 bol", calories: 300, protein: 10, carbs: 54, fat: 6 },
  { name: "Bleuets", portion: "½ tasse", calories: 42.4, protein: 0.5, carbs: 10.7, fat: 0.2 },
] };
const soup = { meal_type: "Dîner", title: "Soupe", items: [{ name: "Soupe aux pois", calories: 250, protein: 12, carbs: 30, fat: 8 }] };

/**
 * Checks the status here, so that a failed setup shows at once and not as a puzzling count later.
 * Gives the new meal's id.
 */
async function meal(b: Client, day: string, m: object): Promise<number> {
  const r = await b("POST", "/api/meals", { day, ...m });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.id;
}

const dayOf = async (b: Client, day: string) => (await b("GET", `/api/day?day=${day}`)).json;

describe("favourites", () => {
  test("a star keeps a copy of the meal that outlives it; the day answer marks starred meals", async () => {
    const b = await fresh();
    const id = await meal(b, yesterday, oats);
    // Left without a star, so the day answer must tell the two meals apart.
    const other = await meal(b, yesterday, soup);
    const star = await b("POST", `/api/meals/${id}/favorite`);
    assert.deepEqual([star.status, star.json.favorite], [200, true]);
    assert.deepEqual(
      (await dayOf(b, yesterday)).meals.map((m: { id: number; fav: boolean }) => [m.id, m.fav]),
      [
        [id, true],
        [other, false],
      ],
    );
    // The source goes before the quick list is read: the favourite can then only come from its own
    // copy.
    assert.equal((await b("DELETE", `/api/meals/${id}`)).status, 200);
    const quick = (await b("GET", "/api/quick")).json;
    assert.equal(quick.favorites.length, 1);
    // The id is set aside because its value is not known beforehand; only its type is checked.
    const { id: favId, ...copy } = quick.favorites[0];
    assert.equal(typeof favId, "number");
    // Calories are whole while the other sums keep one decimal.
    assert.deepEqual(copy, { meal_type: "Déjeuner", title: "Gruau aux bleuets", calories: 342, protein: 10.5, carbs: 64.7, fat: 6.2 });

    // Logged again from the favourite: the new meal stands for it, and unstarring it removes it.
    const logged = await b("POST", "/api/quick/log", { day: today, meal_type: "Collation", favorite_id: favId });
    // The new id is compared with itself, so this line fixes the set of fields and the title and
    // calories, whatever the id is.
    assert.deepEqual(logged.json, { ok: true, id: logged.json.id, title: "Gruau aux bleuets", calories: 342 });
    const now = await dayOf(b, today);
    // The meal type is the one sent with the request, not the favourite's "Déjeuner", while the
    // foods come over in their order.
    assert.deepEqual(
      now.meals.map((m: { meal_type: string; fav: boolean; items: { name: string }[] }) => [m.meal_type, m.fav, m.items.map((i) => i.name)]),
      [["Collation", true, ["Gruau", "Bleuets"]]],
    );
    assert.deepEqual(now.totals, { calories: 342, protein: 10.5, carbs: 64.7, fat: 6.2 });
    // The star is toggled on the new meal, since the one first starred is gone. The favourite is
    // found all the same and the list ends empty.
    const unstar = await b("POST", `/api/meals/${logged.json.id}/favorite`);
    assert.equal(unstar.json.favorite, false);
    assert.deepEqual((await b("GET", "/api/quick")).json.favorites, []);
    assert.equal((await dayOf(b, today)).meals[0].fav, false);
  });

  test("removing a favourite by its id; a second removal is not found", async () => {
    const b = await fresh();
    const id = await meal(b, today, soup);
    await b("POST", `/api/meals/${id}/favorite`);
    const favId = (await b("GET", "/api/quick")).json.favorites[0].id;
    assert.equal((await b("DELETE", `/api/favorites/${favId}`)).status, 200);
    const again = await b("DELETE", `/api/favorites/${favId}`);
    assert.deepEqual([again.status, again.json.error], [404, "Introuvable."]);
    // Removing a favourite touches the star alone; the meal is still the first of its day.
    assert.equal((await dayOf(b, today)).meals[0].fav, false, "the meal itself stays, unstarred");
  });

  test("two stars sent at once toggle one after the other: never two favourites of one meal", async () => {
    const b = await fresh();
    // Several rounds, each on a new meal with its own title, give the two requests more than one
    // chance to overlap.
    for (let i = 0; i < 6; i++) {
      const id = await meal(b, today, { ...soup, title: `Soupe ${i}` });
      const both = await Promise.all([b("POST", `/api/meals/${id}/favorite`), b("POST", `/api/meals/${id}/favorite`)]);
      // Either request may be served first, so the answers are sorted. One must have set the star
      // and the other removed it; two true answers would mean both had seen an unstarred meal.
      assert.deepEqual(both.map((r) => r.json.favorite).sort(), [false, true], `meal ${i}`);
    }
    // Two toggles cancel out, so no favourite may remain after the six rounds.
    assert.deepEqual((await b("GET", "/api/quick")).json.favorites, []);
  });

  test("switching favourites off is kept in the profile", async () => {
    const b = await fresh();
    assert.equal((await b("GET", "/api/me")).json.features.favoris, true);
    // Only one switch is sent. Comparing the whole set afterwards shows that the others are still
    // present, with the values expected of a fresh account.
    const saved = await b("PUT", "/api/me", { features: { favoris: false } });
    assert.equal(saved.json.features.favoris, false);
    assert.deepEqual((await b("GET", "/api/me")).json.features, {
      favoris: false,
      refaire: true,
      tendance: true,
      ajustement: true,
      menu: false,
      bilan: false,
    });
  });
});

describe("quick list and quick add", () => {
  test("recent meals: last 30 days, newest first, one per title (or foods), with their day and star", async () => {
    const b = await fresh();
    // The two edges of the window: 30 days with today included reach back to today - 29, so
    // "Limite" is listed and "Trop vieux" is not.
    await meal(b, shiftDay(today, -30), { ...soup, title: "Trop vieux" });
    await meal(b, shiftDay(today, -29), { ...soup, title: "Limite" });
    await meal(b, shiftDay(today, -3), soup);
    const starred = await meal(b, shiftDay(today, -2), oats);
    // Matches "Soupe" of two days earlier once outer spaces and case are ignored. The newer meal
    // stands for both and shows its title as typed.
    await meal(b, yesterday, { ...soup, title: " soupe " });
    // Untitled meals are told apart by their foods: these two soups merge into one entry, while
    // the untitled oats below stay separate, also from the titled oats. Of the eight meals, one is
    // too old and two are repeats, which leaves five.
    await meal(b, today, { ...soup, title: "" });
    await meal(b, today, { ...soup, title: "" });
    await meal(b, today, { ...oats, title: "" });
    await b("POST", `/api/meals/${starred}/favorite`);
    const recent = (await b("GET", "/api/quick")).json.recent;
    // untitled meals count as one when their foods are the same: the oats, then the soups
    assert.deepEqual(
      recent.map((r: { title: string; day: string; fav: boolean }) => [r.title, r.day, r.fav]),
      [
        ["", today, false],
        ["", today, false],
        [" soupe ", yesterday, false],
        ["Gruau aux bleuets", shiftDay(today, -2), true],
        ["Limite", shiftDay(today, -29), false],
      ],
    );
    // Fixes the exact fields of an entry: an added or missing one fails here, even where its value
    // is not compared.
    assert.deepEqual(Object.keys(recent[0]).sort(), ["calories", "carbs", "day", "fat", "fav", "meal_id", "meal_type", "protein", "title"]);
  });

  test("a recent meal logged again lands on the day asked, with the hour's meal type", async () => {
    const b = await fresh();
    const id = await meal(b, shiftDay(today, -5), soup);
    // The id travels as text here and must be accepted like a number.
    const r = await b("POST", "/api/quick/log", { day: yesterday, meal_type: "Souper", meal_id: String(id) });
    assert.deepEqual([r.status, r.json.title, r.json.calories], [200, "Soupe", 250]);
    const day = await dayOf(b, yesterday);
    assert.deepEqual(
      day.meals.map((m: { meal_type: string; title: string; calories: number }) => [m.meal_type, m.title, m.calories]),
      [["Souper", "Soupe", 250]],
    );
    assert.equal((await dayOf(b, shiftDay(today, -5))).meals.length, 1, "the source stays");
  });

  test("refusals write nothing", async () => {
    const b = await fresh();
    const id = await meal(b, today, soup);
    // Naming no source or two sources is a 400, while an id that leads to nothing is a 404,
    // whether it is unknown or not a number at all.
    const cases: [string, object, number, string][] = [
      ["neither id", { day: today }, 400, QUICK_WHAT],
      ["both ids", { day: today, meal_id: id, favorite_id: 1 }, 400, QUICK_WHAT],
      ["unknown favourite", { day: today, favorite_id: 999999 }, 404, "Introuvable."],
      ["id not a number", { day: today, meal_id: "abc" }, 404, "Introuvable."],
      ["no such day", { day: "2026-13-45", meal_id: id }, 400, "Date invalide."],
    ];
    for (const [what, body, status, error] of cases) {
      const r = await b("POST", "/api/quick/log", body);
      assert.deepEqual([r.status, r.json.error], [status, error], what);
    }
    // The one meal is the one made at the start, so none of the refused requests added to today.
    assert.equal((await dayOf(b, today)).meals.length, 1);
  });
});

describe("copying a day", () => {
  test("one meal, then two: counts, calories, order and meal types kept", async () => {
    const b = await fresh();
    // Two different target days are used, so the second copy is not mixed with the result of the
    // first.
    const from = shiftDay(today, -8);
    const to = shiftDay(today, -7);
    await meal(b, from, oats);
    const one = await b("POST", "/api/meals/copy_day", { from, to });
    assert.deepEqual(one.json, { ok: true, copied: 1, calories: 342 });
    await meal(b, from, soup);
    const two = await b("POST", "/api/meals/copy_day", { from, to: today });
    // 342 + 250 = 592: the second copy takes both meals of the source day.
    assert.deepEqual(two.json, { ok: true, copied: 2, calories: 592 });
    const copied = await dayOf(b, today);
    assert.deepEqual(
      copied.meals.map((m: { meal_type: string; title: string }) => [m.meal_type, m.title]),
      [
        ["Déjeuner", "Gruau aux bleuets"],
        ["Dîner", "Soupe"],
      ],
    );
    assert.equal(copied.totals.calories, 592);
  });

  test("one meal type only; an empty selection copies nothing and says so", async () => {
    const b = await fresh();
    await meal(b, yesterday, oats);
    await meal(b, yesterday, soup);
    const r = await b("POST", "/api/meals/copy_day", { from: yesterday, to: today, meal_type: "Dîner" });
    // Only the soup is taken: one meal of 250 calories, with the oats of the same day left out.
    assert.deepEqual([r.json.copied, r.json.calories], [1, 250]);
    // An existing day without the asked type and a day without meals give the same message; a
    // missing target is answered like an impossible date.
    const cases: [string, object, string][] = [
      ["type absent that day", { from: yesterday, to: today, meal_type: "Souper" }, NOTHING_TO_COPY],
      ["empty day", { from: shiftDay(today, -20), to: today }, NOTHING_TO_COPY],
      ["same day", { from: today, to: today }, SAME_DAY],
      ["no such day", { from: "2026-13-45", to: today }, "Date invalide."],
      ["no target", { from: yesterday }, "Date invalide."],
    ];
    for (const [what, body, error] of cases) {
      const res = await b("POST", "/api/meals/copy_day", body);
      assert.deepEqual([res.status, res.json.error], [400, error], what);
    }
    // The single meal is the soup from the successful copy above. A refused request that still
    // wrote to today would raise the count.
    assert.equal((await dayOf(b, today)).meals.length, 1);
  });

  test("copies reach the phone at its next pull", async () => {
    const b = await fresh();
    const phone = bearerClient(s.url, await tokenFor(s.url, b.email, PW));
    await meal(b, yesterday, oats);
    // This pull has to come after the source meal and before the copy. Its cursor then lies
    // between the two, and the next pull holds the copy alone.
    const first = (await phone("GET", "/api/v1/sync/pull?since=0")).json;
    await b("POST", "/api/meals/copy_day", { from: yesterday, to: today });
    const next = (await phone("GET", `/api/v1/sync/pull?since=${first.cursor}`)).json;
    assert.deepEqual(
      next.changes.map((c: { table: string; deleted: boolean; data: { day: string; title: string } }) => [c.table, c.deleted, c.data.day, c.data.title]),
      [["meals", false, today, "Gruau aux bleuets"]],
    );
  });
});

describe("isolation between accounts", () => {
  test("another account's meals and favourites are not found, never copied or changed", async () => {
    const a = await fresh();
    const b = await fresh();
    // Account a owns a starred meal; every attempt below is made by b with a's real ids.
    const mealA = await meal(a, yesterday, oats);
    await a("POST", `/api/meals/${mealA}/favorite`);
    const favA = (await a("GET", "/api/quick")).json.favorites[0].id;
    // The answers match those for rows that do not exist: 404 for an id, and 400 for copying a day
    // on which b has no meals, even though a has one then.
    const tries: [string, string, object | undefined, number][] = [
      ["star", `/api/meals/${mealA}/favorite`, undefined, 404],
      ["quick add of a favourite", "/api/quick/log", { day: today, favorite_id: favA }, 404],
      ["quick add of a meal", "/api/quick/log", { day: today, meal_id: mealA }, 404],
      ["copy of a day", "/api/meals/copy_day", { from: yesterday, to: today }, 400],
    ];
    for (const [what, path, body, status] of tries) assert.equal((await b("POST", path, body)).status, status, what);
    assert.equal((await b("DELETE", `/api/favorites/${favA}`)).status, 404);
    assert.deepEqual((await b("GET", "/api/quick")).json, { favorites: [], recent: [] });
    assert.equal((await dayOf(b, today)).meals.length, 0);
    // The owner's side is checked as well: the favourite and the meal are still there, nothing was
    // copied into a's today, and the star is still set.
    const quickA = (await a("GET", "/api/quick")).json;
    assert.equal(quickA.favorites.length, 1);
    assert.equal(quickA.recent.length, 1);
    assert.equal((await dayOf(a, today)).meals.length, 0);
    assert.equal((await dayOf(a, yesterday)).meals[0].fav, true);
  });
});
