// The exercise library over HTTP: every record and one record in French and English, and the
// pictures under "/media/ex/", public and kept for ever by their hashed names.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { signedInBrowser, send, startService, type Running } from "../support/service.ts";

/**
 * Shared by both accounts this file signs in.
 */
const PW = "correct horse battery";
/**
 * Both variables are filled by the hook below, so they may be read inside tests and hooks but not
 * while a describe body is being set up.
 */
let s: Running;
let b: Awaited<ReturnType<typeof signedInBrowser>>;

before(async () => {
  // The service comes first, as signing in needs its address.
  s = await startService();
  b = await signedInBrowser(s.url, { email: "biblio@exemple.ca", password: PW });
});
after(() => s.close());

/**
 * Without a lang the header is left out altogether, which is how the default language gets tested.
 * The cookie is read at each call from the signed-in browser.
 */
const inLang = (path: string, lang?: string) =>
  send(s.url, "GET", path, { headers: { cookie: b.cookie(), "x-requested-with": "fetch", ...(lang ? { "x-lang": lang } : {}) } });

/**
 * Sorted, because it is compared with the sorted keys of a record. The comparison is exact, so
 * adding a field to the answer fails the test until it is listed here.
 */
const RECORD_FIELDS = [
  "blocked_for", "contra", "contra_labels", "difficulty", "en", "equipment", "equipment_labels", "errors", "fr", "key",
  "media", "met", "muscles", "pattern", "pattern_label", "safety", "technique", "variants",
].sort();

describe("library answers", () => {
  test("a visitor without a session is refused", async () => {
    // The list and the single record are separate addresses, so each is asked without a cookie.
    for (const path of ["/api/training/exercises", "/api/training/exercises/pompe"]) {
      assert.equal((await send(s.url, "GET", path)).status, 401, path);
    }
  });

  test("every record with its fields, and the patterns, labelled in the request's language", async () => {
    // The last two rows are the edge cases: the language code is read whatever its case, and an
    // unsupported one falls back to French, as a missing header does.
    const cases: [string | undefined, string, string, string][] = [
      // lang, pattern label of push-ups, their first muscle, their equipment label
      [undefined, "Poussée horizontale", "Pectoraux", "Aucun équipement"],
      ["fr", "Poussée horizontale", "Pectoraux", "Aucun équipement"],
      ["en", "Horizontal push", "Chest (pectorals)", "No equipment"],
      ["EN", "Horizontal push", "Chest (pectorals)", "No equipment"],
      ["de", "Poussée horizontale", "Pectoraux", "Aucun équipement"],
    ];
    for (const [lang, pattern, muscle, equipment] of cases) {
      const r = await inLang("/api/training/exercises", lang);
      assert.equal(r.status, 200);
      // Exact sizes of the shipped library: adding or removing an exercise means changing this
      // number, and the one in the gzip test below.
      assert.equal(r.json.exercises.length, 151);
      assert.equal(Object.keys(r.json.patterns).length, 15);
      const pompe = r.json.exercises.find((e: { key: string }) => e.key === "pompe");
      assert.deepEqual(Object.keys(pompe).sort(), RECORD_FIELDS);
      assert.deepEqual([pompe.fr, pompe.en], ["Pompes", "Push-ups"], "both names whatever the language");
      assert.equal(pompe.pattern_label, pattern, String(lang));
      assert.equal(r.json.patterns.poussee_horizontale, pattern);
      assert.equal(pompe.muscles[0], muscle);
      assert.deepEqual(pompe.equipment_labels, [equipment]);
      // Push-ups do have a risk for the wrist, as the profile tests show; the list is empty
      // because this account never saves a profile.
      assert.deepEqual(pompe.blocked_for, [], "no training profile, no limitation");
    }
  });

  test("muscles list the main ones first, and equipment keys stay keys", async () => {
    const r = await inLang("/api/training/exercises/developpe_couche_barre", "en");
    assert.equal(r.status, 200);
    // Keys stay the same in any language so that code can compare them; only the labels beside
    // them are translated.
    assert.deepEqual(r.json.equipment, ["barre", "banc"]);
    assert.deepEqual(r.json.equipment_labels, ["Barbell and plates", "Weight bench"]);
    assert.equal(r.json.muscles[0], "Chest (pectorals)");
    assert.ok(r.json.met > 0);
  });

  test("one record by its key; an unknown key is a 404 in French", async () => {
    const one = await inLang("/api/training/exercises/squat_poids_corps");
    assert.equal(one.status, 200);
    assert.equal(one.json.key, "squat_poids_corps");
    // An unknown word, a wrong case, a trailing space and an encoded path all end in the same 404,
    // so a key must match exactly.
    for (const key of ["inconnu", "POMPE", "pompe%20", "..%2Fvocab.json"]) {
      const r = await inLang(`/api/training/exercises/${key}`);
      assert.deepEqual([r.status, r.json.error], [404, "Exercice introuvable."], key);
    }
  });
});

