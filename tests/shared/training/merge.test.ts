/*
 * Fixes the rules by which a kept and an incoming version of a workout become one.
 * mergeWorkoutData pairs the exercises, then their sets, and lets the later stamp win; its ties
 * argument settles sets that have no stamps. lateSets applies this to a workout already finished
 * and returns null when there is nothing to add. The small builders below make both versions, and
 * setsOf reduces a result to its lists of sets.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Rec } from "../../../src/shared/guards.ts";
import { lateSets, mergeWorkoutData, type Ties } from "../../../src/shared/training/merge.ts";

type S = { reps: number | null; kg: number | null; done: boolean; ts?: number; id?: string };
/**
 * ts and id are added only when given, because the strict comparison treats a key set to undefined
 * as different from an absent one.
 */
const set = (reps: number | null, kg: number | null, done: boolean, ts?: number, id?: string): S => ({
  reps, kg, done, ...(ts === undefined ? {} : { ts }), ...(id === undefined ? {} : { id }),
});
const open = set(null, 40, false);
const data = (...exercises: Rec[]): Rec => ({ exercises, warmup: [], cooldown: [], note: "", back_note: null });
/**
 * The spread of more comes after the defaults, so a case can replace the tip, but before sets,
 * which therefore always come from the argument.
 */
const entry = (key: string, sets: S[], more: Rec = {}): Rec => ({ key, target: "10", rest: 60, load_kg: 40, tip: null, note: null, ...more, sets });
const setsOf = (d: Rec) => (d.exercises as Rec[]).map((e) => e.sets);

describe("merging two versions of a workout set by set", () => {
  // Planned sets are matched by position and added ones by id. In the last case "a" is in both
  // versions with stamps 4 and 5, so the incoming 9 repetitions stand; "b" and "c" are each on one
  // side and both stay. The result lists the planned sets first, then a, b and c, although the
  // incoming version has c before a.
  const cases: { name: string; kept: S[]; incoming: S[]; ties: Ties; want: S[] }[] = [
    {
      name: "the later stamp stands, on either side",
      kept: [set(10, 40, true, 5), set(10, 40, true, 9)],
      incoming: [set(8, 45, true, 7), set(8, 45, true, 7)],
      ties: "recorded",
      want: [set(8, 45, true, 7), set(10, 40, true, 9)],
    },
    {
      name: "an untick stamped later stands over a tick",
      kept: [set(10, 40, true, 5)],
      incoming: [set(10, 40, false, 6)],
      ties: "recorded",
      want: [set(10, 40, false, 6)],
    },
    {
      name: "unstamped sets of a writer that saw the kept version: its sets stand (an untick included)",
      kept: [set(10, 40, true), open],
      incoming: [set(10, 40, false), set(12, 40, true)],
      ties: "incoming",
      want: [set(10, 40, false), set(12, 40, true)],
    },
    {
      name: "unstamped sets made apart: a done set beats one not done, on either side",
      kept: [set(10, 40, true), open],
      incoming: [open, set(12, 40, true)],
      ties: "recorded",
      want: [set(10, 40, true), set(12, 40, true)],
    },
    {
      name: "unstamped done sets made apart that differ: the kept one stands",
      kept: [set(10, 40, true)],
      incoming: [set(8, 50, true)],
      ties: "recorded",
      want: [set(10, 40, true)],
    },
    {
      name: "a set only one version has stays, in its place",
      kept: [set(10, 40, true, 1)],
      incoming: [open, open, set(9, 40, true, 2)],
      ties: "recorded",
      want: [set(10, 40, true, 1), open, set(9, 40, true, 2)],
    },
    {
      name: "added sets: one id is one set (the later change), other ids are all kept, after the planned sets",
      kept: [set(10, 40, true, 1), set(8, 40, true, 4, "a"), set(7, 40, true, 6, "b")],
      incoming: [open, set(11, 40, true, 2, "c"), open, set(9, 40, true, 5, "a")],
      ties: "recorded",
      want: [set(10, 40, true, 1), open, set(9, 40, true, 5, "a"), set(7, 40, true, 6, "b"), set(11, 40, true, 2, "c")],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(setsOf(mergeWorkoutData(data(entry("squat", c.kept)), data(entry("squat", c.incoming)), c.ties)), [c.want]);
    });
  }

  test("exercises only one version holds stay; an exercise replaced on the kept side only stays replaced", () => {
    const kept = data(entry("presse", [set(10, 80, true, 3)], { replaced_from: "squat", tip: null }), entry("curl", [open]));
    const incoming = data(entry("squat", [open], { tip: "Dernière fois : 40 kg." }), entry("curl", [set(12, 10, true, 4)]), entry("gainage", [open]));
    const out = mergeWorkoutData(kept, incoming, "recorded");
    const exercises = out.exercises as Rec[];
    // "presse" names squat as the exercise it replaced, so it pairs with the incoming squat
    // instead of standing beside it. It also keeps its own null tip, since the incoming one speaks
    // of the squat. "gainage" has no partner and goes last.
    assert.deepEqual(exercises.map((e) => [e.key, e.replaced_from, e.tip]), [["presse", "squat", null], ["curl", undefined, null], ["gainage", undefined, null]]);
    assert.deepEqual(setsOf(out), [[set(10, 80, true, 3)], [set(12, 10, true, 4)], [open]]);
    // replaced on the incoming side: the incoming exercise stands
    const swapped = mergeWorkoutData(data(entry("squat", [open])), data(entry("presse", [open], { replaced_from: "squat" })), "recorded");
    assert.deepEqual((swapped.exercises as Rec[]).map((e) => [e.key, e.replaced_from]), [["presse", "squat"]]);
  });

  test("a note written on one device only is kept; two notes: the incoming one", () => {
    const noted = (note: string) => ({ ...data(), note });
    assert.equal(mergeWorkoutData(noted("Genou sensible"), noted(""), "incoming").note, "Genou sensible");
    assert.equal(mergeWorkoutData(noted(""), noted("Bonne séance"), "incoming").note, "Bonne séance");
    // The incoming note wins here even with "recorded": that mode prefers the kept version for
    // sets, not for notes.
    assert.equal(mergeWorkoutData(noted("Genou sensible"), noted("Bonne séance"), "recorded").note, "Bonne séance");
  });

  test("a save reaching a finished workout brings only what it adds; unstamped sets never undo a done one", () => {
    // These done sets have no stamps, as a finished workout may hold, so the open sets sent later
    // cannot lose by being older; they must lose by not being done.
    const finished = data(entry("squat", [set(10, 40, true), set(10, 40, true)]));
    assert.equal(lateSets(finished, finished), null, "the same data again writes nothing");
    assert.equal(lateSets(finished, data(entry("squat", [open, open]))), null, "a stale copy writes nothing");
    // The first two open sets change nothing, while the third has a position that the finished
    // workout lacks, so it is added.
    const late = lateSets(finished, data(entry("squat", [open, open, set(9, 40, true, 8)])));
    // The guard on late turns an unexpected null into a failed comparison instead of an error
    // inside setsOf.
    assert.deepEqual(late && setsOf(late), [[set(10, 40, true), set(10, 40, true), set(9, 40, true, 8)]]);
  });
});
