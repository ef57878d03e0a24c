// The translation layer in a page: picks the language, publishes I18N, LANG and LOCALE, and in
// English rewrites the page as it appears, the dialogs' messages and the own-origin requests.
import { urlOf } from "../../shared/fetch-input.ts";
import { fill } from "../../shared/tr.ts";
import { publish } from "../page-globals.ts";
import { buildPatterns, translator, type Dictionary, type Lang, type PageI18n, type Translator } from "./engine.ts";

/** What the layer publishes on the page. */
interface PageLayer {
  I18N_EN: Dictionary;
  I18N: PageI18n;
  LANG: Lang;
  LOCALE: "en-CA" | "fr-CA";
  I18N_MISS: Record<string, 1>;
}

export const LANG_KEY = "vitrelle_lang";

/** The stored choice when it is one, else English only for a phone set to English. */
export function chooseLang(stored: string | null, phone: string | undefined): Lang {
  if (stored === "en" || stored === "fr") return stored;
  return /^en(?![A-Za-z0-9])/i.test(phone ?? "") ? "en" : "fr";
}

function storedLang(win: Window): string | null {
  try {
    return win.localStorage.getItem(LANG_KEY);
  } catch {
    return null;
  }
}

const SKIPPED = new Set(["SCRIPT", "STYLE", "TEXTAREA", "CODE", "NOSCRIPT"]);
const PROTECTING = "script,style,textarea,code,noscript,[data-noi18n]";
const ATTRIBUTES = ["placeholder", "title", "aria-label", "alt"];

/** Translates nodes of the document; markers remember what was written so a second pass changes nothing. */
function pageTranslator(en: Translator) {
  const wroteText = new WeakMap<Text, string>();
  const wroteAttr = new WeakMap<Element, Map<string, string>>();

  function text(node: Text): void {
    const value = node.data;
    if (wroteText.get(node) === value) return;
    const r = en.tx(value);
    if (r !== null && r !== value) {
      node.data = r;
      wroteText.set(node, r);
    }
  }

  /** True when nothing inside the element is translated. */
  const guards = (el: Element): boolean => SKIPPED.has(el.tagName.toUpperCase()) || el.hasAttribute("data-noi18n");

  function element(el: Element): void {
    // most elements of a screen carry no attribute at all, so nothing of theirs to translate (an
    // input's button type is an attribute too)
    if (el.hasAttributes() && !guards(el)) attributes(el);
  }

  function attributes(el: Element): void {
    let marks = wroteAttr.get(el);
    for (const name of ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value === null || marks?.get(name) === value) continue;
      const r = en.tx(value);
      if (r === null || r === value) continue;
      el.setAttribute(name, r);
      if (!marks) wroteAttr.set(el, (marks = new Map()));
      marks.set(name, r);
    }
    if (el.tagName.toUpperCase() === "INPUT") {
      const input = el as HTMLInputElement;
      const type = input.type.toLowerCase();
      if ((type === "button" || type === "submit") && input.value) {
        const r = en.tx(input.value);
        if (r !== null && r !== input.value) input.value = r;
      }
    }
  }

  function below(parent: Node, guarded: boolean): void {
    for (let node = parent.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 3) {
        if (!guarded) text(node as Text);
      } else if (node.nodeType === 1) {
        const el = node as Element;
        const guarding = guards(el);
        if (!guarding && el.hasAttributes()) attributes(el);
        below(el, guarded || guarding);
      }
    }
  }

  const guardedAt = (parent: Element | null): boolean => parent !== null && parent.closest(PROTECTING) !== null;

  function subtree(node: Node): void {
    if (node.nodeType === 3) {
      if (!guardedAt(node.parentElement)) text(node as Text);
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (SKIPPED.has(el.tagName.toUpperCase())) return;
    element(el);
    below(el, el.hasAttribute("data-noi18n") || guardedAt(el.parentElement));
  }

  function changed(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.type === "characterData") subtree(r.target);
      else if (r.type === "attributes") element(r.target as Element);
      else r.addedNodes.forEach(subtree);
    }
  }

  return { subtree, changed };
}

type Dialog = (...args: unknown[]) => unknown;

