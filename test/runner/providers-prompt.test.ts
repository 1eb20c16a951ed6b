// The shared prompt and the reading of a model's answer: what the prompt holds, how history is
// trimmed to fit (oldest first, the target never), and which answers yield a candidate.
import { describe, expect, it } from "vitest";
import { extractCandidate } from "../../src/runner/providers/fenced-block";
import { buildPrompt, PromptTooLarge } from "../../src/runner/providers/prompt";
import type { CandidateRequest } from "../../src/runner/providers";

const SOURCE = "package hot\n\n// Sum adds the values.\nfunc Sum(values []int) int {\n\ttotal := 0\n\tfor _, v := range values {\n\t\ttotal += v\n\t}\n\treturn total\n}\n";

function request(overrides: Partial<CandidateRequest> = {}): CandidateRequest {
  return {
    objective: "Make Sum faster.",
    constraints: "",
    target: { path: "hot/sum.go", language: "go", source: SOURCE },
    parents: [
      { candidateId: "baseline", source: SOURCE },
      { candidateId: "cand_best", source: "package hot\n// best parent\n", fitness: 1.5 },
      { candidateId: "cand_other", source: `package hot\n// other parent\n${"// filler\n".repeat(20)}`, verdict: "test_failed: TestSum" },
    ],
    strategy: "repair",
    generation: 2,
    failures: [
      { candidateId: "cand_a", reason: `oldest failure ${"x".repeat(200)}` },
      { candidateId: "cand_b", reason: `middle failure ${"x".repeat(200)}` },
      { candidateId: "cand_c", reason: `newest failure ${"x".repeat(200)}` },
    ],
    signal: new AbortController().signal,
    ...overrides,
  };
}

const text = (built: ReturnType<typeof buildPrompt>): string => `${built.prompt.system}\n${built.prompt.user}`;

describe("the prompt", () => {
  it("holds the rules, the objective, the strategy, the target once, the parents with their standing and what failed", () => {
    const built = buildPrompt(request(), 100_000);
    expect(built.prompt.system).toMatch(/complete new content of the file hot\/sum\.go, in exactly one fenced code block tagged go/);
    expect(built.prompt.system).toMatch(/same package and the same exported API/);
    expect(built.prompt.system).toMatch(/Do not change, add, remove or read the project's tests or benchmarks/);
    const user = built.prompt.user;
    expect(user).toContain("Objective: Make Sum faster.");
    expect(user).toContain("Constraints: none beyond the rules.");
    expect(user).toContain("Strategy for this attempt: repair.");
    expect(user).toContain("generation 3 of the search");
    expect(user.split("// Sum adds the values.")).toHaveLength(2);
    expect(user).toContain("Parent baseline: the current file above.");
    expect(user).toContain("Parent cand_best (passed every gate, estimated 1.50× as fast as the baseline)");
    expect(user).toContain("Parent cand_other (rejected: test_failed: TestSum)");
    expect(user).toMatch(/oldest failure[\s\S]*middle failure[\s\S]*newest failure/);
    expect(built).toMatchObject({ omittedFailures: 0, omittedParents: 0 });
  });

  it("trims the oldest failures first, then the parents listed last, and never the target", () => {
    const full = text(buildPrompt(request(), 100_000)).length;
    const fewer = buildPrompt(request(), full - 20);
    expect(fewer.omittedFailures).toBe(1);
    expect(text(fewer)).not.toContain("oldest failure");
    expect(text(fewer)).toContain("newest failure");
    expect(text(fewer)).toContain("1 older failure was left out to fit the model's context.");

    const least = buildPrompt(request({ failures: [] }), text(buildPrompt(request({ failures: [] }), 100_000)).length - 20);
    expect(least.omittedParents).toBe(1);
    expect(text(least)).toContain("cand_best");
    expect(text(least)).not.toContain("// other parent");
    expect(text(least)).toContain("// Sum adds the values.");
    expect(() => buildPrompt(request(), 500)).toThrow(PromptTooLarge);
  });

  it("fences a source that holds backticks with a longer fence", () => {
    const source = "package hot\n\nconst doc = `a ``` fence`\n";
    const user = buildPrompt(request({ target: { path: "hot/sum.go", language: "go", source }, parents: [], failures: [] }), 100_000).prompt.user;
    expect(user).toContain("````go\npackage hot");
  });
});

describe("the candidate in an answer", () => {
  it.each<[string, string, "go" | "rust", string | RegExp]>([
    ["one Go block among words", "Here:\n```go\npackage hot\n```\nDone.", "go", "package hot\n"],
    ["a golang tag and a longer fence", "````golang\npackage hot\n```inner```\n````", "go", "package hot\n```inner```\n"],
    ["a tilde fence", "~~~go\npackage hot\n~~~", "go", "package hot\n"],
    ["one untagged block when none is tagged", "```\npackage hot\n```", "go", "package hot\n"],
    ["a Go block beside a shell block", "```sh\ngo test\n```\n```go\npackage hot\n```", "go", "package hot\n"],
    ["an indented fence", "  ```go\n  package hot\n    x := 1\n  ```", "go", "package hot\n  x := 1\n"],
    ["a Rust block", "```rust\npub fn f() {}\n```", "rust", "pub fn f() {}\n"],
    ["no block", "Use a sieve.", "go", /holds no fenced code block/],
    ["only another language", "```python\nprint(1)\n```", "go", /holds no ```go code block/],
    ["two Go blocks", "```go\na\n```\n```go\nb\n```", "go", /2 ```go code blocks/],
    ["a block never closed", "```go\npackage hot\n", "go", /not closed/],
    ["an empty block", "```go\n\n```", "go", /is empty/],
    ["a Go block asked for Rust", "```go\npackage hot\n```", "rust", /holds no ```rust code block/],
    // Reasoning models served by Z.AI and Ollama may give their thinking first, in the answer's text.
    ["a draft block in the thinking before the answer", "<think>\nMaybe:\n```go\npackage draft\n```\n</think>\n\n```go\npackage hot\n```", "go", "package hot\n"],
    ["thinking that never ends", "<think>\n```go\npackage draft\n```\n", "go", /holds no fenced code block/],
  ])("%s", (_label, answer, language, expected) => {
    const result = extractCandidate(answer, language);
    if (typeof expected === "string") expect(result).toEqual({ ok: true, text: expected });
    else expect(result.ok === false && result.reason).toMatch(expected);
  });
});
