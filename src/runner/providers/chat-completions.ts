// The Chat Completions API, as OpenAI, xAI and Z.AI serve it: POST {base}/chat/completions with the
// key as a bearer token; the first choice's message is the answer; finish_reason "length" means it
// was cut off; a message "refusal", or finish_reason "content_filter" (Z.AI: "sensitive"), that the
// answer was declined or withheld; Z.AI's "network_error", that it broke off. OpenAI names the output limit max_completion_tokens, xAI and Z.AI max_tokens. The
// key check lists the models (GET {base}/models) where the provider has that list; the probe asks
// the exact model for one word.
import { z } from "zod";
import { isQuotaExhausted, parseJson, statusFailure } from "./api-reply";
import type { ReplyContext } from "./api-reply";
import type { ApiClientOptions } from "./anthropic";
import { ProviderFailure } from "./failure";
import { sendWithRetries } from "./http";
import type { HttpCall } from "./http";
import { checkPolicy, PROBE_TEXT, requestPolicy } from "./limits";
import type { CallPolicy } from "./limits";
import type { Completion, CompletionRequest, ModelClient, ModelWindow } from "./model-client";

export interface ChatDialect {
  label: string;
  /** The request field that bounds the answer. */
  outputLimitField: "max_tokens" | "max_completion_tokens";
  /** Whether GET {base}/models is there to check a key without spending tokens. */
  listsModels: boolean;
  window: ModelWindow;
}

export const CHAT_DIALECTS = {
  openai: { label: "OpenAI API", outputLimitField: "max_completion_tokens", listsModels: true, window: { contextTokens: 128_000, maxOutputTokens: 32_768 } },
  xai: { label: "xAI", outputLimitField: "max_tokens", listsModels: true, window: { contextTokens: 128_000, maxOutputTokens: 32_768 } },
  zai: { label: "Z.AI", outputLimitField: "max_tokens", listsModels: false, window: { contextTokens: 128_000, maxOutputTokens: 32_768 } },
} as const satisfies Record<string, ChatDialect>;

const contentSchema = z.union([z.string(), z.array(z.object({ type: z.string().optional(), text: z.string().optional() })), z.null()]);
const completionSchema = z.object({
  choices: z
    .array(
      z.object({
        message: z.object({ content: contentSchema.optional(), refusal: z.string().nullable().optional() }),
        finish_reason: z.string().nullable().optional(),
      }),
    )
    .min(1),
});

export class ChatCompletionsClient implements ModelClient {
  constructor(
    private readonly dialect: ChatDialect,
    private readonly options: ApiClientOptions,
  ) {}

  get label(): string {
    return this.dialect.label;
  }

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
      headers: { authorization: `Bearer ${this.options.key}` },
      ...(body === undefined ? {} : { body }),
      timeoutMs,
      maxReplyBytes: this.options.limits.maxReplyBytes,
      signal,
    };
  }

  async window(): Promise<ModelWindow> {
    return this.dialect.window;
  }

  private async chat(messages: { role: "system" | "user"; content: string }[], maxTokens: number, policy: CallPolicy, signal: AbortSignal): Promise<Completion> {
    const body = { model: this.options.model, messages, [this.dialect.outputLimitField]: maxTokens };
    const retried = await sendWithRetries(this.call("POST", "/chat/completions", body, policy.timeoutMs, signal), policy, isQuotaExhausted);
    if (retried.reply.status !== 200) throw statusFailure(retried, this.context());
    const parsed = completionSchema.safeParse(parseJson(retried.reply, this.label));
    if (!parsed.success) throw new ProviderFailure(`${this.label} sent a reply that is not a Chat Completions answer.`);
    const choice = parsed.data.choices[0] as z.infer<typeof completionSchema>["choices"][number];
    const content = choice.message.content;
    const text = typeof content === "string" ? content : Array.isArray(content) ? content.map((part) => part.text ?? "").join("") : "";
    // Z.AI's word for an inference that failed part-way: whatever text came is incomplete.
    if (choice.finish_reason === "network_error") throw new ProviderFailure(`${this.label} broke off before the answer was complete (its inference failed part-way).`);
    const refused = choice.message.refusal?.trim() ?? "";
    const filtered = choice.finish_reason === "content_filter" || choice.finish_reason === "sensitive";
    const refusal = refused !== "" ? refused : filtered ? `${this.label}'s content filter withheld the answer` : undefined;
    return { text, cutOff: choice.finish_reason === "length", ...(refusal === undefined ? {} : { refusal }) };
  }

  complete(request: CompletionRequest): Promise<Completion> {
    const messages = [
      { role: "system" as const, content: request.prompt.system },
      { role: "user" as const, content: request.prompt.user },
    ];
    return this.chat(messages, request.maxOutputTokens, requestPolicy(this.options.limits), request.signal);
  }

  /** The key is accepted: the model list where there is one, else the probe. */
  async checkKey(signal: AbortSignal): Promise<void> {
    if (!this.dialect.listsModels) return this.probe(signal);
    const policy = checkPolicy(this.options.limits, 1);
    const retried = await sendWithRetries(this.call("GET", "/models", undefined, policy.timeoutMs, signal), policy);
    if (retried.reply.status !== 200) throw statusFailure(retried, this.context());
  }

  /** The exact model answers a one-word request. */
  async probe(signal: AbortSignal): Promise<void> {
    await this.chat([{ role: "user", content: PROBE_TEXT }], 16, checkPolicy(this.options.limits, 2), signal);
  }
}
