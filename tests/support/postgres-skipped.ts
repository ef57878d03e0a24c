// Run by the test launcher instead of the PostgreSQL pass when no server can be had, so that the
// pass shows as skipped rather than silently missing.
import { test } from "node:test";

test("service suites on PostgreSQL", { skip: process.env.VITRELLE_PG_SKIPPED ?? "no PostgreSQL server" }, () => {});