describe("with a training profile", () => {
  // Used both to fill the profile and to work out the expected answers, so the two cannot drift
  // apart.
  const gear = { equipment: ["halteres", "banc"], limitations: ["genou", "poignet"] };
  // A second account, so that the first one stays without a profile for the tests that depend on
  // it.
  let other: Awaited<ReturnType<typeof signedInBrowser>>;
  before(async () => {
    other = await signedInBrowser(s.url, { email: "biblio.profil@exemple.ca", password: PW });
    const profile = {
      goal: "forme",
      level: "debutant",
      days: 3,
      duration: 45,
      location: "maison",
      equipment: gear.equipment,
      prefs: { avoid: [], cardio: true },
      health: { limitations: gear.limitations, parq: [], note: "" },
      consent: true,
    };
    // Everything in this group needs the saved profile, so a refusal stops it here and shows the
    // server's reply.
    const r = await other("PUT", "/api/training/profile", profile);
    assert.equal(r.status, 200, JSON.stringify(r.json));
  });

  test("the library and one record mark what is risky for the user's limitations, for that user only", async () => {
    const mine = (await other("GET", "/api/training/exercises")).json.exercises as { key: string; contra: string[]; blocked_for: string[] }[];
    // What is blocked is the overlap of the record's own risks and the user's limitations, in the
    // order of the record's contra.
    for (const r of mine) assert.deepEqual(r.blocked_for, r.contra.filter((c) => gear.limitations.includes(c)), r.key);
    // Written values back up the loop above, which would also pass if every contra came back
    // empty.
    assert.deepEqual(mine.find((r) => r.key === "burpee")!.blocked_for, ["genou", "poignet"]);
    assert.deepEqual((await other("GET", "/api/training/exercises/pompe")).json.blocked_for, ["poignet"]);
    const stranger = (await inLang("/api/training/exercises")).json.exercises as { blocked_for: string[] }[];
    assert.ok(stranger.every((r) => r.blocked_for.length === 0), "another account's limitations are not this one's");
  });

  test("substitutes use the profile's equipment and leave out what is risky for it", async () => {
    const r = await other("GET", "/api/training/substitutes?key=developpe_couche_barre");
    assert.equal(r.status, 200);
    const subs = r.json.substitutes as { key: string; equipment: string[]; contra: string[]; reason: string }[];
    // The actual record is spread into the expected one, then key and reason are set over it, so
    // only those two fields are really compared.
    assert.deepEqual(subs[0], { ...subs[0], key: "developpe_couche_halteres", reason: "Même mouvement, plus facile" });
    for (const sub of subs) {
      // An empty equipment list passes, so bodyweight substitutes are welcome alongside the user's
      // own gear.
      assert.ok(sub.equipment.every((q) => gear.equipment.includes(q)), sub.key);
      assert.ok(!sub.contra.some((c) => gear.limitations.includes(c)), sub.key);
    }
    assert.ok(!subs.some((sub) => sub.key === "pompe"), "push-ups are risky for the wrist");
  });
});

describe("the library's answer on the wire", () => {
  test("gzipped when the client takes it, plain otherwise, the same records either way", async () => {
    // null means that no content-encoding header is sent. Brotli is never used even when
    // preferred, "*" is enough to get gzip, and "gzip;q=0" is an explicit refusal.
    const cases: [string, string | null][] = [
      ["gzip, deflate, br", "gzip"],
      ["br;q=1, gzip;q=0.5", "gzip"],
      ["*", "gzip"],
      ["identity", null],
      ["gzip;q=0", null],
      ["deflate", null],
    ];
    const seen = new Set<string>();
    for (const [accept, encoding] of cases) {
      const r = await fetch(s.url + "/api/training/exercises", { headers: { cookie: b.cookie(), "accept-encoding": accept } });
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers.get("content-encoding"), encoding, accept);
      // Checked on plain answers too: a cache needs Vary in both cases to keep the two forms
      // apart.
      assert.match(r.headers.get("vary") ?? "", /accept-encoding/i);
      assert.match(r.headers.get("content-type") ?? "", /^application\/json/);
      // fetch unpacks gzip by itself, so the body can be read the same way in each row.
      const body = await r.json();
      assert.equal(body.exercises.length, 151);
      seen.add(JSON.stringify(body));
    }
    // The set keeps distinct texts only, so a size of 1 means that all six answers carried the
    // same records.
    assert.equal(seen.size, 1);
  });
});

