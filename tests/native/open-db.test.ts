/*
 * Checks how openDb creates, reopens and converts the app's database, using real SQLite files that
 * the test platform holds. A test usually seeds a plain file, optionally arms a fault or a hook
 * that runs during encryption, calls openDb, then compares its info with what is on disk. Calling
 * makeNative again on the same platform plays a later start, since files, stored key and service
 * secret persist there. Direct connections, plain or keyed, read the file independently of the
 * code under test. The safety copy is checked too: it has to disappear except when restoring from
 * it fails.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { BACKUP, DB_NAME, PASS_KEY, makeNative, randomKey } from "../../src/native/native.ts";
import { keyed, makeNodePlatform, type NodePlatform, type SqlDb } from "../support/node-platform.ts";

/**
 * The sum, 50 + 40 + 20 + 10 = 120, is the row count that the conversion notes below report.
 * Changing a figure means changing those notes.
 */
const COUNTED = { meals: 50, water: 40, weights: 20, outbox: 10 } as const;
type Counted = keyof typeof COUNTED;

const CREATE: Record<Counted, string> = {
  meals: "CREATE TABLE meals (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, title TEXT)",
  water: "CREATE TABLE water (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, ml REAL NOT NULL)",
  weights: "CREATE TABLE weights (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, kg REAL NOT NULL)",
  outbox: "CREATE TABLE outbox (op_id TEXT PRIMARY KEY, tbl TEXT NOT NULL, uuid TEXT NOT NULL)",
};

/**
 * Each statement takes two values, a unique key and the loop index. The index makes rows differ:
 * water runs from 250 to 289 and weights from 70 to 89, so a swapped or altered row shows up in a
 * comparison.
 */
const INSERT: Record<Counted, string> = {
  meals: "INSERT INTO meals VALUES (?, '2024-03-01', 'Repas ' || ?)",
  water: "INSERT INTO water VALUES (?, '2024-03-01', 250 + ?)",
  weights: "INSERT INTO weights VALUES (?, '2024-03-01', 70 + ?)",
  outbox: "INSERT INTO outbox VALUES (?, 'meals', 'u' || ?)",
};

/** A plain database holding the counted tables (all four unless told), 120 rows in all. */
function seedPlain(file: string, tables: readonly Counted[] = Object.keys(COUNTED) as Counted[]): void {
  const db = new Database(file);
  for (const t of tables) {
    db.exec(CREATE[t]);
    const ins = db.prepare(INSERT[t]);
    for (let i = 0; i < COUNTED[t]; i++) ins.run(`${t}-${i}`, i);
  }
  // This table lies outside COUNTED, so it adds nothing to the totals or to the compared contents.
  db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)");
  db.close();
}

/** Every counted row, in a fixed order, as one text to compare databases by. */
function contents(db: SqlDb): string {
  // Sorting by the first column, the primary key, makes the text independent of the order in which
  // rows lie in the file. Conversion may rewrite that order without changing the data.
  const rows = (Object.keys(COUNTED) as Counted[]).map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all());
  // The connection is closed here, so a caller must not use it afterwards.
  db.close();
  return JSON.stringify(rows);
}

const plainContents = (file: string): string => contents(new Database(file));
const keyedContents = (file: string, key: string): string => contents(keyed(file, key));

function assertUnreadablePlain(file: string): void {
  // An unencrypted SQLite file starts with this text, so finding it would mean that the header is
  // still readable.
  assert.notEqual(fs.readFileSync(file).subarray(0, 15).toString("latin1"), "SQLite format 3");
  const db = new Database(file);
  // The constructor does not read the content; the error only comes with the first query, which is
  // why the query is what must throw.
  assert.throws(() => db.prepare("SELECT * FROM sqlite_master").all(), /not a database/);
  db.close();
}

let p: NodePlatform;
let dbFile: string;
let backupFile: string;

beforeEach(() => {
  p = makeNodePlatform();
  dbFile = p.fileOf(DB_NAME);
  backupFile = path.join(p.dir, "data", BACKUP);
});

afterEach(() => p.dispose());

test("randomKey gives 64 lower-case hexadecimal digits, new each time", () => {
  const a = randomKey();
  assert.match(a, /^[0-9a-f]{64}$/);
  assert.notEqual(a, randomKey());
});

