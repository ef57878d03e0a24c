// The bridge's text shim: defers to the page's translation layer once it is loaded.

type Values = Record<string, unknown>;

interface PageGlobals {
  I18N?: { t?: (text: string, values?: Values) => string };
  LANG?: unknown;
}

const page = globalThis as PageGlobals;

/** Fills each {name} placeholder whose name is a field of the values; others stay as written. */
export function fill(text: string, values?: Values): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export function tr(text: string, values?: Values): string {
  const t = page.I18N?.t;
  if (typeof t === "function") return values === undefined ? t.call(page.I18N, text) : t.call(page.I18N, text, values);
  return fill(text, values);
}

export function lang(): "en" | "fr" {
  return page.LANG === "en" ? "en" : "fr";
}

export function locale(): "en-CA" | "fr-CA" {
  return lang() === "en" ? "en-CA" : "fr-CA";
}
