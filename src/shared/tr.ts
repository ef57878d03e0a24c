// The bridge's text shim: defers to the page's translation layer (the page-wide `I18N`) once it
// is loaded.
import type { Rec } from "./guards.ts";

/** Fills each {name} placeholder whose name is a field of the values; others stay as written. */
export function fill(text: string, values?: Rec): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export function tr(text: string, values?: Rec): string {
  const layer = globalThis.I18N;
  const t = layer?.t;
  if (typeof t === "function") return values === undefined ? t.call(layer, text) : t.call(layer, text, values);
  return fill(text, values);
}

export function lang(): "en" | "fr" {
  return globalThis.LANG === "en" ? "en" : "fr";
}

export function locale(): "en-CA" | "fr-CA" {
  return lang() === "en" ? "en-CA" : "fr-CA";
}
