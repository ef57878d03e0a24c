// What the model is told and the shape its answer must take, the same for every provider.
import type { AnalysisInput } from "./types.ts";

export const INSTRUCTIONS = [
  "Tu estimes la valeur nutritive des repas pour un journal alimentaire québécois.",
  "Repère chaque aliment ou boisson du repas et estime sa portion.",
  "Écris les noms d'aliments et les portions en français canadien, avec les mots d'ici " +
    "(ex. « poutine », « bleuets », « pâté chinois », « 1 tasse », « 250 ml », « 2 tranches »).",
  "Pour chaque aliment : calories en kcal, protein, carbs et fat en grammes, pour la portion estimée.",
  "title : un nom court pour le repas. confidence : « élevée », « moyenne » ou « faible ».",
  "note : une phrase sur ce que tu as supposé (sauce, cuisson, quantité), ou une chaîne vide.",
  "Si aucun aliment n'est reconnaissable, renvoie une liste items vide.",
  "Réponds uniquement par l'objet JSON demandé, sans texte autour.",
].join("\n");

/** The user's part of the request as text: the hint of a photo or the description of a meal. */
export function userText(input: AnalysisInput): string {
  if (input.kind === "text") return `Description du repas : ${input.text}`;
  return input.hint.trim() === ""
    ? "Analyse le repas de cette photo."
    : `Analyse le repas de cette photo. Précision de la personne : ${input.hint}`;
}

const ITEM_FIELDS = ["name", "portion", "calories", "protein", "carbs", "fat"];
const FIELDS = ["title", "items", "confidence", "note"];

/**
 * The answer's schema in one of two dialects: "gemini" (Gemini's response schema: upper-case types,
 * an item limit and the order of the members) or "strict" (JSON Schema as strict chat-completions
 * modes take it: lower-case types and no other members allowed).
 */
export function answerSchema(dialect: "gemini" | "strict"): Record<string, unknown> {
  const gemini = dialect === "gemini";
  const type = (t: string) => ({ type: gemini ? t.toUpperCase() : t });
  const closed = (fields: string[]) => (gemini ? { propertyOrdering: fields } : { additionalProperties: false });
  const item = {
    ...type("object"),
    properties: {
      name: type("string"),
      portion: type("string"),
      calories: type("number"),
      protein: type("number"),
      carbs: type("number"),
      fat: type("number"),
    },
    required: ITEM_FIELDS,
    ...closed(ITEM_FIELDS),
  };
  return {
    ...type("object"),
    properties: {
      title: type("string"),
      items: { ...type("array"), items: item, ...(gemini ? { maxItems: 50 } : {}) },
      confidence: type("string"),
      note: type("string"),
    },
    required: FIELDS,
    ...closed(FIELDS),
  };
}
