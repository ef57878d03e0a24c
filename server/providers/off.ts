// A small client of Open Food Facts' product API (version 2): one product by its barcode, only the
// fields we read, under a User-Agent that names us, within a time limit.
import type { BarcodeSettings } from "../config.ts";
import { isRec } from "../../src/shared/guards.ts";

/** What we read of a product; asking for these only keeps the answer small. */
export const OFF_FIELDS = [
  "code",
  "product_name",
  "product_name_fr",
  "brands",
  "quantity",
  "image_front_url",
  "image_url",
  "nutriments",
  "serving_size",
  "serving_quantity",
  "serving_quantity_unit",
] as const;

export type OffAnswer = { kind: "found"; product: Record<string, unknown> } | { kind: "not_found" } | { kind: "unreachable"; why: string };

const VERSION = "0.1.0";

export const userAgent = (s: BarcodeSettings): string => `Vitrelle/${VERSION} (${s.contact ?? "self-hosted journal"})`;

export async function fetchProduct(s: BarcodeSettings, code: string): Promise<OffAnswer> {
  const url = `${s.offBaseUrl}/api/v2/product/${encodeURIComponent(code)}.json?fields=${OFF_FIELDS.join(",")}`;
  let res: Response;
  let body: unknown;
  try {
    res = await fetch(url, {
      headers: { "User-Agent": userAgent(s), Accept: "application/json" },
      signal: AbortSignal.timeout(s.timeoutMs),
      redirect: "error",
    });
    body = res.status === 404 || res.ok ? await res.json().catch(() => null) : null;
  } catch (e) {
    return { kind: "unreachable", why: e instanceof Error ? e.name : "error" };
  }
  // the source answers an unknown product with 404 and status 0, and has answered it with 200 too
  if (res.status === 404 || (res.ok && isRec(body) && body.status === 0)) return { kind: "not_found" };
  if (!res.ok) return { kind: "unreachable", why: `status ${res.status}` };
  if (!isRec(body) || !isRec(body.product)) return { kind: "unreachable", why: "unreadable answer" };
  return { kind: "found", product: body.product };
}