describe("substitutes", () => {
  test("without a training profile: at most eight, bodyweight only, each with its reason", async () => {
    const r = await inLang("/api/training/substitutes?key=squat_barre", "en");
    assert.equal(r.status, 200);
    assert.equal(r.json.substitutes.length, 8);
    for (const sub of r.json.substitutes) {
      // An account without a profile is treated as owning no equipment, which leaves only
      // exercises that need none.
      assert.deepEqual(sub.equipment, [], sub.key);
      assert.deepEqual(sub.equipment_labels, ["No equipment"]);
      // The reason stays in French although the request asks for English, unlike the labels.
      assert.match(sub.reason, /^Mêmes? m/);
    }
    assert.equal(r.json.substitutes[0].pattern, "squat");
  });

  test("an unknown or missing key is a 404 in French", async () => {
    // A key given twice is refused rather than settled by taking the first, even though both name
    // real exercises. A misspelt parameter counts as missing.
    for (const q of ["?key=inconnu", "?key=", "", "?key=pompe&key=squat_barre", "?clef=pompe"]) {
      const r = await inLang(`/api/training/substitutes${q}`);
      assert.deepEqual([r.status, r.json.error], [404, "Exercice introuvable."], q);
    }
    // A valid key without a session gets 401, so the refusal does not depend on the key.
    assert.equal((await send(s.url, "GET", "/api/training/substitutes?key=pompe")).status, 401);
  });
});

describe("exercise pictures", () => {
  // Picture names carry a hash, so the tests read them from the library's answer instead of
  // writing them down.
  const urls = async () => {
    const r = await inLang("/api/training/exercises");
    return r.json.exercises.map((e: { media: { url: string } }) => e.media.url) as string[];
  };

  test("public, with their type, an ETag and a cache lifetime of a year", async () => {
    const all = await urls();
    const byType: [string, string][] = [
      [all.find((u) => u.endsWith(".webp"))!, "image/webp"],
      [all.find((u) => u.endsWith(".svg"))!, "image/svg+xml"],
    ];
    for (const [url, type] of byType) {
      // No cookie is sent, which is what shows that pictures are public.
      const r = await fetch(s.url + url);
      assert.equal(r.status, 200, url);
      assert.equal(r.headers.get("content-type"), type);
      // 31536000 s is 365 × 86400, one year. Such a long life works because the hash is part of
      // the address.
      assert.equal(r.headers.get("cache-control"), "public, max-age=31536000, immutable");
      assert.match(r.headers.get("etag") ?? "", /^"[0-9a-f]{12}"$/);
      assert.ok((await r.arrayBuffer()).byteLength > 100);
    }
  });

  test("a copy still valid is answered 304 without the picture", async () => {
    const url = (await urls())[0]!;
    const etag = (await fetch(s.url + url)).headers.get("etag")!;
    // The tag matches as it stands, in its weak W/ form, or inside a list. Only a list without it
    // brings the picture back with a 200.
    for (const [sent, status] of [[etag, 304], [`W/${etag}`, 304], [`"other", ${etag}`, 304], ['"other"', 200]] as const) {
      const r = await fetch(s.url + url, { headers: { "if-none-match": sent } });
      assert.equal(r.status, status, sent);
      if (status === 304) assert.equal((await r.arrayBuffer()).byteLength, 0);
    }
  });

  test("no listing, no unknown name, nothing outside the folder", async () => {
    const url = (await urls())[0]!;
    // Listings, names without the right hash and paths leading out of the folder. fetch resolves
    // the plain "../.." itself and asks for "/package.json", while the forms with an encoded slash
    // reach the server as written.
    const cases = [
      "/media/ex/",
      "/media/ex",
      "/media/",
      url.replace(/\.[0-9a-f]{12}\./, "."), // without its hash
      url.replace(/[0-9a-f]{12}/, "000000000000"),
      "/media/ex/..%2Fexercises.json",
      "/media/ex/%2e%2e%2f%2e%2e%2fvocab.json",
      "/media/ex/../../package.json",
      "/media/ex/pompe-1.webp",
    ];
    for (const path of cases) {
      const r = await fetch(s.url + path);
      assert.equal(r.status, 404, path);
      // Even under the picture folder, a miss is answered in JSON like the rest of the service.
      assert.match(r.headers.get("content-type") ?? "", /json/, path);
    }
  });
});
