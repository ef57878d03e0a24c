// The page's request function: cookies of the site, JSON in and out, the user's own calendar day
// (so the service's "today" is the user's), and the status rules that end a session (401) or send
// the user to the set-up screen (403 with `must_setup`).
import { parsed, recOrEmpty } from "../../shared/guards.ts";
import { LOCAL_DAY } from "../../shared/journal-input.ts";
import { today } from "./days.ts";
import { shell } from "./shell.ts";

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** a value sent as JSON */
  json?: unknown;
  /** a body sent as it is (a multipart form for uploads) */
  body?: BodyInit;
  /** a 401 fails like any refusal instead of signing out */
  quiet?: boolean;
}

/** A failed request: `status` 0 when no answer came; `data` is the parsed answer. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const UNREACHABLE = "Impossible de joindre le service. Vérifie ta connexion et réessaie.";

/**
 * The failure of an answer outside 200–299, after the page's session rules: a 401 signs out
 * (unless `quiet`), a 403 with `must_setup` opens the set-up screen. `otherwise`: the message
 * when the answer says none.
 */
export function failure(status: number, data: Record<string, unknown>, otherwise: string, quiet = false): ApiError {
  const said = typeof data.error === "string" && data.error !== "" ? data.error : null;
  if (status === 401 && !quiet) {
    shell().signOut(true);
    return new ApiError(said ?? "Session expirée", 401, data);
  }
  if (status === 403 && data.must_setup === true) void shell().setup();
  return new ApiError(said ?? otherwise, status, data);
}

export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { "X-Requested-With": "fetch", [LOCAL_DAY]: today(), ...opts.headers };
  let body = opts.body;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers["Content-Type"] = "application/json";
  }
  let res: Response;
  let text: string;
  try {
    res = await fetch(path, { method: opts.method ?? "GET", headers, body, credentials: "same-origin" });
    text = await res.text();
  } catch {
    throw new ApiError(UNREACHABLE, 0, {});
  }
  // an answer that is not JSON reads as an empty record
  const answer = parsed(text, {});
  if (res.ok) return answer as T;
  throw failure(res.status, recOrEmpty(answer), `Erreur ${res.status}`, opts.quiet);
}

/** The message of any failure, for an error line or the message strip. */
export function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : UNREACHABLE;
}
