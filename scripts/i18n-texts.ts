// Finds the French texts that page sources and bridge modules show, and those the English
// dictionary does not cover, by running the real engine over each of them.
import ts from "typescript";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { buildPatterns, hasWords, translator, type Dictionary, type Pattern } from "../src/pages/i18n/engine.ts";

/** How a text reaches the page: passed to `tr`/`t`, markup, or a plain quoted text. */
export type TextKind = "call" | "markup" | "quoted";

export interface FoundText {
  file: string;
  line: number;
  kind: TextKind;
  /** the text with every value left open shown as {…} */
  shown: string;
  /** the text as the page would see it, with a sample value in each open place */
  sample: string;
}

export interface MissingText extends FoundText {
  /** what the page would report missing for this text (the text itself or some of its pieces) */
  reported: string[];
}

/** What a value computed at run time looks like in a checked text. */
const SAMPLE = "12";
const OPEN = "\u0000";
/** Where a piece of markup computed at run time splits the text. */
const BREAK = "\u0001";
const MAX_VARIANTS = 32;

const SQL_START = /^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|PRAGMA|VALUES|WITH|BEGIN|COMMIT|ROLLBACK|FROM|WHERE|ORDER BY|ON CONFLICT)\b/i;
const TECHNICAL = /[\\<>=;#|@\r\n\t]|\w_\w|^\s*\/|:\/\/\S*$/;
const ACCENTED = /[À-ÖØ-öø-ÿ]/;
const TWO_WORDS = /[A-Za-zÀ-ÖØ-öø-ÿ]{2}['’]?\s+[«"(]?[A-Za-zÀ-ÖØ-öø-ÿ]/;

/** A lower-case word with its punctuation, or a piece without letters ("+", "(", "👣"). */
const LOOSE_TOKEN = /^(?:[^A-Za-zÀ-ÖØ-öø-ÿ/:_-]*[a-zß-öø-ÿ]+[).,!?…»"]*|[^A-Za-zÀ-ÖØ-öø-ÿ]+)$/;

/**
 * A quoted text outside markup and `tr` counts when it reads as French prose, not as code; a
 * text built around values also counts when its own pieces are only lower-case words ("montre "
 * + n), which code names joined to a value ("Bearer ", "vitrelle-", "width:") are not.
 */
export function readsAsProse(text: string): boolean {
  const plain = text.replace(/\{\w+\}/g, "").split(OPEN).join(" ");
  if (!hasWords(plain) || SQL_START.test(plain) || TECHNICAL.test(plain)) return false;
  if (TWO_WORDS.test(plain) || (ACCENTED.test(plain) && /^\s*[A-ZÀ-Ý]/.test(plain))) return true;
  return text.includes(OPEN) && plain.split(/\s+/).every((t) => t === "" || LOOSE_TOKEN.test(t));
}

// ---- variants of a string expression -------------------------------------------------------

type Consts = Map<string, ts.Expression | null>;

/** Every `const NAME = …` of the file; a name declared twice is ambiguous (null). */
function constsOf(source: ts.SourceFile): Consts {
  const out: Consts = new Map();
  const visit = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      ts.isVariableDeclarationList(node.parent) &&
      node.parent.flags & ts.NodeFlags.Const
    ) {
      out.set(node.name.text, out.has(node.name.text) ? null : node.initializer);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function isHtmlTemplate(node: ts.Node): node is ts.TaggedTemplateExpression {
  return ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === "html";
}

/** Expressions whose value is markup built elsewhere: they split the surrounding text. */
function isMarkupValue(node: ts.Expression): boolean {
  if (isHtmlTemplate(node)) return true;
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    if (ts.isIdentifier(callee) && callee.text === "raw") return true;
    if (ts.isPropertyAccessExpression(callee) && (callee.name.text === "map" || callee.name.text === "join")) return true;
  }
  return false;
}

function cross(a: string[], b: string[]): string[] {
  const out: string[] = [];
  for (const x of a) for (const y of b) if (out.length < MAX_VARIANTS) out.push(x + y);
  return out;
}

class Variants {
  readonly inlined = new Set<string>();
  constructor(
    private readonly consts: Consts,
    private readonly inMarkup: boolean,
  ) {}

  of(node: ts.Expression, seen: ReadonlySet<string> = new Set()): string[] {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node)) return this.of(node.expression, seen);
    if (ts.isTemplateExpression(node)) {
      let out = [node.head.text];
      for (const span of node.templateSpans) out = cross(cross(out, this.of(span.expression, seen)), [span.literal.text]);
      return out;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      return cross(this.of(node.left, seen), this.of(node.right, seen));
    }
    if (ts.isConditionalExpression(node)) {
      return [...this.of(node.whenTrue, seen), ...this.of(node.whenFalse, seen)].slice(0, MAX_VARIANTS);
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken) {
      return [...this.of(node.left, seen), ...this.of(node.right, seen)].slice(0, MAX_VARIANTS);
    }
    if (ts.isIdentifier(node) && !seen.has(node.text)) {
      const init = this.consts.get(node.text);
      if (init && isStringy(init)) {
        this.inlined.add(node.text);
        return this.of(init, new Set([...seen, node.text]));
      }
    }
    if (this.inMarkup && isMarkupValue(node)) return [BREAK];
    return [OPEN];
  }
}

/** Expressions that compose a text out of quoted pieces. */
function isStringy(node: ts.Expression): boolean {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) return true;
  if (ts.isParenthesizedExpression(node)) return isStringy(node.expression);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return isStringy(node.left) || isStringy(node.right);
  if (ts.isConditionalExpression(node)) return isStringy(node.whenTrue) || isStringy(node.whenFalse);
  return false;
}

