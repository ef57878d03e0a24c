// The exercise library's data as shipped, and the checks that stop the service on a broken one.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { DATA_DIR, FALLBACK_DIR, LibraryError, loadLibrary } from "../../server/training/library.ts";
import { BODYWEIGHT_MIN, BODYWEIGHT_PATTERNS, factsProblems, type PictureFiles } from "../../server/training/validate.ts";
import type { ExerciseFacts, Vocab } from "../../src/shared/training/exercise.ts";

const readJson = (f: string) => JSON.parse(readFileSync(f, "utf8"));
const DATA = readJson(join(DATA_DIR, "exercises.json")) as { version: number; exercises: ExerciseFacts[] };
const VOCAB = readJson(join(DATA_DIR, "vocab.json")) as Vocab;
const FILES: PictureFiles = {
  drawings: new Set(readdirSync(join(DATA_DIR, "drawings"))),
  pictograms: new Set(readdirSync(join(DATA_DIR, "pictograms"))),
  fallbacks: new Set(readdirSync(FALLBACK_DIR)),
};

describe("the shipped library", () => {
  test("passes every check", () => {
    assert.deepEqual(factsProblems(DATA, VOCAB, FILES), []);
    assert.equal(loadLibrary().facts.length, 151);
  });

  test("a home programme without equipment finds enough exercises in each main pattern", () => {
    for (const p of BODYWEIGHT_PATTERNS) {
      const n = DATA.exercises.filter((e) => e.pattern === p && e.equipment.length === 0).length;
      assert.ok(n >= BODYWEIGHT_MIN, `${p}: ${n}`);
    }
  });

  test("every picture is served once under a name holding its content hash", () => {
    const lib = loadLibrary();
    const urls = new Set(lib.records("fr").map((r) => r.media.url));
    assert.equal(urls.size, lib.media.size, "every served picture is some record's");
    for (const r of lib.records("fr")) {
      assert.match(r.media.url, /^\/media\/ex\/[a-z0-9_-]+\.[0-9a-f]{12}\.(webp|svg)$/);
      assert.ok(lib.media.has(r.media.url.slice("/media/ex/".length)), r.key);
      assert.ok(FILES.fallbacks.has(r.media.fallback.slice("/static/media/ex/".length)), r.key);
    }
  });
});

describe("checks that reject a broken library", () => {
  const mutate = (change: (d: typeof DATA, v: Vocab, f: { [K in keyof PictureFiles]: Set<string> }) => void) => {
    const d = structuredClone(DATA);
    const v = structuredClone(VOCAB);
    const f = { drawings: new Set(FILES.drawings), pictograms: new Set(FILES.pictograms), fallbacks: new Set(FILES.fallbacks) };
    change(d, v, f);
    return factsProblems(d, v, f);
  };
  const find = (d: typeof DATA, key: string) => d.exercises.find((e) => e.key === key)!;
  const drawn = DATA.exercises.find((e) => "drawing" in e.media)!;
  const pictured = DATA.exercises.find((e) => "pictogram" in e.media)!;
  const cases: [string, Parameters<typeof mutate>[0], RegExp][] = [
    ["an unknown pattern", (d) => (find(d, "pompe").pattern = "sauter"), /pompe: unknown pattern "sauter"/],
    ["an unknown muscle", (d) => find(d, "pompe").muscles.secondary.push("mollet"), /unknown muscle "mollet"/],
    ["an unknown equipment key", (d) => find(d, "pompe").equipment.push("trampoline"), /unknown equipment "trampoline"/],
    ["an unknown limitation", (d) => find(d, "pompe").contra.push("coude"), /unknown contra "coude"/],
    ["an unknown place", (d) => (find(d, "pompe").places = ["plage"]), /unknown places "plage"/],
    ['"aucun" as equipment', (d) => find(d, "pompe").equipment.push("aucun"), /not "aucun"/],
    ["a missing variant", (d) => find(d, "pompe").variants.push("pompe_lunaire"), /variant "pompe_lunaire" does not exist/],
    ["itself as a variant", (d) => find(d, "pompe").variants.push("pompe"), /lists itself as a variant/],
    ["a duplicate key", (d) => d.exercises.push(structuredClone(find(d, "pompe"))), /pompe: duplicate key/],
    ["a difficulty of 4", (d) => (find(d, "pompe").difficulty = 4), /difficulty must be 1, 2 or 3/],
    ["a MET of 0", (d) => (find(d, "pompe").met = 0), /met must be a number above 0/],
    ["a missing drawing", (_d, _v, f) => f.drawings.delete((drawn.media as { drawing: string }).drawing), /drawings\/.* is missing/],
    ["a missing pictogram", (_d, _v, f) => f.pictograms.clear(), /pictograms\/.* is missing/],
    ["a missing fallback picture", (_d, _v, f) => f.fallbacks.delete(`${pictured.key}.svg`), /fallback picture .* is missing/],
    ["a stray drawing", (_d, _v, f) => f.drawings.add("stray-1.webp"), /stray-1.webp is not used/],
    ["a pattern no exercise uses", (_d, v) => (v.patterns.nage = { fr: "Nage", en: "Swim" }), /"nage" is used by no exercise/],
    ["equipment no exercise uses", (_d, v) => (v.equipment.trampoline = { fr: "Trampoline", en: "Trampoline" }), /"trampoline" is used by no exercise/],
    ["a label without English", (_d, v) => (v.muscles.biceps = { fr: "Biceps", en: " " }), /vocab.muscles.biceps: needs fr and en/],
    [
      "too few bodyweight squats",
      (d) => d.exercises.filter((e) => e.pattern === "squat" && !e.equipment.length).forEach((e) => e.equipment.push("halteres")),
      /squat: only 0 bodyweight exercises/,
    ],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => {
      const problems = mutate(change);
      assert.ok(problems.some((p) => expected.test(p)), `expected ${expected} in ${JSON.stringify(problems)}`);
    });
  }

  test("the loader refuses a library whose picture is gone, naming it", () => {
    const dir = mkdtempSync(join(tmpdir(), "vitrelle-library-"));
    try {
      cpSync(DATA_DIR, join(dir, "data"), { recursive: true });
      const gone = (drawn.media as { drawing: string }).drawing;
      unlinkSync(join(dir, "data", "drawings", gone));
      const facts = readJson(join(dir, "data", "exercises.json"));
      facts.exercises[0].variants.push("inconnu");
      writeFileSync(join(dir, "data", "exercises.json"), JSON.stringify(facts));
      assert.throws(
        () => loadLibrary({ data: join(dir, "data"), fallbacks: FALLBACK_DIR }),
        (e: unknown) =>
          e instanceof LibraryError &&
          e.message.startsWith("Bibliothèque d'exercices invalide") &&
          e.message.includes(`drawings/${gone} is missing`) &&
          e.message.includes('variant "inconnu" does not exist'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
