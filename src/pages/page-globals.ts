// The page-wide names: what the page scripts publish on the window and read from it by name,
// declared once. A script may run before or without another, so every name may be absent and is
// read through `globalThis`.
import type * as card from "./bilan-card.ts";
import type { Dictionary, PageI18n } from "./i18n/engine.ts";
import type { ApiOptions } from "./journal/api.ts";
import type { Profile, ScreenName } from "./journal/state.ts";

export interface WhatsNew {
  /** opens the popup by itself after a major update; resolves to whether it opened */
  check(appName: string): unknown;
  /** opens the popup with the newest entries, from Profile */
  open(appName?: string): unknown;
  close?(): void;
}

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

  // The journal page's utilities, for the plug-in scripts.
  /** the main area every screen draws into */
  app: HTMLElement;
  api: <T = unknown>(path: string, opts?: ApiOptions) => Promise<T>;
  esc: (value: unknown) => string;
  toast: (text: string) => void;
  openSheet: (content: string) => void;
  closeSheet: () => void;
  fr: (n: number, decimals?: number) => string;
  /** the signed-in profile, null while signed out (a live value) */
  me: Profile | null;
  show: (screen: ScreenName) => void;
  today: () => string;
  fmtDay: (day: string) => string;
  /** the day Today shows and new entries go to (a live value) */
  curDay: string;
  shift: (day: string, n: number) => string;
  mealGuess: (now?: Date) => string;
  /** the feature test */
  feature: (name: string) => boolean;
  /** the element lookup */
  $: <T extends Element = HTMLElement>(selector: string) => T | null;

  // Hooks of the plug-in scripts that the journal calls when present.
  QDN: WhatsNew;
  trainingNav: () => void;
  viewTraining: () => void;
  /** the training module's card of the Profile screen (markup), and its binding once drawn */
  trainingSettingsCard: () => string;
  trainingSettingsBind: () => void;
  /** the weekly menu screen, opened from Today */
  viewMenu: () => void;
  /** the coach link's card of the Profile screen, and its binding */
  coachCard: () => string;
  coachBind: () => void;
  /** starts the Profile screen's announcements switch */
  newsInit: () => void;
}

declare global {
  var I18N: PageNames["I18N"] | undefined;
  var I18N_EN: PageNames["I18N_EN"] | undefined;
  var I18N_MISS: PageNames["I18N_MISS"] | undefined;
  var LANG: PageNames["LANG"];
  var LOCALE: PageNames["LOCALE"];
  var bilanHtml: PageNames["bilanHtml"] | undefined;
  var previsionHtml: PageNames["previsionHtml"] | undefined;
  var app: PageNames["app"];
  var api: PageNames["api"];
  var esc: PageNames["esc"];
  var toast: PageNames["toast"];
  var openSheet: PageNames["openSheet"];
  var closeSheet: PageNames["closeSheet"];
  var fr: PageNames["fr"];
  var me: PageNames["me"];
  var show: PageNames["show"];
  var today: PageNames["today"];
  var fmtDay: PageNames["fmtDay"];
  var curDay: PageNames["curDay"];
  var shift: PageNames["shift"];
  var mealGuess: PageNames["mealGuess"];
  var feature: PageNames["feature"];
  var $: PageNames["$"];
  var QDN: PageNames["QDN"] | undefined;
  var trainingNav: PageNames["trainingNav"] | undefined;
  var viewTraining: PageNames["viewTraining"] | undefined;
  var trainingSettingsCard: PageNames["trainingSettingsCard"] | undefined;
  var trainingSettingsBind: PageNames["trainingSettingsBind"] | undefined;
  var viewMenu: PageNames["viewMenu"] | undefined;
  var coachCard: PageNames["coachCard"] | undefined;
  var coachBind: PageNames["coachBind"] | undefined;
  var newsInit: PageNames["newsInit"] | undefined;
}

/** Puts a page script's names on the window for the scripts loaded after it. */
export function publish(names: Partial<PageNames>): void {
  Object.assign(globalThis, names);
}
