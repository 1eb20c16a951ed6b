// A model provider behind the worker's candidate interface: the shared prompt, sized to the
// model's window; one answer from its client; the candidate taken from the answer's one fenced
// block. An answer without exactly one such block, or cut off, is a failed proposal whose reason
// goes to the run thread; nothing the model wrote is run or trusted here.
import type { ModelClient } from "./model-client";
import { CHARS_PER_TOKEN, estimateTokens } from "./model-client";
import { ProviderFailure, providerText } from "./failure";
import { extractCandidate } from "./fenced-block";
import { buildPrompt, PromptTooLarge } from "./prompt";
import type { CandidateProvider, CandidateRequest, Proposal } from "./types";

/** Room kept for the message framing a provider adds around the prompt. */
const FRAMING_TOKENS = 512;
/** An answer allowance most current models accept; a larger file asks for more. */
const ROOMY_OUTPUT_TOKENS = 16_384;

export interface WindowOverrides {
  contextTokens?: number;
  maxOutputTokens?: number;
}

export class ModelCandidateProvider implements CandidateProvider {
  private proposals = 0;

  constructor(
    readonly id: string,
    private readonly client: ModelClient,
    private readonly overrides: WindowOverrides = {},
  ) {}

  get label(): string {
    return this.client.label;
  }

  async propose(request: CandidateRequest): Promise<Proposal> {
    const window = await this.client.window(request.signal);
    const contextTokens = this.overrides.contextTokens ?? window.contextTokens;
    const largest = Math.min(this.overrides.maxOutputTokens ?? window.maxOutputTokens, Math.floor(contextTokens / 2));
    // The whole file comes back in the answer, so the answer must have room for it and a little more.
    const needed = estimateTokens(request.target.source.length) + 256;
    // Room to think and to write the file twice over, without asking more than many models allow.
    const maxOutputTokens = Math.min(largest, Math.max(ROOMY_OUTPUT_TOKENS, 2 * needed + 4096));
    if (needed > maxOutputTokens) {
      throw new ProviderFailure(`${request.target.path} is about ${needed} tokens long, more than ${this.client.model} can write back in one answer (${maxOutputTokens} tokens).`);
    }
    let built;
    try {
      built = buildPrompt(request, (contextTokens - maxOutputTokens - FRAMING_TOKENS) * CHARS_PER_TOKEN);
    } catch (error) {
      if (!(error instanceof PromptTooLarge)) throw error;
      throw new ProviderFailure(
        `The target file and the run's instructions need about ${estimateTokens(error.neededChars)} tokens, more than ${this.client.model} takes in besides its answer; choose a model with a larger context.`,
      );
    }
    const completion = await this.client.complete({ prompt: built.prompt, maxOutputTokens, signal: request.signal });
    // Whatever text came before a refusal or a filter is not the answer the model meant to give.
    if (completion.refusal !== undefined) throw new ProviderFailure(`${this.client.model} declined to answer: ${providerText(completion.refusal, []).replace(/[.\s]+$/, "")}.`);
    if (completion.cutOff) throw new ProviderFailure(`${this.client.model} stopped at its output limit before the answer was complete.`);
    const extracted = extractCandidate(completion.text, request.target.language);
    if (!extracted.ok) throw new ProviderFailure(`${this.client.model} gave no usable candidate: ${extracted.reason}.`);
    this.proposals += 1;
    return { kind: "candidate", text: extracted.text, origin: `${this.client.model} candidate ${this.proposals}` };
  }

  settle(): void {
    // A model is asked afresh each time; there is no list to move along.
  }
}
