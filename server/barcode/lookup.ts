// A product by its barcode: from the service's cache while it is fresh, else from Open Food Facts,
// kept for the next asker. Unknown products are not kept: the source may add them any day.
import type { BarcodeSettings } from "../config.ts";
import type { Q } from "../db/schema.ts";
import { HttpError } from "../errors.ts";
import { fetchProduct } from "../providers/off.ts";
import { isRec, parsed } from "../../src/shared/guards.ts";
import type { Product } from "../../src/shared/barcode.ts";
import { productOf } from "./product.ts";

export const NOT_FOUND = "Produit introuvable dans Open Food Facts. Entre les valeurs du tableau nutritionnel.";
export const UNREACHABLE = "Open Food Facts ne répond pas pour le moment. Réessaie dans un instant, ou entre l'aliment à la main.";

async function cachedProduct(db: Q, code: string, now: number): Promise<Product | null> {
  const row = await db.selectFrom("barcode_cache").select("data").where("code", "=", code).where("expires", ">", now).executeTakeFirst();
  const data = row ? parsed(row.data, null) : null;
  return isRec(data) ? { ...(data as unknown as Product), cached: true } : null;
}

async function keep(db: Q, product: Product, expires: number): Promise<void> {
  const data = JSON.stringify({ ...product, cached: undefined });
  await db
    .insertInto("barcode_cache")
    .values({ code: product.code, data, expires })
    .onConflict((oc) => oc.column("code").doUpdateSet({ data, expires }))
    .execute();
}

export async function lookupProduct(db: Q, s: BarcodeSettings, code: string, log: { warn(o: object, m: string): void }): Promise<Product> {
  const now = Date.now() / 1000;
  const hit = await cachedProduct(db, code, now);
  if (hit) return hit;
  const answer = await fetchProduct(s, code);
  if (answer.kind === "not_found") throw new HttpError(404, NOT_FOUND, { not_found: true });
  if (answer.kind === "unreachable") {
    log.warn({ code, why: answer.why }, "product source unreachable");
    throw new HttpError(502, UNREACHABLE);
  }
  const product = productOf(code, answer.product);
  await keep(db, product, now + s.cacheS);
  return product;
}
