// What a model provider's client does, whatever it speaks (an HTTP API, a local server, a
// command-line tool): say how much it can take in and write, and answer one prompt.
import type { Prompt } from "./prompt";

export interface ModelWindow {
  /** Tokens of context: prompt and answer together. */
  contextTokens: number;
  /** Tokens the model may write in one answer. */
  maxOutputTokens: number;
}

export interface CompletionRequest {
  prompt: Prompt;
  maxOutputTokens: number;
  /** Cancels the request: the worker is stopping. */
  signal: AbortSignal;
}

export interface Completion {
  text: string;
  /** The model stopped at its output limit, so the answer is incomplete. */
  cutOff: boolean;
  /** Set when the model or the provider's filter declined to answer: why, in a few words. */
  refusal?: string;
}

export interface ModelClient {
  readonly label: string;
  readonly model: string;
  window(signal: AbortSignal): Promise<ModelWindow>;
  complete(request: CompletionRequest): Promise<Completion>;
}

/** A rough, cautious count: source code runs at three to four characters a token. */
export function estimateTokens(chars: number): number {
  return Math.ceil(chars / 3);
}

export const CHARS_PER_TOKEN = 3;
