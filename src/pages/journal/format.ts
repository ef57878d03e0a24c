// Numbers in the page's locale.

/** The locale the translation layer chose, French of Canada when it is absent. */
export function pageLocale(): string {
  const locale = globalThis.LOCALE;
  return typeof locale === "string" && locale !== "" ? locale : "fr-CA";
}

/** The French plural ending of a count: "jour" + plural(2) is "jours". */
export const plural = (n: number): string => (n > 1 ? "s" : "");

/** A number with exactly the given count of decimals: 1.5 is "1,5" in French. */
export function fr(n: number, decimals = 1): string {
  const value = Number.isFinite(n) ? n : 0;
  return value.toLocaleString(pageLocale(), { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

/** A whole number with the locale's digit groups: 2000 is "2 000" in French; not a number gives 0. */
export function whole(n: unknown): string {
  const v = Number(n);
  return Math.round(Number.isFinite(v) ? v : 0).toLocaleString(pageLocale());
}

/** A number with at most one decimal: 10.5 is "10,5" and 10 is "10" in French; not a number gives 0. */
export function tenths(n: unknown): string {
  const v = Number(n);
  return (Number.isFinite(v) ? v : 0).toLocaleString(pageLocale(), { maximumFractionDigits: 1 });
}
