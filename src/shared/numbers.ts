// The one reader and the one writer of numbers for the pages: what a person types in any field
// ("76,1", "76.1", "1 500") and every number drawn, in the page's language.

/** The digit-group separators a person or a French locale writes: space, no-break and narrow no-break space. */
const GROUP = /[ \u00a0\u202f]/;
const GROUPS = /[ \u00a0\u202f]/g;
/** Commas grouping thousands, as the English pages write them ("1,500", "12,345,678"). */
const ENGLISH_GROUPS = /^-?[1-9]\d{0,2}(,\d{3})+$/;

/**
 * A typed number: "," or "." as the decimal mark, spaces as digit groups ("1 500,5"); when both
 * marks appear the last one is the decimal mark and the other groups thousands ("1,500.5",
 * "1.500,5"). In an English locale a lone comma before groups of three digits groups thousands, as
 * those pages write them ("1,500" is 1500, "0,5" and "72,5" still 0.5 and 72.5); in French it is
 * the decimal mark ("1,500" is 1.5). Blank or anything else: null.
 */
export function readNumber(text: unknown, locale = "fr-CA"): number | null {
  if (typeof text === "number") return Number.isFinite(text) ? text : null;
  if (typeof text !== "string") return null;
  let s = text.trim().replace(/^[−–]/, "-");
  if (s === "") return null;
  if (GROUP.test(s)) {
    if (!/^-?\d{1,3}([ \u00a0\u202f]\d{3})+([.,]\d*)?$/.test(s)) return null;
    s = s.replace(GROUPS, "");
  }
  if (locale.startsWith("en") && ENGLISH_GROUPS.test(s)) s = s.replace(/,/g, "");
  const comma = s.lastIndexOf(",");
  const point = s.lastIndexOf(".");
  if (comma >= 0 && point >= 0) {
    const [mark, other] = comma > point ? [",", "."] : [".", ","];
    const at = s.lastIndexOf(mark);
    const int = s.slice(0, at);
    if (!new RegExp(`^-?\\d{1,3}(\\${other}\\d{3})+$`).test(int)) return null;
    s = `${int.split(other).join("")}.${s.slice(at + 1)}`;
  } else if (comma >= 0) s = s.replace(",", ".");
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** `readNumber`, with 0 for blank or unreadable text. */
export const readNumberOrZero = (text: unknown, locale?: string): number => readNumber(text, locale) ?? 0;

export interface NumberForm {
  /** fewest decimals shown (default 0) */
  min?: number;
  /** most decimals shown (default: `min`) */
  max?: number;
  /** digit groups ("1 500"); off for the value of a field, which a person edits */
  groups?: boolean;
}

const forms = new Map<string, Intl.NumberFormat>();

/** A number in the locale's form: 1500.5 is "1 500,5" in French and "1,500.5" in English. Not a number: 0. */
export function writeNumber(n: unknown, locale: string, form: NumberForm = {}): string {
  const min = form.min ?? 0;
  const max = Math.max(min, form.max ?? min);
  const key = `${locale}|${min}|${max}|${form.groups !== false}`;
  let f = forms.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, { minimumFractionDigits: min, maximumFractionDigits: max, useGrouping: form.groups !== false });
    forms.set(key, f);
  }
  const v = typeof n === "number" ? n : Number(n);
  if (!Number.isFinite(v)) return f.format(0);
  // a value that rounds to zero reads "0", never "-0"
  return f.format(Math.abs(v) * 10 ** max < 0.5 ? 0 : v);
}

/** The value a number field shows for a number: the locale's decimal mark, no digit groups, at most `max` decimals. */
export const fieldNumber = (n: unknown, locale: string, max = 2): string => writeNumber(n, locale, { max, groups: false });