describe("openDb on a first start", () => {
  test("creates an encrypted database keyed by a stored random key", async () => {
    const { db, info } = await makeNative(p).openDb();
    assert.deepEqual(info, { encrypted: true, note: "" });

    const key = p.storage.get(PASS_KEY);
    assert.equal(typeof key, "string");
    assert.match(String(key), /^[0-9a-f]{64}$/);
    // The key in secure storage and the secret held by the platform's service have to be the same
    // on a first start.
    assert.equal(p.secret, key);

    await db.exec("CREATE TABLE meals (uuid TEXT PRIMARY KEY, day TEXT NOT NULL, title TEXT)");
    await db.run("INSERT INTO meals VALUES (?, ?, ?)", ["m1", "2024-03-01", "Gruau"]);
    assert.deepEqual(await db.query("SELECT uuid, title FROM meals WHERE day = ?", ["2024-03-01"]), [
      { uuid: "m1", title: "Gruau" },
    ]);
    assert.deepEqual(await db.query("SELECT * FROM meals WHERE day = ?", ["1999-01-01"]), []);
    // A statement that returns no rows still gives an empty array through query.
    assert.deepEqual(await db.query("UPDATE meals SET title = 'x' WHERE 0"), []);

    assertUnreadablePlain(dbFile);
    const withKey = keyed(dbFile, String(key));
    assert.deepEqual(withKey.prepare("SELECT uuid FROM meals").all(), [{ uuid: "m1" }]);
    withKey.close();
    // A key that is well formed but different must fail too, which shows that the content depends
    // on the stored key and not merely on giving one.
    const wrong = keyed(dbFile, randomKey());
    assert.throws(() => wrong.prepare("SELECT * FROM meals").all(), /not a database/);
    wrong.close();
  });

  test("a later start reopens it and never replaces the service's secret", async () => {
    const first = await makeNative(p).openDb();
    await first.db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)");
    await first.db.run("INSERT INTO meta VALUES ('owner', 'a@b.ca')");
    const secret = p.secret;

    // A lost key in secure storage makes a new one there, but the service keeps its own.
    p.storage.clear();
    // With storage empty, openDb stores a new key, yet secretSets stays at 1 and the data opens.
    // The database therefore depends on the service's secret, and the stored key may differ from
    // it.
    const again = await makeNative(p).openDb();
    assert.deepEqual(again.info, { encrypted: true, note: "" });
    assert.equal(p.secretSets, 1);
    assert.equal(p.secret, secret);
    assert.notEqual(p.storage.get(PASS_KEY), secret);
    assert.deepEqual(await again.db.query("SELECT value FROM meta"), [{ value: "a@b.ca" }]);
  });
});

/**
 * A plain database as an earlier start left it in write-ahead mode, its rows still in the log
 * (the files copied while the writer was open, as after a crash); gives its contents.
 */
function seedLogged(file: string): string {
  const src = path.join(path.dirname(file), "ecrivain.db");
  const db = new Database(src);
  // Write-ahead mode is recorded in the file, so the connections opened later, including the one
  // in seedPlain, use it too.
  db.pragma("journal_mode = WAL");
  db.pragma("wal_autocheckpoint = 0");
  db.close();
  seedPlain(src);
  const open = new Database(src);
  // Automatic checkpoints are a setting of each connection, so this one must switch them off
  // itself. Otherwise the update could be moved out of the log into the main file.
  open.pragma("wal_autocheckpoint = 0");
  // seedPlain has closed its connection, which moved its rows into the main file. This change
  // exists only in the log, so a conversion that ignored the log would lose the suffix on 50
  // titles and fail the comparison.
  open.exec("UPDATE meals SET title = title || ' (journal)'");
  // Both files are copied while the writer is open, because closing the last connection would
  // empty the log into the main file and delete it. For the same reason contents, which closes it,
  // comes last.
  fs.copyFileSync(src, file);
  fs.copyFileSync(`${src}-wal`, `${file}-wal`);
  return contents(open);
}

