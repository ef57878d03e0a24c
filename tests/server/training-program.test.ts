// The training profile and programme requests on the service: the wizard's lists and consent rule,
// the erasure of health data, generation with its history, changes with their warnings, a missed
// workout, the module switch, and one user's programme out of another's reach.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { sql } from "kysely";
import { after, before, describe, test } from "node:test";
import { isoDay } from "../../src/shared/day.ts";
import { PARQ } from "../../server/training/lists.ts";
import { NEED_CONSENT, REFUSALS } from "../../server/training/profile.ts";
import { MISSED, NO_PROGRAM, PROGRAM_REFUSALS } from "../../server/training/program.ts";
import { NO_PROFILE } from "../../server/routes/training-program.ts";
import { BAD_MODULE } from "../../server/routes/modules.ts";
import { send, signedInBrowser, startService, type Running } from "../support/service.ts";

/**
 * One service serves the whole file. Tests keep apart by signing up their own accounts, not by
 * resetting the database.
 */
let s: Running;
/**
 * Numbers the accounts. Tests that look up prog${n} in the database mean the account created last,
 * so they must not create another one before that query.
 */
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

const fresh = () => signedInBrowser(s.url, { email: `prog${++n}@exemple.ca`, password: "correct horse battery" });
type Client = Awaited<ReturnType<typeof fresh>>;

/**
 * One "no" for each PAR-Q question. The length matters: a shorter list of answers is refused, as
 * the two-answer case below shows.
 */
const NO_HEALTH = { limitations: [], parq: PARQ.map(() => false), note: "" };
/**
 * A valid profile that other tests vary by spreading over it. Its consent can be false because the
 * health section holds nothing that needs consent.
 */
const PROFILE = {
  goal: "muscle",
  level: "intermediaire",
  days: 3,
  duration: 45,
  location: "gym",
  equipment: ["halteres", "banc", "barre", "poulie", "machine"],
  prefs: { avoid: [], cardio: true },
  health: NO_HEALTH,
  consent: false,
};

/**
 * Saves the profile first because generation is refused without one. Returns the whole generation
 * answer (id, program, exercises, calendar), not just the programme.
 */
async function withProgram(b: Client, profile: Record<string, unknown> = PROFILE) {
  assert.equal((await b("PUT", "/api/training/profile", profile)).status, 200);
  const r = await b("POST", "/api/training/program/generate");
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json;
}

