// How a model's whole reply is read, beyond its text: the reason it stopped (a refusal, a content
// filter, a context window that ran out) and its parts, against a loopback server that sends each
// reply body exactly as written here. Also the window Ollama is given when the user states one.
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openProvider } from "../../src/runner/providers";
import type { CandidateRequest } from "../../src/runner/providers";
import { FakeProvider } from "../fixtures/fake-providers";
import { SIEVE } from "./worker-candidates";

const KEY = "sk-test-0123456789abcdefABCDEF";
const BASELINE = "package primes\n\nfunc CountPrimes(n int) int { return 0 }\n";
const GOOD = `Here it is.\n\n\`\`\`go\n${SIEVE}\`\`\`\n`;

let dir: string;
let server: Server;
let origin: string;
/** The body the next generation request is answered with. */
let reply: unknown;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-replies-"));
  server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const text = JSON.stringify(reply);
      res.writeHead(200, { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function request(failures: CandidateRequest["failures"] = []): CandidateRequest {
  return {
    objective: "Make CountPrimes faster without changing its results.",
    constraints: "",
    target: { path: "primes/count.go", language: "go", source: BASELINE },
    parents: [],
    strategy: "explore",
    generation: 0,
    failures,
    signal: new AbortController().signal,
  };
}

const anthropic = (content: unknown[], stop_reason: string): unknown => ({ id: "msg_1", type: "message", role: "assistant", content, stop_reason });
const chat = (message: Record<string, unknown>, finish_reason: string): unknown => ({ id: "c1", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", ...message }, finish_reason }] });

const ENVS = {
  anthropic: (): NodeJS.ProcessEnv => ({ ANTHROPIC_API_KEY: KEY, PELMOR_ANTHROPIC_BASE_URL: origin }),
  openai: (): NodeJS.ProcessEnv => ({ OPENAI_API_KEY: KEY, PELMOR_OPENAI_BASE_URL: origin }),
  zai: (): NodeJS.ProcessEnv => ({ ZAI_API_KEY: KEY, PELMOR_ZAI_BASE_URL: origin }),
};

/** What a provider sent; `null` where a candidate must come out, else the failure expected. */
const REPLIES: [string, keyof typeof ENVS, () => unknown, RegExp | null][] = [
  ["Anthropic text in several blocks, a thinking block aside", "anthropic", () => anthropic([{ type: "thinking", thinking: "```go\nnot this\n```" }, { type: "text", text: "Here it is.\n\n```go\n" }, { type: "text", text: `${SIEVE}\`\`\`\n` }], "end_turn"), null],
  ["an Anthropic refusal after a whole block", "anthropic", () => anthropic([{ type: "text", text: GOOD }], "refusal"), /declined to answer/],
  ["an Anthropic answer that ran out of context window", "anthropic", () => anthropic([{ type: "text", text: GOOD }], "model_context_window_exceeded"), /stopped at its output limit/],
  ["Chat Completions content in parts", "openai", () => chat({ content: [{ type: "text", text: "Here it is.\n\n```go\n" }, { type: "text", text: `${SIEVE}\`\`\`\n` }] }, "stop"), null],
  ["a Chat Completions answer its content filter stopped", "openai", () => chat({ content: GOOD }, "content_filter"), /declined to answer/],
  ["a Z.AI answer its safety review stopped", "zai", () => chat({ content: GOOD }, "sensitive"), /declined to answer/],
  ["a Z.AI answer its inference broke off", "zai", () => chat({ content: GOOD }, "network_error"), /broke off before the answer was complete/],
  ["a Chat Completions refusal", "openai", () => chat({ content: null, refusal: "I can't help with that." }, "stop"), /declined to answer: I can't help with that/],
];

describe("a provider's reply", () => {
  it.each(REPLIES)("%s", async (_label, provider, body, expected) => {
    reply = body();
    const opened = await openProvider({ provider, model: "", projectRoot: dir, target: join(dir, "primes", "count.go"), memory: { settled: [] }, env: { PATH: process.env.PATH, ...ENVS[provider]() }, home: dir });
    let outcome: string;
    try {
      const proposal = await opened.propose(request());
      outcome = proposal.kind === "candidate" && proposal.text === SIEVE ? "candidate" : JSON.stringify(proposal);
    } catch (error) {
      outcome = (error as Error).message;
    }
    if (expected === null) expect(outcome).toBe("candidate");
    else expect(outcome).toMatch(expected);
  });
});

describe("Ollama's window", () => {
  it("is large enough for the whole prompt and answer when the user states a larger window than Ollama reports", async () => {
    const ollama = await FakeProvider.start("ollama", { models: ["tiny"], contextLength: 4096 });
    try {
      ollama.script({ kind: "answer", text: GOOD });
      const opened = await openProvider({ provider: "ollama", model: "tiny", projectRoot: dir, target: join(dir, "primes", "count.go"), memory: { settled: [] }, env: { PATH: process.env.PATH, PELMOR_OLLAMA_URL: ollama.baseUrl, PELMOR_CONTEXT_TOKENS: "32768" }, home: dir });
      const failures = Array.from({ length: 10 }, (_, index) => ({ candidateId: `cand_${index}`, reason: `failure number ${index} ${"x".repeat(900)}` }));
      await opened.propose(request(failures));
      const body = ollama.generations()[0]?.body as { messages: { content: string }[]; options: { num_ctx: number; num_predict: number } };
      const promptChars = body.messages.reduce((sum, message) => sum + message.content.length, 0);
      // Ollama would otherwise drop the front of the prompt (the rules and the objective) without a word.
      expect(body.options.num_ctx).toBeGreaterThanOrEqual(Math.ceil(promptChars / 3) + body.options.num_predict);
    } finally {
      await ollama.close();
    }
  });
});

describe("a wait longer than Pelmor allows", () => {
  it.each<[number, RegExp]>([
    [429, /is rate-limiting requests \(HTTP 429\) and asks to wait 3600 s, longer than Pelmor waits/],
    [503, /is unavailable \(HTTP 503\) and asks to wait 3600 s, longer than Pelmor waits/],
  ])("is said for what it is on HTTP %i, asked once", async (status, expected) => {
    const openai = await FakeProvider.start("chat", { key: KEY, models: ["gpt-5.6-sol"] });
    try {
      openai.script({ kind: "status", status, message: "come back later", headers: { "retry-after": "3600" } });
      const opened = await openProvider({ provider: "openai", model: "", projectRoot: dir, target: join(dir, "primes", "count.go"), memory: { settled: [] }, env: { PATH: process.env.PATH, OPENAI_API_KEY: KEY, PELMOR_OPENAI_BASE_URL: openai.baseUrl }, home: dir });
      const message = await opened.propose(request()).then(
        () => "no failure",
        (error: unknown) => (error as Error).message,
      );
      expect(message).toMatch(expected);
      expect(openai.generations()).toHaveLength(1);
    } finally {
      await openai.close();
    }
  });
});
