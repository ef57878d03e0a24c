// Replacements for an exercise: what the user can really do with the equipment at hand and the
// limitations declared, the same movement first, at most eight, each saying why it fits.
import assert from "node:assert/strict";
import fc from "fast-check";
import { describe, test } from "node:test";
import { libraryAnswer } from "../../server/training/answers.ts";
import { loadLibrary } from "../../server/training/library.ts";
import { MAX_SUBSTITUTES, REASONS, substitutesOf } from "../../server/training/substitutes.ts";
import { NO_EQUIPMENT } from "../../src/shared/training/exercise.ts";

/**
 * Loads the exercise library once and checks substitutesOf against it in two ways. Property tests
 * draw an exercise with a random profile and work out the expected rules again from the library's
 * own facts, while the chosen cases pin exact keys and reasons. The same loaded library serves
 * every test here, so a call that wrote to its records would change what later calls see.
 */
const lib = loadLibrary();
/**
 * An exercise done without equipment has an empty equipment list, so the NO_EQUIPMENT key is not
 * something a profile can own.
 */
const EQUIPMENT = Object.keys(lib.vocab.equipment).filter((k) => k !== NO_EQUIPMENT);
const LIMITATIONS = Object.keys(lib.vocab.limitations);
const KEYS = lib.facts.map((e) => e.key);
const facts = (key: string) => lib.byKey.get(key)!;

describe("substitutes over random training profiles", () => {
  // Both subarrays can come out empty or complete, so the draws range from no equipment and no
  // limitation to everything at once.
  const profile = fc.record({
    equipment: fc.subarray(EQUIPMENT),
    limitations: fc.subarray(LIMITATIONS),
  });

  test("never need missing equipment, never risky for a chosen limitation, same movement first", () => {
    fc.assert(
      fc.property(fc.constantFrom(...KEYS), profile, (key, gear) => {
        const from = facts(key);
        const subs = substitutesOf(lib, key, gear, "fr")!;
        assert.ok(subs.length <= MAX_SUBSTITUTES);
        assert.ok(!subs.some((s) => s.key === key), "not the exercise itself");
        assert.equal(new Set(subs.map((s) => s.key)).size, subs.length, "each once");
        // Works as a latch: once a substitute of another pattern is seen, a later one of the same
        // pattern fails. Same, same, other passes; same, other, same fails on the third.
        let leftPattern = false;
        for (const s of subs) {
          const e = facts(s.key);
          // Comparing the missing items with an empty list, rather than testing a boolean, makes a
          // failure name them.
          assert.deepEqual(e.equipment.filter((q) => !gear.equipment.includes(q)), [], `${s.key} needs only what the user has`);
          assert.deepEqual(e.contra.filter((c) => gear.limitations.includes(c)), [], `${s.key} is not risky for the user`);
          assert.deepEqual(s.blocked_for, []);
          assert.ok(Object.hasOwn(REASONS, s.reason), s.reason);
          const same = e.pattern === from.pattern;
          if (same) assert.ok(!leftPattern, `${s.key}: the same movement comes before other patterns`);
          else {
            leftPattern = true;
            // Another pattern is acceptable only through a common primary muscle.
            assert.ok(e.muscles.primary.some((m) => from.muscles.primary.includes(m)), `${s.key} shares a main muscle`);
          }
          // Checked both ways: the reason opens with these words exactly when the pattern is
          // shared.
          assert.equal(s.reason.startsWith("Même mouvement"), same, s.reason);
        }
        // every doable exercise of the same movement is offered before any other, up to the limit
        const doableSame = lib.facts.filter(
          (e) =>
            e.key !== key &&
            e.pattern === from.pattern &&
            e.equipment.every((q) => gear.equipment.includes(q)) &&
            !e.contra.some((c) => gear.limitations.includes(c)),
        ).length;
        // With 3 doable exercises of the pattern all 3 must appear, and other patterns may take
        // the places left; with 11, the limit of eight fills up with them.
        assert.equal(subs.filter((s) => facts(s.key).pattern === from.pattern).length, Math.min(doableSame, MAX_SUBSTITUTES));
      }),
      { numRuns: 400 },
    );
  });

  test("the library marks exactly the exercises risky for the profile's limitations", () => {
    fc.assert(
      fc.property(profile, fc.constantFrom("fr" as const, "en" as const), (gear, lang) => {
        const answer = libraryAnswer(lib, lang, gear.limitations);
        assert.equal(answer.exercises.length, lib.facts.length);
        for (const r of answer.exercises) {
          // The order counts too: blocked_for follows the order of contra, not that of the
          // limitations chosen.
          assert.deepEqual(r.blocked_for, r.contra.filter((c) => gear.limitations.includes(c)), r.key);
        }
      }),
      { numRuns: 200 },
    );
    // Runs after 200 marked answers on the same library; a mark written into a shared record would
    // reach users who never declared that limitation.
    assert.deepEqual(lib.records("fr").find((r) => r.key === "squat_barre")!.blocked_for, [], "the shared records stay unmarked");
  });
});

