/*
 * Checks when a stored calibration still counts for the run about to start. Two builders make a
 * project and a start request that agree by default, and each table row bends one or both of them
 * before the predicate is asked.
 */
import { describe, expect, it } from "vitest";
import { calibrationMatchesRunConfiguration } from "../../src/contract";
import type { CalibrationReport, Project } from "../../src/contract";
import { DIGEST_A, DIGEST_B } from "./fixtures";

const readyCalibration: CalibrationReport = {
  schema: "pelmor.project-readiness.v1",
  ready: true,
  sections: [],
  targetSha256: DIGEST_A,
  evaluatorSha256: DIGEST_B,
  provider: "codex",
  model: "gpt-5.6-sol",
};

/**
 * Passing undefined leaves the calibration out, while an empty object gives the ready one
 * unchanged. An override such as evaluatorSha256: undefined does replace the default, because
 * spread copies keys whose value is undefined.
 */
function project(target: string, calibration: Partial<CalibrationReport> | undefined, evaluator = "benchmark:BenchmarkHot") {
  const base: Pick<Project, "target" | "evaluator" | "calibration"> = { target, evaluator };
  return calibration === undefined ? base : { ...base, calibration: { ...readyCalibration, ...calibration } };
}

const input = (target: string, overrides: Record<string, string> = {}) => ({
  target,
  evaluator: "benchmark:BenchmarkHot",
  provider: "codex",
  model: "gpt-5.6-sol",
  ...overrides,
});

describe("calibrationMatchesRunConfiguration", () => {
  const go = "/work/demo/hot.go";
  const rs = "/work/crate/src/lib.rs";

  // The harness digest is demanded for Go targets only: a Rust target matches without it, and .GO
  // counts as Go. From "no calibration" down, each row differs from the first in a single respect,
  // so a failing row points at one rule.
  it.each([
    ["a matching ready Go calibration", project(go, {}), input(go), true],
    ["an upper-case .GO target with a harness digest", project("/w/HOT.GO", {}), input("/w/HOT.GO"), true],
    ["a Go target whose calibration lacks the harness digest", project(go, { evaluatorSha256: undefined }), input(go), false],
    ["an upper-case .GO target without the harness digest", project("/w/HOT.GO", { evaluatorSha256: undefined }), input("/w/HOT.GO"), false],
    ["a Rust target without the harness digest", project(rs, { evaluatorSha256: undefined }, "cargobench"), input(rs, { evaluator: "cargobench" }), true],
    ["no calibration", project(go, undefined), input(go), false],
    ["a calibration that is not ready", project(go, { ready: false }), input(go), false],
    ["another model", project(go, {}), input(go, { model: "gpt-5.5" }), false],
    ["another provider", project(go, {}), input(go, { provider: "claude" }), false],
    ["a calibration without provider", project(go, { provider: undefined }), input(go), false],
    ["another target", project(go, {}), input("/work/demo/other.go"), false],
    ["another evaluator", project(go, {}), input(go, { evaluator: "benchmark:BenchmarkCold" }), false],
  ])("%s gives %s", (_label, proj, start, expected) => {
    expect(calibrationMatchesRunConfiguration(proj, start)).toBe(expected);
  });

  // The calibration here is ready and complete, so the missing target alone has to make the answer
  // false.
  it("is false for a project without a target", () => {
    expect(calibrationMatchesRunConfiguration({ calibration: readyCalibration }, input(go))).toBe(false);
  });
});
