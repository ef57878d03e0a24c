// One JSON POST to a provider, with the failures every client shares.
import { ProviderFailure } from "./types.ts";
import { parsed } from "../../../src/shared/guards.ts";

/** Largest provider answer read: an analysis is a few kilobytes, and a runaway stream must not fill memory. */
export const ANSWER_MAX_BYTES = 1024 * 1024;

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
    text = await boundedText(res, ANSWER_MAX_BYTES);
  } catch (e) {
    if (e instanceof ProviderFailure) throw e;
    if (signal.aborted) throw new ProviderFailure("timeout", "answer cut by the time-out");
    throw new ProviderFailure("down", "answer cut off");
  }
  return { status: res.status, json: parsed(text, null) };
}

/** The body as text, read while it comes; past `max` bytes the stream is cancelled and the answer refused. */
async function boundedText(res: Response, max: number): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new ProviderFailure("malformed", `answer of ${declared} bytes`);
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new ProviderFailure("malformed", `answer over ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The failure kind of an HTTP status that is not a success, common to both protocols. */
export function statusFailure(status: number): ProviderFailure {
  if (status === 401 || status === 403) return new ProviderFailure("key", `status ${status}`);
  if (status === 429) return new ProviderFailure("quota", "status 429");
  if (status === 408 || status === 504) return new ProviderFailure("timeout", `status ${status}`);
  if (status >= 500) return new ProviderFailure("down", `status ${status}`);
  return new ProviderFailure("request", `status ${status}`);
}
