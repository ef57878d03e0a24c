// The account's own data over HTTP: e-mail and password changes, the export, and the deletion with
// its backup, on the store the test run uses.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { archiveDir, eraseArchives } from "../../server/account-deletion.ts";
import { ACCOUNT_TABLES } from "../../server/account-tables.ts";
import { savePhoto } from "../../server/photos/store.ts";
import { bearerClient, send, signedInBrowser, startService, tokenFor, type Running } from "../support/service.ts";

const PW = "correct horse battery";
const DAY = "2026-03-02";
let s: Running;
let n = 0;

before(async () => {
  s = await startService();
});
after(() => s.close());

const op = (table: string, data: Record<string, unknown>) => ({
  op_id: randomUUID(), table, uuid: randomUUID(), action: "upsert", base_rev: null, updated_at: Date.now() / 1000, data,
});

/** An account with a row in every table a user fills: journal, favourite, goal decision, photo, analyses, sessions. */
async function filled(tag: string) {
  const email = `${tag}${++n}@exemple.ca`;
  const b = await signedInBrowser(s.url, { email, password: PW, name: tag });
  const token = await tokenFor(s.url, email, PW, `phone-${tag}-${n}`);
  const phone = bearerClient(s.url, token, `phone-${tag}-${n}`);
  const workout = {
    name: `Séance ${tag}`, status: "terminee", started: 1772400000, ended: 1772402700, duration_s: 2700, volume_kg: 1500, kcal_est: 210,
    data: { exercises: [{ sets: [{ done: true }, { done: true }, { done: false }] }], note: "bonne; séance" },
  };
  const pushed = await phone("POST", "/api/v1/sync/push", {
    ops: [
      op("meals", { day: DAY, meal_type: "Dîner", title: `Salade ${tag}`, note: "", items: [{ name: "laitue", portion: "1 bol", calories: 20, protein: 1, carbs: 3, fat: 0 }, { name: "poulet", portion: "100 g", calories: 165, protein: 31, carbs: 0, fat: 3.6 }] }),
      op("water", { day: DAY, ml: 500, label: "Eau" }),
      op("weights", { day: DAY, kg: 71.5 }),
      op("workouts", workout),
      op("activities", { day: DAY, kind: "course", title: "Course", minutes: 30, kcal_est: 250, source: "health_connect", ext_id: "hc:ex:1" }),
    ],
  });
  assert.ok(pushed.json.results.every((r: { status: string }) => r.status === "applied"), JSON.stringify(pushed.json));
  const meals = (await b("GET", `/api/day?day=${DAY}`)).json.meals as { id: number }[];
  assert.equal((await b("POST", `/api/meals/${meals[0]!.id}/favorite`)).status, 200);
  const id = (await b("GET", "/api/me")).json.id as number;
  const db = s.service.db;
  await db.insertInto("goal_decisions").values({ user_id: id, week: "2026-02-23", decision: "acceptee", previous: 2000, proposed: 1900, created: 1 }).execute();
  await db.insertInto("ai_usage").values({ user_id: id, day: DAY, count: 2 }).execute();
  const photo = await savePhoto(db, s.dataDir, id, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), { mime: "image/jpeg", ext: "jpg" });
  return { email, b, phone, id, photo };
}

