// The phone's export from its local replica (the JSON document, the four CSV files, the offline
// answer), the run that shares them with the service's complete file first when online, and a
// deleted account's replica wiped on every phone that held it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildExport } from "../../src/bridge/export.ts";
import { exporter } from "../../src/bridge/exporter.ts";
import type { Bridge } from "../../src/bridge/running.ts";
import type { ExportFile } from "../../src/shared/export.ts";
import { phone, signedIn, startService, type Phone } from "./fixture.ts";
import { bearerClient, type Running } from "../support/service.ts";

let svc: Running;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/** 21:05:09 UTC on 2 March 2026: the files carry the UTC day. */
const AT = Date.UTC(2026, 2, 2, 21, 5, 9);
const BOM = "\uFEFF";

const foods = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `aliment ${i}`, portion: "1 tasse", calories: 100, protein: 1, carbs: 2, fat: 3 }));

async function withJournal(p: Phone): Promise<void> {
  const day = p.today;
  assert.equal((await p.call("POST", "/api/meals", { day, meal_type: "Dîner", title: "Bol; « spécial »", items: foods(3) })).status, 200);
  assert.equal((await p.call("POST", "/api/water", { day, ml: 250, label: "Eau" })).status, 200);
  assert.equal((await p.call("POST", "/api/weights", { day, kg: 70.5 })).status, 200);
  // the first may be the one the writes started, begun before the last of them
  await p.engine.syncNow();
  await p.engine.syncNow();
  // rows a pull would bring: a meal without foods, and a workout never started
  await p.engine.apply([
    { table: "meals", uuid: "5f0b8f4e-8d0a-4c6e-9d61-3c2b1a0f9e11", sid: 9001, rev: 1, updated_at: 1, data: { day, meal_type: "Collation", title: "Café", note: "", items: [], created: 2 } },
    { table: "workouts", uuid: "6e1c9f5a-9e1b-4d7f-8e72-4d3c2b1a0f22", sid: 9002, rev: 1, updated_at: 1, data: { name: "Jambes", status: "interrompue", started: null, ended: null, duration_s: null, data: { exercises: [{ sets: [{ done: true }] }], note: "genou\nsensible" } } },
  ]);
}

const lines = (csv: string) => csv.slice(BOM.length).split("\r\n").slice(0, -1);

describe("buildExport", () => {
  test("the document and the four CSV files of the local replica", async () => {
    const p = await signedIn(svc);
    await withJournal(p);
    p.goOffline();
    // one change waiting
    assert.equal((await p.call("POST", "/api/water", { day: p.today, ml: 500, label: "Thé" })).json.offline, true);
    const out = await buildExport(p.engine, AT);
    assert.deepEqual(Object.keys(out.doc), ["export", "profil", "repas", "pesees", "hydratation", "entrainement"]);
    const meta = out.doc.export as Record<string, unknown>;
    assert.equal(meta.date, "2026-03-02T21:05:09");
    assert.equal(meta.changements_pas_encore_envoyes, p.rows("SELECT COUNT(*) AS n FROM outbox")[0]!.n);
    assert.equal(meta.changements_pas_encore_envoyes, 1);
    assert.equal((out.doc.profil as Record<string, unknown>).account, undefined);
    const meals = out.doc.repas as Record<string, unknown>[];
    assert.ok(meals.every((m) => !("uuid" in m)));
    assert.deepEqual(out.counts, { repas: 2, hydratation: 2, pesees: 1, seances: 1 });
    const drinks = out.doc.hydratation as Record<string, unknown>[];
    assert.ok(drinks.some((d) => d.label === "Thé"));

    assert.deepEqual(out.files.map((f) => [f.name, f.type]), [
      ["vitrelle-donnees-2026-03-02.json", "application/json"],
      ["vitrelle-repas-2026-03-02.csv", "text/csv"],
      ["vitrelle-hydratation-2026-03-02.csv", "text/csv"],
      ["vitrelle-pesees-2026-03-02.csv", "text/csv"],
      ["vitrelle-seances-2026-03-02.csv", "text/csv"],
    ]);
    assert.deepEqual(JSON.parse(out.files[0]!.data), out.doc);
    assert.ok(out.files[0]!.data.includes('\n  "export": {'), "two-space indentation");
    for (const f of out.files.slice(1)) {
      assert.ok(f.data.startsWith(BOM), f.name);
      assert.ok(f.data.endsWith("\r\n"), f.name);
      // a line break inside a quoted cell (the workout's note) is the cell's, not a line end
      if (!f.name.includes("seances")) assert.ok(!/[^\r]\n/.test(f.data), `${f.name}: every line ends with CR LF`);
    }
    const [repas, , , seances] = out.files.slice(1).map((f) => lines(f.data));
    assert.equal(repas![0], "jour;repas;titre;aliment;portion;calories;proteines_g;glucides_g;lipides_g");
    assert.equal(repas!.filter((l) => l.includes('"Bol; « spécial »"')).length, 3, "one line per food, the title quoted for its ';'");
    assert.deepEqual(repas!.filter((l) => l.includes("Café")), [`${p.today};Collation;Café;;;;;;`], "a meal without foods: one line");
    assert.deepEqual(seances, [
      "jour;seance;statut;minutes;series_faites;volume_kg;kcal_estimees;source;notes",
      ';Jambes;interrompue;;1;;;Estimation Vitrelle (MET);"genou\nsensible"',
    ]);
  });

  test("a meal written offline and not yet sent has no id; offline, GET /api/export is the document", async () => {
    const p = await signedIn(svc);
    p.goOffline();
    await p.call("POST", "/api/meals", { day: p.today, meal_type: "Souper", title: "Pâtes", items: foods(1) });
    const doc = (await p.call("GET", "/api/export")).json;
    assert.equal(doc.export.source, "données du téléphone");
    assert.deepEqual(doc.repas.map((m: Record<string, unknown>) => [m.title, m.id]), [["Pâtes", null]]);
  });
});

