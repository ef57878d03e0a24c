// The what's-new file: the checks that stop a faulty file at start with the entry named, the
// shipped file, and GET /api/nouveautes in each language, never kept by a cache.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { checkNews, loadNews, NewsError, SHIPPED_NEWS } from "../../server/news/entries.ts";
import { send, startService, type Running } from "../support/service.ts";

/**
 * Builds a valid entry with only the required fields, so `annonce` and `en` are absent unless a
 * test adds them. `extra` is spread last and replaces the defaults, which lets a case spoil one
 * field while the others stay valid.
 */
const entry = (version: number, extra: Record<string, unknown> = {}) => ({
  version,
  majeure: true,
  date: "2026-12-01",
  titre: `Version ${version}`,
  items: ["💧 Une ligne"],
  ...extra,
});

test("a faulty file is refused with the entry and the fault named", () => {
  // Pairs a raw value with the French message it must produce. Entries are counted from 1:
  // `[entry(3), entry(2, …)]` with a bad date is reported as "entrée 2 (version 2)". The date
  // 2026-02-30 has the right shape but is no calendar day, so a check by pattern alone would let
  // it through.
  const cases: [unknown, RegExp][] = [
    [[], /liste « entries »/],
    [{ entries: {} }, /liste « entries »/],
    [{ entries: [entry(2), entry(2)] }, /entrée 2 \(version 2\) : les versions doivent décroître.*la précédente est 2/],
    [{ entries: [entry(1), entry(3)] }, /entrée 2 \(version 3\)/],
    [{ entries: [entry(0)] }, /entrée 1 .*« version » doit être un entier positif/],
    [{ entries: [entry(2.5)] }, /entrée 1 : « version »/],
    [{ entries: [entry(3), entry(2, { date: "2026-02-30" })] }, /entrée 2 \(version 2\) : « date »/],
    [{ entries: [entry(2, { date: "1/12/2026" })] }, /« date » doit être une date AAAA-MM-JJ/],
    [{ entries: [entry(2, { majeure: "oui" })] }, /« majeure » doit valoir true ou false/],
    [{ entries: [entry(2, { titre: " " })] }, /« titre » manque/],
    [{ entries: [entry(2, { items: [] })] }, /« items » doit être une liste de textes non vide/],
    [{ entries: [entry(2, { items: ["ok", 3] })] }, /« items »/],
    [{ entries: [entry(2, { annonce: { title: "Titre" } })] }, /« annonce » doit avoir un « title » et un « body »/],
    [{ entries: [entry(2, { en: { items: [""] } })] }, /entrée 1 \(version 2\), en : « items »/],
    [{ entries: [entry(2, { en: { titre: 4 } })] }, /« en.titre »/],
    [{ entries: ["texte"] }, /entrée 1 : un objet est attendu/],
  ];
  for (const [raw, message] of cases) {
    // Checking the class as well as the text matters: a TypeError raised while reading a malformed
    // value would not count as a refusal. The last argument prints the raw value, which tells the
    // cases apart when one fails.
    assert.throws(() => checkNews(raw), (e: unknown) => e instanceof NewsError && message.test(e.message), JSON.stringify(raw));
  }
});

test("the shipped file: eleven entries newest first, 9 and 11 minor, every one in English too", () => {
  const { entries } = loadNews(SHIPPED_NEWS);
  // Adding an entry to the shipped file means updating this list, the minor versions and the
  // announcement count below together.
  assert.deepEqual(entries.map((e) => e.version), [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  assert.deepEqual(entries.filter((e) => !e.majeure).map((e) => e.version), [11, 9]);
  assert.equal(entries.filter((e) => e.annonce).length, 10);
  for (const e of entries) {
    // With no English part the optional chain gives undefined, which never equals a length, so an
    // untranslated entry fails here.
    assert.equal(e.en?.items?.length, e.items.length, `version ${e.version}: an English line for each line`);
    // Only presence is compared: an entry with no announcement in either language passes, one with
    // it in a single language fails.
    assert.equal(Boolean(e.en?.annonce), Boolean(e.annonce), `version ${e.version}: the announcement in both languages`);
  }
});

describe("GET /api/nouveautes", () => {
  let folder: string;
  let service: Running;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), "vitrelle-news-"));
    const file = join(folder, "nouveautes.json");
    // The three entries cover three states of translation: version 3 has English title, lines and
    // announcement, version 2 an English title only, version 1 none. `_aide` is an extra key
    // beside `entries` that must not stop the start.
    writeFileSync(
      file,
      JSON.stringify({
        _aide: "note",
        entries: [
          entry(3, { majeure: false, en: { titre: "Release 3", items: ["💧 One line"], annonce: { title: "T", body: "B" } } }),
          entry(2, { annonce: { title: "Titre", body: "Texte" }, en: { titre: "Release 2" } }),
          entry(1),
        ],
      }),
    );
    service = await startService({ newsFile: file });
  });
  after(async () => {
    // `service` stays unset when the start failed, hence the optional call; the folder can then
    // still be removed.
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test("answers in the language asked, French where no English exists, without sign-in and never cached", async () => {
    // Columns are path, headers, expected titles and expected first lines. The fallback to French
    // works field by field: in English, version 2 gives "Release 2" but keeps "💧 Une ligne". The
    // language can come from `lang` or from the `x-lang` header, with the same result.
    const cases: [string, Record<string, string>, string[], string[]][] = [
      ["/api/nouveautes?qdn=2", {}, ["Version 3", "Version 2", "Version 1"], ["💧 Une ligne", "💧 Une ligne", "💧 Une ligne"]],
      ["/api/nouveautes?lang=en&qdn=2", {}, ["Release 3", "Release 2", "Version 1"], ["💧 One line", "💧 Une ligne", "💧 Une ligne"]],
      ["/api/nouveautes?qdn=2", { "x-lang": "en" }, ["Release 3", "Release 2", "Version 1"], ["💧 One line", "💧 Une ligne", "💧 Une ligne"]],
    ];
    for (const [path, headers, titles, firstItems] of cases) {
      const r = await send(service.url, "GET", path, { headers });
      assert.equal(r.status, 200, path);
      assert.equal(r.json.latest, 3);
      assert.deepEqual(r.json.entries.map((e: { titre: string }) => e.titre), titles, path);
      assert.deepEqual(r.json.entries.map((e: { items: string[] }) => e.items[0]), firstItems, path);
      assert.deepEqual(r.json.entries.map((e: { majeure: boolean }) => e.majeure), [false, true, true]);
      assert.equal(r.json.entries.some((e: object) => "en" in e), false, "the English versions are folded in, not sent");
      assert.match(r.headers.get("cache-control") ?? "", /no-store/);
    }
    const en = await send(service.url, "GET", "/api/nouveautes?lang=en");
    assert.deepEqual(en.json.entries[1].annonce, { title: "Titre", body: "Texte" }, "the French announcement when no English one");
  });

  test("a faulty file stops the start with the file and the entry named", async () => {
    const file = join(folder, "faux.json");
    // Version 3 after version 2 breaks the descending order. `checkNews` receives only the parsed
    // value, so the path expected in the message has to be added by the code that reads the file.
    writeFileSync(file, JSON.stringify({ entries: [entry(2), entry(3)] }));
    await assert.rejects(startService({ newsFile: file }), (e: Error) => e.message.includes(file) && /entrée 2 \(version 3\)/.test(e.message));
    writeFileSync(file, "{ pas du json");
    await assert.rejects(startService({ newsFile: file }), /JSON mal formé/);
  });
});
