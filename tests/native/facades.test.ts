/*
 * Checks the facades that makeNative puts over a platform: secure storage, file sharing,
 * notifications and health reads. Each test gets a new test platform and a native object built on
 * it, acts through the native object, then reads what the platform recorded or stored. Failures
 * are prepared on the platform before the call, by setting a fault count or replacing a method.
 * The assertions separate failures that must reach the caller from those that are absorbed.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeNative, type Native } from "../../src/native/native.ts";
import type { AggregateAnswer, LocalNotice, SampleAnswer, WorkoutAnswer } from "../../src/platform/types.ts";
import { makeNodePlatform, type NodePlatform } from "../support/node-platform.ts";

let p: NodePlatform;
let native: Native;

beforeEach(() => {
  p = makeNodePlatform();
  native = makeNative(p);
});

afterEach(() => p.dispose());

describe("secure", () => {
  test("get gives text, or null when absent or unreadable", async () => {
    await native.secure.set("vitrelle_test_token", "abc");
    // The number goes straight into storage, past secure.set, so that get has to turn a value that
    // is not text into "42".
    p.storage.set("nombre", 42);
    assert.equal(await native.secure.get("vitrelle_test_token"), "abc");
    assert.equal(await native.secure.get("nombre"), "42");
    assert.equal(await native.secure.get("absente"), null);
    // The key is still stored, yet a failing read gives null like an absent key: a caller cannot
    // tell the two apart.
    p.faults.secureGet = 1;
    assert.equal(await native.secure.get("vitrelle_test_token"), null);
  });

  test("set passes a failure on; remove of a missing key or a failing remove does not fail", async () => {
    p.faults.secureSet = 1;
    await assert.rejects(native.secure.set("k", "v"), { message: "panne simulée (secureSet)" });
    assert.equal(p.storage.has("k"), false);

    await native.secure.remove("absente");
    await native.secure.set("k", "v");
    // The fault is used up by the first remove, which must still resolve. The second then really
    // deletes the key, which the null below confirms.
    p.faults.secureRemove = 1;
    await native.secure.remove("k");
    await native.secure.remove("k");
    assert.equal(await native.secure.get("k"), null);
  });
});

describe("shareFiles", () => {
  // The accented letters and the œ ligature make the read-back below also check that the text is
  // written as UTF-8.
  const files = [
    { name: "vitrelle-export.json", data: '{"repas":"Crêpe"}' },
    { name: "repas.csv", data: "jour;titre\n2024-03-01;Œufs brouillés\n" },
  ];

  test("writes each file under export/ in the cache folder and opens the share sheet", async () => {
    await native.shareFiles(files, "Export Vitrelle");
    for (const f of files) {
      assert.equal(fs.readFileSync(path.join(p.cacheDir, "export", f.name), "utf8"), f.data);
    }
    assert.equal(p.shared.length, 1);
    const [req] = p.shared;
    // The sheet receives file URLs. They are turned back into paths relative to the cache folder,
    // which differs from run to run, so that the whole request can be compared with fixed values.
    assert.deepEqual(
      { ...req, files: req.files.map((u) => path.relative(p.cacheDir, fileURLToPath(u))) },
      {
        title: "Export Vitrelle",
        text: "Export Vitrelle",
        files: files.map((f) => path.join("export", f.name)),
        dialogTitle: "Envoyer l'export Vitrelle",
      },
    );
  });

  // A path that climbs out, a path into a subfolder, an empty name and the parent folder itself: a
  // name has to be one plain file name.
  for (const name of ["../evasion.json", "sous/dossier.csv", "", ".."]) {
    test(`refuses the file name ${JSON.stringify(name)} before writing anything`, async () => {
      // The valid file comes first on purpose. If names were checked one at a time while writing,
      // export/ would already exist when the bad name is met, and the assertion below would fail.
      await assert.rejects(native.shareFiles([files[0], { name, data: "x" }], "Export"), {
        message: `Nom de fichier invalide : « ${name} ».`,
      });
      assert.equal(fs.existsSync(path.join(p.cacheDir, "export")), false);
      assert.deepEqual(p.shared, []);
    });
  }

  test("a write failure is passed on and the sheet stays closed", async () => {
    // A plain file now occupies the path where the export folder has to be, so nothing can be
    // written beneath it.
    fs.writeFileSync(path.join(p.cacheDir, "export"), "pas un dossier");
    await assert.rejects(native.shareFiles(files, "Export"));
    assert.deepEqual(p.shared, []);
  });

  test("a share sheet failure is passed on", async () => {
    // Replaces the method on this test's platform only; beforeEach builds another for the next
    // test.
    p.share.share = async () => {
      throw new Error("partage annulé");
    };
    await assert.rejects(native.shareFiles(files, "Export"), { message: "partage annulé" });
  });
});

describe("notif", () => {
  test("schedules, cancels and asks permission through the platform", async () => {
    // The two notices cover both forms of `when`: a single instant in milliseconds, and an hour
    // with a minute.
    const notices: LocalNotice[] = [
      { id: 305, title: "Photo analysée", body: "Repas ajouté", when: { at: 1_700_000_000_000 }, allowWhileIdle: true },
      { id: 109, title: "💧 Un verre d'eau ?", body: "…", when: { hour: 9, minute: 0 }, allowWhileIdle: true },
    ];
    await native.notif.schedule(notices);
    await native.notif.cancel([100, 201]);
    assert.deepEqual(p.scheduled, notices);
    // The platform keeps one array of ids per cancel call, hence the nesting.
    assert.deepEqual(p.cancelled, [[100, 201]]);

    assert.deepEqual(await native.notif.checkPermissions(), { display: "prompt" });
    assert.deepEqual(await native.notif.requestPermissions(), { display: "granted" });
    // One request after both calls shows that checking the permission does not prompt the user.
    assert.equal(p.permissionRequests, 1);
  });
});

describe("health", () => {
  test("asks to read the given types and to write none", async () => {
    // Steps and workouts are granted but calories are not, so the first answer leaves calories out
    // and the second, which asks for calories alone, is empty.
    p.healthData.granted = ["steps", "workouts"];
    const read = ["steps", "calories", "workouts"] as const;
    assert.deepEqual(await native.health.requestAuthorization({ read: [...read] }), {
      readAuthorized: ["steps", "workouts"],
    });
    assert.deepEqual(await native.health.checkAuthorization({ read: ["calories"] }), { readAuthorized: [] });
    // The callers above pass only `read`; the facade itself adds the empty `write` list.
    assert.deepEqual(p.healthCalls, [
      { op: "requestAuthorization", arg: { read: [...read], write: [] } },
      { op: "checkAuthorization", arg: { read: ["calories"], write: [] } },
    ]);
  });

  test("passes the reads' options through and gives the answers unchanged", async () => {
    const aggregated: AggregateAnswer = { aggregatedData: [{ startDate: "2024-03-01T05:00:00Z", value: 8123 }] };
    const samples: SampleAnswer = { samples: [{ startDate: "2024-03-01T06:00:00Z", value: 95, sourceId: "com.strava" }] };
    const workouts: WorkoutAnswer = { workouts: [{ platformId: "s1", workoutType: "running" }], anchor: "page2" };
    p.healthData = { availability: { available: false, reason: "UPDATE_REQUIRED" }, granted: [], aggregated, samples, workouts };

    const span = { startDate: "2024-02-24T05:00:00.000Z", endDate: "2024-03-01T17:00:00.000Z" };
    const agg = { dataType: "steps", ...span, bucket: "day", aggregation: "sum" } as const;
    const raw = { dataType: "totalCalories", ...span, limit: 5000, ascending: true } as const;
    const page = { ...span, limit: 100, ascending: true, anchor: "page1" };

    assert.deepEqual(await native.health.isAvailable(), { available: false, reason: "UPDATE_REQUIRED" });
    // Strict equality on objects compares identity, so each answer must be the very object the
    // platform gave, not a rebuilt copy.
    assert.equal(await native.health.queryAggregated(agg), aggregated);
    assert.equal(await native.health.readSamples(raw), samples);
    assert.equal(await native.health.queryWorkouts(page), workouts);
    await native.health.openSettings();

    assert.deepEqual(p.healthCalls, [
      { op: "isAvailable", arg: undefined },
      { op: "queryAggregated", arg: agg },
      { op: "readSamples", arg: raw },
      { op: "queryWorkouts", arg: page },
    ]);
    // Opening the settings is counted here and leaves no entry in healthCalls.
    assert.equal(p.settingsOpened, 1);
  });
});
