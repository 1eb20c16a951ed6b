// One candidate through the gates, in a scratch copy and the sandbox:
//   integrity (static)  the candidate keeps the target's package and unit tests and adds no way of
//                       reaching for the harness (command line, environment, call stack, files, …)
//   build               it parses and compiles, with the package's tests and benchmark
//   tests               the package's tests pass
//   integrity           running it changed nothing in its copy but the target (checked after the
//                       tests and again after the benchmark), and the harness is the run's own
//   infrastructure      the toolchain and the sandbox behaved throughout
//   rounds              interleaved benchmark rounds against the baseline built at worker start
// The verdict is what the gates say; whether the rounds show a gain is the caller's decision.
import type { StepLimits } from "../sandbox";
import { harnessReach } from "../evaluator/harness-reach";
import { digestTree, treeChanges } from "../evaluator/tree-digest";
import type { LanguageSteps } from "../evaluator/types";
import { createArm, removeArm, resetScratch } from "./arms";
import type { Arm } from "./arms";
import { harnessDigestOfCopy } from "./project-binding";
import type { ProjectBinding } from "./project-binding";
import type { RunFolder } from "./run-folder";
import { runInterleavedRounds } from "./rounds";
import type { RoundRecord, RoundSchedule } from "./rounds";

export interface StepBudgets {
  buildMs: number;
  testMs: number;
  roundMs: number;
  maxOutputBytes: number;
}

export const DEFAULT_STEP_BUDGETS: StepBudgets = { buildMs: 600_000, testMs: 300_000, roundMs: 120_000, maxOutputBytes: 8 * 1024 * 1024 };

export interface EvaluationSetup {
  binding: ProjectBinding;
  folder: RunFolder;
  steps: LanguageSteps;
  /** The baseline arm, built and tested when the worker started. */
  baseline: Arm;
  baselineSource: string;
  skipPaths: readonly string[];
  budgets: StepBudgets;
  signal: AbortSignal;
}

export type GateName = "build" | "tests" | "integrity" | "infrastructure" | "measurement";
export type GateStatus = "passed" | "failed" | "not_run";

export interface GateRecord {
  gate: GateName;
  status: GateStatus;
  detail: string;
  duration_ms?: number;
}

export type EvaluationVerdict = "measured" | "build_failed" | "test_failed" | "integrity_failed" | "infrastructure_failed" | "interrupted";

export interface CandidateEvaluation {
  verdict: EvaluationVerdict;
  /** One sentence for the run thread and the bundle. */
  reason: string;
  correctness: "passed" | "failed" | "not_checked";
  integrity: "passed" | "failed" | "not_checked";
  infrastructure: "clean" | "failed";
  gates: GateRecord[];
  failedTests: string[];
  rounds: RoundRecord[];
  baselineTimes: number[];
  candidateTimes: number[];
  durations: { totalMs: number; buildMs: number; testMs: number; roundsMs: number; roundStepsMs: number };
}

class Gates {
  readonly records = new Map<GateName, GateRecord>();
  set(gate: GateName, status: GateStatus, detail: string, durationMs?: number): void {
    this.records.set(gate, { gate, status, detail, ...(durationMs === undefined ? {} : { duration_ms: durationMs }) });
  }
  list(): GateRecord[] {
    const order: GateName[] = ["build", "tests", "integrity", "infrastructure", "measurement"];
    return order.map((gate) => this.records.get(gate) ?? { gate, status: "not_run", detail: "an earlier gate decided" });
  }
}

function limitsOf(setup: EvaluationSetup, timeoutMs: number): StepLimits {
  return { timeoutMs, maxOutputBytes: setup.budgets.maxOutputBytes, signal: setup.signal };
}

function tests(names: readonly string[]): string {
  if (names.length === 0) return "";
  const shown = names.slice(0, 5).join(", ");
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown;
}