/** A node that only builds a larger text: its pieces are checked as part of the larger one. */
function composes(parent: ts.Node): boolean {
  return (
    ts.isTemplateSpan(parent) ||
    ts.isParenthesizedExpression(parent) ||
    (ts.isBinaryExpression(parent) &&
      (parent.operatorToken.kind === ts.SyntaxKind.PlusToken || parent.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)) ||
    ts.isConditionalExpression(parent)
  );
}

/** Calls whose string arguments name things of the code, never texts shown to anyone. */
const CODE_CALLS = new Set([
  "querySelector",
  "querySelectorAll",
  "getElementById",
  "closest",
  "matches",
  "addEventListener",
  "removeEventListener",
  "getAttribute",
  "setAttribute",
  "hasAttribute",
  "removeAttribute",
  "createElement",
  "getItem",
  "setItem",
  "removeItem",
  "log",
  "warn",
  "debug",
  "exec",
  "run",
  "query",
  "prepare",
  "includes",
  "indexOf",
  "startsWith",
  "endsWith",
  "split",
  "replace",
  "replaceAll",
  "match",
  "test",
]);

function calleeName(call: ts.CallExpression): string | null {
  const c = call.expression;
  if (ts.isIdentifier(c)) return c.text;
  if (ts.isPropertyAccessExpression(c)) return c.name.text;
  return null;
}

function isTranslateCall(call: ts.CallExpression): boolean {
  const name = calleeName(call);
  return name === "tr" || name === "t";
}

// ---- markup ------------------------------------------------------------------------------

const VOID = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);
const GUARDING = new Set(["script", "style", "textarea", "code", "noscript"]);
const SHOWN_ATTRIBUTES = new Set(["placeholder", "title", "aria-label", "alt"]);
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'", apos: "'", nbsp: "\u00a0" };

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_, e: string) => ENTITIES[e]);
}

