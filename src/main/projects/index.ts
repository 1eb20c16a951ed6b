// Project inspection: what a granted folder holds and which targets and
// evaluators it admits. Free functions that only read the file system.
export * from "./messages";
export * from "./project-inspection";
export * from "./go-benchmarks";
export * from "./rust-evaluator";
export * from "./toml-subset";
