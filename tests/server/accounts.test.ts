// Account flows over HTTP: sign-up, sign-in, set-up of legacy and reset accounts, profile.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { adminCreate, adminLegacy, adminReset } from "../../server/admin.ts";
import { browserClient, send, signedInBrowser, signup, startService, type Running } from "../support/service.ts";

/**
 * 21 characters, so it clears the 10-character minimum that the "court" case below fails.
 */
const PW = "correct horse battery";

/**
 * One service and one database serve all the suites in this file, so accounts outlive the test
 * that made them. Each test therefore signs up its own address, and an address used twice would be
 * refused as taken.
 */
let s: Running;
before(async () => {
  s = await startService();
});
after(() => s.close());

describe("sign-up", () => {
  test("refuses each bad field with its own French text and creates nothing", async () => {
    const ok = { name: "Ana", email: "ana@exemple.ca", password: PW, goal: "2000", consent: true };
    // Each case copies the valid body and spoils a single field, so the text matched afterwards
    // points to the check that refused it.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ["no consent", { ...ok, consent: false }, /Coche la case/],
      ["short password", { ...ok, password: "court" }, /au moins 10 caractères/],
      ["bad e-mail", { ...ok, email: "pas-un-courriel" }, /Courriel invalide/],
      ["no name", { ...ok, name: "  " }, /prénom/],
      ["goal out of range", { ...ok, goal: "90000" }, /Objectif calories invalide/],
    ];
    for (const [what, body, text] of cases) {
      const r = await send(s.url, "POST", "/api/signup", { body });
      assert.equal(r.status, 400, what);
      assert.match(r.json.error, text, what);
    }
    // With the valid address and PW, a 401 shows that the cases which kept both, such as the
    // missing consent or the goal of 90000, left no account behind.
    const login = await send(s.url, "POST", "/api/login", { body: { email: ok.email, password: PW } });
    assert.equal(login.status, 401);
  });

  test("an address is taken whatever its letter case and surrounding spaces", async () => {
    assert.equal((await signup(s.url, { email: "Double@Exemple.ca", password: PW })).status, 200);
    // Differs from the first address only in capitals and outer spaces, so the two must be brought
    // to the same form before they are compared.
    const again = await signup(s.url, { email: "  double@exemple.CA ", password: PW });
    assert.equal(again.status, 400);
    assert.match(again.json.error, /déjà utilisé/);
  });

  test("a new account has the documented defaults and is signed in by cookie", async () => {
    // The goal is sent as an empty string, which sign-up accepts as "not given"; the 2000 read
    // back below is thus the default and not an echo of the form.
    const b = await signedInBrowser(s.url, { email: "neuf@exemple.ca", password: PW, name: "Léo", goal: "" });
    assert.ok(b.cookie().startsWith("vitrelle_sid="));
    const me = (await b("GET", "/api/me")).json;
    assert.equal(me.name, "Léo");
    assert.equal(me.email, "neuf@exemple.ca");
    assert.equal(me.goal, 2000);
    assert.equal(me.units, "kg");
    // The comparison is strict on the whole object, so a feature added, removed or switched by
    // default must be changed here too.
    assert.deepEqual(me.features, { favoris: true, refaire: true, tendance: true, ajustement: true, menu: false, bilan: false });
    assert.deepEqual(me.water, { goal_ml: 2000, auto: true, unit: "ml" });
    assert.deepEqual(me.bilan, { on: false });
    assert.equal(me.needs_setup, false);
    assert.equal(me.must_change, false);
    for (const k of ["goal_mode", "macro_goals", "prot_goal", "weight_kg", "sex", "age", "height_cm", "activity", "objective", "rate_pct", "modules"]) {
      // Checks only that the key is present: a field the user has not filled in may be null, but
      // it has to be in the answer.
      assert.ok(k in me, k);
    }
  });
});

