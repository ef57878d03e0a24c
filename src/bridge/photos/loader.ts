// Meal photos of the pages ("/photos/…") need the account's token: the bridge loads each one
// itself, once per path for the life of the page, and shows it through a local address.
import { timeout } from "../http.ts";

const PHOTO_MS = 15_000;
const PHOTO_PREFIX = "/photos/";
export const ONLINE_ONLY = "Photo (en ligne seulement)";

/** What the loader needs of the started bridge. */
export interface PhotoSource {
  /** resolves once the bridge has started */
  ready: Promise<unknown>;
  base(): string;
  token(): string | null;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** A body that is Base64 text of a JPEG or PNG (as some services send it) becomes a data address. */
function dataAddress(head: string, body: Blob): Promise<string> | null {
  if (head === "/9j/") return body.text().then((t) => `data:image/jpeg;base64,${t.trim()}`);
  if (head === "iVBO") return body.text().then((t) => `data:image/png;base64,${t.trim()}`);
  return null;
}

/** The loader of the start-up script: call it with every image of the page whose source may be a meal photo. */
export function photoLoader(src: PhotoSource, fetchFn: FetchFn, objectUrl: (b: Blob) => string = (b) => URL.createObjectURL(b)) {
  const loads = new Map<string, Promise<string>>();

  async function load(path: string): Promise<string> {
    await src.ready;
    const token = src.token();
    const ac = new AbortController();
    try {
      const work = (async () => {
        const res = await fetchFn(src.base() + path, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal: ac.signal });
        if (!res.ok) throw new Error(`Erreur ${res.status}`);
        const body = await res.blob();
        return (await dataAddress(await body.slice(0, 4).text(), body)) ?? objectUrl(body);
      })();
      return await Promise.race([work, timeout(PHOTO_MS, ac.signal)]);
    } finally {
      ac.abort();
    }
  }

  return function photo(img: Element): void {
    const path = img.getAttribute("src") ?? "";
    // also ends the call made when the source is set to the loaded picture
    if (!path.startsWith(PHOTO_PREFIX)) return;
    img.setAttribute("data-photo", path);
    img.removeAttribute("src");
    let pending = loads.get(path);
    if (!pending) {
      pending = load(path);
      loads.set(path, pending);
    }
    pending.then(
      (address) => img.setAttribute("src", address),
      () => {
        loads.delete(path);
        img.setAttribute("alt", ONLINE_ONLY);
        (img as HTMLElement).style.minHeight = "0";
      },
    );
  };
}
