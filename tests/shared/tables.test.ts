/*
 * Pins HC_ACT as a two-part condition: the source must be health_connect and ext_id must carry the
 * hc: mark, while a missing ext_id or a missing row gives false.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HC_ACT } from "../../src/shared/tables.ts";

describe("journal tables", () => {
  test("HC_ACT holds only for Health Connect rows with an hc: identity", () => {
    assert.equal(HC_ACT({ source: "health_connect", ext_id: "hc:jour:2025-01-15" }), true);
    assert.equal(HC_ACT({ source: "health_connect", ext_id: "seance:x" }), false);
    assert.equal(HC_ACT({ source: "manuel", ext_id: "hc:x" }), false);
    assert.equal(HC_ACT({ source: "health_connect" }), false);
    assert.equal(HC_ACT(undefined), false);
  });
});
