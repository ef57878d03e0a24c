// Script of the legal pages and the account-deletion pages: a French page sends a reader who chose English to its English twin
// (unless its address asks for French with "lang=fr"), and the link to the other language keeps
// that choice for the other pages.
import { LANG_KEY } from "../../src/pages/i18n/page.ts";

// only a French page names an English twin
const twin = document.querySelector<HTMLLinkElement>('link[rel="alternate"][hreflang="en"]');
if (twin && globalThis.LANG === "en" && new URLSearchParams(location.search).get("lang") !== "fr") {
  location.replace(twin.href);
}

document.addEventListener("DOMContentLoaded", () => {
  for (const link of document.querySelectorAll<HTMLAnchorElement>("a[data-choose]")) {
    link.addEventListener("click", () => {
      try {
        localStorage.setItem(LANG_KEY, link.dataset.choose ?? "");
      } catch {
        // without storage the page still opens; only the choice is not kept
      }
    });
  }
});
