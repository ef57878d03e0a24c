/*
 * Bundles the page script in memory with esbuild, runs it in a bare vm context, then calls the two
 * functions it leaves there and checks the text they return.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";

test("the page script publishes bilanHtml and previsionHtml on window when it loads", async () => {
  const out = await build({
    entryPoints: ["public/static/bilan.ts"],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
  });
  const window: Record<string, unknown> = { LOCALE: "en-CA", LANG: "en" };
  // The context object is the script's global, so pointing window at itself makes window.x and a
  // bare x one property, readable here after the run.
  window.window = window;
  runInNewContext(out.outputFiles[0].text, window);
  const bilanHtml = window.bilanHtml as (r: unknown, a: unknown) => string;
  const previsionHtml = window.previsionHtml as (p: unknown, u: string) => string;
  assert.equal(typeof bilanHtml, "function");
  assert.equal(typeof previsionHtml, "function");
  const card = bilanHtml({ on: true, base: null, base_goal: 1600, budget: 1600, reste: 1600, mange: 0, actives: 0, sync: true }, null);
  assert.match(card, /Bilan du jour/);
  assert.match(card, /1,600/);
  assert.match(previsionHtml({ kg_semaine: 0.5, kg_4_semaines: 1, seances_semaine: 2 }, "kg"), /\+0\.50 kg\/sem\./);
});
