// Any chat-completions server (a hosted service or a model server of one's own), held to a JSON schema.
import { answerSchema, instructions, userText } from "./prompt.ts";
import { ProviderFailure, type AnalysisInput, type Provider } from "./types.ts";
import { postJson, statusFailure } from "./wire.ts";
import { isRec } from "../../../src/shared/guards.ts";

/**
 * Sends one meal to a chat-completions server and returns the message text of the first choice,
 * still unparsed. The URL and headers are fixed when the provider is made; each complete call
 * builds its own body, posts it, and turns error statuses and refusals into ProviderFailure kinds.
 */
export interface OpenAiSettings {
  baseUrl: string;
  /** null: a server of one's own that asks for none */
  key: string | null;
  model: string;
}

export function requestBody(model: string, input: AnalysisInput): Record<string, unknown> {
  const said = userText(input);
  // A photo needs a list of parts, with the image inlined as a data URL; a described meal goes as
  // a plain string.
  const content =
    input.kind === "photo"
      ? [
          { type: "text", text: said },
          { type: "image_url", image_url: { url: `data:${input.mime};base64,${input.bytes.toString("base64")}` } },
        ]
      : said;
  return {
    model,
    messages: [
      { role: "system", content: instructions(input) },
      { role: "user", content },
    ],
    response_format: { type: "json_schema", json_schema: { name: "repas", strict: true, schema: answerSchema("strict") } },
    temperature: 0.2,
  };
}

function answerText(json: unknown): string {
  const first = isRec(json) && Array.isArray(json.choices) ? json.choices[0] : undefined;
  if (!isRec(first) || !isRec(first.message)) throw new ProviderFailure("malformed", "no choice");
  const { refusal, content } = first.message;
  // Refusals are looked for before the content, since a refused answer may have null content and
  // would otherwise pass for malformed.
  if (typeof refusal === "string" && refusal.trim() !== "") throw new ProviderFailure("refused", "refusal");
  if (first.finish_reason === "content_filter") throw new ProviderFailure("refused", "content_filter");
  if (typeof content !== "string" || content.trim() === "") throw new ProviderFailure("malformed", "no content");
  return content;
}

export function openAiProvider(s: OpenAiSettings): Provider {
  const url = `${s.baseUrl}/chat/completions`;
  // Without a key the header is left out altogether, rather than sent as "Bearer null".
  const headers: Record<string, string> = s.key === null ? {} : { authorization: `Bearer ${s.key}` };
  return {
    keySetting: "OPENAI_API_KEY",
    modelSetting: "OPENAI_MODEL",
    async complete(input, signal) {
      const r = await postJson(url, headers, requestBody(s.model, input), signal);
      if (r.status < 200 || r.status > 299) throw statusFailure(r.status);
      return answerText(r.json);
    },
  };
}
