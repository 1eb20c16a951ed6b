export {
  inspectProject,
  nearestNestedGoModuleRoot,
  projectID,
  suggestedEvaluator,
  validateTarget,
} from "./project-inspection";
export {
  assertEligibleGoEvaluator,
  discoverBenchmarks,
  discoverBenchmarksInSources,
  eligibleGoBenchmarks,
  eligibleGoEvaluatorIDs,
  goBenchmarkPattern,
  ignoredDirectories,
  inspectGoEvaluatorBinding,
  inspectGoPackageHarness,
  type GoPackageHarness,
  type GoProjectView,
  type GoTestSource,
} from "./go-benchmarks";
export {
  CRATES_IO_SOURCE_ID,
  RUST_DESKTOP_WORKSPACE_GRANT_REQUIREMENT,
  cargoLockContainsCriterion,
  discoverRustEvaluator,
} from "./rust-evaluator";
export { parseToml, type ParsedToml, type TomlTable } from "./toml-subset";
