// One JSON POST to a provider, with the failures every client shares.
import { ProviderFailure } from "./types.ts";

export interface WireAnswer {
  status: number;
  /** the parsed body; null when it is not JSON */
  json: unknown;
}

export async function postJson(url: string, headers: Record<string, string>, body: unknown, signal: AbortSignal): Promise<WireAnswer> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json", ...headers },
      body: JSON.stringify(body),
      signal,
      redirect: "error",
    });
  } catch (e) {
    if (signal.aborted) throw new ProviderFailure("timeout", "no answer in time");
    throw new ProviderFailure("down", `unreachable: ${e instanceof Error ? e.message : String(e)}`);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    if (signal.aborted) throw new ProviderFailure("timeout", "answer cut by the time-out");
    throw new ProviderFailure("down", "answer cut off");
  }
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

/** The failure kind of an HTTP status that is not a success, common to both protocols. */
export function statusFailure(status: number): ProviderFailure {
  if (status === 401 || status === 403) return new ProviderFailure("key", `status ${status}`);
  if (status === 429) return new ProviderFailure("quota", "status 429");
  if (status === 408 || status === 504) return new ProviderFailure("timeout", `status ${status}`);
  if (status >= 500) return new ProviderFailure("down", `status ${status}`);
  return new ProviderFailure("request", `status ${status}`);
}