describe("chosen cases", () => {
  // Joins key and reason in one string, so a single comparison pins both.
  const keysOf = (key: string, gear: { equipment: string[]; limitations: string[] } | null) =>
    substitutesOf(lib, key, gear, "fr")!.map((s) => `${s.key}: ${s.reason}`);

  test("without a training profile, bodyweight only", () => {
    const subs = substitutesOf(lib, "squat_barre", null, "fr")!;
    // A null profile still fills the list, so the rule on equipment below is not checked on an
    // empty one.
    assert.equal(subs.length, MAX_SUBSTITUTES);
    for (const s of subs) assert.deepEqual(facts(s.key).equipment, [], s.key);
    assert.ok(keysOf("squat_barre", null).includes("squat_poids_corps: Même mouvement, sans matériel"));
  });

  test("the library's own variant with the user's equipment comes first", () => {
    const cases: [string, string[], string][] = [
      ["developpe_couche_barre", ["halteres", "banc"], "developpe_couche_halteres: Même mouvement, plus facile"],
      ["squat_barre", ["halteres"], "squat_halteres: Même mouvement, plus facile"],
      ["traction_pronation", ["poulie"], "tirage_vertical_supination: Même mouvement, plus facile"],
    ];
    for (const [key, equipment, first] of cases) assert.equal(keysOf(key, { equipment, limitations: [] })[0], first, key);
  });

  test("a walk is replaced by cardio only, a stretch by stretches only", () => {
    // Owning all the equipment rules out a lack of gear as the cause: these patterns stay closed
    // even when everything else is doable.
    for (const key of ["marche", "etirement_ischio", "chat_vache"]) {
      const pattern = facts(key).pattern;
      for (const s of substitutesOf(lib, key, { equipment: EQUIPMENT, limitations: [] }, "fr")!) {
        assert.equal(facts(s.key).pattern, pattern, `${key} → ${s.key}`);
      }
    }
  });

  test("a sore wrist leaves only the wall among the push-ups", () => {
    // Filtered to the push-up pattern because the full answer may go on with other patterns that
    // share a main muscle.
    assert.deepEqual(
      substitutesOf(lib, "pompe", { equipment: [], limitations: ["poignet"] }, "fr")!
        .filter((s) => facts(s.key).pattern === "poussee_horizontale")
        .map((s) => s.key),
      ["pompe_mur"],
    );
  });

  test("records in the asked language, reasons in French; an unknown key has none", () => {
    const [first] = substitutesOf(lib, "pompe", null, "en")!;
    assert.equal(first!.pattern_label, "Horizontal push");
    assert.match(first!.reason, /^Même mouvement/);
    // Null means the key is unknown; a known exercise with nothing suitable gives an empty list.
    assert.equal(substitutesOf(lib, "inconnu", null, "fr"), null);
  });
});
