// Page watchers: meal photos get the account's token through the photo hook, the profile screen's
// news block brings the phone settings card, and "/api/" links never navigate (the export link
// runs the export).
import { ignore } from "./ignore.ts";
import type { Bridge, Hooks, PageWindow } from "./running.ts";

const isPhoto = (el: Element) => el.tagName === "IMG" && (el.getAttribute("src") ?? "").startsWith("/photos/");

/** The "/photos/" images that the page's changes added or pointed elsewhere. */
function photosIn(records: readonly MutationRecord[]): Element[] {
  const out: Element[] = [];
  for (const r of records) {
    if (r.type === "attributes") {
      if (isPhoto(r.target as Element)) out.push(r.target as Element);
      continue;
    }
    r.addedNodes.forEach((n) => {
      if (n.nodeType !== 1) return;
      const el = n as Element;
      if (isPhoto(el)) out.push(el);
      el.querySelectorAll("img").forEach((img) => isPhoto(img) && out.push(img));
    });
  }
  return out;
}

/** Watches the document for meal photos and for the profile screen's news block. */
function watchChanges(win: PageWindow, bridge: Bridge, hooks: Hooks): void {
  const doc = win.document;
  if (!win.MutationObserver) return;
  new win.MutationObserver((records) => {
    const photo = hooks.photo;
    if (photo) for (const img of photosIn(records)) photo(img, bridge);
    if (hooks.carte && doc.getElementById("pnews") && !doc.getElementById("app-card")) hooks.carte(bridge);
  }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
}

/** "/api/" links never navigate; the export link runs the export. */
function watchLinks(win: PageWindow, bridge: Bridge, hooks: Hooks, isApi: (url: URL) => boolean): void {
  win.document.addEventListener(
    "click",
    (e) => {
      const link = (e.target as Element | null)?.closest?.("a[href]");
      if (!link) return;
      const url = new URL(link.getAttribute("href") ?? "", win.location.href);
      if (!isApi(url)) return;
      e.preventDefault();
      // the JSON link and the CSV ones alike: the phone's export shares every file at once
      if (url.pathname === "/api/export" || url.pathname.startsWith("/api/export/")) hooks.exporter?.(bridge).catch(ignore);
    },
    true,
  );
}

export function watchPage(win: PageWindow, bridge: Bridge, hooks: Hooks, isApi: (url: URL) => boolean): void {
  watchChanges(win, bridge, hooks);
  watchLinks(win, bridge, hooks, isApi);
}
