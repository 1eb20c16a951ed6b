// What the readiness pipeline needs of one language: where its toolchain runs, what judges the
// target, what to benchmark, and the toolchain steps themselves.
import type { StepLimits } from "../sandbox";
import type { BenchOutcome, BenchSpec, PrepareOutcome, SandboxContext, TestOutcome, Workspace } from "../toolchains";
import type { Check } from "./report";
import type { Resolved } from "./project";

export interface MeasurementPlan {
  /** Separate benchmark invocations: unchanged measurements compared with each other. */
  rounds: number;
  samples: number;
  sampleTimeMs: number;
}

export interface StepCaps {
  locate: number;
  prepare: number;
  test: number;
  bench: number;
}

export interface LanguageAdapter {
  toolchainLabel: "go toolchain" | "cargo toolchain";
  /** The module (Go) or package (Rust) root and the target's package folder, in the real project. */
  layout(): Promise<Resolved<{ moduleRoot: string; packageRoot: string }>>;
  /** Finds the toolchain (asking it in the scratch copy, never in the project); a passed or failed check. */
  locate(workspace: Workspace, limits: StepLimits): Promise<Check>;
  integrity(): Promise<Resolved<string>>;
  harnessDigest(): Promise<string | undefined>;
  /** What to benchmark, or why the evaluator does not fit. */
  benchmark(): Promise<Resolved<string>>;
  prepare(workspace: Workspace, limits: StepLimits): Promise<PrepareOutcome>;
  test(context: SandboxContext, workspace: Workspace, limits: StepLimits): Promise<TestOutcome>;
  bench(context: SandboxContext, workspace: Workspace, request: BenchSpec, limits: StepLimits): Promise<BenchOutcome>;
  plan: MeasurementPlan;
  caps: StepCaps;
  /** Commands a person can run in the project to see the same failure. */
  hints(benchmark: string | undefined): { test: string; bench: string; prepare: string };
}