function wrapDialogs(win: Window, t: (text: string) => string): void {
  const w = win as unknown as Record<"alert" | "confirm" | "prompt", Dialog>;
  for (const name of ["alert", "confirm", "prompt"] as const) {
    const original = w[name];
    if (typeof original !== "function") continue;
    w[name] = (...args: unknown[]) => {
      if (args.length && args[0] !== undefined) args[0] = t(String(args[0]));
      return original.apply(win, args);
    };
  }
}

const LANG_HEADER = "X-Lang";

/**
 * The request's headers with "X-Lang: en" added, in the form the page gave them (a record, a list
 * or a Headers object) so that the names keep their case; null when it already has one.
 */
function withLang(given: HeadersInit | undefined): HeadersInit | null {
  const named = (k: string) => k.toLowerCase() === "x-lang";
  if (given === undefined) return { [LANG_HEADER]: "en" };
  if (given instanceof Headers) {
    if (given.has(LANG_HEADER)) return null;
    const copy = new Headers(given);
    copy.set(LANG_HEADER, "en");
    return copy;
  }
  if (Array.isArray(given)) return given.some(([k]) => named(k)) ? null : [...given, [LANG_HEADER, "en"]];
  return Object.keys(given).some(named) ? null : { ...given, [LANG_HEADER]: "en" };
}

/** Own-origin requests made through the page's request function say that the page is in English. */
function wrapFetch(win: Window): void {
  const original = win.fetch;
  if (typeof original !== "function") return;
  const own = (input: RequestInfo | URL): boolean => {
    try {
      return new URL(urlOf(input), win.location.href).origin === win.location.origin;
    } catch {
      return false;
    }
  };
  win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (!own(input)) return original.call(win, input, init);
    const given = init?.headers ?? (input instanceof Request ? input.headers : undefined);
    const headers = withLang(given);
    return headers === null ? original.call(win, input, init) : original.call(win, input, { ...init, headers });
  };
}

/** The layer's page-wide names and its English translator, without touching the page. */
export function createLayer(
  dict: Dictionary,
  lang: Lang,
  store: (choice: Lang) => void,
  reload: () => void,
): { names: PageLayer; en: Translator } {
  const locale = lang === "en" ? "en-CA" : "fr-CA";
  const missing: Record<string, 1> = Object.create(null) as Record<string, 1>;
  const en = translator(dict, buildPatterns(dict), (text) => {
    missing[text] = 1;
  });
  const I18N: PageI18n = {
    lang,
    locale,
    // plug-in scripts may pass a missing label: it shows as nothing, not as "undefined"
    t: (text, values) => {
      const given = String(text ?? "");
      return lang === "en" ? en.t(given, values) : fill(given, values);
    },
    set(choice) {
      try {
        store(choice === "en" ? "en" : "fr");
      } catch {
        // storage refused: the page reloads in the language it can work out
      }
      reload();
    },
  };
  return { names: { I18N_EN: dict, I18N, LANG: lang, LOCALE: locale, I18N_MISS: missing }, en };
}

/** Runs the layer in this page: publishes its names, and in English only translates the page. */
export function install(dict: Dictionary): void {
  const win = window;
  const lang = chooseLang(storedLang(win), win.navigator?.language);
  const { names, en } = createLayer(
    dict,
    lang,
    (choice) => win.localStorage.setItem(LANG_KEY, choice),
    () => win.location.reload(),
  );
  publish(names);
  const doc = win.document;
  doc.documentElement.lang = names.LOCALE;
  if (lang !== "en") return;

  const nodes = pageTranslator(en);
  if (doc.body) nodes.subtree(doc.body);
  const loaded = () => {
    if (doc.body) nodes.subtree(doc.body);
    const title = en.lookup(doc.title);
    if (title !== null && title !== doc.title) doc.title = title;
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", loaded);
  else loaded();
  // the layer's own writes come back as records: dropped, as they hold nothing left to translate
  new win.MutationObserver((records, observer) => {
    nodes.changed(records);
    observer.takeRecords();
  }).observe(doc, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ATTRIBUTES,
  });
  wrapDialogs(win, (text) => names.I18N.t(text));
  wrapFetch(win);
}
