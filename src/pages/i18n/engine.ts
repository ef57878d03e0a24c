// The translation engine without the page: French text in, English text out, from one dictionary
// whose keys are the exact French texts and whose pattern keys hold {placeholders}.
import { fill } from "../../shared/tr.ts";

export type Dictionary = Readonly<Record<string, string>>;
export type Values = Readonly<Record<string, unknown>>;
export type Lang = "en" | "fr";

/** The translation layer as the page reads it (`I18N`). */
export interface PageI18n {
  readonly lang: Lang;
  readonly locale: "en-CA" | "fr-CA";
  t(text: string, values?: Values): string;
  set(lang: string): void;
}

/** One pattern entry, built once from a key holding placeholders. */
export interface Pattern {
  key: string;
  matcher: RegExp;
  english: string;
  /** the literal text before the first and after the last placeholder: a cheap test before the matcher */
  head: string;
  tail: string;
}

const PLACEHOLDER = /\{(\w+)\}/g;
const SEPARATOR = "[\\u202F\\u00A0 ]";
const GROUPED = new RegExp(`^([−-]?\\d{1,3}(?:${SEPARATOR}\\d{3})+)(?:,(\\d+))?$`);
const DECIMAL = /^[−-]?\d+,\d{1,2}$/;
const MONEY = new RegExp(`^(\\d{1,3}(?:${SEPARATOR}\\d{3})+|\\d+),(\\d{2})${SEPARATOR}\\$$`);
const GROUP_SEPARATORS = /[\u202F\u00A0 ]/g;
// Latin letters, accented ones included; × and ÷ sit in that range but are signs
const LETTER = "A-Za-zÀ-ÖØ-öø-ÿ";
const WORDS = new RegExp(`[${LETTER}]{2}`);
const PREFIX_RUN = new RegExp(`^[^${LETTER}0-9«“"(\\[{]+`);
const UNIT_WORDS = new RegExp(
  `(?<![${LETTER}0-9_])(?:Health Connect|Vitrelle|Gemini|Google|Garmin|kcal|kg|g|ml|mg|cm|km|min|s|h|lb|po|pi|P|G|L|x|×|IA|AI)(?![${LETTER}0-9_])`,
  "g",
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The pattern list: longest key first, equal lengths in dictionary order; unbuildable keys (a
 * placeholder name starting with a digit or used twice, or no literal text at all) left out.
 */
export function buildPatterns(dict: Dictionary): Pattern[] {
  const list: Pattern[] = [];
  for (const [key, english] of Object.entries(dict)) {
    let placeholders = 0;
    let source = "";
    let last = 0;
    for (const m of key.matchAll(PLACEHOLDER)) {
      source += escapeRegExp(key.slice(last, m.index)) + `(?<${m[1]}>[\\s\\S]*?)`;
      placeholders++;
      last = m.index + m[0].length;
    }
    // a key of placeholders alone would take every text, and give its own captured text back to
    // translate again without end
    if (!placeholders || key.replace(PLACEHOLDER, "") === "") continue;
    source += escapeRegExp(key.slice(last));
    let matcher: RegExp;
    try {
      matcher = new RegExp(`^${source}$`);
    } catch {
      continue;
    }
    const first = key.indexOf("{");
    const end = key.lastIndexOf("}");
    list.push({ key, matcher, english, head: key.slice(0, first), tail: key.slice(end + 1) });
  }
  return list.sort((a, b) => b.key.length - a.key.length);
}

/** French number forms in English: digit groups with ",", a decimal comma as ".". */
export function num(text: string): string {
  const grouped = GROUPED.exec(text);
  if (grouped) {
    const whole = grouped[1].replace(GROUP_SEPARATORS, ",");
    const decimals = grouped[2];
    if (decimals === undefined) return whole;
    return whole + (decimals.length <= 2 ? "." : ",") + decimals;
  }
  if (DECIMAL.test(text)) return text.replace(",", ".");
  return text;
}

/** "7,99 $" as "$7.99"; null when the text is no amount. */
export function money(text: string): string | null {
  const m = MONEY.exec(text);
  return m ? `$${m[1].replace(GROUP_SEPARATORS, ",")}.${m[2]}` : null;
}

export function hasWords(text: string): boolean {
  return WORDS.test(text);
}

export interface Translator {
  /** whole-text translation, or null */
  full(text: string): string | null;
  /** a script's text in English, placeholders filled after translation */
  t(text: string, values?: Values): string;
  /** a displayed value (text node or attribute): its translation, or null for no change */
  tx(value: string): string | null;
  /** key or pattern only, or null */
  lookup(text: string): string | null;
}

/**
 * The patterns that can match a text, in list order: a pattern with a literal head can only match
 * texts starting with its first character, one without a head but with a tail only texts ending
 * with its last; the rest can match anything.
 */
function candidates(patterns: readonly Pattern[]): (text: string) => readonly Pattern[] {
  const byHead = new Map<string, number[]>();
  const byTail = new Map<string, number[]>();
  const open: number[] = [];
  const add = (map: Map<string, number[]>, c: string, i: number) => {
    const list = map.get(c);
    if (list) list.push(i);
    else map.set(c, [i]);
  };
  patterns.forEach((p, i) => {
    if (p.head) add(byHead, p.head[0], i);
    else if (p.tail) add(byTail, p.tail[p.tail.length - 1], i);
    else open.push(i);
  });
  const chosen = new Map<string, readonly Pattern[]>();
  return (text) => {
    if (!text) return open.map((i) => patterns[i]);
    const first = text[0];
    const last = text[text.length - 1];
    const key = first + last;
    let list = chosen.get(key);
    if (!list) {
      const at = [...(byHead.get(first) ?? []), ...(byTail.get(last) ?? []), ...open].sort((a, b) => a - b);
      list = at.map((i) => patterns[i]);
      chosen.set(key, list);
    }
    return list;
  };
}

/** Past this many remembered results the memory starts over: pages show data, and data grows. */
const MEMO_LIMIT = 5000;

/**
 * The English side of the engine. `report` receives every text found missing; results of whole
 * texts are remembered, which is safe because reporting the same text twice changes nothing.
 * `strict` also reports French words that a placeholder captured and kept as they were: the
 * completeness check wants them, a page shows them (they are mostly data).
 */
export function translator(
  dict: Dictionary,
  patterns: readonly Pattern[],
  report: (text: string) => void,
  strict = false,
): Translator {
  const keys = new Map(Object.entries(dict));
  const english = new Set(keys.values());
  const memo = new Map<string, string | null>();
  const patternsFor = candidates(patterns);
  // a pattern's English with its values filled in, as the bridge's own texts arrive, is English
  // already; one alternation of every such shape, built at the first miss, which most pages never meet
  let filledEnglish: RegExp | null = null;
  const isFilledEnglish = (text: string): boolean =>
    (filledEnglish ??= new RegExp(
      patterns
        .filter((p) => p.english !== p.key && hasWords(p.english.replace(PLACEHOLDER, " ").replace(UNIT_WORDS, " ")))
        .map((p) => `(?:^${p.english.split(PLACEHOLDER).map((piece, i) => (i % 2 ? "[\\s\\S]*?" : escapeRegExp(piece))).join("")}$)`)
        .join("|") || "(?!)",
    )).test(text);
  // a text is checked once: a screen drawn again shows the same data, and reporting it again changes nothing
  const checked = new Set<string>();

  function miss(text: string): void {
    if (checked.has(text)) return;
    if (checked.size >= MEMO_LIMIT) checked.clear();
    checked.add(text);
    if (english.has(text)) return;
    if (!hasWords(text.replace(UNIT_WORDS, " "))) return;
    if (isFilledEnglish(text)) return;
    report(text);
  }

  function lookup(text: string): string | null {
    const exact = keys.get(text);
    if (exact !== undefined) return exact;
    for (const p of patternsFor(text)) {
      if (!text.startsWith(p.head) || !text.endsWith(p.tail) || text.length < p.head.length + p.tail.length) continue;
      const m = p.matcher.exec(text);
      if (!m?.groups) continue;
      const groups = m.groups;
      return p.english.replace(PLACEHOLDER, (whole, name: string) =>
        Object.prototype.hasOwnProperty.call(groups, name) ? part(groups[name]) : whole,
      );
    }
    return null;
  }

  function item(piece: string): string | null {
    const exact = keys.get(piece);
    if (exact !== undefined) return exact;
    if (english.has(piece) || !hasWords(piece)) return num(piece);
    const whole = full(piece);
    if (whole !== null) return whole;
    if (piece.indexOf(" et ") > 0) {
      const out: string[] = [];
      for (const p of piece.split(" et ")) {
        const r = item(p);
        if (r === null) return null;
        out.push(r);
      }
      return out.join(" and ");
    }
    return null;
  }

  function part(captured: string): string {
    const exact = keys.get(captured);
    if (exact !== undefined) return exact;
    if (captured.includes(", ") || captured.includes(" et ")) {
      const list = listOf(captured.split(", "));
      if (list !== null) return list;
    }
    const amount = money(captured);
    if (amount !== null) return amount;
    if (hasWords(captured) && !english.has(captured)) {
      const whole = full(captured);
      if (whole !== null) return whole;
      if (strict) miss(captured);
    }
    return num(captured);
  }

  function listOf(pieces: string[]): string | null {
    const out: string[] = [];
    for (const p of pieces) {
      const r = item(p);
      if (r === null) return null;
      out.push(r);
    }
    return out.join(", ");
  }

  function symbolPrefix(text: string): string | null {
    const run = PREFIX_RUN.exec(text);
    if (!run) return null;
    for (let i = run[0].indexOf(" "); i >= 0; i = run[0].indexOf(" ", i + 1)) {
      const rest = full(text.slice(i + 1));
      if (rest !== null) return text.slice(0, i + 1) + rest;
    }
    return null;
  }

  function dotted(text: string): string | null {
    const pieces = text.split(" · ");
    let changed = false;
    const out = pieces.map((p) => {
      const r = item(p) ?? part(p);
      if (r !== p) changed = true;
      else if (hasWords(p) && !english.has(p) && !keys.has(p)) miss(p);
      return r;
    });
    return changed ? out.join(" · ") : null;
  }

  function compute(text: string): string | null {
    const found = lookup(text) ?? money(text) ?? symbolPrefix(text);
    if (found !== null) return found;
    if (text.indexOf(" · ") > 0) {
      const r = dotted(text);
      if (r !== null) return r;
    }
    if (text.indexOf(", ") > 0) return listOf(text.split(", "));
    return null;
  }

  function full(text: string): string | null {
    if (memo.has(text)) return memo.get(text) ?? null;
    const r = compute(text);
    if (memo.size >= MEMO_LIMIT) memo.clear();
    memo.set(text, r);
    return r;
  }

  function t(text: string, values?: Values): string {
    let out = keys.get(text) ?? full(text);
    if (out === null) {
      miss(text);
      out = text;
    }
    return fill(out, values);
  }

  function tx(value: string): string | null {
    const core = value.trim();
    if (!core || english.has(core)) return null;
    const r = full(core);
    if (r === null) {
      miss(core);
      return null;
    }
    const start = value.length - value.trimStart().length;
    return value.slice(0, start) + r + value.slice(start + core.length);
  }

  return { full, t, tx, lookup };
}
