/*
 * Checks that the html template tag escapes whatever is put into it unless it is already Markup,
 * which html itself and raw produce. esc is tested first as the plain text step, then templates
 * with single values, nested markup and arrays.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { esc, html, raw, Markup } from "../../src/shared/html.ts";

describe("esc", () => {
  // Only null and undefined vanish; 0 and false are printed. Text that is already escaped is
  // escaped again, as esc cannot tell.
  const cases: [unknown, string][] = [
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [false, "false"],
    ["&amp;", "&amp;amp;"],
  ];
  for (const [value, want] of cases) {
    test(`esc(${JSON.stringify(value)})`, () => assert.equal(esc(value), want));
  }
});

describe("html", () => {
  test("escapes interpolated text, numbers and absent values", () => {
    const name = `<img src=x onerror="alert(1)">`;
    // The same value stands in an attribute and in the text, so its quotes must be escaped as
    // well.
    const m = html`<p title="${name}">${name} ${3} ${null}${undefined}</p>`;
    assert.ok(m instanceof Markup);
    assert.equal(
      String(m),
      `<p title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt; 3 </p>`,
    );
  });

  test("lets Markup through, nested templates and raw alike", () => {
    const inner = html`<b>${"a<b"}</b>`;
    // The inner text is escaped once, when inner is built, and not again here.
    assert.equal(String(html`<p>${inner}${raw("<br>")}</p>`), "<p><b>a&lt;b</b><br></p>");
  });

  test("joins arrays, escaping their plain items", () => {
    const items = ["x&y", html`<i>z</i>`];
    assert.equal(String(html`<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`), "<ul><li>x&amp;y</li><li><i>z</i></li></ul>");
    // Items are joined without a separator, where an array's own text form would add a comma.
    assert.equal(String(html`${["<", raw("<")]}`), "&lt;<");
  });

  test("a template without values is its text", () => {
    assert.equal(html`<hr>`.text, "<hr>");
  });
});