describe("openDb on a plain database", () => {
  const forms = [
    { form: "in a rollback journal", seed: (file: string) => (seedPlain(file), plainContents(file)) },
    { form: "with rows still in its write-ahead log", seed: seedLogged },
  ];
  for (const { form, seed } of forms) {
    test(`${form}: converts 120 rows in place, encrypts the file at once and removes the safety copy`, async () => {
      const before = seed(dbFile);

      const { db, info } = await makeNative(p).openDb();
      assert.deepEqual(info, { encrypted: true, note: "Données converties au chiffrement (120 lignes gardées)." });
      assert.equal(fs.existsSync(backupFile), false);
      assert.deepEqual(await db.query("SELECT COUNT(*) AS n FROM water"), [{ n: 40 }]);

      assertUnreadablePlain(dbFile);
      // Reads the converted file through a separate connection with the stored key, so equal
      // contents prove that the rows themselves survived, not just their number.
      assert.equal(keyedContents(dbFile, String(p.storage.get(PASS_KEY))), before);
    });
  }

  // One row either way is enough to undo the conversion: 120 - 1 = 119 and 120 + 1 = 121. The
  // check is for equality, not only for loss.
  const drifts = [
    { change: "a row lost", sql: "DELETE FROM meals WHERE rowid = (SELECT MIN(rowid) FROM meals)", after: 119 },
    { change: "a row gained", sql: "INSERT INTO outbox VALUES ('extra', 'water', 'u')", after: 121 },
  ];
  for (const { change, sql, after } of drifts) {
    test(`a conversion with ${change} is undone and the plain database reopened`, async () => {
      seedPlain(dbFile);
      const before = plainContents(dbFile);
      // The hook changes the data while encryption runs, between the count taken before and the
      // one taken after.
      p.duringEncrypt = (raw) => raw.exec(sql);

      const { db, info } = await makeNative(p).openDb();
      assert.deepEqual(info, {
        encrypted: false,
        note:
          `Chiffrement pas encore actif (lignes120 -> ${after}) : tes données sont intactes, ` +
          "nouvel essai au prochain lancement.",
      });
      // The original row is back, or the extra one gone, so the file was restored from the safety
      // copy, which is then deleted.
      assert.equal(plainContents(dbFile), before);
      assert.equal(fs.existsSync(backupFile), false);
      assert.deepEqual(await db.query("SELECT COUNT(*) AS n FROM meals"), [{ n: 50 }]);
    });
  }

  test("the next start tries the conversion again", async () => {
    seedPlain(dbFile);
    // Removes 40 of the 120 rows, so the first start has to undo its conversion.
    p.duringEncrypt = (raw) => raw.exec("DELETE FROM water");
    assert.equal((await makeNative(p).openDb()).info.encrypted, false);

    p.duringEncrypt = null;
    const { info } = await makeNative(p).openDb();
    assert.deepEqual(info, { encrypted: true, note: "Données converties au chiffrement (120 lignes gardées)." });
    // The failed attempt had already given the service its secret; the second start reuses it and
    // does not set another.
    assert.equal(p.secretSets, 1);
  });

  test("a database whose count query fails is converted without the check", async () => {
    // Without the outbox table the count over all four tables fails. The note then reports 0
    // although 50 + 40 + 20 = 110 rows were seeded, so the queries below check that the rows are
    // there.
    seedPlain(dbFile, ["meals", "water", "weights"]);
    const { db, info } = await makeNative(p).openDb();
    assert.deepEqual(info, { encrypted: true, note: "Données converties au chiffrement (0 lignes gardées)." });
    assert.deepEqual(await db.query("SELECT COUNT(*) AS n FROM weights"), [{ n: 20 }]);
    assertUnreadablePlain(dbFile);
    const withKey = keyed(dbFile, String(p.storage.get(PASS_KEY)));
    assert.deepEqual(withKey.prepare("SELECT COUNT(*) AS n FROM meals").get(), { n: 50 });
    withKey.close();
  });
});

describe("openDb when an encryption step fails", () => {
  const steps = [
    { step: "secure storage cannot be written", fault: "secureSet" },
    { step: "the secret cannot be given", fault: "setSecret" },
    { step: "the existence check fails once", fault: "exists" },
    { step: "the safety copy cannot be made", fault: "copy" },
  ] as const;
  for (const { step, fault } of steps) {
    test(`${step}: the plain database opens as it is`, async () => {
      seedPlain(dbFile);
      const before = plainContents(dbFile);
      // The value is the number of calls that fail, so the first one breaks the encryption attempt
      // and later calls work. That is what lets openDb fall back to the plain file, even for
      // "exists".
      p.faults[fault] = 1;

      const { db, info } = await makeNative(p).openDb();
      assert.deepEqual(info, { encrypted: false, note: `Chiffrement indisponible (panne simulée (${fault})).` });
      assert.deepEqual(await db.query("SELECT COUNT(*) AS n FROM outbox"), [{ n: 10 }]);
      assert.equal(plainContents(dbFile), before);
      assert.equal(fs.existsSync(backupFile), false);
    });
  }

  test("secure storage cannot be written: an encrypted database opens with the service's secret", async () => {
    const first = await makeNative(p).openDb();
    await first.db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('schema', '3')");
    p.storage.clear();
    // Every write to secure storage now fails and no key is left there. The database can still be
    // opened because the service kept the secret from the first start.
    p.faults.secureSet = Infinity;

    const { db, info } = await makeNative(p).openDb();
    assert.equal(info.encrypted, true);
    // The note reports the storage failure although `encrypted` is true: one describes this
    // start's attempt, the other the database that was opened.
    assert.match(info.note, /^Chiffrement indisponible \(/);
    assert.deepEqual(await db.query("SELECT value FROM meta"), [{ value: "3" }]);
  });

  test("a restore that fails keeps the safety copy and opens the database as it now is", async () => {
    seedPlain(dbFile);
    const before = plainContents(dbFile);
    // Encryption begins after the safety copy is made, so arming the copy fault here spares that
    // copy and hits the restoring one. Deleting the 20 weights is what makes the restore
    // necessary.
    p.duringEncrypt = (raw) => {
      raw.exec("DELETE FROM weights");
      p.faults.copy = 1;
    };

    const { db, info } = await makeNative(p).openDb();
    assert.deepEqual(info, { encrypted: true, note: "Chiffrement indisponible (panne simulée (copy))." });
    assert.deepEqual(await db.query("SELECT COUNT(*) AS n FROM weights"), [{ n: 0 }]);
    // The opened database has lost its weights, so this file is the only complete copy of the data
    // and must not be deleted.
    assert.equal(plainContents(backupFile), before);
  });

  test("an existence check that keeps failing is passed to start-up", async () => {
    seedPlain(dbFile);
    // Unlike the single failure above, this also breaks the fallback to the plain database, so
    // openDb has nothing left to open and rejects.
    p.faults.exists = Infinity;
    await assert.rejects(makeNative(p).openDb(), { message: "panne simulée (exists)" });
  });
});
