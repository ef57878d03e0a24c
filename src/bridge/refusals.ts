// Tables of path prefixes with the text shown for them, first match wins: what only the service
// can answer, and what the test service does not offer.
import { isRec } from "../shared/guards.ts";
import type { Answer } from "../engine/local-answers.ts";
import type { RemoteAnswer } from "./types.ts";

type Prefixes = readonly (readonly [readonly string[], string])[];

/** Path prefixes that only the service can answer, with the text shown for them offline. */
export const ONLINE_ONLY: Prefixes = [
  [["/api/analyze"], "Analyse IA (photo ou texte) : en ligne seulement. Tu es hors ligne : entre le repas à la main, ou réessaie une fois connecté."],
  [["/api/barcode", "/api/decode_barcode"], "Code-barres : en ligne seulement. Entre l'aliment à la main pour l'instant."],
  [["/api/push"], "Notifications : en ligne seulement."],
  [["/api/training"], "Entraînement : cette action (changer le programme, le profil ou un exercice du programme) demande le réseau. Tes séances, elles, marchent hors ligne."],
  [["/api/menu"], "Menu de la semaine et liste d'épicerie : en ligne seulement pour l'instant. Reconnecte-toi pour les voir ou les modifier."],
  [["/api/coach", "/api/mes-coachs"], "Mon coach : en ligne seulement. Ton programme et tes séances, eux, marchent hors ligne."],
  [["/api/account"], "Compte (mot de passe, courriel) : en ligne seulement."],
];

/**
 * Reads the phone never keeps: where the account is signed in is only true as the service says it
 * now, so offline these get their refusal rather than an old list.
 */
export const NOT_KEPT: readonly string[] = ["/api/account"];

/** Features the test service does not offer, with the text replacing its error. */
export const TEST_OFF: Prefixes = [
  [["/api/analyze"], "Analyse IA : désactivée sur le serveur de TEST (aucune clé Gemini). Sur la vraie app elle marchera en ligne. Entre le repas à la main."],
  [["/api/barcode", "/api/decode_barcode"], "Recherche de code-barres : désactivée sur le serveur de TEST (pas d'accès Internet). Entre l'aliment à la main."],
  [["/api/push"], "Notifications : désactivées sur le serveur de TEST."],
  [["/api/menu/generer", "/api/menu/refaire"], "Menu IA : désactivé sur le serveur de TEST (aucune clé Gemini). Sur la vraie app, il sera créé en ligne."],
];

/** Words of a test-service error that mean "this feature is switched off there". */
const TEST_OFF_WORDS = ["gemini", "clé", "réseau", "désactiv", "indisponible", "configur"];

/** The text of the first row whose prefixes the path begins with, or null. */
export function firstMatch(table: Prefixes, path: string): string | null {
  for (const [prefixes, text] of table) if (prefixes.some((p) => path.startsWith(p))) return text;
  return null;
}

/** The test service's error for a feature it does not offer, with our text instead; null for any other answer. */
export function testOffAnswer(path: string, res: RemoteAnswer): Answer | null {
  const text = firstMatch(TEST_OFF, path);
  if (text === null) return null;
  const fields = isRec(res.json) ? res.json : {};
  const error = typeof fields.error === "string" ? fields.error.toLowerCase() : "";
  if (res.status < 500 && !TEST_OFF_WORDS.some((w) => error.includes(w))) return null;
  return { status: res.status, json: { ...fields, error: text, test_off: true } };
}
