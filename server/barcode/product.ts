// An Open Food Facts product record read into our product answer: per-100 g values (kcal worked
// out from kJ when only kJ is given), the serving's grams (read from its printed text when the
// number is missing), and whether the four values are all there.
import { isRec, numberOrNull, type Rec } from "../../src/shared/guards.ts";
import type { Per100, Product } from "../../src/shared/barcode.ts";

const KJ_PER_KCAL = 4.184;
const TEXT_MAX = 200;

const round1 = (n: number) => Math.round(n * 10) / 10;

/** A plausible per-100 g figure (text numbers too), null otherwise. */
function per100g(v: unknown, max: number): number | null {
  const n = numberOrNull(v);
  return n === null || n < 0 || n > max ? null : round1(n);
}

function textOf(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const t = v.replace(/\s+/g, " ").trim().slice(0, TEXT_MAX);
  return t === "" ? undefined : t;
}

function caloriesOf(n: Rec): number | null {
  const kcal = per100g(n["energy-kcal_100g"], 1000);
  if (kcal !== null) return kcal;
  // "energy_100g" is in kJ whatever unit the label used
  const kj = per100g(n["energy-kj_100g"], 4200) ?? per100g(n["energy_100g"], 4200);
  return kj === null ? null : round1(kj / KJ_PER_KCAL);
}

/**
 * Grams in a printed serving: "30 g", "1 tasse (250 ml)", "2 biscuits (25,5g)". The weight in
 * brackets wins over a count before it; millilitres count as grams.
 */
export function servingGramsOf(text: string): number | null {
  const found = [...text.matchAll(/(\d+(?:[.,]\d+)?)\s*(g|gr|grammes?|grams?|ml)(?![a-z])/gi)];
  if (found.length === 0) return null;
  const inBrackets = found.find((m) => /\(\s*$/.test(text.slice(0, m.index)));
  const n = Number((inBrackets ?? found[0])[1].replace(",", "."));
  return n > 0 && n <= 5000 ? round1(n) : null;
}

function servingOf(p: Rec, printed: string | undefined): number | undefined {
  const unit = typeof p.serving_quantity_unit === "string" ? p.serving_quantity_unit.toLowerCase() : "g";
  const n = numberOrNull(p.serving_quantity);
  if (n !== null && n > 0 && n <= 5000 && (unit === "g" || unit === "ml")) return round1(n);
  return (printed && servingGramsOf(printed)) || undefined;
}

/** Only a picture of the source's own picture server over https: the pages show no other. */
function imageOf(p: Rec): string | undefined {
  for (const v of [p.image_front_url, p.image_url]) {
    if (typeof v === "string" && /^https:\/\/images\.openfoodfacts\.org\/[^\s"'<>]+$/.test(v) && v.length <= 500) return v;
  }
  return undefined;
}

/** The product answer, `cached` false; a product without a name has an empty one. */
export function productOf(code: string, p: Rec): Product {
  const n = isRec(p.nutriments) ? p.nutriments : {};
  const per100: Per100 = {};
  const values: [keyof Per100, number | null][] = [
    ["calories", caloriesOf(n)],
    ["protein", per100g(n.proteins_100g, 100)],
    ["carbs", per100g(n.carbohydrates_100g, 100)],
    ["fat", per100g(n.fat_100g, 100)],
  ];
  for (const [k, v] of values) if (v !== null) per100[k] = v;
  const serving_size = textOf(p.serving_size);
  const out: Product = {
    code,
    name: textOf(p.product_name_fr) ?? textOf(p.product_name) ?? "",
    per100,
    complete: values.every(([, v]) => v !== null),
    cached: false,
  };
  const brand = textOf(p.brands)?.split(",")[0].trim();
  if (brand) out.brand = brand;
  const quantity = textOf(p.quantity);
  if (quantity) out.quantity = quantity;
  const image = imageOf(p);
  if (image) out.image = image;
  const serving_g = servingOf(p, serving_size);
  if (serving_g !== undefined) out.serving_g = serving_g;
  if (serving_size) out.serving_size = serving_size;
  return out;
}
