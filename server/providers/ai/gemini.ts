// Google Gemini: generateContent with the photo inline and the answer held to a JSON schema.
import { answerSchema, instructions, userText } from "./prompt.ts";
import { ProviderFailure, type AnalysisInput, type Provider } from "./types.ts";
import { postJson, statusFailure } from "./wire.ts";
import { isRec } from "../../../src/shared/guards.ts";

/**
 * Sends one meal to Gemini and returns the text of its answer, still unparsed. The provider object
 * closes over the settings; its complete method builds the body, posts it, turns refused keys and
 * error statuses into ProviderFailure kinds, then pulls the text out of the first candidate. No
 * state is kept between calls, and the caller's signal governs the time limit.
 */
export interface GeminiSettings {
  key: string;
  model: string;
  baseUrl: string;
}

/** Finish reasons under which the model withheld its answer. */
const WITHHELD = new Set(["SAFETY", "PROHIBITED_CONTENT", "BLOCKLIST", "SPII", "RECITATION", "IMAGE_SAFETY", "LANGUAGE"]);

export function requestBody(input: AnalysisInput): Record<string, unknown> {
  const parts: Record<string, unknown>[] = [{ text: userText(input) }];
  if (input.kind === "photo") parts.push({ inline_data: { mime_type: input.mime, data: input.bytes.toString("base64") } });
  return {
    system_instruction: { parts: [{ text: instructions(input) }] },
    contents: [{ role: "user", parts }],
    generationConfig: { responseMimeType: "application/json", responseSchema: answerSchema("gemini"), temperature: 0.2 },
  };
}

/** Gemini answers a bad key with 400 and the reason API_KEY_INVALID. */
function keyRefused(json: unknown): boolean {
  // Each level is checked before it is read, so an error body of another shape, or one that was
  // not JSON, counts as no key problem.
  const err = isRec(json) && isRec(json.error) ? json.error : null;
  const details = err && Array.isArray(err.details) ? err.details : [];
  return details.some((d) => isRec(d) && d.reason === "API_KEY_INVALID");
}

function answerText(json: unknown): string {
  if (!isRec(json)) throw new ProviderFailure("malformed", "answer not JSON");
  // Tested before the candidates: a blocked prompt may come back without any, and would otherwise
  // be reported as malformed instead of refused.
  if (isRec(json.promptFeedback) && typeof json.promptFeedback.blockReason === "string") {
    throw new ProviderFailure("refused", `blocked: ${json.promptFeedback.blockReason}`);
  }
  const first = Array.isArray(json.candidates) ? json.candidates[0] : undefined;
  if (!isRec(first)) throw new ProviderFailure("malformed", "no candidate");
  if (typeof first.finishReason === "string" && WITHHELD.has(first.finishReason)) {
    throw new ProviderFailure("refused", `finish: ${first.finishReason}`);
  }
  const parts = isRec(first.content) && Array.isArray(first.content.parts) ? first.content.parts : [];
  // The text may be split over several parts; they are joined without a separator, and parts
  // without text add nothing.
  const out = parts.map((p) => (isRec(p) && typeof p.text === "string" ? p.text : "")).join("");
  if (out.trim() === "") throw new ProviderFailure("malformed", "empty answer");
  return out;
}

export function geminiProvider(s: GeminiSettings): Provider {
  const url = `${s.baseUrl}/models/${encodeURIComponent(s.model)}:generateContent`;
  return {
    keySetting: "GEMINI_API_KEY",
    modelSetting: "GEMINI_MODEL",
    async complete(input, signal) {
      const r = await postJson(url, { "x-goog-api-key": s.key }, requestBody(input), signal);
      // Must come before the general status check, where a 400 becomes "request" and would point
      // to the model setting instead of the key.
      if (r.status === 400 && keyRefused(r.json)) throw new ProviderFailure("key", "API_KEY_INVALID");
      if (r.status < 200 || r.status > 299) throw statusFailure(r.status);
      return answerText(r.json);
    },
  };
}
