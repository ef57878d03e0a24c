import { test } from "node:test";
import assert from "node:assert/strict";
import * as config from "../../src/bridge/config.ts";
import { settingsFor } from "../../src/bridge/config.ts";

test("an unbuilt bridge is the test build talking to its own origin", () => {
  assert.deepEqual(
    { VARIANT: config.VARIANT, SERVER: config.SERVER, VERSION: config.VERSION, testServer: config.testServer },
    { VARIANT: "essai", SERVER: "", VERSION: "0.17.0-test", testServer: true },
  );
  assert.deepEqual(settingsFor({ server: "https://ignore.example" }).SERVER, "");
});

test("a prod build takes the service address and drops a trailing slash", () => {
  assert.deepEqual(settingsFor({ variant: "prod", server: "https://journal.example.ca/" }), {
    VARIANT: "prod",
    SERVER: "https://journal.example.ca",
    VERSION: "0.17.0",
    testServer: false,
  });
  assert.equal(settingsFor({ variant: "prod", server: "http://127.0.0.1:8080" }).SERVER, "http://127.0.0.1:8080");
});

test("a prod build without a usable address is refused", () => {
  const cases: [string | undefined, RegExp][] = [
    [undefined, /demande l'adresse du service/],
    ["  ", /demande l'adresse du service/],
    ["journal.example.ca", /invalide/],
    ["http://journal.example.ca", /https:\/\//],
    ["https://journal.example.ca/?x=1", /ni requête/],
    ["https://moi:secret@journal.example.ca", /identifiants/],
  ];
  for (const [server, why] of cases) assert.throws(() => settingsFor({ variant: "prod", server }), why, String(server));
  assert.throws(() => settingsFor({ variant: "production" }), /Variante de build inconnue/);
});
