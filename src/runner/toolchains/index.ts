// Building, testing and benchmarking a project in a scratch copy, for Go and Rust.
//
//   copyProjectToScratch(source, workspace.projectRoot)     the private copy every step works in
//   locateGo / locateRust                                   the toolchain on PATH, or why not
//   new GoToolchain(...) / new RustToolchain(...)           prepare (outside the sandbox, may use the
//                                                           network), test and bench (sandboxed, offline)
//
// Every step takes `StepLimits` (time, output, cancellation) and answers with an outcome record —
// passed or not, the failed tests by name, benchmark samples in nanoseconds per iteration, and a
// short cleaned excerpt of the tool's output — instead of throwing for the project's own failures.
export { copyProjectToScratch, DEFAULT_SCRATCH_OPTIONS, ScratchCopyError } from "./scratch";
export type { ScratchCopy, ScratchCopyOptions } from "./scratch";
export { GoToolchain, goPackageArgument, locateGo } from "./go";
export type { GoCaches, GoTool, ToolMissing } from "./go";
export { DEBIAN_CARGO_REGISTRY, RustToolchain, debianSourceArguments, locateRust } from "./rust";
export type { CrateSource, RustCaches, RustTool } from "./rust";
export { cargoTargetName, cargoTargetPath, parseCargoManifest } from "./cargo-manifest";
export type { CargoManifest, CargoTarget } from "./cargo-manifest";
export { readCriterionMeasurements } from "./criterion";
export { parseGoBenchmarkOutput, parseGoTestJson, summarizeFailedTests } from "./go-output";
export { libtestReportedPass, parseLibtestFailures, parseLibtestPassed } from "./cargo-output";
export { outsideEnvironment, sandboxEnvironment } from "./environment";
export { cleanToolText, cutText, lastLines } from "./tool-text";
export type { BenchmarkMeasurement, BenchOutcome, BenchSpec, PrepareOutcome, SandboxContext, StepFailure, TestOutcome, Workspace } from "./types";
