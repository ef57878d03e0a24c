// What an AI provider is asked and how it may fail; the clients differ only in their wire format.
import type { Food } from "../../../src/shared/journal-input.ts";

/** The language the person reads: the estimate's names, portions and note come back in it. */
export type AnalysisLang = "fr" | "en";

export type AnalysisInput =
  | { kind: "photo"; bytes: Buffer; mime: string; hint: string; lang: AnalysisLang }
  | { kind: "text"; text: string; lang: AnalysisLang };

/** An estimate read from a provider's answer and checked. */
export interface Analysis {
  title: string;
  items: Food[];
  confidence: string;
  note: string;
}

export interface Provider {
  /** the setting holding the key, named in texts about a refused key */
  keySetting: string;
  /** the setting holding the model, named in texts about a refused request */
  modelSetting: string;
  /** The model's answer text, meant to be JSON of the estimate. */
  complete(input: AnalysisInput, signal: AbortSignal): Promise<string>;
}

/**
 * How a provider call failed: `key` refused, `quota` exhausted, `timeout`, `refused` (the model
 * would not analyse the content), `request` (the provider rejects our request: model or other
 * setting), `down` (unreachable or failing), `malformed` (an answer that is not the estimate).
 */
export type FailureKind = "key" | "quota" | "timeout" | "refused" | "request" | "down" | "malformed";

export class ProviderFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    detail: string,
  ) {
    super(detail);
  }
}