describe("the training profile", () => {
  test("without a profile: null, and the wizard's lists in the asker's language", async () => {
    const b = await fresh();
    const fr = (await b("GET", "/api/training/profile")).json;
    assert.equal(fr.profile, null);
    // Comparing the key arrays checks the order as well as the content, so reordering a list on
    // the service fails here.
    assert.deepEqual(Object.keys(fr.goals), ["force", "muscle", "endurance", "forme", "perte_poids"]);
    assert.deepEqual(Object.keys(fr.levels), ["debutant", "intermediaire", "avance"]);
    assert.equal(Object.keys(fr.equipment)[0], "aucun", "no equipment leads the list, for the summary");
    assert.equal(fr.equipment.halteres, "Haltères");
    assert.ok(["genou", "dos_bas", "epaule", "grossesse", "cardiaque"].every((k) => k in fr.limitations));
    assert.deepEqual(Object.keys(fr.location_equipment), ["maison", "gym", "exterieur"]);
    // Every piece of equipment suggested for the gym must also exist in the main list, or the
    // wizard would have a key without a label.
    assert.ok(fr.location_equipment.gym.includes("barre") && fr.location_equipment.gym.every((k: string) => k in fr.equipment));
    assert.equal(fr.parq.length, 7);
    assert.match(fr.parq[1], /poitrine/);
    assert.match(fr.consent_text, /effacer/);

    // Goes through send with the same session cookie because this request needs its own x-lang
    // header. Same account, other language.
    const en = (await send(s.url, "GET", "/api/training/profile", { headers: { cookie: b.cookie(), "x-lang": "en" } })).json;
    assert.deepEqual([en.goals.force, en.equipment.halteres, en.limitations.genou], ["💪 Get stronger", "Dumbbells", "Knee"]);
    assert.match(en.parq[1], /chest/);
    assert.match(en.consent_text, /erase/);
  });

  test("every field is checked with a French refusal, and a refusal changes nothing", async () => {
    const b = await fresh();
    await b("PUT", "/api/training/profile", PROFILE);
    // Each row replaces top-level fields of a valid profile. The rows with bad health data also
    // set consent to true, so that the refusal comes from the field under test and not from
    // missing consent.
    const cases: [Record<string, unknown>, string][] = [
      [{ goal: "" }, REFUSALS.goal],
      [{ goal: "abdos" }, REFUSALS.goal],
      [{ level: "expert" }, REFUSALS.level],
      [{ days: 0 }, REFUSALS.days],
      [{ days: 7 }, REFUSALS.days],
      [{ days: 2.5 }, REFUSALS.days],
      [{ duration: 40 }, REFUSALS.duration],
      [{ location: "plage" }, REFUSALS.location],
      [{ equipment: ["halteres", "trampoline"] }, REFUSALS.equipment],
      [{ equipment: "halteres" }, REFUSALS.equipment],
      [{ prefs: { avoid: ["inconnu"], cardio: true } }, REFUSALS.avoid],
      [{ prefs: { avoid: [], cardio: "oui" } }, REFUSALS.cardio],
      [{ health: { ...NO_HEALTH, limitations: ["coude"] }, consent: true }, REFUSALS.limitations],
      [{ health: { ...NO_HEALTH, parq: [true, false] }, consent: true }, REFUSALS.parq],
      [{ health: { ...NO_HEALTH, parq: PARQ.map(() => "non") }, consent: true }, REFUSALS.parq],
      [{ health: { ...NO_HEALTH, note: "x".repeat(301) }, consent: true }, REFUSALS.note],
      [{ consent: "oui" }, REFUSALS.consent],
    ];
    for (const [change, error] of cases) {
      // The spread is shallow: a health override replaces the whole section, which is why those
      // rows rebuild it from NO_HEALTH.
      const r = await b("PUT", "/api/training/profile", { ...PROFILE, ...change });
      assert.deepEqual([r.status, r.json.error], [400, error], JSON.stringify(change));
    }
    // These are the values of the first save, so none of the refused requests was written even in
    // part.
    const kept = (await b("GET", "/api/training/profile")).json.profile;
    assert.deepEqual([kept.goal, kept.days, kept.duration, kept.location], ["muscle", 3, 45, "gym"]);
    // The edge of the note's limit: 300 passes here and 301 is refused above. An "é" takes two
    // bytes in UTF-8, so these 300 characters are 600 bytes and a limit counted in bytes would
    // fail.
    const ok = await b("PUT", "/api/training/profile", { ...PROFILE, days: "5", health: { ...NO_HEALTH, note: "é".repeat(300) }, consent: true });
    assert.equal(ok.status, 200, "numeric text for days and a note of exactly 300 characters pass");
    assert.equal(ok.json.profile.days, 5);
  });

  test("health data is kept only with consent, which dates it; left out, it stays; sent empty, it goes", async () => {
    const b = await fresh();
    // The body is spread over PROFILE, so a call that names no health section still sends the
    // empty one. Leaving the section out takes a separate request, further down.
    const put = (body: Record<string, unknown>) => b("PUT", "/api/training/profile", { ...PROFILE, ...body });
    const health = async () => (await b("GET", "/api/training/profile")).json.profile.health;
    const withYes = { limitations: [], parq: PARQ.map((_, i) => i === 1), note: "" };
    // Each body fills just one part of the section (a limitation, one yes, a note), so each part
    // is shown to need consent by itself.
    const refusedWithout: Record<string, unknown>[] = [
      { limitations: ["genou"], parq: NO_HEALTH.parq, note: "" },
      withYes,
      { limitations: [], parq: NO_HEALTH.parq, note: "mon genou" },
    ];
    for (const h of refusedWithout) {
      const r = await put({ health: h, consent: false });
      assert.deepEqual([r.status, r.json.error], [400, NEED_CONSENT], JSON.stringify(h));
    }
    assert.equal((await put({ health: NO_HEALTH })).status, 200, "an empty section needs no consent");
    // The answers sent were a full list of "no", yet parq comes back empty. The strict comparison
    // also fails if a consent_at is present.
    assert.deepEqual(await health(), { limitations: [], parq: [], note: "" }, "nor are its answers kept");

    // In seconds, the unit consent_at is compared in. The check below allows one second of slack
    // for rounding. Inside this test the name hides the imported before hook.
    const before = Date.now() / 1000;
    assert.equal((await put({ health: { limitations: ["genou", "genou"], parq: withYes.parq, note: " genou droit " }, consent: true })).status, 200);
    const kept = await health();
    // The repeated limitation is stored once and the note loses its outer spaces.
    assert.deepEqual([kept.limitations, kept.parq, kept.note], [["genou"], withYes.parq, "genou droit"]);
    assert.ok(kept.consent_at >= before - 1);

    // Takes out both health and consent, so the request says nothing about health. That differs
    // from sending an empty section, which erases what was kept.
    const { health: _h, consent: _c, ...withoutHealth } = PROFILE;
    assert.equal((await b("PUT", "/api/training/profile", { ...withoutHealth, days: 2 })).status, 200);
    assert.deepEqual((await health()).limitations, ["genou"], "a change without the section keeps it");

    // The account still holds "genou" from the consented save, so this request has something to
    // erase.
    assert.equal((await put({ health: NO_HEALTH, consent: false })).status, 200);
    assert.deepEqual(await health(), { limitations: [], parq: [], note: "" }, "sent empty without consent, it is erased");
  });

  test("erasing health data empties it for good, and the programme's warnings follow, history included", async () => {
    const b = await fresh();
    // A knee limitation together with a yes to every PAR-Q question makes the generated programme
    // carry a warning that names a kinésiologue, text the erasure must later remove.
    const first = await withProgram(b, { ...PROFILE, health: { limitations: ["genou"], parq: PARQ.map(() => true), note: "note privée" }, consent: true });
    assert.ok(first.program.warnings.some((w: string) => w.includes("kinésiologue")));
    // The barbell squat is advised against for a knee limitation, so the edited programme gets a
    // warning on the exercise too.
    await b("PUT", "/api/training/program", { sessions: [{ ...first.program.sessions[0], exercises: [{ key: "squat_barre", sets: 3, reps: "5", rest: 120 }] }] });
    // A second generation turns the edited programme into history, giving the erasure two rows to
    // go through.
    await b("POST", "/api/training/program/generate");

    const r = await b("DELETE", "/api/training/profile/sante");
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    const p = (await b("GET", "/api/training/profile")).json.profile;
    // Strict equality rejects extra properties, so a leftover consent date would fail here.
    assert.deepEqual(p.health, { limitations: [], parq: [], note: "" }, "no consent_at either");
    assert.equal(p.goal, "muscle", "the rest of the profile stays");

    // Read from the database because the programme request answers the latest one, while the
    // history must be clean of these texts too. The email relies on n still being this test's
    // account.
    const rows = await s.service.db.selectFrom("programs").innerJoin("users", "users.id", "programs.user_id").select(["programs.data"]).where("users.email", "=", `prog${n}@exemple.ca`).execute();
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.ok(!/kinésiologue|limitation : Genou|note privée/.test(row.data), row.data.slice(0, 200));
    }
    // The columns hold the lists as JSON text, hence "[]" and not an array. An erased consent date
    // is null.
    const stored = await s.service.db.selectFrom("training_profiles").selectAll().innerJoin("users", "users.id", "training_profiles.user_id").where("users.email", "=", `prog${n}@exemple.ca`).executeTakeFirstOrThrow();
    assert.deepEqual([stored.limitations, stored.parq, stored.health_note, stored.consent_at], ["[]", "[]", "", null]);
  });
});