async function countsOf(userId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ACCOUNT_TABLES) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t.table)} WHERE ${sql.ref(t.owner)} = ${userId}`.execute(s.service.db);
    out[t.table] = Number(rows[0]!.n);
  }
  return out;
}

describe("e-mail change", () => {
  test("refusals: a wrong password says the same whether the address is free or taken", async () => {
    const other = await filled("pris");
    const a = await signedInBrowser(s.url, { email: `courriel${++n}@exemple.ca`, password: PW });
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ email: "libre@exemple.ca", password: "pas le bon mot" }, /^Mot de passe incorrect\.$/],
      [{ email: other.email, password: "pas le bon mot" }, /^Mot de passe incorrect\.$/],
      [{ email: "pas-un-courriel", password: PW }, /Courriel invalide/],
      [{ email: "libre@exemple.ca", password: "" }, /Entre ton mot de passe/],
      [{ email: ` ${other.email.toUpperCase()} `, password: PW }, /déjà utilisé/],
    ];
    for (const [body, text] of cases) {
      const r = await a("POST", "/api/account/email", body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.json.error, text, JSON.stringify(body));
    }
  });

  test("the new address signs in, the old one no longer does", async () => {
    const old = `ancien${++n}@exemple.ca`;
    const a = await signedInBrowser(s.url, { email: old, password: PW });
    const r = await a("POST", "/api/account/email", { email: `  Nouveau${n}@Exemple.ca`, password: PW });
    assert.equal(r.status, 200);
    assert.equal((await a("GET", "/api/me")).json.email, `nouveau${n}@exemple.ca`);
    assert.equal((await send(s.url, "POST", "/api/login", { body: { email: old, password: PW } })).status, 401);
    assert.equal((await send(s.url, "POST", "/api/login", { body: { email: `nouveau${n}@exemple.ca`, password: PW } })).status, 200);
  });
});

describe("export", () => {
  test("the JSON file holds what the account wrote, and nothing of another account", async () => {
    const mine = await filled("moi");
    const theirs = await filled("autre");
    const r = await send(s.url, "GET", "/api/export", { headers: { cookie: mine.b.cookie() } });
    assert.equal(r.status, 200);
    assert.match(r.headers.get("content-disposition") ?? "", /^attachment; filename="vitrelle-donnees-\d{4}-\d{2}-\d{2}\.json"$/);
    const doc = r.json;
    assert.deepEqual(Object.keys(doc).slice(0, 6), ["export", "profil", "repas", "pesees", "hydratation", "entrainement"]);
    assert.equal(doc.profil.email, mine.email);
    assert.deepEqual(doc.repas.map((m: { title: string }) => m.title), ["Salade moi"]);
    assert.equal(doc.repas[0].items.length, 2);
    assert.deepEqual(doc.pesees, [{ day: DAY, kg: 71.5 }]);
    assert.deepEqual(doc.hydratation.map((d: { ml: number }) => d.ml), [500]);
    assert.equal(doc.entrainement.seances[0].name, "Séance moi");
    assert.deepEqual(doc.entrainement.seances[0].data.exercises[0].sets.length, 3);
    assert.equal(doc.entrainement.activites[0].ext_id, "hc:ex:1");
    assert.equal(doc.favoris[0].title, "Salade moi");
    assert.deepEqual(doc.decisions_objectif, [{ week: "2026-02-23", decision: "acceptee", previous: 2000, proposed: 1900, created: 1 }]);
    assert.equal(doc.photos[0].name, mine.photo);
    const text = JSON.stringify(doc);
    for (const leak of ["autre", theirs.email, theirs.photo, "password_hash", "secret_hash"]) assert.ok(!text.includes(leak), leak);
  });

  test("each CSV table: its name, a byte-order mark, ';' between cells and CR LF after every line", async () => {
    const mine = await filled("csv");
    const want: [string, string, number][] = [
      ["repas", "jour;repas;titre;aliment;portion;calories;proteines_g;glucides_g;lipides_g", 2],
      ["hydratation", "jour;ml;boisson", 1],
      ["pesees", "jour;kg", 1],
      ["seances", "jour;seance;statut;minutes;series_faites;volume_kg;kcal_estimees;source;notes", 1],
    ];
    for (const [table, header, lines] of want) {
      const res = await fetch(`${s.url}/api/export/${table}.csv`, { headers: { cookie: mine.b.cookie() } });
      assert.equal(res.status, 200, table);
      assert.match(res.headers.get("content-disposition") ?? "", new RegExp(`filename="vitrelle-${table}-\\d{4}-\\d{2}-\\d{2}\\.csv"`));
      const body = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await res.arrayBuffer());
      assert.ok(body.startsWith(`\uFEFF${header}\r\n`), table);
      assert.ok(body.endsWith("\r\n"), table);
      assert.equal(body.split("\r\n").length - 2, lines, table);
    }
    const seances = await (await fetch(`${s.url}/api/export/seances.csv`, { headers: { cookie: mine.b.cookie() } })).text();
    assert.match(seances, /\r\n2026-03-01;Séance csv;terminee;45;2;1500;210;Estimation Vitrelle \(MET\);"bonne; séance"\r\n$/);
    assert.equal((await fetch(`${s.url}/api/export/users.csv`, { headers: { cookie: mine.b.cookie() } })).status, 404);
  });
});

describe("account deletion", () => {
  test("refused without the password or the word, and nothing goes", async () => {
    const a = await filled("garde");
    const before = await countsOf(a.id);
    for (const [body, text] of [
      [{ password: "pas le bon mot", confirm: "SUPPRIMER" }, /Mot de passe incorrect/],
      [{ password: PW, confirm: "supprimer" }, /Tape SUPPRIMER/],
      [{ password: PW }, /Tape SUPPRIMER/],
    ] as const) {
      const r = await a.b("POST", "/api/compte/supprimer", body);
      assert.equal(r.status, 400);
      assert.match(r.json.error, text);
    }
    assert.deepEqual(await countsOf(a.id), before);
  });

  test("every row of the account leaves the live tables, other accounts keep theirs, and every device is signed out", async () => {
    const gone = await filled("parti");
    const stays = await filled("reste");
    const before = await countsOf(gone.id);
    for (const t of ["meals", "water", "weights", "workouts", "activities", "favorites", "favorite_meals", "goal_decisions", "photos", "ai_usage", "op_results", "sessions", "users"]) {
      assert.ok(before[t]! > 0, `the fixture fills ${t}`);
    }
    const othersBefore = await countsOf(stays.id);
    const r = await gone.b("POST", "/api/compte/supprimer", { password: PW, confirm: "SUPPRIMER" });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, deleted: "compte", archive_jours: 30 });
    assert.ok(Object.values(await countsOf(gone.id)).every((c) => c === 0), JSON.stringify(await countsOf(gone.id)));
    assert.deepEqual(await countsOf(stays.id), othersBefore);

    const phone = await gone.phone("GET", "/api/v1/sync/status");
    assert.equal(phone.status, 401);
    assert.equal(phone.json.account_deleted, true);
    const browser = await gone.b("GET", "/api/me");
    assert.equal(browser.status, 401);
    assert.equal((await send(s.url, "POST", "/api/login", { body: { email: gone.email, password: PW } })).status, 401);
    const stranger = await bearerClient(s.url, "not-a-token")("GET", "/api/v1/sync/status");
    assert.equal(stranger.status, 401);
    assert.equal(stranger.json.account_deleted, undefined, "an ordinary 401 says nothing of a deletion");
    assert.equal((await stays.phone("GET", "/api/v1/sync/status")).status, 200);
    assert.ok(existsSync(join(s.dataDir, "photos", stays.photo)));
    assert.ok(!existsSync(join(s.dataDir, "photos", gone.photo)));
  });

  test("the backup is kept for its days, then erased with its photos", async () => {
    const a = await filled("archive");
    const t0 = Date.now() / 1000;
    assert.equal((await a.b("POST", "/api/compte/supprimer", { password: PW, confirm: "SUPPRIMER" })).status, 200);
    const db = s.service.db;
    const archive = await db.selectFrom("account_archives").selectAll().where("email", "=", a.email).executeTakeFirstOrThrow();
    const data = JSON.parse(archive.data);
    assert.equal(data.meals[0].title, "Salade archive");
    assert.equal(data.sessions, undefined, "no sign-in secrets in the backup");
    assert.ok(Math.abs(archive.erase_after - (t0 + 30 * 86400)) < 60);
    const dir = archiveDir(s.dataDir, archive.id);
    assert.deepEqual(readdirSync(dir), [a.photo]);

    assert.equal(await eraseArchives(db, s.dataDir, t0 + 29 * 86400), 0);
    assert.ok(existsSync(dir));
    assert.ok(await eraseArchives(db, s.dataDir, t0 + 30 * 86400 + 120) >= 1);
    assert.equal(await db.selectFrom("account_archives").select("id").where("id", "=", archive.id).executeTakeFirst(), undefined);
    assert.ok(!existsSync(dir));
  });

  test("the service erases a backup whose days are over by itself", async () => {
    const quick = await startService({ archiveDays: 0, archiveSweepMs: 30 });
    try {
      const email = `vite${++n}@exemple.ca`;
      const b = await signedInBrowser(quick.url, { email, password: PW });
      assert.equal((await b("POST", "/api/compte/supprimer", { password: PW, confirm: "SUPPRIMER" })).json.archive_jours, 0);
      const left = async () => (await quick.service.db.selectFrom("account_archives").select("id").execute()).length;
      for (let i = 0; i < 100 && (await left()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(await left(), 0);
    } finally {
      await quick.close();
    }
  });
});
