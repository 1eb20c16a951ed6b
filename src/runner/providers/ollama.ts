// Ollama on this machine: POST /api/chat with stream false. Ollama cuts a prompt longer than its
// context window from the front without saying so, so the window is read from POST /api/show (the
// model's context_length) and every request sets options.num_ctx to what it needs, and num_predict
// to the answer's room. Readiness: GET /api/tags answers (it runs) and lists the model (it is pulled).
import { z } from "zod";
import { errorMessage, parseJson, statusFailure } from "./api-reply";
import type { ReplyContext } from "./api-reply";
import { ProviderFailure, providerText } from "./failure";
import { sendWithRetries } from "./http";
import type { HttpCall, HttpReply } from "./http";
import { checkPolicy, requestPolicy } from "./limits";
import type { CallPolicy, ProviderLimits } from "./limits";
import type { Completion, CompletionRequest, ModelClient, ModelWindow } from "./model-client";
import { estimateTokens } from "./model-client";

/** Ollama's own default window, for a model that does not say. */
const DEFAULT_CONTEXT = 4096;
/** Enough for most files, without reserving memory for the largest windows a model allows. */
const LARGEST_CONTEXT = 131_072;

const chatSchema = z.object({ message: z.object({ content: z.string() }), done_reason: z.string().optional() });
const tagsSchema = z.object({ models: z.array(z.object({ name: z.string(), model: z.string().optional() })) });
const showSchema = z.object({ model_info: z.record(z.string(), z.unknown()).optional() });

export interface OllamaOptions {
  baseUrl: string;
  model: string;
  limits: ProviderLimits;
}

/** Whether a listed name is the model asked for ("llama3" is "llama3:latest"). */
export function sameModel(listed: string, wanted: string): boolean {
  const tagged = (name: string): string => (name.includes(":") ? name : `${name}:latest`);
  return tagged(listed) === tagged(wanted);
}

export class OllamaClient implements ModelClient {
  readonly label = "Ollama";
  private known: ModelWindow | undefined;

  constructor(private readonly options: OllamaOptions) {}

  get model(): string {
    return this.options.model;
  }

  private context(): ReplyContext {
    return { label: this.label, model: this.options.model, secrets: [] };
  }

  private call(method: "GET" | "POST", path: string, body: unknown, policy: CallPolicy, signal: AbortSignal): HttpCall {
    return { label: this.label, url: `${this.options.baseUrl}${path}`, method, headers: {}, ...(body === undefined ? {} : { body }), timeoutMs: policy.timeoutMs, maxReplyBytes: this.options.limits.maxReplyBytes, signal };
  }

  private notPulled(reply: HttpReply): ProviderFailure | undefined {
    if (reply.status !== 404) return undefined;
    const said = errorMessage(reply.text);
    return new ProviderFailure(`Ollama has no model ${this.options.model}${said === undefined ? "" : ` (${providerText(said, [])})`}; pull it with: ollama pull ${this.options.model}`);
  }

  async window(signal: AbortSignal): Promise<ModelWindow> {
    if (this.known !== undefined) return this.known;
    const policy = checkPolicy(this.options.limits, 2);
    const retried = await sendWithRetries(this.call("POST", "/api/show", { model: this.options.model }, policy, signal), policy);
    if (retried.reply.status !== 200) throw this.notPulled(retried.reply) ?? statusFailure(retried, this.context());
    const parsed = showSchema.safeParse(parseJson(retried.reply, this.label));
    const info = parsed.success ? (parsed.data.model_info ?? {}) : {};
    const length = Object.entries(info).find(([key, value]) => key.endsWith(".context_length") && typeof value === "number" && value > 0)?.[1] as number | undefined;
    const contextTokens = Math.min(LARGEST_CONTEXT, Math.floor(length ?? DEFAULT_CONTEXT));
    this.known = { contextTokens, maxOutputTokens: Math.min(16_384, Math.floor(contextTokens / 2)) };
    return this.known;
  }

  async complete(request: CompletionRequest): Promise<Completion> {
    const window = await this.window(request.signal);
    const promptTokens = estimateTokens(request.prompt.system.length + request.prompt.user.length);
    // Only as large a window as this request needs: memory grows with it. Never less than it needs,
    // though, even beyond what Ollama reports (the user may state a larger window): a smaller one
    // would drop the front of the prompt, rules and objective first.
    const needed = promptTokens + request.maxOutputTokens + 512;
    const numCtx = Math.max(needed, Math.min(window.contextTokens, Math.max(8192, Math.ceil(needed / 1024) * 1024)));
    const body = {
      model: this.options.model,
      stream: false,
      messages: [
        { role: "system", content: request.prompt.system },
        { role: "user", content: request.prompt.user },
      ],
      options: { num_ctx: numCtx, num_predict: request.maxOutputTokens },
    };
    const policy = requestPolicy(this.options.limits);
    const retried = await sendWithRetries(this.call("POST", "/api/chat", body, policy, request.signal), policy);
    if (retried.reply.status !== 200) throw this.notPulled(retried.reply) ?? statusFailure(retried, this.context());
    const parsed = chatSchema.safeParse(parseJson(retried.reply, this.label));
    if (!parsed.success) throw new ProviderFailure("Ollama sent a reply that is not a chat answer.");
    return { text: parsed.data.message.content, cutOff: parsed.data.done_reason === "length" };
  }

  /** The names of the pulled models; a failure when Ollama does not answer. */
  async pulledModels(signal: AbortSignal): Promise<string[]> {
    const policy = checkPolicy(this.options.limits, 1);
    const retried = await sendWithRetries(this.call("GET", "/api/tags", undefined, policy, signal), policy);
    if (retried.reply.status !== 200) throw statusFailure(retried, this.context());
    const parsed = tagsSchema.safeParse(parseJson(retried.reply, this.label));
    if (!parsed.success) throw new ProviderFailure("Ollama sent a model list that is not one.");
    return parsed.data.models.map((entry) => entry.name);
  }
}
