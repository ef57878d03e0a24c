// Sign-in, sign-up and sign-out as the router answers them itself, and the headers every request
// to the service carries: the phone holds the account's token, the page never sees it.
import type { Engine } from "../engine/core.ts";
import type { Answer } from "../engine/local-answers.ts";
import { isRec, type Rec } from "../shared/guards.ts";
import { text } from "../shared/journal-input.ts";
import type { Online } from "./online.ts";
import { ignore } from "./ignore.ts";
import type { Remote, RemoteAnswer } from "./types.ts";

export const API_MS = 20000;
const SIGNUP_MS = 15000;
const LOGOUT_MS = 5000;

/** Paths that need no token, compared whole. */
const PUBLIC: ReadonlySet<string> = new Set([
  "/api/nouveautes",
  "/api/health",
  "/api/profiles",
  "/api/signup",
  "/api/push/config",
  // the public account-deletion pages: asked for by someone who cannot sign in
  "/api/contact",
  "/api/suppression/demande",
  "/api/suppression/confirmer",
]);

const SIGNUP_OFFLINE = "Pas de connexion au serveur : créer un compte demande le réseau.";
const LEGACY = "Dans l'appli, connecte-toi avec ton courriel et ton mot de passe.";
const LOGIN_NEEDED = "Connexion requise.";

export interface AccountHost {
  engine: Engine;
  remote: Remote;
  online: Online;
  msg(status: number, error: string, extra?: Rec): Answer;
}

/** An account request as the router read it. */
export interface AccountRequest {
  method: string;
  path: string;
  /** path and query */
  full: string;
  raw: string | FormData | undefined;
  parsed: unknown;
  headers: Record<string, string>;
}

const isLegacy = (path: string) => path === "/api/login/legacy" || path === "/api/session/upgrade";

/** What the router answers itself: sign-in, sign-up, sign-out, and every request without a sign-in. */
export async function accountAnswer(host: AccountHost, req: AccountRequest): Promise<Answer | null> {
  const { method, path, parsed } = req;
  if (method === "POST" && path === "/api/login") return login(host, isRec(parsed) ? parsed : {});
  if (method === "POST" && path === "/api/signup" && !host.engine.token) return signup(host, req);
  if (method === "POST" && path === "/api/logout") return logout(host);
  if (isLegacy(path)) return host.msg(400, LEGACY);
  return signInNeeded(method, path, host.engine.token);
}

/**
 * The refusal of a request that needs a sign-in the phone does not have, or null. It needs only the
 * token, so the bridge gives it before the database has opened.
 */
export function signInNeeded(method: string, path: string, token: string | null): Answer | null {
  if (token || PUBLIC.has(path) || isLegacy(path)) return null;
  if (method === "POST" && (path === "/api/login" || path === "/api/logout")) return null;
  return { status: 401, json: { error: LOGIN_NEEDED } };
}

/** The page's headers minus cookies and the browser marker, with the account's token. */
export function authHeaders(token: string | null, headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    const name = k.toLowerCase();
    if (name === "cookie" || name === "x-requested-with") continue;
    if (token && name === "authorization") continue;
    out[k] = v;
  }
  if (token) out.Authorization = `Bearer ${token}`;
  return out;
}

async function signup(host: AccountHost, req: AccountRequest): Promise<Answer> {
  let res: RemoteAnswer;
  try {
    res = await host.remote.request("POST", req.full, {
      body: typeof req.raw === "string" ? req.raw : undefined,
      headers: authHeaders(host.engine.token, req.headers),
      timeoutMs: SIGNUP_MS,
    });
  } catch {
    return { status: 503, json: { error: SIGNUP_OFFLINE } };
  }
  const { parsed } = req;
  if (res.status === 200 && isRec(parsed) && parsed.email != null && parsed.password != null)
    await login(host, { email: parsed.email, password: parsed.password });
  return res;
}

async function login(host: AccountHost, body: Rec): Promise<Answer> {
  const { engine, remote } = host;
  let r: Awaited<ReturnType<Engine["login"]>>;
  try {
    r = await engine.login(text(body.email), text(body.password), "Android");
  } catch (e) {
    // The token could not be kept on the phone (secure storage): the sign-in is refused, not broken.
    return { status: 403, json: { error: e instanceof Error && e.message ? e.message : "Connexion refusée." } };
  }
  if (!r.ok) return { status: 403, json: { error: r.error } };
  host.online.set(true);
  engine.syncNow().catch(ignore);
  let profile: unknown = null;
  try {
    const me = await remote.request("GET", "/api/me", { headers: authHeaders(engine.token), timeoutMs: API_MS });
    if (me.status === 200) {
      await engine.cachePut("/api/me", me.json);
      profile = me.json;
    }
  } catch {
    // The profile is read again by the page; the sign-in stands without it.
  }
  return { status: 200, json: { ok: true, profile } };
}

async function logout(host: AccountHost): Promise<Answer> {
  const { engine } = host;
  const token = engine.token;
  if (token) {
    await host.remote
      .request("POST", "/api/v1/auth/logout", {
        body: "{}",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        timeoutMs: LOGOUT_MS,
      })
      .catch(ignore);
  }
  const r = await engine.logout();
  return { status: 200, json: { ok: true, kept_pending: r.kept } };
}
