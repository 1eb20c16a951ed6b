import { DEFAULT_HOSTED_ENDPOINT, DEFAULT_PROVIDER } from "../../../contract";
import { providerName } from "../../app/run-draft";

// The checklist's words: what each failed check means for the user and how to fix it.

export type RemedyKind = "command" | "note" | "choose-project" | "connect" | "provider-login";

export interface Remedy {
  kind: RemedyKind;
  /** Only for kind "command": what the user runs (on macOS). */
  command?: string;
  /** The same step on other systems, when it differs. */
  commandElsewhere?: string;
  note: string;
}

export interface IssueText {
  title: string;
  body: string;
  remedy: Remedy;
}

/** The report's provider and model, and the failed check's detail, as the texts need them. */
export interface IssueContext {
  detail: string;
  provider: string | undefined;
  model: string | undefined;
}

export const WAITING_PREFIX = "not run";
export const CAPABILITY_SECTION = "product";
export const CALIBRATION_STAGE_LABELS: ReadonlySet<string> = new Set([
  "correctness gate",
  "benchmark calibration",
  "null stability",
  "evaluation sandbox",
]);
export const SERVICE_LABELS: ReadonlySet<string> = new Set(["executor/job protocol", "workspace auth and quota"]);

/** The texts are written for macOS; elsewhere they name the user's machine as the platform words do. */
export const inMachineWords = (text: string, machine: string): string => text.replaceAll("this Mac", machine);

/** The host name of the default hosted endpoint, as the service texts name it. */
export const HOSTED_SERVICE_HOST = new URL(DEFAULT_HOSTED_ENDPOINT).hostname;

export const CAPABILITY_LABELS: Readonly<Record<string, string>> = {
  hosted_go_rust_executor: "Go & Rust optimization",
  pinned_oci_sandbox: "Pinned container sandbox",
  paired_evidence: "Paired verification evidence",
  durable_recovery: "Durable recovery & receipts",
  workspace_lifecycle: "Workspace lifecycle protection",
  mcp_sampling: "MCP sampling adapter",
  other_language_evaluators: "Other-language evaluators",
  research_evolution_controls: "Research evolution controls",
};

const note = (text: string): Remedy => ({ kind: "note", note: text });
const command = (line: string, text: string, elsewhere?: string): Remedy => ({
  kind: "command",
  command: line,
  note: text,
  ...(elsewhere === undefined ? {} : { commandElsewhere: elsewhere }),
});

// The runner isolates candidates with the system's own sandbox (sandbox-exec on macOS, bubblewrap
// elsewhere), not a container runtime, so its remedies name those.
const SANDBOX_REMEDY = command(
  "/usr/bin/sandbox-exec -n no-network true",
  "Make sure the system sandbox runs on this Mac (bubblewrap with unprivileged user namespaces on Linux), then re-run preflight.",
  "sudo apt install bubblewrap",
);

type IssueBuilder = (context: IssueContext) => IssueText;
const fixed = (title: string, body: string, remedy: Remedy): IssueBuilder => () => ({ title, body, remedy });

/** Keyed by the check's exact label. */
const CHECK_ISSUES: Readonly<Record<string, IssueBuilder>> = {
  "go toolchain": fixed(
    "Go toolchain not found",
    "Pelmor proves every candidate against your project's own tests and benchmarks, which runs the go command on this Mac.",
    command("brew install go", "Install Go, then re-run preflight.", "sudo apt install golang-go"),
  ),
  "cargo toolchain": fixed(
    "Rust toolchain not found",
    "Pelmor proves every candidate against your project's own tests and benchmarks, which runs cargo on this Mac.",
    command("brew install rustup && rustup-init -y", "Install the Rust toolchain, then re-run preflight.", "sudo apt install cargo"),
  ),
  "root and source snapshot": ({ detail }) => ({
    title: "Project folder can't be snapshotted",
    // The runner's detail is often a sentence of its own; the body ends with one full stop either way.
    body: `The project root or target failed containment checks (symlinks, paths outside the root, or unreadable files): ${detail.replace(/\.+$/, "")}.`,
    remedy: { kind: "choose-project", note: "Pick the project's real root folder, or move the target inside it." },
  }),
  "correctness gate": fixed(
    "Your tests failed",
    "The project's own test suite must pass before optimization starts — Pelmor never measures a candidate that fails correctness.",
    note("Fix the failing tests, then re-run preflight."),
  ),
  "benchmark calibration": fixed(
    "Benchmark baseline failed",
    "The selected benchmark must produce a stable baseline on this Mac before improvements can be measured against it.",
    note("Check that the benchmark runs locally, then re-run preflight."),
  ),
  "null stability": fixed(
    "Benchmark too noisy",
    "Repeated identical runs disagreed too much to tell a real improvement from noise.",
    note("Close heavy apps or choose a steadier benchmark, then re-run preflight."),
  ),
  "evaluation sandbox": fixed(
    "Evaluation sandbox unavailable",
    "Candidates are built, tested and measured inside a sandbox with no network and no writes outside a scratch copy, and that sandbox could not be started on this Mac.",
    SANDBOX_REMEDY,
  ),
  "local provider executor": ({ provider, model }) => ({
    title: "Model provider not ready",
    body: `Runs are generated by ${provider ?? "your model provider"} · ${model ?? "its configured model"} through a credential that stays on this Mac, and that provider isn't available yet.`,
    // The provider sign-in is the runner's ChatGPT sign-in: it readies Codex (the runner's default
    // provider) and nothing else, so other providers are pointed at their own set-up.
    remedy:
      provider === undefined || provider.trim().toLowerCase() === DEFAULT_PROVIDER
        ? { kind: "provider-login", note: "Sign in once and it stays on this Mac." }
        : note(`Configure ${providerName(provider)} on this Mac, then re-run preflight.`),
  }),
  "executor/job protocol": fixed(
    "Hosted service unreachable",
    `The ${HOSTED_SERVICE_HOST} service could not be reached or speaks an incompatible protocol version.`,
    { kind: "connect", note: "Check your connection, then reconnect the workspace." },
  ),
  "workspace auth and quota": fixed(
    "Workspace not admitted",
    "The hosted service did not admit this workspace — the credential may be expired or over quota, or the service may be unreachable.",
    { kind: "connect", note: "Reconnect the hosted workspace." },
  ),
  "disk capacity": fixed(
    "Not enough free disk space",
    "Evaluation snapshots and receipts need free space in the project's volume.",
    note("Free up disk space, then re-run preflight."),
  ),
  "memory capacity": fixed(
    "Not enough memory",
    "Candidate evaluation needs at least 1 GiB of memory on this machine.",
    note("Free up memory or use a machine with more, then re-run preflight."),
  ),
  "process capacity": fixed(
    "Too many processes running",
    "The evaluation sandbox could not reserve enough process capacity.",
    note("Close some applications, then re-run preflight."),
  ),
  "recovery residue": fixed(
    "Leftover files from an interrupted apply",
    "A previous apply left .pelmor-backup files in the project; they must be reviewed and removed before new runs.",
    note("Inspect and delete the *.pelmor-backup files in the project, then re-run preflight."),
  ),
  "atomic apply and revert": fixed(
    "Apply/revert rehearsal failed",
    "Pelmor rehearses applying and reverting a change before any run, and the rehearsal failed in this project.",
    note("Make sure the project files are writable, then re-run preflight."),
  ),
};

