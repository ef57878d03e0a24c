// The analysis upload: like the page's request function, but over a request object that reports
// when the body has been handed over, with a two-minute wait and texts of its own.
import { ApiError } from "../api.ts";
import { logout } from "../session.ts";
import { setupScreen } from "../setup.ts";
import { unbusy } from "./busy.ts";

const SEND_MS = 120_000;
const NO_CONNECTION = "Pas de connexion au serveur. Vérifie ton réseau et réessaie.";
const TOO_SLOW = "L'analyse prend trop de temps. Réessaie, ou entre le repas à la main.";
const TOO_HEAVY = "Photo trop lourde.";

function parsed(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The failure of an answer outside 200–299, after the session rules of the page. */
function refusal(status: number, data: Record<string, unknown>): ApiError {
  const said = typeof data.error === "string" && data.error !== "" ? data.error : null;
  if (status === 401) {
    logout(true);
    return new ApiError(said ?? "Session expirée", 401, data);
  }
  if (status === 403 && data.must_setup === true) {
    unbusy();
    void setupScreen();
  }
  return new ApiError(said ?? (status === 413 ? TOO_HEAVY : `Erreur ${status}`), status, data);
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
    xhr.upload.onload = () => uploaded();
    xhr.onload = () => {
      uploaded();
      const data = parsed(xhr.responseText);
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
