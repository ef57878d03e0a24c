// The stylesheet's two schemes: the dark one redefines every colour token of the light one, each
// text colour reads on the surfaces it is used on (WCAG ratio), and no rule outside the token
// blocks names a colour of its own, so nothing stays light in the dark.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";

const CSS = readFileSync("public/static/vitrelle.css", "utf8");
const DARK = "@media (prefers-color-scheme: dark)";

/** The declarations of a block that starts at `from`: the text between its braces. */
function block(css: string, from: number): { body: string; end: number } {
  const open = css.indexOf("{", from);
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    if (css[i] === "{") depth++;
    if (css[i] === "}" && --depth === 0) return { body: css.slice(open + 1, i), end: i + 1 };
  }
  throw new Error("unclosed block");
}

const COLOUR = /#[0-9a-f]{3,8}\b|rgba?\([^)]*\)/i;

function tokens(body: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of body.matchAll(/(--[a-z-]+)\s*:\s*([^;]+);/g)) if (COLOUR.test(m[2]!)) out.set(m[1]!, m[2]!.trim());
  return out;
}

const lightAt = CSS.indexOf(":root");
const light = block(CSS, lightAt);
const darkAt = CSS.indexOf(DARK);
const dark = block(CSS, darkAt);
const LIGHT = tokens(light.body);
const DARK_TOKENS = tokens(block(dark.body, 0).body);

function luminance(hex: string): number {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h.slice(0, 6);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const ratio = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
};

/** Text on the surfaces it is drawn on: 4.5 for text, 3 for the accent as a shape on a card. */
const PAIRS: [string, string, number][] = [
  ["--text", "--bg", 4.5],
  ["--text", "--card", 4.5],
  ["--muted", "--card", 4.5],
  ["--muted", "--bg", 4.5],
  ["--accent-dark", "--card", 4.5],
  ["--accent-dark", "--accent-tint", 4.5],
  ["--on-accent", "--accent", 4.5],
  ["--danger", "--card", 4.5],
  ["--warn-text", "--warn-tint", 4.5],
  ["--water-strong", "--water-tint", 4.5],
  ["--water-strong", "--card", 4.5],
  ["--toast-text", "--toast", 4.5],
  ["--accent", "--card", 3],
  ["--water", "--card", 3],
];

describe("colour schemes", () => {
  test("the dark scheme switches every colour token, and only those", () => {
    assert.ok(darkAt > light.end, "the dark block follows the light tokens");
    assert.deepEqual([...DARK_TOKENS.keys()].sort(), [...LIGHT.keys()].sort());
    assert.match(block(dark.body, 0).body, /color-scheme:\s*dark/);
  });

  for (const [scheme, t] of [
    ["light", LIGHT],
    ["dark", DARK_TOKENS],
  ] as const) {
    test(`${scheme}: text reads on its surfaces`, () => {
      const weak = PAIRS.filter(([fg, bg, min]) => ratio(t.get(fg)!, t.get(bg)!) < min).map(([fg, bg, min]) => `${fg} on ${bg}: ${ratio(t.get(fg)!, t.get(bg)!).toFixed(2)} < ${min}`);
      assert.deepEqual(weak, []);
    });
  }

  test("no rule outside the token blocks names a colour (charts, sheets, the toast and the cards use the tokens)", () => {
    for (const [file, css] of [
      ["vitrelle.css", CSS.slice(0, lightAt) + CSS.slice(light.end, darkAt) + CSS.slice(dark.end)],
      ["bilan.css", readFileSync("public/static/bilan.css", "utf8")],
    ] as const) {
      const named = css.split("\n").filter((line) => COLOUR.test(line.replace(/#add-[a-z-]+/g, "")) && !/var\(--[a-z-]+, #/.test(line));
      assert.deepEqual(named, [], file);
    }
  });
});
