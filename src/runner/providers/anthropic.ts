// Anthropic's Messages API: POST /v1/messages with the key in x-api-key and the API version in
// anthropic-version; the answer's text blocks joined; stop_reason "max_tokens" or
// "model_context_window_exceeded" means it was cut off, "refusal" that the model declined.
// The key check lists one model (GET /v1/models); the probe asks the exact model for one word.
import { z } from "zod";
import { parseJson, isQuotaExhausted, statusFailure } from "./api-reply";
import type { ReplyContext } from "./api-reply";
import { ProviderFailure } from "./failure";
import { sendWithRetries } from "./http";
import type { HttpCall } from "./http";
import { checkPolicy, PROBE_TEXT, requestPolicy } from "./limits";
import type { CallPolicy, ProviderLimits } from "./limits";
import type { Completion, CompletionRequest, ModelClient, ModelWindow } from "./model-client";

export const ANTHROPIC_VERSION = "2023-06-01";

const messageSchema = z.object({
  content: z.array(z.object({ type: z.string(), text: z.string().optional() })),
  stop_reason: z.string().nullable().optional(),
});

export interface ApiClientOptions {
  baseUrl: string;
  key: string;
  keySource: string;
  model: string;
  limits: ProviderLimits;
}

export class AnthropicClient implements ModelClient {
  readonly label = "Anthropic API";

  constructor(private readonly options: ApiClientOptions) {}

  get model(): string {
    return this.options.model;
  }

  private context(): ReplyContext {
    return { label: this.label, model: this.options.model, keySource: this.options.keySource, secrets: [this.options.key] };
  }

  private call(method: "GET" | "POST", path: string, body: unknown, timeoutMs: number, signal: AbortSignal): HttpCall {
    return {
      label: this.label,
      url: `${this.options.baseUrl}${path}`,
      method,
      headers: { "x-api-key": this.options.key, "anthropic-version": ANTHROPIC_VERSION },
      ...(body === undefined ? {} : { body }),
      timeoutMs,
      maxReplyBytes: this.options.limits.maxReplyBytes,
      signal,
    };
  }

  async window(): Promise<ModelWindow> {
    return { contextTokens: 200_000, maxOutputTokens: 32_000 };
  }

  private async messages(system: string | undefined, user: string, maxTokens: number, policy: CallPolicy, signal: AbortSignal): Promise<Completion> {
    const body = { model: this.options.model, max_tokens: maxTokens, ...(system === undefined ? {} : { system }), messages: [{ role: "user", content: user }] };
    const retried = await sendWithRetries(this.call("POST", "/v1/messages", body, policy.timeoutMs, signal), policy, isQuotaExhausted);
    if (retried.reply.status !== 200) throw statusFailure(retried, this.context());
    const parsed = messageSchema.safeParse(parseJson(retried.reply, this.label));
    if (!parsed.success) throw new ProviderFailure(`${this.label} sent a reply that is not a Messages API answer.`);
    const text = parsed.data.content
      .filter((block) => block.type === "text")
      .map((block) => block.text ?? "")
      .join("");
    const stop = parsed.data.stop_reason;
    return {
      text,
      cutOff: stop === "max_tokens" || stop === "model_context_window_exceeded",
      ...(stop === "refusal" ? { refusal: "it stopped with a refusal" } : {}),
    };
  }

  complete(request: CompletionRequest): Promise<Completion> {
    return this.messages(request.prompt.system, request.prompt.user, request.maxOutputTokens, requestPolicy(this.options.limits), request.signal);
  }

  /** The key is accepted: one authenticated listing, no tokens spent. */
  async checkKey(signal: AbortSignal): Promise<void> {
    const policy = checkPolicy(this.options.limits, 1);
    const retried = await sendWithRetries(this.call("GET", "/v1/models?limit=1", undefined, policy.timeoutMs, signal), policy);
    if (retried.reply.status !== 200) throw statusFailure(retried, this.context());
  }

  /** The exact model answers a one-word request. */
  async probe(signal: AbortSignal): Promise<void> {
    await this.messages(undefined, PROBE_TEXT, 16, checkPolicy(this.options.limits, 2), signal);
  }
}
