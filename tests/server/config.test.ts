// Which store DATABASE_URL names, and the refusals of settings that name none.
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { test } from "node:test";
import { ConfigError, loadConfig } from "../../server/config.ts";

test("DATABASE_URL picks SQLite or PostgreSQL; the pool size goes with PostgreSQL", () => {
  // Without DATABASE_URL the file is vitrelle.db inside DATA_DIR. The file: form is decoded and
  // loses its query, so a%20b.db?mode=rwc becomes "a b.db". For PostgreSQL the spaces around the
  // URL are trimmed, the pool size is 10 unless set, and the text "40" becomes the number 40.
  const cases: [Record<string, string>, unknown][] = [
    [{}, { kind: "sqlite", file: resolve("/srv/v/vitrelle.db") }],
    [{ DATABASE_URL: "sqlite:///tmp/j.db" }, { kind: "sqlite", file: "/tmp/j.db" }],
    [{ DATABASE_URL: "file:/tmp/a%20b.db?mode=rwc" }, { kind: "sqlite", file: "/tmp/a b.db" }],
    [{ DATABASE_URL: "/tmp/plain.db" }, { kind: "sqlite", file: "/tmp/plain.db" }],
    [{ DATABASE_URL: "postgres://v:pw@db:5432/vitrelle" }, { kind: "postgres", url: "postgres://v:pw@db:5432/vitrelle", poolSize: 10 }],
    [
      { DATABASE_URL: " postgresql:///vitrelle?host=/run/postgresql ", DATABASE_POOL_SIZE: "40" },
      { kind: "postgres", url: "postgresql:///vitrelle?host=/run/postgresql", poolSize: 40 },
    ],
  ];
  for (const [env, database] of cases) {
    // The whole object is compared, so a poolSize on a SQLite result would fail too.
    assert.deepEqual(loadConfig({ DATA_DIR: "/srv/v", ...env }).database, database, JSON.stringify(env));
  }
});

test("a database kind we do not run on, or a pool size out of range, stops the start with a French reason", () => {
  // The two pool size cases set no DATABASE_URL, so a bad size stops the start even when SQLite
  // would be used.
  const cases: [Record<string, string>, RegExp][] = [
    [{ DATABASE_URL: "mysql://db/vitrelle" }, /non pris en charge \(mysql\)/],
    [{ DATABASE_URL: "sqlite://" }, /chemin du fichier SQLite manquant/],
    [{ DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE doit être un entier entre 1 et 1000/],
    [{ DATABASE_POOL_SIZE: "dix" }, /DATABASE_POOL_SIZE/],
  ];
  for (const [env, message] of cases) {
    // Class and text must both match; another kind of error with the same words fails.
    assert.throws(() => loadConfig({ DATA_DIR: "/srv/v", ...env }), (e: unknown) => e instanceof ConfigError && message.test(e.message));
  }
});

test("NEWS_FILE names the what's-new file, else the shipped one", () => {
  assert.equal(loadConfig({ DATA_DIR: "/srv/v" }).newsFile, resolve("server/news/nouveautes.json"));
  assert.equal(loadConfig({ DATA_DIR: "/srv/v", NEWS_FILE: " /etc/vitrelle/nouveautes.json " }).newsFile, "/etc/vitrelle/nouveautes.json");
});

test("the mail settings: an SMTP server needs the public address and a sender, and its password is never repeated", () => {
  const ok = loadConfig({ DATA_DIR: "/srv/v", SMTP_URL: "smtps://u:secret@smtp.ex.org:465", PUBLIC_URL: "https://v.ex.org/", SUPPORT_EMAIL: "aide@ex.org" });
  assert.deepEqual([ok.mail, ok.publicUrl], [{ smtpUrl: "smtps://u:secret@smtp.ex.org:465", from: "aide@ex.org" }, "https://v.ex.org"]);
  assert.equal(loadConfig({ DATA_DIR: "/srv/v" }).mail, null);
  const cases: [Record<string, string>, RegExp][] = [
    [{ SMTP_URL: "http://u:secret@smtp.ex.org", PUBLIC_URL: "https://v.ex.org", MAIL_FROM: "a@ex.org" }, /SMTP_URL doit être une adresse smtp/],
    [{ SMTP_URL: "smtp://u:secret@smtp.ex.org", MAIL_FROM: "a@ex.org" }, /SMTP_URL demande PUBLIC_URL/],
    [{ SMTP_URL: "smtp://u:secret@smtp.ex.org", PUBLIC_URL: "https://v.ex.org" }, /SMTP_URL demande MAIL_FROM/],
    [{ PUBLIC_URL: "v.ex.org" }, /PUBLIC_URL doit être une adresse http/],
    [{ DELETION_LINK_HOURS: "0" }, /DELETION_LINK_HOURS/],
  ];
  for (const [env, message] of cases) {
    assert.throws(
      () => loadConfig({ DATA_DIR: "/srv/v", ...env }),
      (e: unknown) => e instanceof ConfigError && message.test(e.message) && !e.message.includes("secret"),
      JSON.stringify(env),
    );
  }
});
