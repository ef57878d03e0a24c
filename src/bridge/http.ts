// Requesters of the bridge: the service requester (router) and the engine requester built on it.
import { parsed } from "../shared/guards.ts";
import { lang } from "../shared/tr.ts";
import { NetworkError, type Http, type HttpAnswer, type HttpOptions } from "../engine/types.ts";
import type { B64Answer, Remote, RemoteAnswer, RemoteOptions } from "./types.ts";

export const TIMEOUT_MSG = "délai dépassé";
const DEFAULT_MS = 20000;
/** bytes encoded at a time: a multiple of three, few enough to pass as arguments */
const SLICE = 3 * 10240;

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** A waiting step that fails after `ms`; an aborted signal stops its timer (it then never settles). */
export function timeout(ms: number, signal?: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const t = setTimeout(() => reject(new Error(TIMEOUT_MSG)), ms);
    signal?.addEventListener("abort", () => clearTimeout(t), { once: true });
  });
}

/**
 * Runs a request against a time-out; the work's signal is aborted once either side is done. Every
 * failure of it is the network's (the answer's text is parsed without failing): a `NetworkError`.
 */
async function within<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ac = new AbortController();
  try {
    return await Promise.race([work(ac.signal), timeout(ms, ac.signal)]);
  } catch (e) {
    throw e instanceof NetworkError ? e : new NetworkError(e instanceof Error ? e.message : String(e));
  } finally {
    ac.abort();
  }
}


/**
 * Base64 of the bytes, a slice at a time: slices of a multiple of three bytes encode on their own,
 * so no binary string of the whole photo is ever built.
 */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    // a typed array passed whole as the arguments: spreading it would walk its iterator
    const slice = bytes.subarray(i, i + SLICE) as unknown as number[];
    parts.push(btoa(String.fromCharCode.apply(null, slice)));
  }
  return parts.join("");
}

export interface ServiceRemote extends Remote {
  fetchB64(path: string, timeoutMs?: number): Promise<B64Answer>;
}

/** `fetchFn` defaults to the fetch in place now, before any page replaces it. */
export function makeRemote(base: string, fetchFn: FetchFn = globalThis.fetch.bind(globalThis)): ServiceRemote {
  return {
    request(method: string, path: string, opts: RemoteOptions = {}): Promise<RemoteAnswer> {
      // a page's Headers object names them in lower case ("content-type"): a name given again in
      // another case replaces the earlier one, else fetch would join both values
      const headers: Record<string, string> = {};
      const put = (name: string, value: string) => {
        for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
        headers[name] = value;
      };
      put("Accept", "application/json");
      put("X-Lang", lang());
      for (const [k, v] of Object.entries(opts.headers ?? {})) put(k, v);
      if (typeof opts.body === "string") put("Content-Type", "application/json");
      return within(opts.timeoutMs ?? DEFAULT_MS, async (signal) => {
        const res = await fetchFn(base + path, { method, headers, body: opts.raw ?? opts.body, signal });
        const text = await res.text();
        return { status: res.status, json: parsed(text, null), text, type: res.headers.get("Content-Type") ?? "" };
      });
    },
    fetchB64(path: string, timeoutMs = DEFAULT_MS): Promise<B64Answer> {
      return within(timeoutMs, async (signal) => {
        const res = await fetchFn(base + path, { method: "GET", signal });
        if (res.status !== 200) return { status: res.status };
        const bytes = new Uint8Array(await res.arrayBuffer());
        const mime = (res.headers.get("Content-Type") ?? "").split(";")[0]!.trim() || "image/jpeg";
        return { status: 200, mime, data: toBase64(bytes) };
      });
    },
  };
}

/** The engine's requester: a body given as a value travels as its JSON text. */
export function makeHttp(remote: Remote): Http {
  return {
    async request(method: string, path: string, opts: HttpOptions = {}): Promise<HttpAnswer> {
      const a = await remote.request(method, path, {
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        headers: opts.headers,
        timeoutMs: opts.timeoutMs,
      });
      return { status: a.status, json: a.json };
    },
  };
}