describe("sign-in and sign-out", () => {
  test("wrong password and unknown address give the same 401 text", async () => {
    // This account is also the one the next test signs in to, so the two tests must run in this
    // order.
    await signup(s.url, { email: "login@exemple.ca", password: PW });
    const wrong = await send(s.url, "POST", "/api/login", { body: { email: "login@exemple.ca", password: "mauvais mot de passe" } });
    const unknown = await send(s.url, "POST", "/api/login", { body: { email: "personne@exemple.ca", password: PW } });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    // Equal texts keep the answer from telling a caller whether an address has an account.
    assert.equal(wrong.json.error, unknown.json.error);
  });

  test("log-in sets a HttpOnly SameSite=Lax cookie that log-out ends", async () => {
    const b = browserClient(s.url);
    const r = await b("POST", "/api/login", { email: " LOGIN@exemple.ca ", password: PW, label: "Appareil" });
    assert.equal(r.status, 200);
    const set = r.headers.getSetCookie().join(";");
    assert.match(set, /HttpOnly/i);
    assert.match(set, /SameSite=Lax/i);
    // Kept from before the log-out and replayed by hand below. That shows the session itself has
    // ended on the server, whatever the client did with its own copy of the cookie.
    const cookie = b.cookie();
    assert.equal((await b("GET", "/api/me")).status, 200);
    assert.equal((await b("POST", "/api/logout")).status, 200);
    const afterOut = await send(s.url, "GET", "/api/me", { headers: { cookie } });
    assert.equal(afterOut.status, 401);
    assert.equal(afterOut.json.error, "Connexion requise.");
  });
});

describe("profile", () => {
  test("PUT /api/me saves the profile screen's fields and refuses bad ones", async () => {
    const b = await signedInBrowser(s.url, { email: "profil@exemple.ca", password: PW });
    // Numbers may arrive as form text or as real numbers, and an empty text clears a goal: "34"
    // comes back as 34, "200" as 200 and "" as null.
    const saved = await b("PUT", "/api/me", {
      name: "Zoé",
      goal_mode: "manual",
      units: "lb",
      sex: "f",
      age: "34",
      height_cm: "165",
      weight_kg: 61.5,
      activity: "modere",
      objective: "perdre",
      goal: "1800",
      protein_goal: "",
      carbs_goal: "200",
      fat_goal: "",
    });
    assert.equal(saved.status, 200);
    assert.equal(saved.json.name, "Zoé");
    assert.equal(saved.json.goal, 1800);
    assert.equal(saved.json.units, "lb");
    assert.equal(saved.json.age, 34);
    // The names differ between request and answer: carbs_goal is read back as carb_goal and
    // protein_goal as prot_goal. The carbohydrate goal also appears as macro_goals.carbs.
    assert.equal(saved.json.carb_goal, 200);
    assert.equal(saved.json.prot_goal, null);
    assert.equal(saved.json.macro_goals.carbs, 200);
    // A PUT may carry a single field, and even a single feature. What is left out keeps its value,
    // which the reads of menu and goal below confirm.
    assert.equal((await b("PUT", "/api/me", { features: { bilan: true } })).json.features.bilan, true);
    assert.equal((await b("PUT", "/api/me", { rate_pct: 0.75 })).json.rate_pct, 0.75);
    const me = (await b("GET", "/api/me")).json;
    assert.equal(me.features.bilan, true);
    assert.equal(me.features.menu, false);
    assert.equal(me.bilan.on, true);
    assert.equal(typeof me.bilan.base, "number");

    // Each body holds one bad value and nothing else, so the 400 can only come from that value. An
    // unknown feature name is refused, not ignored.
    for (const body of [{ age: "3" }, { units: "stone" }, { features: { inconnue: true } }, { rate_pct: 3 }, { goal: "50" }]) {
      const r = await b("PUT", "/api/me", body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.json.error, "string");
    }
    // Still the 1800 saved at the start: neither the one-field updates nor the refused goal of
    // "50" touched it.
    assert.equal((await b("GET", "/api/me")).json.goal, 1800);
  });

  test("calculated mode sets the goal from the profile", async () => {
    const b = await signedInBrowser(s.url, { email: "auto@exemple.ca", password: PW });
    // No goal is sent, so the answer has to be worked out from the other fields. The bracket below
    // comes to 1730, times 1.2 is 2076, rounded to 2080.
    const r = await b("PUT", "/api/me", {
      goal_mode: "auto",
      sex: "h",
      age: "40",
      height_cm: "180",
      weight_kg: "80",
      activity: "sedentaire",
      objective: "maintenir",
    });
    // (10 × 80 + 6.25 × 180 − 5 × 40 + 5) × 1.2 = 2076, to the nearest 10
    assert.equal(r.json.goal, 2080);
  });
});

