// Reading a provider's HTTP reply: its JSON, the message in its error body, and the one sentence
// that says why a request failed. The error body is the provider's text, so it goes through
// `providerText` before it is part of any message.
import { ProviderFailure, providerText } from "./failure";
import type { HttpReply, RetriedReply } from "./http";
import { seconds } from "./http";

export interface ReplyContext {
  label: string;
  model: string;
  /** Where the key came from ("ANTHROPIC_API_KEY", "the provider settings"); none for Ollama. */
  keySource?: string;
  secrets: readonly string[];
}

export function parseJson(reply: HttpReply, label: string): unknown {
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    throw new ProviderFailure(`${label} sent a reply that is not JSON.`);
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

/** The `error.message`, `error` or `message` of an error body, if it has one. */
export function errorMessage(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  const error = field(body, "error");
  const message = field(error, "message") ?? (typeof error === "string" ? error : undefined) ?? field(body, "message");
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

/** The `error.code` or `error.type` of an error body ("insufficient_quota", "rate_limit_error", …). */
export function errorCode(text: string): string | undefined {
  try {
    const error = field(JSON.parse(text) as unknown, "error");
    const code = field(error, "code") ?? field(error, "type");
    return typeof code === "string" ? code : undefined;
  } catch {
    return undefined;
  }
}

/** A 429 that no wait cures: the account has no quota or credit left. */
export function isQuotaExhausted(reply: HttpReply): boolean {
  return reply.status === 429 && /insufficient_quota|billing|credit/i.test(errorCode(reply.text) ?? "");
}

/** The failure for a reply that is not a success. */
export function statusFailure(retried: RetriedReply, context: ReplyContext): ProviderFailure {
  const { reply, attempts } = retried;
  const said = errorMessage(reply.text);
  const quoted = said === undefined ? "" : `: ${providerText(said, context.secrets)}`;
  const status = `HTTP ${reply.status}`;
  const tries = attempts === 1 ? "" : ` on each of ${attempts} attempts`;
  if (reply.status === 401 || reply.status === 403) {
    const whose = context.keySource === undefined ? "the request" : `the API key from ${context.keySource}`;
    return new ProviderFailure(`${context.label} refused ${whose} (${status}); check that the key is valid and may use the model ${context.model}.`);
  }
  if (retried.refusedWaitMs !== undefined) {
    const state = reply.status === 429 ? "is rate-limiting requests" : "is unavailable";
    return new ProviderFailure(`${context.label} ${state} (${status}) and asks to wait ${seconds(retried.refusedWaitMs)}, longer than Pelmor waits${quoted}.`);
  }
  if (isQuotaExhausted(reply)) return new ProviderFailure(`${context.label} refused the request for lack of quota or credit (${status})${quoted}.`);
  if (reply.status === 429) return new ProviderFailure(`${context.label} kept rate-limiting the requests (${status})${tries}${quoted}.`);
  if (reply.status >= 500) return new ProviderFailure(`${context.label} failed on its side (${status})${tries}${quoted}.`);
  if (reply.status === 404) return new ProviderFailure(`${context.label} answered ${status}${quoted}; check that the model ${context.model} exists there.`);
  return new ProviderFailure(`${context.label} refused the request (${status})${quoted}.`);
}