describe("the programme", () => {
  test("without one: program null, and generation needs a profile", async () => {
    const b = await fresh();
    assert.deepEqual((await b("GET", "/api/training/program")).json, { program: null });
    const r = await b("POST", "/api/training/program/generate");
    assert.deepEqual([r.status, r.json.error], [400, NO_PROFILE]);
    // Both requests send a valid set of days, so the 404 comes from the absent programme and not
    // from field checking.
    for (const [method, path] of [["PUT", "/api/training/program"], ["POST", "/api/training/program/missed"]]) {
      const x = await b(method, path, { week_days: [0] });
      assert.deepEqual([x.status, x.json.error], [404, NO_PROGRAM], path);
    }
  });

  test("generation answers the programme with the records of every key it uses and seven days of calendar; the previous one stays in the history", async () => {
    const b = await fresh();
    const a = await withProgram(b);
    assert.equal(typeof a.id, "number");
    // Day 0 is Monday, so three training days a week fall on Monday, Wednesday and Friday.
    assert.deepEqual(a.program.week_days, [0, 2, 4]);
    assert.equal(a.program.next_index, 0);
    assert.deepEqual(a.program.sessions.map((x: { name: string }) => x.name), ["Corps entier A", "Corps entier B", "Corps entier C"]);
    // Gathers the keys of all three parts of a session. An exercise used in the warm-up or
    // cool-down needs its record as much as one in the main part.
    const used = a.program.sessions.flatMap((x: { warmup: { key: string }[]; exercises: { key: string }[]; cooldown: { key: string }[] }) => [
      ...x.warmup.map((d) => d.key),
      ...x.exercises.map((e) => e.key),
      ...x.cooldown.map((d) => d.key),
    ]);
    // Equal sorted sets mean no key lacks a record and no record is sent without being used. The
    // Set removes keys shared by several sessions.
    assert.deepEqual(Object.keys(a.exercises).sort(), [...new Set(used)].sort());
    assert.ok(Object.values(a.exercises).every((r) => typeof (r as { fr: string }).fr === "string" && typeof (r as { met: number }).met === "number"));
    assert.equal(a.calendar.length, 7);
    assert.equal(a.calendar[0].date, isoDay());

    // Moving from three days to four makes the two programmes easy to tell apart: the newer one
    // has four sessions.
    await b("PUT", "/api/training/profile", { ...PROFILE, days: 4 });
    const second = (await b("POST", "/api/training/program/generate")).json;
    assert.ok(second.id > a.id);
    const read = (await b("GET", "/api/training/program")).json;
    assert.deepEqual([read.id, read.program.sessions.length], [second.id, 4]);
    // Number() is there because some database drivers return a count as text, whatever its
    // declared type.
    const count = await s.service.db.selectFrom("programs").select((eb) => eb.fn.countAll<number>().as("n")).where("id", "in", [a.id, second.id]).executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 2);
  });

  test("a change is checked field by field; a refusal changes nothing", async () => {
    const b = await fresh();
    const { program } = await withProgram(b);
    const first = program.sessions[0];
    const ex0 = first.exercises[0];
    // Builds a change with one session holding one exercise: the generated one with the given
    // fields replaced. The rest stays valid, so a refusal points to the replaced field.
    const session = (exercise: Record<string, unknown>) => ({ sessions: [{ ...first, exercises: [{ ...ex0, ...exercise }] }] });
    // Beyond wrong types, the rows cover values just past a limit (11 sets, 601 of rest, 501 kg),
    // a repeated weekday, and a range that runs downwards ("12-8").
    const cases: [Record<string, unknown>, string][] = [
      [{}, PROGRAM_REFUSALS.nothing],
      [{ week_days: [0, 7] }, PROGRAM_REFUSALS.weekDays],
      [{ week_days: [1, 1] }, PROGRAM_REFUSALS.weekDays],
      [{ week_days: "lundi" }, PROGRAM_REFUSALS.weekDays],
      [{ sessions: [] }, PROGRAM_REFUSALS.sessions],
      [{ sessions: [{ ...first, name: "" }] }, PROGRAM_REFUSALS.name],
      [{ sessions: [{ ...first, exercises: [] }] }, PROGRAM_REFUSALS.exercises],
      [{ sessions: [{ ...first, warmup: [{ key: "inconnu", dose: "1 min" }] }] }, PROGRAM_REFUSALS.doses],
      [session({ key: "inconnu" }), PROGRAM_REFUSALS.key],
      [session({ sets: 0 }), PROGRAM_REFUSALS.sets],
      [session({ sets: 11 }), PROGRAM_REFUSALS.sets],
      [session({ reps: "beaucoup" }), PROGRAM_REFUSALS.reps],
      [session({ reps: "12-8" }), PROGRAM_REFUSALS.reps],
      [session({ reps: "" }), PROGRAM_REFUSALS.reps],
      [session({ rest: -5 }), PROGRAM_REFUSALS.rest],
      [session({ rest: 601 }), PROGRAM_REFUSALS.rest],
      [session({ load_kg: 501 }), PROGRAM_REFUSALS.load],
      [session({ load_kg: "lourd" }), PROGRAM_REFUSALS.load],
    ];
    for (const [body, error] of cases) {
      const r = await b("PUT", "/api/training/program", body);
      assert.deepEqual([r.status, r.json.error], [400, error], JSON.stringify(body).slice(0, 120));
    }
    // Compares the whole stored programme with the generated one, so a partly applied change would
    // show.
    assert.deepEqual((await b("GET", "/api/training/program")).json.program, program);

    // Pairs of sent and stored text: spaces around and inside a range go ("8-12"), and a missing
    // space before the unit is added ("30 s").
    const accepted: [unknown, string][] = [
      ["10", "10"],
      [" 8 - 12 ", "8-12"],
      ["30s", "30 s"],
      ["5 min", "5 min"],
    ];
    for (const [reps, stored] of accepted) {
      // Also sends sets as numeric text, which is stored as the number 4, a rest of zero, and a
      // load with a fraction.
      const r = await b("PUT", "/api/training/program", session({ reps, sets: "4", rest: 0, load_kg: 42.5 }));
      assert.equal(r.status, 200, String(reps));
      // Picks the four fields under test, so the exercise's other fields do not enter the
      // comparison.
      assert.deepEqual(
        (({ reps: x, sets, rest, load_kg }) => ({ reps: x, sets, rest, load_kg }))(r.json.program.sessions[0].exercises[0]),
        { reps: stored, sets: 4, rest: 0, load_kg: 42.5 },
      );
    }
  });

  test("days: any set of weekdays, an empty one a week of rest; the rotation stays", async () => {
    const b = await fresh();
    await withProgram(b);
    // Sent out of order, the days come back sorted. Changing them leaves next_index alone, so the
    // same session is still next.
    const r = await b("PUT", "/api/training/program", { week_days: [5, 1] });
    assert.deepEqual([r.status, r.json.program.week_days, r.json.program.next_index, r.json.warnings], [200, [1, 5], 0, []]);
    // An empty list is a valid choice, unlike an empty list of sessions, which is refused.
    const rest = (await b("PUT", "/api/training/program", { week_days: [] })).json;
    assert.ok(rest.calendar.every((d: { rest?: boolean }) => d.rest === true));
  });

  test("what the profile argues against is kept, with warnings: a risky exercise, equipment the user lacks", async () => {
    const b = await fresh();
    // The equipment leaves out the barbell and the health section names the knee, so a single
    // barbell squat conflicts with the profile in two ways.
    const { program } = await withProgram(b, { ...PROFILE, equipment: ["halteres", "banc"], health: { limitations: ["genou"], parq: NO_HEALTH.parq, note: "" }, consent: true });
    // Swaps the first exercise of the first session and passes the rest on untouched, so any
    // warning must come from that swap.
    const sessions = program.sessions.map((x: { exercises: unknown[] }, i: number) =>
      i === 0 ? { ...x, exercises: [{ key: "squat_barre", sets: 3, reps: "5", rest: 150 }, ...x.exercises.slice(1)] } : x,
    );
    const r = await b("PUT", "/api/training/program", { sessions });
    assert.equal(r.status, 200);
    // The exact list shows two things: one exercise can bring several warnings, the limitation
    // before the equipment, and the generated exercises bring none.
    assert.deepEqual(r.json.warnings, [
      "« Squat arrière à la barre » est déconseillé pour ta limitation : Genou.",
      "« Squat arrière à la barre » demande du matériel que tu n'as pas : Barre et disques.",
    ]);
    const kept = r.json.program.sessions[0].exercises[0];
    // On the exercise itself both reasons are joined in one sentence, while the answer's list
    // keeps them apart.
    assert.deepEqual([kept.key, kept.warning], ["squat_barre", "Déconseillé pour ta limitation (Genou) et demande du matériel que tu n'as pas (Barre et disques)."]);
    assert.deepEqual(r.json.exercises.squat_barre.blocked_for, ["genou"]);
    // Putting the generated sessions back must clear the warnings, so they follow the current
    // content and do not pile up from one change to the next.
    const back = await b("PUT", "/api/training/program", { sessions: program.sessions });
    assert.deepEqual(back.json.warnings, []);
    assert.ok(back.json.program.sessions.every((x: { exercises: { warning?: string }[] }) => x.exercises.every((e) => e.warning === undefined)));
  });

  test("a missed workout moves to the next training day: today rests, the rotation stays", async () => {
    const b = await fresh();
    await withProgram(b);
    const today = isoDay();
    // Turns getUTCDay, where Sunday is 0, into the programme's numbering, where Monday is 0:
    // Monday gives (1 + 6) % 7 = 0 and Sunday (0 + 6) % 7 = 6. Reading noon UTC back in UTC keeps
    // the date from shifting with the machine's time zone.
    const wd = (new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7;
    // Trains today and two days from now, whatever day the test runs. On a Sunday, 6 gives (6 + 2)
    // % 7 = 1, the Tuesday after.
    await b("PUT", "/api/training/program", { week_days: [wd, (wd + 2) % 7] });
    const r = await b("POST", "/api/training/program/missed");
    assert.equal(r.status, 200);
    // The missed session has not been done, so it stays the next one and only its date moves.
    assert.equal(r.json.program.next_index, 0);
    assert.equal(r.json.calendar[0].rest, true, "today is rest now");
    const moved = r.json.calendar.find((d: { rest?: boolean }) => !d.rest);
    // Entry 0 of the calendar is today, so entry 2 is the next training day. It receives session
    // 0, the one missed.
    assert.deepEqual([moved.date, moved.session_index], [r.json.calendar[2].date, 0]);
    assert.equal(r.json.message, MISSED.to.replace("{a}", "Corps entier A").replace("{b}", moved.dow.toLowerCase()));
    assert.equal((await b("GET", "/api/training/program")).json.calendar[0].rest, true, "and it is kept");

    // With no training day left there is no date to name, so the message takes its other form.
    await b("PUT", "/api/training/program", { week_days: [] });
    const none = await b("POST", "/api/training/program/missed");
    assert.equal(none.json.message, MISSED.later.replace("{a}", "Corps entier A"));
  });

  test("another user's programme is out of reach: never read, never changed", async () => {
    const owner = await fresh();
    const mine = await withProgram(owner);
    const other = await fresh();
    assert.deepEqual((await other("GET", "/api/training/program")).json, { program: null });
    assert.equal((await other("GET", "/api/training/profile")).json.profile, null);
    // The other account has neither profile nor programme. The answers are not looked at here;
    // what counts is that the owner's data is unchanged afterwards.
    for (const [method, path, body] of [
      ["PUT", "/api/training/program", { week_days: [6] }],
      ["POST", "/api/training/program/missed", undefined],
      ["DELETE", "/api/training/profile/sante", undefined],
    ] as const) {
      await other(method, path, body);
    }
    // Inside this test the name hides the imported after hook. Comparing the id as well shows that
    // no newer programme took the place of the owner's.
    const after = (await owner("GET", "/api/training/program")).json;
    assert.deepEqual([after.id, after.program], [mine.id, mine.program]);
    // Sent without a cookie, so it stands for a visitor who is not signed in.
    const signedOut = await send(s.url, "GET", "/api/training/program");
    assert.equal(signedOut.status, 401);
  });
});

