// Numbers in the page's locale.

/** The locale the translation layer chose, French of Canada when it is absent. */
export function pageLocale(): string {
  const locale = globalThis.LOCALE;
  return typeof locale === "string" && locale !== "" ? locale : "fr-CA";
}

/** A number with exactly the given count of decimals: 1.5 is "1,5" in French. */
export function fr(n: number, decimals = 1): string {
  const value = Number.isFinite(n) ? n : 0;
  return value.toLocaleString(pageLocale(), { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}
