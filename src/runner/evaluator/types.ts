// What the worker's evaluation asks of a language: build an arm (the baseline or a candidate) in
// its scratch copy into test and benchmark binaries kept outside every sandbox's writable area, run
// the arm's tests, and run one short benchmark round. Project and candidate code only ever runs in
// the sandbox; the build step may write the toolchain caches, the steps that run code may not.
import type { StepLimits } from "../sandbox";
import type { Workspace } from "../toolchains";

/** Why a step gave no verdict about the code: a fault of the machine, the toolchain or the sandbox. */
export interface InfrastructureFault {
  infrastructure: string;
}

export type BuildOutcome = { ok: true; durationMs: number } | { ok: false; infrastructure?: string; excerpt: string; durationMs: number };

export type TestRunOutcome =
  | { passed: true; /** Every test the run reported as passed (subtests included). */ passedTests: string[]; durationMs: number }
  | { passed: false; infrastructure?: string; failedTests: string[]; excerpt: string; durationMs: number };

export type RoundOutcome =
  | { ok: true; /** Nanoseconds per iteration, one per sample. */ samples: number[]; durationMs: number }
  | { ok: false; infrastructure?: string; excerpt: string; durationMs: number };

export interface LanguageSteps {
  readonly language: "go" | "rust";
  /** One sentence naming the benchmark, for messages. */
  readonly benchmarkLabel: string;
  /** Dependencies made available offline (outside the sandbox; may use the network); once per worker. */
  prepare(workspace: Workspace, limits: StepLimits): Promise<{ ok: boolean; detail: string }>;
  build(workspace: Workspace, bin: string, limits: StepLimits): Promise<BuildOutcome>;
  test(workspace: Workspace, bin: string, limits: StepLimits): Promise<TestRunOutcome>;
  round(workspace: Workspace, bin: string, limits: StepLimits): Promise<RoundOutcome>;
}