test("the module switch: off by default, saved, shown in /api/me; anything but a boolean refused", async () => {
  const b = await fresh();
  assert.deepEqual((await b("GET", "/api/modules")).json, { entrainement: false });
  const on = await b("PUT", "/api/modules", { entrainement: true });
  assert.deepEqual([on.status, on.json], [200, { entrainement: true }]);
  assert.deepEqual((await b("GET", "/api/me")).json.modules, { entrainement: true });
  // A missing field, a text and the number 1 are all refused: values are not converted to a
  // boolean, even where JavaScript would treat them as true.
  for (const body of [{}, { entrainement: "oui" }, { entrainement: 1 }]) {
    const r = await b("PUT", "/api/modules", body);
    assert.deepEqual([r.status, r.json.error], [400, BAD_MODULE], JSON.stringify(body));
  }
  assert.deepEqual((await b("PUT", "/api/modules", { entrainement: false })).json, { entrainement: false });
  assert.deepEqual((await b("GET", "/api/modules")).json, { entrainement: false });
});

test("on SQLite, erased health data leaves no copy in the database file", async (t) => {
  // The test reads the database file's raw bytes, which makes sense for a local SQLite file but
  // not for a database server.
  if (s.service.config.database.kind !== "sqlite") return t.skip("an SQLite file only");
  const file = s.service.config.database.file;
  const b = await fresh();
  const marker = "TRACE-SANTE-91f0";
  await b("PUT", "/api/training/profile", { ...PROFILE, health: { limitations: ["cardiaque"], parq: NO_HEALTH.parq, note: marker }, consent: true });
  await b("POST", "/api/training/program/generate");
  // In WAL mode recent writes sit in a separate file until a checkpoint copies them into the main
  // one. Both reads need this first: otherwise the marker might not be there yet, or the erasure
  // might not have reached the file.
  const flush = () => sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(s.service.db);
  await flush();
  // Shows that the marker can be found in the raw bytes, which gives the later absence its
  // meaning.
  assert.ok(readFileSync(file).includes(marker), "it was written");
  await b("DELETE", "/api/training/profile/sante");
  await flush();
  // SQLite may leave deleted content in unused parts of its pages unless set to overwrite it. A
  // query would not see such remains, so the file itself is searched.
  assert.ok(!readFileSync(file).includes(marker));
});
