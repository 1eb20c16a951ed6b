// Each model provider's client against a loopback server (or a fake command-line tool) that speaks
// that provider's request and reply shapes, opened through the worker's provider index exactly as
// a worker opens it: a good candidate, a reply with no code block, a rate limit then success, a
// server error, an oversized reply, a time-out, a refused key; the key never in any message.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openProvider } from "../../src/runner/providers";
import type { CandidateProvider, CandidateRequest } from "../../src/runner/providers";
import { FAKE_CLAUDE, FAKE_CODEX, FakeProvider } from "../fixtures/fake-providers";
import type { Shape, Step } from "../fixtures/fake-providers";
import { SIEVE } from "./worker-candidates";

const KEY = "sk-test-0123456789abcdefABCDEF";
const BASELINE = "package primes\n\n// CountPrimes counts primes below n, slowly.\nfunc CountPrimes(n int) int { return 0 }\n";
const GOOD = `Here is a faster version.\n\n\`\`\`go\n${SIEVE}\`\`\`\n\nIt uses a sieve.`;
const FAST_LIMITS = { PELMOR_PROVIDER_TIMEOUT_MS: "400", PELMOR_PROVIDER_RETRY_BASE_MS: "1", PELMOR_PROVIDER_MAX_REPLY_BYTES: String(64 * 1024) };

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-providers-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function request(signal = new AbortController().signal): CandidateRequest {
  return {
    objective: "Make CountPrimes faster without changing its results.",
    constraints: "Keep it small.",
    target: { path: "primes/count.go", language: "go", source: BASELINE },
    parents: [{ candidateId: "baseline", source: BASELINE }],
    strategy: "exploit",
    generation: 0,
    failures: [{ candidateId: "cand_1", reason: "go build: undefined: sieve" }],
    signal,
  };
}

async function open(provider: string, model: string, env: NodeJS.ProcessEnv, home: string): Promise<CandidateProvider> {
  return openProvider({ provider, model, projectRoot: dir, target: join(dir, "primes", "count.go"), memory: { settled: [] }, env: { PATH: process.env.PATH, ...FAST_LIMITS, ...env }, home });
}

/** The failure message of a proposal that must fail. */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the proposal did not fail");
}

interface HttpCase {
  id: string;
  shape: Shape;
  model: string;
  baseVariable: string;
  keyVariable?: string;
  /** Checks the generation request's shape. */
  shaped(request: { headers: Record<string, unknown>; body: Record<string, unknown> }): void;
}

const HTTP_CASES: HttpCase[] = [
  {
    id: "anthropic",
    shape: "anthropic",
    model: "claude-sonnet-4-5-20250514",
    baseVariable: "PELMOR_ANTHROPIC_BASE_URL",
    keyVariable: "ANTHROPIC_API_KEY",
    shaped: ({ headers, body }) => {
      expect(headers["x-api-key"]).toBe(KEY);
      expect(headers["anthropic-version"]).toBe("2023-06-01");
      expect(body.max_tokens).toBeGreaterThan(1000);
      expect(String(body.system)).toContain("exactly one fenced code block tagged go");
      expect((body.messages as { role: string; content: string }[])[0]?.role).toBe("user");
    },
  },
  ...(
    [
      ["openai", "gpt-5.6-sol", "PELMOR_OPENAI_BASE_URL", "OPENAI_API_KEY", "max_completion_tokens"],
      ["xai", "grok-4-0709", "PELMOR_XAI_BASE_URL", "XAI_API_KEY", "max_tokens"],
      ["zai", "glm-5.2", "PELMOR_ZAI_BASE_URL", "ZAI_API_KEY", "max_tokens"],
    ] as const
  ).map(
    ([id, model, baseVariable, keyVariable, limitField]): HttpCase => ({
      id,
      shape: "chat",
      model,
      baseVariable,
      keyVariable,
      shaped: ({ headers, body }) => {
        expect(headers.authorization).toBe(`Bearer ${KEY}`);
        expect(body[limitField]).toBeGreaterThan(1000);
        const messages = body.messages as { role: string; content: string }[];
        expect(messages.map((message) => message.role)).toEqual(["system", "user"]);
      },
    }),
  ),
  {
    id: "ollama",
    shape: "ollama",
    model: "qwen2.5-coder:7b",
    baseVariable: "PELMOR_OLLAMA_URL",
    shaped: ({ body }) => {
      expect(body.stream).toBe(false);
      const options = body.options as { num_ctx: number; num_predict: number };
      // The window is set for every request: Ollama would cut a longer prompt silently.
      expect(options.num_ctx).toBeGreaterThanOrEqual(8192);
      expect(options.num_ctx).toBeLessThanOrEqual(32_768);
      expect(options.num_predict).toBeGreaterThan(1000);
    },
  },
];

