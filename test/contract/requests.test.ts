/*
 * Tests the schemas that check requests before they are acted on. A minimal valid request is
 * varied field by field, and the tests look at both the verdict and the parsed value, because
 * parsing also trims texts and fills defaults. Code behind these schemas should therefore use the
 * parsed result and not the raw input.
 */
import { describe, expect, it } from "vitest";
import {
  calibrateInputSchema,
  cancellableOperationSchema,
  connectInputSchema,
  externalOpenInputSchema,
  projectTargetInputSchema,
  runActionInputSchema,
  startRunInputSchema,
} from "../../src/contract";

/**
 * Holds just the required fields; constraints, provider and model are left out so that their
 * defaults show.
 */
const start = {
  projectId: "project-0123456789abcdef0123",
  target: "/work/demo/hot.go",
  evaluator: "benchmark:BenchmarkHot",
  problem: "Make the hot path faster.",
  population: 4,
  generations: 3,
};

describe("startRunInputSchema", () => {
  it("fills constraints, provider and model when absent", () => {
    expect(startRunInputSchema.parse(start)).toEqual({
      ...start,
      constraints: "",
      provider: "codex",
      model: "gpt-5.6-sol",
    });
  });

  // Trimming takes tabs and newlines as well as spaces, and it changes the returned value, not
  // just the check.
  it("returns trimmed texts", () => {
    const parsed = startRunInputSchema.parse({
      ...start,
      evaluator: "  cargobench ",
      problem: "   Make it faster now.  ",
      constraints: "\n keep it small \t",
      provider: " claude ",
      model: " opus ",
    });
    expect(parsed).toMatchObject({
      evaluator: "cargobench",
      problem: "Make it faster now.",
      constraints: "keep it small",
      provider: "claude",
      model: "opus",
    });
  });

  // Sets the lower limit together with the 9-character row below: five spaces and ten digits are
  // accepted, and the result is the ten digits.
  it("accepts a problem with leading spaces and ten characters after trimming", () => {
    expect(startRunInputSchema.parse({ ...start, problem: "     0123456789" }).problem).toBe("0123456789");
  });

  it("drops an extra field", () => {
    const parsed = startRunInputSchema.parse({ ...start, extra: true });
    expect(parsed).not.toHaveProperty("extra");
  });

  // The first row is 13 characters long as typed but 9 once trimmed, so the minimum of ten has to
  // be applied after trimming. Numbers are not converted from text: generations "3" fails although
  // 3 would pass.
  it.each([
    ["a problem of 9 characters after trimming", { problem: "  123456789  " }],
    ["a problem over 20000 characters", { problem: "p".repeat(20001) }],
    ["constraints over 20000 characters", { constraints: "c".repeat(20001) }],
    ["a blank provider", { provider: "   " }],
    ["a model over 200 characters", { model: "m".repeat(201) }],
    ["a blank evaluator", { evaluator: " " }],
    ["population 0", { population: 0 }],
    ["population 101", { population: 101 }],
    ["a fractional population", { population: 2.5 }],
    ["generations 1001", { generations: 1001 }],
    ["generations as text", { generations: "3" }],
    ["an empty project id", { projectId: "" }],
    ["an empty target", { target: "" }],
  ])("refuses %s", (_label, overrides) => {
    expect(startRunInputSchema.safeParse({ ...start, ...overrides }).success).toBe(false);
  });
});

describe("calibrateInputSchema", () => {
  it("fills provider and model", () => {
    expect(calibrateInputSchema.parse({ projectId: "p" })).toEqual({ projectId: "p", provider: "codex", model: "gpt-5.6-sol" });
  });

  // This schema is strict, in contrast to the start request, which drops unknown fields: one extra
  // key makes the whole request fail, even next to a valid provider.
  it.each([{ extra: 1 }, { target: "/x.go" }, { provider: "codex", runId: "r" }])("refuses an extra field %o", (extra) => {
    expect(calibrateInputSchema.safeParse({ projectId: "p", ...extra }).success).toBe(false);
  });
});

describe("connectInputSchema", () => {
  it("trims the token", () => {
    expect(connectInputSchema.parse({ endpoint: "https://w.example.com", token: "  abcdefgh  " }).token).toBe("abcdefgh");
  });

  // The short token shows the order of steps again: 11 characters as typed, 7 after trimming, and
  // the minimum is 8.
  it.each([
    ["a token of 7 characters after trimming", { token: "  abcdefg  " }],
    ["a token over 512 characters", { token: "t".repeat(513) }],
    ["an endpoint that is not a URL", { endpoint: "workspace" }],
  ])("refuses %s", (_label, overrides) => {
    expect(connectInputSchema.safeParse({ endpoint: "https://w.example.com", token: "abcdefgh", ...overrides }).success).toBe(false);
  });
});

describe("other request records", () => {
  it("trims the evaluator of a target choice and refuses one over 1000 characters", () => {
    expect(projectTargetInputSchema.parse({ projectId: "p", target: "/t.rs", evaluator: " cargobench " }).evaluator).toBe("cargobench");
    expect(projectTargetInputSchema.safeParse({ projectId: "p", target: "/t.rs", evaluator: "e".repeat(1001) }).success).toBe(false);
  });

  it("refuses a run action without a run id", () => {
    expect(runActionInputSchema.safeParse({ runId: "" }).success).toBe(false);
  });

  // What a target must look like depends on its kind. A url needs a scheme, so "example.com"
  // fails, while a file takes a path. The last row has a usable path, so it is the unknown kind
  // that is refused.
  it.each([
    [{ kind: "url", target: "https://example.com/docs" }, true],
    [{ kind: "url", target: "example.com" }, false],
    [{ kind: "file", target: "/tmp/a.go" }, true],
    [{ kind: "folder", target: "" }, false],
    [{ kind: "app", target: "/bin/sh" }, false],
  ])("external open %o valid: %s", (input, valid) => {
    expect(externalOpenInputSchema.safeParse(input).success).toBe(valid);
  });

  // The names form a closed list, and undefined is refused, so a caller has to say which operation
  // it wants to cancel.
  it.each([
    ["provider-login", true],
    ["calibration", true],
    ["stop-run", false],
    [undefined, false],
  ])("cancellable operation %s valid: %s", (value, valid) => {
    expect(cancellableOperationSchema.safeParse(value).success).toBe(valid);
  });
});
