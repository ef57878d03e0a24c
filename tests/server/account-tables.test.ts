// The one list of the tables holding an account's rows against the tables the database really has.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ACCOUNT_TABLES, NOT_ACCOUNT_TABLES } from "../../server/account-tables.ts";
import { startService, type Running } from "../support/service.ts";

let s: Running;
before(async () => {
  s = await startService();
});
after(() => s.close());

/**
 * Maps each table name to its set of column names, read from the running database at each call, so
 * the lists are compared with the real schema and not with another declaration of it.
 */
const columnsOf = async (): Promise<Map<string, Set<string>>> =>
  new Map((await s.service.db.introspection.getTables()).map((t) => [t.name, new Set(t.columns.map((c) => c.name))]));

test("every table of the database is either in the account list or named as holding no account's rows", async () => {
  const listed = new Set(ACCOUNT_TABLES.map((t) => t.table));
  // The cast is for the type checker alone: the set is typed by the listed names, while the
  // database returns plain strings.
  const forgotten = [...(await columnsOf()).keys()].filter((name) => !listed.has(name as never) && !(name in NOT_ACCOUNT_TABLES));
  assert.deepEqual(forgotten, [], "add each of these to ACCOUNT_TABLES in server/account-tables.ts (or, when it holds no account's rows, to NOT_ACCOUNT_TABLES with why)");
});

test("a table with a user id column cannot be set aside as holding no account's rows", async () => {
  const columns = await columnsOf();
  // A name the database does not have passes here because its lookup gives undefined; the last
  // test refuses it.
  const wrong = Object.keys(NOT_ACCOUNT_TABLES).filter((name) => columns.get(name)?.has("user_id"));
  assert.deepEqual(wrong, []);
});

test("each entry names a real table once, by a column it has", async () => {
  const columns = await columnsOf();
  const seen = new Set<string>();
  for (const { table, owner } of ACCOUNT_TABLES) {
    assert.ok(!seen.has(table), `${table} listed twice`);
    seen.add(table);
    // An unknown table and a known table without the owner column both end in this failure, thanks
    // to the optional call.
    assert.ok(columns.get(table)?.has(owner), `${table}.${owner} does not exist`);
  }
  for (const name of Object.keys(NOT_ACCOUNT_TABLES)) assert.ok(columns.has(name), `${name} does not exist`);
  assert.equal(ACCOUNT_TABLES.at(-1)?.table, "users", "the account itself goes last");
});