/** Answers that give no candidate: what the provider sends, the reason expected, how often it is asked. */
const HTTP_FAILURES: [string, Step[], RegExp, number][] = [
  ["a reply with no code block", [{ kind: "answer", text: "I would use a sieve." }], /gave no usable candidate: the reply holds no fenced code block/, 1],
  ["a reply with two Go blocks", [{ kind: "answer", text: "```go\na\n```\n```go\nb\n```" }], /2 ```go code blocks where exactly one was asked for/, 1],
  ["a reply cut off at the output limit", [{ kind: "answer", text: "```go\npackage primes\n", cutOff: true }], /stopped at its output limit/, 1],
  ["a server error on every attempt", [{ kind: "status", status: 500, message: "internal failure" }], /failed on its side \(HTTP 500\) on each of 4 attempts: internal failure/, 4],
  ["a rate limit on every attempt", [{ kind: "status", status: 429, message: "slow down", headers: { "retry-after": "0" } }], /kept rate-limiting the requests \(HTTP 429\) on each of 4 attempts/, 4],
  ["an exhausted quota, not asked again", [{ kind: "status", status: 429, message: "You exceeded your quota", code: "insufficient_quota" }], /lack of quota or credit/, 1],
  ["an oversized reply", [{ kind: "oversized", bytes: 200 * 1024 }], /sent a reply larger than 64 KiB; it was not read/, 1],
  ["no answer in time", [{ kind: "hang" }], /did not answer within 400 ms/, 1],
  ["a redirect", [{ kind: "redirect" }], /answered with a redirect \(HTTP 307\), which is not followed/, 1],
];

describe.each(HTTP_CASES)("the $id client", (api) => {
  let server: FakeProvider;
  let home: string;
  const provider = (env: NodeJS.ProcessEnv = {}): Promise<CandidateProvider> =>
    open(api.id, api.model, { [api.baseVariable]: server.baseUrl, ...(api.keyVariable === undefined ? {} : { [api.keyVariable]: KEY }), ...env }, home);

  beforeEach(async () => {
    server = await FakeProvider.start(api.shape, { key: KEY, models: [api.model] });
    home = mkdtempSync(join(dir, "home-"));
  });
  afterEach(async () => server.close());

  it("takes the candidate from the reply's one fenced block, asked in the provider's own shape", async () => {
    server.script({ kind: "answer", text: GOOD });
    const proposal = await (await provider()).propose(request());
    expect(proposal).toEqual({ kind: "candidate", text: SIEVE, origin: `${api.model} candidate 1` });
    const [sent] = server.generations();
    const body = sent?.body as Record<string, unknown>;
    expect(body.model).toBe(api.model);
    const text = JSON.stringify(body);
    for (const part of ["Make CountPrimes faster", "Keep it small.", "CountPrimes counts primes below n, slowly.", "undefined: sieve", "exploit"]) expect(text).toContain(part);
    api.shaped({ headers: sent?.headers as Record<string, unknown>, body });
  });

  // Ollama has no accounts, so no quota.
  it.each(HTTP_FAILURES.filter(([label]) => api.shape !== "ollama" || !label.includes("quota")))("fails the proposal with its reason on %s", async (_label, steps, reason, attempts) => {
    server.script(...steps);
    const message = await failure((await provider()).propose(request()));
    expect(message).toMatch(reason);
    expect(server.generations()).toHaveLength(attempts);
    expect(message).not.toContain(KEY);
  });

  it("asks again after a rate limit and a server error, and succeeds", async () => {
    server.script({ kind: "status", status: 429, message: "slow down", headers: { "retry-after-ms": "5" } }, { kind: "status", status: 503, message: "busy" }, { kind: "answer", text: GOOD });
    const proposal = await (await provider()).propose(request());
    expect(proposal.kind === "candidate" && proposal.text).toBe(SIEVE);
    expect(server.generations()).toHaveLength(3);
  });

  it("waits as long as Retry-After asks", async () => {
    server.script({ kind: "status", status: 429, message: "slow down", headers: { "retry-after": "1" } }, { kind: "answer", text: GOOD });
    await (await provider({ PELMOR_PROVIDER_TIMEOUT_MS: "5000" })).propose(request());
    const [first, second] = server.generations();
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(1000);
  });

  it("gives up at once when the stop signal fires, without waiting for the time limit", async () => {
    server.script({ kind: "hang" });
    const stop = new AbortController();
    const started = Date.now();
    const pending = failure((await provider({ PELMOR_PROVIDER_TIMEOUT_MS: "60000" })).propose(request(stop.signal)));
    while (server.generations().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    stop.abort();
    expect(await pending).toMatch(/was cancelled/);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  if (api.keyVariable !== undefined) {
    it("says the key was refused, names where it came from, and never shows it", async () => {
      const wrong = "sk-wrong-9876543210zyxwvuZYXWVU";
      server.script({ kind: "answer", text: GOOD });
      const message = await failure((await provider({ [api.keyVariable as string]: wrong })).propose(request()));
      expect(message).toMatch(new RegExp(`refused the API key from ${api.keyVariable} \\(HTTP 401\\)`));
      expect(server.requests).toHaveLength(1);
      expect(message).not.toContain(wrong);
      expect(message).not.toContain(KEY);
    });

    it("refuses to open without a key, naming the variable and the settings file", async () => {
      const message = await failure(open(api.id, api.model, { [api.baseVariable]: server.baseUrl }, home));
      expect(message).toContain(`needs an API key: set ${api.keyVariable}`);
      expect(message).toContain(join(home, "providers", "settings.json"));
    });
  } else {
    it("says which model to pull when Ollama does not have it", async () => {
      const message = await failure((await open("ollama", "llama3", { PELMOR_OLLAMA_URL: server.baseUrl }, home)).propose(request()));
      expect(message).toMatch(/Ollama has no model llama3 .*; pull it with: ollama pull llama3/);
    });
  }
});

describe("a model's window", () => {
  it("trims history to fit a small Ollama model and refuses a target that cannot fit", async () => {
    const server = await FakeProvider.start("ollama", { models: ["tiny"], contextLength: 4096 });
    try {
      server.script({ kind: "answer", text: GOOD });
      const provider = await open("ollama", "tiny", { PELMOR_OLLAMA_URL: server.baseUrl }, dir);
      const failures = Array.from({ length: 10 }, (_, index) => ({ candidateId: `cand_${index}`, reason: `failure number ${index} ${"x".repeat(600)}` }));
      await provider.propose({ ...request(), failures });
      const sent = JSON.stringify(server.generations()[0]?.body);
      expect(sent).toContain("failure number 9");
      expect(sent).not.toContain("failure number 0");
      expect(sent).toMatch(/older failures were left out to fit the model's context/);
      const huge = `package primes\n${"// filler line of a large file\n".repeat(1000)}`;
      const message = await failure(provider.propose({ ...request(), target: { path: "primes/count.go", language: "go", source: huge } }));
      expect(message).toMatch(/more than tiny can write back in one answer|more than tiny takes in/);
    } finally {
      await server.close();
    }
  });
});

interface CliCase {
  id: "claude-cli" | "codex";
  program: string;
  variable: string;
  model: string;
  refusal: string;
  refused: RegExp;
}

const CLI_CASES: CliCase[] = [
  { id: "claude-cli", program: FAKE_CLAUDE, variable: "PELMOR_CLAUDE_CLI", model: "sonnet", refusal: "Invalid API key · Please run /login", refused: /The Claude CLI is not signed in or its sign-in was refused: Invalid API key · Please run \/login/ },
  { id: "codex", program: FAKE_CODEX, variable: "PELMOR_CODEX_CLI", model: "gpt-5.6-sol", refusal: "unexpected status 401 Unauthorized: token expired", refused: /Codex is not signed in or its ChatGPT sign-in was refused: .*pelmor auth chatgpt/ },
];

describe.each(CLI_CASES)("the $id client", (api) => {
  let folder: string;
  let steps: string;
  let log: string;
  const provider = (env: NodeJS.ProcessEnv = {}): Promise<CandidateProvider> =>
    open(api.id, api.model, { [api.variable]: api.program, FAKE_CLI_STEPS: steps, FAKE_CLI_LOG: log, PELMOR_TOKEN: "pelm_secret-workspace-token", OPENAI_API_KEY: KEY, XAI_API_KEY: KEY, ...env }, join(folder, "home"));
  const script = (...list: unknown[]): void => writeFileSync(steps, JSON.stringify(list));
  const calls = (): { argv: string[]; stdin: string; env: { CODEX_HOME: string | null; names: string[] } }[] =>
    readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { argv: string[]; stdin: string; env: { CODEX_HOME: string | null; names: string[] } });

  beforeEach(() => {
    folder = mkdtempSync(join(dir, `${api.id}-`));
    mkdirSync(join(folder, "home"));
    steps = join(folder, "steps.json");
    log = join(folder, "log.jsonl");
    writeFileSync(log, "");
  });

  it("sends the prompt on standard input, never in the arguments, and takes the one fenced block", async () => {
    script({ answer: GOOD });
    const proposal = await (await provider()).propose(request());
    expect(proposal).toEqual({ kind: "candidate", text: SIEVE, origin: `${api.model} candidate 1` });
    const [call] = calls();
    expect(call?.stdin).toContain("CountPrimes counts primes below n, slowly.");
    expect(call?.stdin).toContain("Make CountPrimes faster");
    expect(call?.argv.join(" ")).not.toContain("CountPrimes");
    expect(call?.argv).toContain(api.model);
    // Neither the workspace token nor another provider's key reaches the tool.
    expect(call?.env.names).toEqual([]);
    if (api.id === "codex") {
      expect(call?.argv.slice(0, 1)).toEqual(["exec"]);
      expect(call?.argv.at(-1)).toBe("-");
      expect(call?.env.CODEX_HOME).toBe(join(folder, "home", "providers", "codex"));
    } else {
      expect(call?.argv.slice(0, 3)).toEqual(["-p", "--output-format", "json"]);
      expect(call?.argv).toContain("--disallowedTools");
    }
  });

  it.each<[string, unknown[], RegExp | "refused", number]>([
    ["an answer with no code block", [{ answer: "Use a sieve." }], /gave no usable candidate: the reply holds no fenced code block/, 1],
    ["a provider error on every attempt", [{ error: "API Error: 500 Internal server error" }], /busy or failing: .*500 Internal server error.* \(after 4 attempts\)/, 4],
    ["oversized output", [{ oversized: 200 * 1024 }], /wrote more than 64 KiB of output; it was stopped/, 1],
    ["no answer in time", [{ hang: true }], /did not answer within 400 ms/, 1],
    ["a refused sign-in", [{ error: "refusal" }], "refused", 1],
  ])("fails the proposal with its reason on %s", async (_label, list, reason, attempts) => {
    script(...list.map((step) => (JSON.stringify(step) === JSON.stringify({ error: "refusal" }) ? { error: api.refusal } : step)));
    const message = await failure((await provider()).propose(request()));
    expect(message).toMatch(reason === "refused" ? api.refused : reason);
    expect(calls()).toHaveLength(attempts);
    expect(message).not.toContain(KEY);
  });

  it("asks again after a rate limit, and succeeds", async () => {
    script({ error: "API Error: 429 rate_limit_error: too many requests" }, { answer: GOOD });
    const proposal = await (await provider()).propose(request());
    expect(proposal.kind === "candidate" && proposal.text).toBe(SIEVE);
    expect(calls()).toHaveLength(2);
  });

  it("refuses a model name that would read as an option", async () => {
    expect(await failure(open(api.id, "--dangerously-skip-permissions", { [api.variable]: api.program }, dir))).toMatch(/is not a model name/);
  });

  it("says plainly when the tool is not installed", async () => {
    expect(await failure(open(api.id, api.model, { [api.variable]: join(folder, "missing") }, dir))).toMatch(api.id === "codex" ? /needs the Codex CLI/ : /The Claude CLI \(the claude command\) is not installed/);
  });
});