/** The texts a piece of markup shows: text between tags and the translated attributes. */
export function markupTexts(markup: string): string[] {
  const out: string[] = [];
  const open: { name: string; guards: boolean }[] = [];
  const guarded = () => open.some((o) => o.guards);
  const tag = /<!--[\s\S]*?-->|<![^>]*>|<\/?([A-Za-z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  let last = 0;
  const text = (piece: string) => {
    if (guarded()) return;
    for (const t of piece.split(BREAK)) out.push(decode(t));
  };
  for (let m = tag.exec(markup); m; m = tag.exec(markup)) {
    text(markup.slice(last, m.index));
    last = tag.lastIndex;
    if (!m[1]) continue;
    const name = m[1].toLowerCase();
    if (m[0].startsWith("</")) {
      const at = open.map((o) => o.name).lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    const attrs = new Map<string, string>();
    for (const a of m[2].matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attrs.set(a[1].toLowerCase(), decode(a[2] ?? a[3] ?? a[4] ?? ""));
    }
    const noi18n = attrs.has("data-noi18n");
    if (!noi18n && !GUARDING.has(name)) {
      for (const [k, v] of attrs) if (SHOWN_ATTRIBUTES.has(k)) out.push(v);
      const type = attrs.get("type")?.toLowerCase();
      if (name === "input" && (type === "button" || type === "submit") && attrs.has("value")) out.push(attrs.get("value") ?? "");
    }
    if (!VOID.has(name) && !m[0].endsWith("/>")) open.push({ name, guards: noi18n || GUARDING.has(name) });
  }
  text(markup.slice(last));
  return out.filter((t) => t.split(OPEN).join("").trim() !== "");
}

// ---- collection ----------------------------------------------------------------------------

function found(file: string, line: number, kind: TextKind, text: string): FoundText {
  return { file, line, kind, shown: text.split(OPEN).join("{…}").trim(), sample: text.split(OPEN).join(SAMPLE) };
}

/** The texts of one TypeScript source. */
export function textsOfSource(file: string, code: string): FoundText[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.ES2022, true);
  const consts = constsOf(source);
  const plain = new Variants(consts, false);
  const markup = new Variants(consts, true);
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const quoted: { node: ts.Expression; name: string | null }[] = [];
  const out: FoundText[] = [];

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isLiteralTypeNode(node) || ts.isTypeNode(node)) return;
    if (ts.isCallExpression(node) && isTranslateCall(node) && node.arguments[0] && isStringy(node.arguments[0])) {
      for (const v of plain.of(node.arguments[0])) if (hasWords(v)) out.push(found(file, lineOf(node), "call", v));
      node.arguments.slice(1).forEach(visit);
      return;
    }
    if (isHtmlTemplate(node)) {
      for (const v of markup.of(node.template)) for (const t of markupTexts(v)) out.push(found(file, lineOf(node), "markup", t));
      if (ts.isTemplateExpression(node.template)) for (const span of node.template.templateSpans) visit(span.expression);
      return;
    }
    if (ts.isExpression(node) && isStringy(node) && !composes(node.parent) && !isNamingPosition(node)) {
      const decl = node.parent;
      const name = ts.isVariableDeclaration(decl) && ts.isIdentifier(decl.name) ? decl.name.text : null;
      quoted.push({ node, name });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const computed = quoted.map((q) => ({ ...q, variants: plain.of(q.node) }));
  for (const q of computed) {
    if (q.name && plain.inlined.has(q.name)) continue;
    for (const v of q.variants) if (readsAsProse(v)) out.push(found(file, lineOf(q.node), "quoted", v));
  }
  const seen = new Set<string>();
  return out.filter((f) => {
    const id = `${f.line}\u0000${f.kind}\u0000${f.sample}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** Quoted texts that name a property, or an argument of a call about code rather than words. */
function isNamingPosition(node: ts.Expression): boolean {
  const parent = node.parent;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) && parent.name === node) return true;
  if (ts.isElementAccessExpression(parent) && parent.argumentExpression === node) return true;
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    const name = ts.isCallExpression(parent) ? calleeName(parent) : null;
    if (name && CODE_CALLS.has(name)) return true;
    if (ts.isNewExpression(parent) && ts.isIdentifier(parent.expression) && parent.expression.text === "RegExp") return true;
  }
  return false;
}

/** The texts of a static page; a page written in English (its `<html lang>`) has none to translate. */
export function textsOfPage(file: string, markup: string): FoundText[] {
  const out: FoundText[] = [];
  if (/<html\b[^>]*\blang\s*=\s*["']?en\b/i.test(markup)) return out;
  const lineAt = (index: number) => markup.slice(0, index).split("\n").length;
  let from = 0;
  for (const t of markupTexts(markup)) {
    const at = markup.indexOf(t.trim(), from);
    if (at >= 0) from = at + 1;
    out.push(found(file, lineAt(at >= 0 ? at : from), "markup", t));
  }
  return out;
}

function filesUnder(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return out;
  }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, out);
    else out.push(p);
  }
  return out;
}

const SCRIPT = /\.(ts|js)$/;

/** Page sources and bridge modules: scripts under src/ and public/, and the static pages. */
export function sourceFiles(root: string): string[] {
  const engine = join(root, "src/pages/i18n");
  return [...filesUnder(join(root, "src")), ...filesUnder(join(root, "public"))].filter(
    (f) => ((SCRIPT.test(f) && !f.endsWith(".d.ts")) || f.endsWith(".html")) && !f.startsWith(engine),
  );
}

export function collect(root: string, files: string[] = sourceFiles(root)): FoundText[] {
  const out: FoundText[] = [];
  for (const f of files) {
    const code = readFileSync(f, "utf8");
    const name = relative(root, f);
    out.push(...(f.endsWith(".html") ? textsOfPage(name, code) : textsOfSource(name, code)));
  }
  return out;
}

/** What the page in English would report for each text; texts it would translate are left out. */
export function missingTexts(texts: readonly FoundText[], dict: Dictionary, patterns: readonly Pattern[] = buildPatterns(dict)): MissingText[] {
  const out: MissingText[] = [];
  for (const text of texts) {
    const reported: string[] = [];
    const en = translator(dict, patterns, (t) => reported.push(t), true);
    if (text.kind === "call") en.t(text.sample);
    else en.tx(text.sample);
    if (reported.length) out.push({ ...text, reported: [...new Set(reported)] });
  }
  return out;
}

export const DICTIONARY = "src/pages/i18n/en.json";

/** The dictionary's one written form: sorted by key (code-unit order), one entry a line. */
export function dictionaryText(dict: Dictionary): string {
  const keys = Object.keys(dict).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines = keys.map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify(dict[k])}`);
  return `{\n${lines.join(",\n")}\n}\n`;
}

export interface Resolved {
  dict: Record<string, string>;
  /** keys given two different English texts by the two sides: the first one met is kept */
  clashes: string[];
}

/**
 * A dictionary left with merge conflict markers, read as the entries of both sides: one entry a
 * line makes every conflict a pair of line sets, and a key kept by either side is kept.
 */
export function resolveConflicts(text: string): Resolved {
  const dict: Record<string, string> = {};
  const clashes: string[] = [];
  let inBase = false;
  for (const line of text.split("\n")) {
    if (line.startsWith("|||||||")) inBase = true;
    else if (line.startsWith("=======")) inBase = false;
    if (inBase || /^(<<<<<<<|=======|>>>>>>>|\|\|\|\|\|\|\|)/.test(line)) continue;
    const entry = line.trim().replace(/,$/, "");
    if (!entry.startsWith('"')) continue;
    const [key, value] = Object.entries(JSON.parse(`{${entry}}`) as Record<string, string>)[0];
    if (key in dict && dict[key] !== value) clashes.push(key);
    else dict[key] = value;
  }
  return { dict, clashes };
}
