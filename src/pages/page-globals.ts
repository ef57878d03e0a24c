// The page-wide names: what the page scripts publish on the window and read from it by name,
// declared once. A script may run before or without another, so every name may be absent and is
// read through `globalThis`.
import type * as card from "./bilan-card.ts";
import type { Dictionary } from "./i18n/engine.ts";
import type { PageI18n } from "./i18n/page.ts";

/** Every page-wide name with its type. */
export interface PageNames {
  /** The translation layer's object: `t` gives the text in the page's language. */
  I18N: PageI18n;
  /** The English dictionary: French text to English text. */
  I18N_EN: Dictionary;
  /** The French texts the layer found no translation for (for inspection only). */
  I18N_MISS: Record<string, 1>;
  /** The page's language, "en" or "fr", set by the translation layer. */
  LANG: unknown;
  /** The page's locale, "en-CA" or "fr-CA", set by the translation layer. */
  LOCALE: unknown;
  bilanHtml: typeof card.bilanHtml;
  previsionHtml: typeof card.previsionHtml;
}

declare global {
  var I18N: PageNames["I18N"] | undefined;
  var I18N_EN: PageNames["I18N_EN"] | undefined;
  var I18N_MISS: PageNames["I18N_MISS"] | undefined;
  var LANG: PageNames["LANG"];
  var LOCALE: PageNames["LOCALE"];
  var bilanHtml: PageNames["bilanHtml"] | undefined;
  var previsionHtml: PageNames["previsionHtml"] | undefined;
}

/** Puts a page script's names on the window for the scripts loaded after it. */
export function publish(names: Partial<PageNames>): void {
  Object.assign(globalThis, names);
}