describe("set-up required", () => {
  test("a legacy profile signs in with name and PIN, must set up, then uses e-mail", async () => {
    // Written straight into the service's database. The profile has a name and a PIN but no e-mail
    // yet, which is why set-up has to ask for one.
    await adminLegacy(s.service.db, "Marie", "4321");
    const b = browserClient(s.url);
    assert.equal((await b("POST", "/api/login/legacy", { name: "marie", pin: "1111" })).status, 401);
    assert.equal((await b("POST", "/api/login/legacy", { name: "Marie", pin: "4321" })).status, 200);
    assert.equal((await b("GET", "/api/me")).json.needs_setup, true);
    // Until set-up is done, /api/me still answers so the page can learn what is needed, while the
    // journal is refused with must_setup.
    const blocked = await b("GET", "/api/day");
    assert.equal(blocked.status, 403);
    assert.equal(blocked.json.must_setup, true);
    // The current password is not asked for here, but the e-mail is: without it the account could
    // not use the normal sign-in.
    const noEmail = await b("POST", "/api/account/password", { new: PW });
    assert.equal(noEmail.status, 400);
    const done = await b("POST", "/api/account/password", { new: PW, email: "Marie@Exemple.ca" });
    assert.equal(done.status, 200);
    assert.equal(done.json.profile.needs_setup, false);
    assert.equal((await b("GET", "/api/day")).status, 200);
    const relog = await send(s.url, "POST", "/api/login", { body: { email: "marie@exemple.ca", password: PW } });
    assert.equal(relog.status, 200);
    // Set-up closes the old way in, so the PIN that worked above is now refused.
    assert.equal((await send(s.url, "POST", "/api/login/legacy", { body: { name: "Marie", pin: "4321" } })).status, 401);
  });

  test("an admin reset ends the sessions and forces a new password", async () => {
    // Opened before the reset, so that the 401 below can show the reset ended it.
    const old = await signedInBrowser(s.url, { email: "reset@exemple.ca", password: PW });
    const temporary = await adminReset(s.service.db, "reset@exemple.ca");
    assert.equal((await old("GET", "/api/me")).status, 401);
    const b = browserClient(s.url);
    assert.equal((await b("POST", "/api/login", { email: "reset@exemple.ca", password: temporary })).status, 200);
    assert.equal((await b("GET", "/api/me")).json.must_change, true);
    // A reset account is held back by the same must_setup answer as a legacy one, although its own
    // flag in the profile is must_change.
    assert.equal((await b("GET", "/api/history")).json.must_setup, true);
    // The temporary password cannot be chosen again; otherwise the forced change could be met
    // without changing anything.
    assert.equal((await b("POST", "/api/account/password", { new: temporary })).status, 400);
    assert.equal((await b("POST", "/api/account/password", { new: "un tout nouveau secret" })).status, 200);
    assert.equal((await b("GET", "/api/me")).json.must_change, false);
    assert.equal((await b("GET", "/api/history")).status, 200);
  });

  test("an account made by the admin has a temporary password that must be replaced", async () => {
    // The address is given with spaces and capitals, and the sign-in below uses the tidy form, so
    // the admin path must normalise it as sign-up does.
    const { temporary } = await adminCreate(s.service.db, "  Nouvelle@Exemple.ca ", "Nouvelle");
    const b = browserClient(s.url);
    assert.equal((await b("POST", "/api/login", { email: "nouvelle@exemple.ca", password: temporary })).status, 200);
    const me = (await b("GET", "/api/me")).json;
    assert.equal(me.must_change, true);
    assert.equal(me.name, "Nouvelle");
    assert.equal((await b("POST", "/api/account/password", { new: "mon propre secret" })).status, 200);
    assert.equal((await b("GET", "/api/me")).json.must_change, false);
  });

  test("a normal password change checks the current one and may end other sessions", async () => {
    const a = await signedInBrowser(s.url, { email: "change@exemple.ca", password: PW });
    // A second session of the same account, opened before the change so that logout_others has
    // something to end.
    const other = browserClient(s.url);
    await other("POST", "/api/login", { email: "change@exemple.ca", password: PW });
    const wrong = await a("POST", "/api/account/password", { current: "pas le bon mot", new: "nouveau secret 123" });
    assert.equal(wrong.status, 400);
    // PW is still the current password here, since the refused attempt changed nothing. The
    // session that asks for the change stays open and only the other one is ended.
    const ok = await a("POST", "/api/account/password", { current: PW, new: "nouveau secret 123", logout_others: true });
    assert.equal(ok.status, 200);
    assert.equal((await a("GET", "/api/me")).status, 200);
    assert.equal((await other("GET", "/api/me")).status, 401);
  });
});