/** A bridge for `exporter` over the test phone, sharing into a list; `line`: the settings card's progress line. */
function bridgeOf(p: Phone, share: (files: readonly ExportFile[], title: string) => Promise<void>) {
  const line = { textContent: "" };
  const running = { engine: p.engine, pont: p.pont, native: { shareFiles: share } };
  const bridge = {
    ready: Promise.resolve(running),
    win: { document: { getElementById: (id: string) => (id === "app-export-msg" ? line : null) } },
  } as unknown as Bridge;
  return { bridge, line };
}

describe("exporter", () => {
  test("online: the service's complete file first, then the local ones; offline: the local ones alone", async () => {
    const p = await signedIn(svc);
    await withJournal(p);
    const shared: string[][] = [];
    const { bridge, line } = bridgeOf(p, async (files, title) => {
      assert.equal(title, "Export Vitrelle");
      shared.push(files.map((f) => f.name));
      const full = files.find((f) => f.name.endsWith("-complet.json"));
      if (full) assert.ok("favoris" in JSON.parse(full.data));
    });
    await exporter(bridge);
    assert.match(shared[0]![0]!, /^vitrelle-donnees-\d{4}-\d{2}-\d{2}-complet\.json$/);
    assert.equal(shared[0]!.length, 6);
    assert.equal(line.textContent, "Export prêt : 2 repas, 1 boissons, 1 pesées.");
    p.goOffline();
    await exporter(bridge);
    assert.equal(shared[1]!.length, 5);
    assert.ok(shared[1]!.every((n) => !n.includes("complet")));
  });

  test("a failure to share is shown on the progress line", async () => {
    const p = await signedIn(svc);
    const { bridge, line } = bridgeOf(p, async () => {
      throw new Error("Partage annulé.");
    });
    await exporter(bridge);
    assert.equal(line.textContent, "Export impossible : Partage annulé.");
  });
});

describe("a deleted account", () => {
  test("the phone that deletes it and the next request of any other phone wipe their copy; an ordinary 401 keeps it", async () => {
    const a = await signedIn(svc);
    await withJournal(a);
    const b = await phone(svc);
    assert.equal((await b.call("POST", "/api/login", { email: a.email, password: a.password })).status, 200);
    await b.engine.syncNow();
    assert.ok(b.rows("SELECT COUNT(*) AS n FROM meals")[0]!.n > 0, "the second phone holds the journal");

    // a third phone whose own token is revoked on the service: a 401 that is not a deletion
    const c = await phone(svc);
    assert.equal((await c.call("POST", "/api/login", { email: a.email, password: a.password })).status, 200);
    await c.engine.syncNow();
    const cMeals = c.rows("SELECT COUNT(*) AS n FROM meals")[0]!.n;
    assert.ok(cMeals > 0);
    assert.equal((await bearerClient(svc.url, c.engine.token!)("POST", "/api/v1/auth/logout")).status, 200);
    assert.equal((await c.call("GET", `/api/day?day=${c.today}`)).status, 401);
    assert.equal(c.engine.token, null);
    assert.equal(c.rows("SELECT COUNT(*) AS n FROM meals")[0]!.n, cMeals, "an ordinary 401 keeps the data");

    const gone = await a.call("POST", "/api/compte/supprimer", { password: a.password, confirm: "SUPPRIMER" });
    assert.equal(gone.status, 200);
    assert.equal(a.engine.token, null);
    for (const t of ["meals", "water", "weights", "workouts", "outbox", "cache"]) assert.equal(a.rows(`SELECT COUNT(*) AS n FROM ${t}`)[0]!.n, 0, `A ${t}`);

    const next = await b.call("GET", `/api/day?day=${b.today}`);
    assert.equal(next.status, 401);
    assert.equal(b.engine.token, null);
    for (const t of ["meals", "water", "weights", "workouts", "outbox", "cache"]) assert.equal(b.rows(`SELECT COUNT(*) AS n FROM ${t}`)[0]!.n, 0, `B ${t}`);
    assert.match(b.engine.state.message, /supprimé/);
  });
});
