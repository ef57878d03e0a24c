// The analysis upload: like the page's request function, but over a request object that reports
// when the body has been handed over, with a two-minute wait and texts of its own.
import { parsed, recOrEmpty } from "../../../shared/guards.ts";
import { ApiError, failure } from "../api.ts";
import { unbusy } from "./busy.ts";
import { TOO_HEAVY } from "../../../shared/photo-limit.ts";

const SEND_MS = 120_000;
const NO_CONNECTION = "Pas de connexion au serveur. Vérifie ton réseau et réessaie.";
const TOO_SLOW = "L'analyse prend trop de temps. Réessaie, ou entre le repas à la main.";

/** The failure of an answer outside 200–299; a set-up screen replaces the analysis' busy state. */
function refusal(status: number, data: Record<string, unknown>): ApiError {
  if (status === 403 && data.must_setup === true) unbusy();
  return failure(status, data, status === 413 ? TOO_HEAVY : `Erreur ${status}`);
}

/**
 * POSTs a form (sent as it is) or a value (as JSON). `uploaded` is called when the body has been
 * handed over, and again when the answer arrives, so the steps move on even without upload events.
 */
export function apiSend<T>(path: string, body: FormData | { json: unknown }, uploaded: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", path);
    xhr.withCredentials = true;
    xhr.timeout = SEND_MS;
    xhr.setRequestHeader("X-Requested-With", "fetch");
    // the translation layer adds it to the page's fetch requests only: the analysis answers in the reader's language
    if (globalThis.LANG === "en") xhr.setRequestHeader("X-Lang", "en");
    xhr.upload.onload = () => uploaded();
    xhr.onload = () => {
      uploaded();
      const data = recOrEmpty(parsed(xhr.responseText, {}));
      if (xhr.status >= 200 && xhr.status <= 299) resolve(data as T);
      else reject(refusal(xhr.status, data));
    };
    xhr.onerror = () => reject(new ApiError(NO_CONNECTION, 0, {}));
    xhr.ontimeout = () => reject(new ApiError(TOO_SLOW, 0, {}));
    if (body instanceof FormData) {
      xhr.send(body);
    } else {
      xhr.setRequestHeader("Content-Type", "application/json");
      xhr.send(JSON.stringify(body.json));
    }
  });
}
