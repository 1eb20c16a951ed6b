// The user-facing refusals of project inspection, shared by its files.
export const NOT_A_REAL_DIRECTORY_MESSAGE = "Selected project is not a real directory";
export const TARGET_NOT_INSIDE_PROJECT_MESSAGE = "Target must be a file inside the selected project";
export const TARGET_THROUGH_SYMLINK_MESSAGE = "Target must not pass through a symlink";
export const TARGET_NOT_REGULAR_MESSAGE = "Target must be a regular non-symlink file";
export const UNSUPPORTED_TARGET_MESSAGE = "The hosted product currently supports contained Go or Rust targets only";
export const GO_TARGET_REQUIRED_MESSAGE = "Choose a Go target before inspecting its benchmark harness";
export const DUPLICATE_GO_BENCHMARK_MESSAGE =
  "The selected benchmark is declared more than once in the Go target package. Keep one exact benchmark before running preflight.";
export const NO_GO_BENCHMARK_MESSAGE =
  "The selected Go target has no detected benchmark in its package. Add a Benchmark function beside the target or choose another target.";
/** Followed by the eligible evaluator ids, joined by ", ". */
export const CHOOSE_GO_BENCHMARK_MESSAGE_PREFIX = "Choose a benchmark from the selected Go target's package: ";
