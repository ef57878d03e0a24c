// What the model is told and the shape its answer must take, the same for every provider.
import type { AnalysisInput } from "./types.ts";

const FRENCH = [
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

const ENGLISH = [
  "You estimate the nutritional value of meals for a food journal used in Canada.",
  "Find each food or drink of the meal and estimate its portion.",
  "Write food names and portions in Canadian English, with the words used here " +
    "(e.g. \"poutine\", \"blueberries\", \"shepherd's pie\", \"1 cup\", \"250 ml\", \"2 slices\").",
  "For each food: calories in kcal, protein, carbs and fat in grams, for the estimated portion.",
  "title: a short name for the meal. confidence: \"high\", \"medium\" or \"low\".",
  "note: one sentence on what you assumed (sauce, cooking, quantity), or an empty string.",
  "If no food can be recognised, return an empty items list.",
  "Answer only with the requested JSON object, with no text around it.",
].join("\n");

/** What the model is told, in the language of the person asking: their names, portions and notes come back in it. */
export const instructions = (input: AnalysisInput): string => (input.lang === "en" ? ENGLISH : FRENCH);

/** The user's part of the request as text: the hint of a photo or the description of a meal. */
export function userText(input: AnalysisInput): string {
  if (input.lang === "en") {
    if (input.kind === "text") return `Description of the meal: ${input.text}`;
    return input.hint.trim() === "" ? "Analyse the meal in this photo." : `Analyse the meal in this photo. The person adds: ${input.hint}`;
  }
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