/** Words joined by underscores and hyphens become a sentence-case label. */
export function humanizeLabel(label: string): string {
  const spaced = label.replace(/[_-]+/g, " ").trim();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The issue texts for one failed check; a label not in the table gets generic texts, never dropped. */
export function checkIssueText(label: string, context: IssueContext): IssueText {
  const builder = Object.hasOwn(CHECK_ISSUES, label) ? CHECK_ISSUES[label] : undefined;
  if (builder) return builder(context);
  return { title: humanizeLabel(label), body: context.detail, remedy: note("Resolve this check, then re-run preflight.") };
}

/** Keyed by the report's failure code; one cause behind several failed calibration stages. */
const CALIBRATION_ISSUES: Readonly<Record<string, IssueText>> = {
  "calibration-timeout": {
    title: "Preflight timed out",
    body: "The selected project could not be snapshotted and evaluated inside the five-minute safety budget. If this target lives in a nested Go module, use that module folder as the project so unrelated files and worktrees stay outside the evaluation scope.",
    remedy: { kind: "choose-project", note: "Choose the nearest module folder, then select the target and re-run preflight." },
  },
  "integrity-boundary": {
    title: "Target is outside the guarded evaluator profile",
    body: "This target package uses ambient capabilities that the guarded desktop evaluator intentionally excludes. Pelmor will not weaken the correctness boundary to start this run.",
    remedy: note("Choose a pure-compute target package or move the capability behind a trusted external boundary, then re-run preflight."),
  },
  "baseline-verification": {
    title: "Tests or benchmark baseline failed",
    body: "The selected correctness checks or benchmark did not complete with a finite positive baseline, so Pelmor has no trustworthy starting score.",
    remedy: note("Run the target package's tests and selected benchmark locally, fix the failure, then re-run preflight."),
  },
  "benchmark-instability": {
    title: "Benchmark baseline is too noisy",
    body: "Two unchanged baseline measurements differed by more than 10 percent, so Pelmor cannot distinguish an improvement from measurement noise.",
    remedy: note("Close heavy applications or choose a steadier benchmark, then re-run preflight."),
  },
  "sandbox-unavailable": {
    title: "Evaluation sandbox is not ready",
    body: "Pelmor could not prepare or verify the sandbox used to isolate candidate evaluation on this Mac.",
    remedy: SANDBOX_REMEDY,
  },
};

const GENERIC_CALIBRATION_ISSUE: IssueText = {
  title: "Calibration failed on this Mac",
  body: "Calibration runs your tests, measures the benchmark baseline, and verifies the evaluation sandbox in one pass, and that pass failed — the runner reports these together, so it can't say which stage broke. A failing test, an unstable benchmark or a missing sandbox all land here.",
  remedy: note("Make sure your tests pass locally and the system sandbox runs, then re-run preflight."),
};

export function combinedCalibrationText(failureCode: string | undefined): IssueText {
  return (failureCode !== undefined && Object.hasOwn(CALIBRATION_ISSUES, failureCode) ? CALIBRATION_ISSUES[failureCode] : undefined) ?? GENERIC_CALIBRATION_ISSUE;
}

export const COMBINED_SERVICE_TEXT: IssueText = {
  title: "Can't reach the hosted service",
  body: `Pelmor couldn't reach ${HOSTED_SERVICE_HOST} to negotiate the executor protocol and confirm workspace admission. This usually means no connection or a service outage — not necessarily a problem with your credential.`,
  remedy: { kind: "connect", note: "Check your connection, then reconnect the workspace." },
};

export function notReadyText(failure: string): IssueText {
  return {
    title: "Preflight did not complete",
    body:
      failure !== ""
        ? `Pelmor could not finish the readiness check: ${failure}`
        : "Pelmor received a readiness report that was not marked ready, so this configuration cannot launch yet.",
    remedy: note("Review the message above, then re-run preflight."),
  };
}
