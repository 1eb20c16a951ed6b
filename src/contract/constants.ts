// Values shared by the back end, the bridge and the page.

export const PROTOCOL_VERSION = 1;

export const DEFAULT_PROVIDER = "codex";
export const DEFAULT_MODEL = "gpt-5.6-sol";
export const DEFAULT_PROBLEM_TEXT =
  "Optimize this hot path for lower latency while preserving all behavior and public interfaces.";
export const DEFAULT_CONSTRAINTS_TEXT =
  "Keep the change small, reviewable, and idiomatic. Do not change tests or benchmarks.";

export const RUST_DESKTOP_EVALUATOR_REQUIREMENT =
  "Rust desktop optimization requires a locked Cargo package with a separate standard libtest integration test and an existing Criterion benchmark harness.";

/** Evaluator id of a Rust project. */
export const CARGO_BENCH_EVALUATOR = "cargobench";
/** A Go evaluator id is this prefix followed by the benchmark function name. */
export const GO_BENCHMARK_EVALUATOR_PREFIX = "benchmark:";

export const READINESS_REPORT_SCHEMA = "pelmor.project-readiness.v1";
export const DESKTOP_UPDATE_SNAPSHOT_SCHEMA = "pelmor.desktop-update-snapshot.v1";

/** A run keeps at most this many timeline entries, the newest ones. */
export const MAX_TIMELINE_EVENTS = 2000;

// Text limits. Long texts in these fields are cut to the limit, never refused,
// so a long failure message can still be recorded.
export const MAX_RUN_ERROR_LENGTH = 4000;
export const MAX_STATUS_MESSAGE_LENGTH = 1000;
export const MAX_CALIBRATION_FAILURE_LENGTH = 2000;
export const MAX_AUTH_MESSAGE_LENGTH = 500;

// Text limits that refuse longer values.
export const MAX_TIMELINE_TITLE_LENGTH = 160;
export const MAX_TIMELINE_DETAIL_LENGTH = 4000;
export const MAX_DIFF_LENGTH = 4_000_000;
export const MAX_RUNNER_VERSION_LENGTH = 500;
export const MAX_RUNNER_ERROR_LENGTH = 1000;
export const MAX_EMAIL_LENGTH = 320;

/**
 * The four-letter prefix of workspace credentials issued by browser sign-in and of sign-in codes,
 * shared with the hosted service; output sanitization recognises credentials by it.
 */
export const WORKSPACE_TOKEN_PREFIX = "plmr";
