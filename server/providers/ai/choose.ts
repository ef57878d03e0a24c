// The provider the settings choose, or the setting that is missing for it.
import type { AiSettings } from "../../config.ts";
import { geminiProvider } from "./gemini.ts";
import { openAiProvider } from "./openai.ts";
import type { Provider } from "./types.ts";

/**
 * Builds the chosen AI provider from its own settings, or names the first required setting that is
 * absent, so several gaps show up one at a time.
 */
export type Choice = { provider: Provider } | { missing: string };

export function chooseProvider(ai: AiSettings): Choice {
  if (ai.provider === null) return { missing: "GEMINI_API_KEY (ou OPENAI_BASE_URL)" };
  if (ai.provider === "gemini") {
    const { key, model, baseUrl } = ai.gemini;
    return key === null ? { missing: "GEMINI_API_KEY" } : { provider: geminiProvider({ key, model, baseUrl }) };
  }
  // The key may be null here and is passed on as it is; only the address and the model are
  // required.
  const { key, model, baseUrl } = ai.openai;
  if (baseUrl === null) return { missing: "OPENAI_BASE_URL" };
  if (model === null) return { missing: "OPENAI_MODEL" };
  return { provider: openAiProvider({ key, model, baseUrl }) };
}

/** Whom the meal photos are sent to, as the screens name it; null when analysis is not set up. */
export function providerName(ai: AiSettings): string | null {
  if ("missing" in chooseProvider(ai)) return null;
  if (ai.provider === "gemini") return "Google Gemini";
  return ai.openai.baseUrl === null ? null : new URL(ai.openai.baseUrl).host;
}
