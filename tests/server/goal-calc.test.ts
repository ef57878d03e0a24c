// The calculator's preview over HTTP: its refusals, and that "Enregistrer" in calculated mode
// stores exactly the goal and macros the preview showed.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { signedInBrowser, startService, type Running } from "../support/service.ts";

const PW = "correct horse battery";
let s: Running;
let n = 0;
before(async () => {
  s = await startService();
});
after(() => s.close());

/**
 * A complete, valid form with its numbers as strings. The tests spread it and override single
 * fields, so it must stay valid by itself.
 */
const FULL = { sex: "f", age: "34", height_cm: "165", weight_kg: "61.5", activity: "modere", objective: "perdre" };

test("refusals name what is wrong", async () => {
  const b = await signedInBrowser(s.url, { email: `calc${++n}@exemple.ca`, password: PW });
  // Each case spoils one field of FULL, so the message can only come from that field. An empty
  // string and an undefined value both count as not filled in, and "m" is refused because the
  // accepted codes used here are "f" and "h".
  const cases: [Record<string, unknown>, RegExp][] = [
    [{ ...FULL, age: "" }, /Remplis tous les champs/],
    [{ ...FULL, objective: undefined }, /Remplis tous les champs/],
    [{ ...FULL, age: "8" }, /Âge invalide/],
    [{ ...FULL, height_cm: "2500" }, /Taille invalide/],
    [{ ...FULL, weight_kg: "abc" }, /Poids invalide/],
    [{ ...FULL, sex: "m" }, /Sexe invalide/],
    [{ ...FULL, activity: "enorme" }, /Niveau d'activité invalide/],
  ];
  for (const [body, text] of cases) {
    const r = await b("POST", "/api/goal/calc", body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.match(r.json.error, text, JSON.stringify(body));
  }
});

test("the preview is what calculated mode saves, goal and macros", async () => {
  // Three differing profiles: the base one, a heavy and very active one that wants to gain, and a
  // light, sedentary one aged 90.
  for (const body of [FULL, { ...FULL, sex: "h", activity: "tres_actif", objective: "prendre", weight_kg: "92" }, { ...FULL, age: "90", weight_kg: "40", activity: "sedentaire" }]) {
    // A new account per profile, so goals saved by an earlier round can't make a later one pass.
    const b = await signedInBrowser(s.url, { email: `calc${++n}@exemple.ca`, password: PW });
    const preview = (await b("POST", "/api/goal/calc", body)).json;
    assert.equal(typeof preview.bmr, "number");
    assert.equal(typeof preview.tdee, "number");
    assert.ok(Array.isArray(preview.notes));
    // Sends the same fields as the preview, plus goal_mode "auto", which makes the service work
    // out the goal itself; no goal is sent.
    const saved = await b("PUT", "/api/me", { name: "Zoé", goal_mode: "auto", units: "kg", ...body });
    assert.equal(saved.status, 200);
    // The saved values are compared with the preview rather than with fixed numbers, so a change
    // of formula passes as long as both paths agree.
    assert.equal(saved.json.goal, preview.goal, JSON.stringify(body));
    assert.deepEqual(saved.json.macro_goals, preview.macros, JSON.stringify(body));
    const day = (await b("GET", "/api/stats?days=7")).json;
    assert.deepEqual(day.macro_goals, preview.macros, "the statistics use the same split");
  }
});