export async function evaluateCandidate(setup: EvaluationSetup, candidateId: string, source: string, schedule: RoundSchedule): Promise<CandidateEvaluation> {
  const started = Date.now();
  const gates = new Gates();
  const durations = { totalMs: 0, buildMs: 0, testMs: 0, roundsMs: 0, roundStepsMs: 0 };
  const result = (
    verdict: EvaluationVerdict,
    reason: string,
    fields: Partial<Pick<CandidateEvaluation, "correctness" | "integrity" | "infrastructure" | "failedTests" | "rounds" | "baselineTimes" | "candidateTimes">> = {},
  ): CandidateEvaluation => ({
    verdict,
    reason,
    correctness: fields.correctness ?? "not_checked",
    integrity: fields.integrity ?? "not_checked",
    infrastructure: fields.infrastructure ?? "clean",
    gates: gates.list(),
    failedTests: fields.failedTests ?? [],
    rounds: fields.rounds ?? [],
    baselineTimes: fields.baselineTimes ?? [],
    candidateTimes: fields.candidateTimes ?? [],
    durations: { ...durations, totalMs: Date.now() - started },
  });
  const interrupted = (): CandidateEvaluation => result("interrupted", "The evaluation was stopped before it finished.");

  const reach = harnessReach(setup.binding.language, setup.baselineSource, source);
  if (reach !== undefined) {
    gates.set("integrity", "failed", `The candidate adds ${reach.what}.`);
    return result("integrity_failed", `Integrity: the candidate adds ${reach.what}, which could let it notice the tests or the benchmark.`, { integrity: "failed" });
  }

  let arm: Arm | undefined;
  try {
    arm = await createArm(setup.folder, setup.binding, candidateId, source, {
      skipPaths: setup.skipPaths,
      ...(setup.baseline.projectSnapshot === undefined ? {} : { from: setup.baseline.projectSnapshot }),
    });
    const harness = await harnessDigestOfCopy(setup.binding, arm.workspace.projectRoot, arm.target, arm.workspace.packageRoot);
    // The copy comes from the worker's snapshot; the user's folder is checked too, so that a run
    // whose tests were changed meanwhile stops instead of verifying against tests no longer there.
    const live = await harnessDigestOfCopy(setup.binding, setup.binding.root, setup.binding.target, setup.binding.packageRoot).catch(() => undefined);
    if (harness !== setup.binding.harnessSha256 || live !== setup.binding.harnessSha256) {
      gates.set("infrastructure", "failed", "The project's tests or benchmark changed after the run started.");
      return result("infrastructure_failed", "The project's tests or benchmark changed after the run started, so candidates are no longer judged alike.", { infrastructure: "failed" });
    }
    const before = await digestTree(arm.workspace.projectRoot);

    if (setup.signal.aborted) return interrupted();
    const build = await setup.steps.build(arm.workspace, arm.bin, limitsOf(setup, setup.budgets.buildMs));
    durations.buildMs = build.durationMs;
    if (setup.signal.aborted) return interrupted();
    if (!build.ok) {
      if (build.infrastructure !== undefined) {
        gates.set("infrastructure", "failed", build.infrastructure, build.durationMs);
        return result("infrastructure_failed", `The build could not run: ${build.infrastructure}.`, { infrastructure: "failed" });
      }
      gates.set("build", "failed", build.excerpt, build.durationMs);
      return result("build_failed", `Build: the candidate does not compile.${build.excerpt === "" ? "" : `\n${build.excerpt}`}`, { correctness: "failed" });
    }
    gates.set("build", "passed", "The package, its tests and its benchmark compile.", build.durationMs);

    await resetScratch(arm);
    const tested = await setup.steps.test(arm.workspace, arm.bin, limitsOf(setup, setup.budgets.testMs));
    durations.testMs = tested.durationMs;
    if (setup.signal.aborted) return interrupted();
    if (!tested.passed) {
      if (tested.infrastructure !== undefined) {
        gates.set("infrastructure", "failed", tested.infrastructure, tested.durationMs);
        return result("infrastructure_failed", `The tests could not run: ${tested.infrastructure}.`, { infrastructure: "failed" });
      }
      const named = tests(tested.failedTests);
      gates.set("tests", "failed", named === "" ? tested.excerpt : `Failed: ${named}.`, tested.durationMs);
      return result("test_failed", `Tests: ${named === "" ? "the package's tests failed" : `${named} failed`}.${tested.excerpt === "" ? "" : `\n${tested.excerpt}`}`, {
        correctness: "failed",
        failedTests: tested.failedTests,
      });
    }
    // A test the baseline passes that the candidate's run did not report as passed (skipped, never
    // reached because the run ended early) counts as failed.
    const passedHere = new Set(tested.passedTests);
    const missing = (setup.baseline.passedTests ?? []).filter((name) => !passedHere.has(name));
    if (missing.length > 0) {
      const named = tests(missing);
      gates.set("tests", "failed", `Did not pass: ${named}.`, tested.durationMs);
      return result("test_failed", `Tests: ${named} did not pass with the candidate, though ${missing.length === 1 ? "it passes" : "they pass"} with the baseline.`, {
        correctness: "failed",
        failedTests: missing.slice(0, 40),
      });
    }
    gates.set("tests", "passed", "The package's tests pass.", tested.durationMs);

    const afterTests = treeChanges(before, await digestTree(arm.workspace.projectRoot));
    if (afterTests.length > 0) {
      gates.set("integrity", "failed", `Running the tests changed ${afterTests.join(", ")}.`);
      return result("integrity_failed", `Integrity: running the candidate changed files of its copy besides the target (${afterTests.join(", ")}).`, {
        correctness: "passed",
        integrity: "failed",
      });
    }

    const rounds = await runInterleavedRounds(setup.steps, setup.baseline, arm, schedule, () => limitsOf(setup, setup.budgets.roundMs));
    durations.roundsMs = rounds.durationMs;
    durations.roundStepsMs = rounds.rounds.reduce((sum, round) => sum + round.duration_ms, 0);
    if (setup.signal.aborted) return interrupted();
    if (!rounds.ok) {
      if (rounds.infrastructure !== undefined || rounds.arm === "baseline") {
        const why = rounds.infrastructure ?? `the baseline's benchmark failed: ${rounds.excerpt}`;
        gates.set("infrastructure", "failed", why);
        return result("infrastructure_failed", `The benchmark rounds could not run: ${why}.`, { correctness: "passed", infrastructure: "failed", rounds: rounds.rounds });
      }
      gates.set("measurement", "failed", `The benchmark failed with the candidate: ${rounds.excerpt}`);
      return result("test_failed", `Benchmark: ${setup.steps.benchmarkLabel} failed with the candidate.${rounds.excerpt === "" ? "" : `\n${rounds.excerpt}`}`, {
        correctness: "failed",
        rounds: rounds.rounds,
      });
    }
    const afterRounds = treeChanges(before, await digestTree(arm.workspace.projectRoot));
    if (afterRounds.length > 0) {
      gates.set("integrity", "failed", `Running the benchmark changed ${afterRounds.join(", ")}.`);
      return result("integrity_failed", `Integrity: running the benchmark changed files of the candidate's copy besides the target (${afterRounds.join(", ")}).`, {
        correctness: "passed",
        integrity: "failed",
      });
    }
    gates.set("integrity", "passed", "Only the target differs from the project, the harness is the run's own, and running the candidate changed no file.");
    gates.set("infrastructure", "passed", "The toolchain and the sandbox behaved in every step.");
    gates.set("measurement", "passed", `${rounds.baseline.length} interleaved pairs of benchmark rounds.`, rounds.durationMs);
    return result("measured", "The candidate passed every gate and was measured.", {
      correctness: "passed",
      integrity: "passed",
      rounds: rounds.rounds,
      baselineTimes: rounds.baseline,
      candidateTimes: rounds.candidate,
    });
  } finally {
    if (arm !== undefined) await removeArm(arm).catch(() => undefined);
  }
}
