// Numbers in the page's locale, through the one writer of src/shared.
import { writeNumber } from "../../shared/numbers.ts";

/** The locale the translation layer chose, French of Canada when it is absent. */
export function pageLocale(): string {
  const locale = globalThis.LOCALE;
  return typeof locale === "string" && locale !== "" ? locale : "fr-CA";
}

/** The French plural ending of a count: "jour" + plural(2) is "jours". */
export const plural = (n: number): string => (n > 1 ? "s" : "");

/** A number with exactly the given count of decimals: 1.5 is "1,5" in French. */
export const fr = (n: number, decimals = 1): string => writeNumber(n, pageLocale(), { min: decimals });

/** A whole number with the locale's digit groups: 2000 is "2 000" in French; not a number gives 0. */
export const whole = (n: unknown): string => writeNumber(n, pageLocale());

/** A number with at most one decimal: 10.5 is "10,5" and 10 is "10" in French; not a number gives 0. */
export const tenths = (n: unknown): string => writeNumber(n, pageLocale(), { max: 1 });
