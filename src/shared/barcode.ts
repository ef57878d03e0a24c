// A packaged product's barcode and the product answer the service gives for it, read alike by the
// service (which checks the number before asking anyone) and the pages.

/** Per 100 g; a value the source does not give is absent. */
export interface Per100 {
  calories?: number;
  protein?: number;
  carbs?: number;
  fat?: number;
}

export interface Product {
  code: string;
  name: string;
  brand?: string;
  quantity?: string;
  image?: string;
  per100: Per100;
  serving_g?: number;
  serving_size?: string;
  /** the four values of `per100` are all given */
  complete: boolean;
  cached: boolean;
}

/**
 * How the service's and the pages' readers are asked: the symbologies of packaged food, the slower
 * and more thorough way, and three scan lines that must agree (with two, a blurred code held
 * askew was read as another number whose check digit passed).
 */
export const READER_CHOICE = {
  formats: ["EAN13", "EAN8", "UPCA", "UPCE", "Code128"],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  minLineCount: 3,
} as const;

export const CODE_MIN = 6;
export const CODE_MAX = 14;

export const BAD_CODE = "Numéro de code-barres invalide : de 6 à 14 chiffres, rien d'autre.";
export const BAD_CHECK = "Numéro de code-barres invalide : le dernier chiffre (chiffre de contrôle) ne correspond pas. Vérifie le numéro.";

/** Lengths whose last digit is a GS1 check digit (EAN-8, UPC-A, EAN-13, GTIN-14). */
const CHECKED = new Set([8, 12, 13, 14]);

/** The GS1 check: weights 3 and 1 from the right, the total a multiple of 10. */
export function checkDigitOk(code: string): boolean {
  let sum = 0;
  for (let i = code.length - 1, w = 1; i >= 0; i--, w = w === 1 ? 3 : 1) sum += Number(code[i]) * w;
  return sum % 10 === 0;
}

/**
 * The refusal of a number given for a lookup, null when it may be looked up. Shorter codes and
 * UPC-E forms (6 or 7 digits) carry no check that we could verify and are looked up as they are.
 */
export function codeRefusal(code: string): string | null {
  if (!/^\d+$/.test(code) || code.length < CODE_MIN || code.length > CODE_MAX) return BAD_CODE;
  if (CHECKED.has(code.length) && !checkDigitOk(code)) return BAD_CHECK;
  return null;
}
