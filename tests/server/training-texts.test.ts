// The training texts the service writes in French reach English pages translated: the wizard's
// lists give the dictionary's own English, and every text a generated programme, its warnings and
// its messages show has an entry.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { generateProgram } from "../../server/training/generator.ts";
import { loadLibrary } from "../../server/training/library.ts";
import { CONSENT_TEXT, DURATIONS, GOALS, LEVELS, PARQ, type TrainingProfile } from "../../server/training/lists.ts";
import { missed, warned } from "../../server/training/program.ts";
import { buildPatterns, translator } from "../../src/pages/i18n/engine.ts";

/**
 * French text is the key and English the value. The path is relative, so the tests must run from
 * the project's root.
 */
const DICT = JSON.parse(readFileSync("src/pages/i18n/en.json", "utf8")) as Record<string, string>;
const LIB = loadLibrary();

test("the wizard's English labels are the dictionary's translations of the French ones", () => {
  const pairs = [...Object.values(GOALS), ...Object.values(LEVELS), ...PARQ, CONSENT_TEXT];
  // The two copies of each English label must match to the letter: a change to one in the
  // service's lists needs the same change in the dictionary.
  for (const { fr, en } of pairs) assert.equal(DICT[fr], en, fr);
});

test("every text of generated programmes, their warnings and the missed-workout messages translates", () => {
  const missing = new Set<string>();
  // The callback collects the texts the translator reports, and the test ends by requiring that
  // set to be empty.
  const en = translator(DICT, buildPatterns(DICT), (t) => missing.add(t), true);
  const seen = new Set<string>();
  // Optional fields may be undefined and are skipped. A text met before is not translated again.
  const show = (t: string | undefined) => {
    if (t !== undefined && !seen.has(t)) {
      seen.add(t);
      en.tx(t);
    }
  };
  const goals = Object.keys(GOALS) as TrainingProfile["goal"][];
  for (const goal of goals) {
    for (const days of [1, 2, 3, 4, 5, 6]) {
      for (const [i, location] of (["maison", "gym", "exterieur"] as const).entries()) {
        // Level and duration rotate with days and place instead of adding loops. With 2 days, the
        // three places give indexes 2, 0 and 1, so each level appears. The yes to PAR-Q moves with
        // days too: 2 days answers yes to the question at index 2.
        const profile: TrainingProfile = {
          goal,
          level: (["debutant", "intermediaire", "avance"] as const)[(days + i) % 3],
          days,
          duration: DURATIONS[(days + i) % DURATIONS.length],
          location,
          equipment: location === "gym" ? ["halteres", "barre", "banc", "poulie", "machine", "rameur"] : [],
          prefs: { avoid: [], cardio: days % 2 === 0 },
          health: { limitations: i === 2 ? ["grossesse", "genou"] : [], parq: PARQ.map((_, q) => q === days), note: "" },
        };
        // The fixed start date keeps the result independent of the day the test runs.
        const p = generateProgram(profile, LIB.facts, "2027-01-04");
        [...p.warnings, p.progression].forEach(show);
        for (const s of p.sessions) {
          [s.name, ...s.groups, ...s.warmup.map((d) => d.dose), ...s.cooldown.map((d) => d.dose)].forEach(show);
          for (const e of s.exercises) [e.reps, e.note, e.load_note].forEach(show);
        }
        // Replaces the first session with exercises meant to clash with the profile given next,
        // which has no equipment and two limitations.
        const risky = { ...p, sessions: [{ ...p.sessions[0], exercises: [{ key: "squat_barre", sets: 3, reps: "5", rest: 120 }, { key: "course", sets: 1, reps: "10 min", rest: 0 }] }] };
        const w = warned(risky, { ...profile, equipment: [], health: { ...profile.health, limitations: ["genou", "dos_bas"] } }, LIB);
        [...w.concerns, ...w.program.sessions[0].exercises.map((e) => e.warning)].forEach(show);
        show(missed(p, "2027-01-04").message);
        // Without training days the message takes its other wording, which needs an entry too.
        show(missed({ ...p, week_days: [] }, "2027-01-04").message);
      }
    }
  }
  assert.deepEqual([...missing], []);
  // Guards against the loops showing almost nothing, in which case an empty missing set would
  // prove little.
  assert.ok(seen.size > 40, `${seen.size} texts seen`);
});
