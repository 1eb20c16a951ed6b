// Runs the runner's readiness check ("preflight") once for a project and returns its report, bound
// to the SHA-256 of the exact target bytes it was made for. The lease, the benchmark-harness digest
// and the saving of the report belong to the controller's calibration flow.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { calibrationReportSchema, cutText, isoTimestamp, MAX_CALIBRATION_FAILURE_LENGTH } from "../../contract";
import type { CalibrationReport, Clock, Project, ReadinessSection } from "../../contract";
import { sanitizeRunnerOutput, wholeLinesAfterCut } from "./output-sanitization";
import { captureReachedBound, throwIfOperationAborted } from "./pelmor-binary";
import type { RunnerOptions, RunnerResult } from "./pelmor-binary";

export const CALIBRATION_TIMEOUT_MS = 360_000;

export const CALIBRATION_SETUP_MISSING_MESSAGE = "Choose a target and evaluator before calibration";
export const PREFLIGHT_CANCELLED_MESSAGE = "Preflight cancelled";
export const INVALID_CALIBRATION_REPORT_MESSAGE = "Pelmor returned an invalid calibration report";
export const TARGET_CHANGED_DURING_CALIBRATION_MESSAGE =
  "Target changed during calibration. Calibrate the new exact bytes again.";
export const CALIBRATION_FALLBACK_FAILURE = "Some preflight checks need attention on this Mac.";

/** A line of the runner's own advice that says nothing about what failed. */
export const CLI_READINESS_BOILERPLATE: readonly RegExp[] = [/project readiness checks failed/i, /\brerun\s+`?pelmor doctor/i];

export function isReadinessBoilerplate(line: string): boolean {
  return CLI_READINESS_BOILERPLATE.some((pattern) => pattern.test(line));
}

/** The provider and model the user chose for this preflight. */
export interface CalibrationSelection {
  provider: string;
  model: string;
}

export interface CalibrationOptions {
  signal?: AbortSignal | undefined;
}

/** The bounded runner call the service needs; `PelmorBinary` is one. */
export interface CalibrationRunner {
  run(args: readonly string[], options: RunnerOptions): Promise<RunnerResult>;
}

/** The runner's command line for one preflight. */
export function calibrationArguments(
  target: string,
  evaluator: string,
  endpoint: string,
  selection: CalibrationSelection,
): string[] {
  return [
    "doctor",
    "--project",
    "--target",
    target,
    "--eval",
    evaluator,
    "--server",
    endpoint,
    "--provider",
    selection.provider,
    "--model",
    selection.model,
    "--check-providers",
    "--json",
  ];
}

/**
 * The failure text shown for a failed preflight: sanitized, without the runner's boilerplate, the
 * last three meaningful lines, or a plain fallback when nothing meaningful is left.
 */
export function safeCalibrationFailure(text: string, projectRoot: string, token: string | undefined): string {
  const secrets = token !== undefined && token !== "" ? [token] : [];
  const lines = sanitizeRunnerOutput(text, projectRoot, secrets)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !isReadinessBoilerplate(line));
  const kept = cutText(lines.slice(-3).join("\n"), MAX_CALIBRATION_FAILURE_LENGTH);
  return kept === "" ? CALIBRATION_FALLBACK_FAILURE : kept;
}

/**
 * The runner's own texts in a report it printed are shown and stored like any other runner output:
 * sanitized. Labels and ids stay exact, as the checklist recognises checks by them.
 */
function sanitizedSections(sections: readonly ReadinessSection[], projectRoot: string, secrets: readonly string[]): ReadinessSection[] {
  return sections.map((section) => ({
    ...section,
    checks: section.checks.map((check) => {
      const detail = sanitizeRunnerOutput(check.detail, projectRoot, secrets);
      return { ...check, detail: detail === "" ? check.detail : detail };
    }),
  }));
}

async function sha256OfFile(path: string): Promise<string> {
  return createHash("sha256").update(await readFile(path)).digest("hex");
}

function parseReport(stdout: string): CalibrationReport {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    throw new Error(INVALID_CALIBRATION_REPORT_MESSAGE);
  }
  const parsed = calibrationReportSchema.safeParse(value);
  if (!parsed.success) throw new Error(INVALID_CALIBRATION_REPORT_MESSAGE);
  return parsed.data;
}

export class CalibrationService {
  constructor(
    private readonly binary: CalibrationRunner,
    private readonly pelmorHome: string,
    private readonly clock: Clock = () => new Date(),
  ) {}

  /**
   * One preflight of the project's exact target bytes. A failing check is not an error: the report
   * comes back with `ready` false and a sanitized `failure`.
   */
  async calibrate(
    project: Pick<Project, "root" | "target" | "evaluator">,
    endpoint: string,
    token: string,
    selection: CalibrationSelection,
    options: CalibrationOptions = {},
  ): Promise<CalibrationReport> {
    const { target, evaluator, root } = project;
    if (target === undefined || evaluator === undefined) throw new Error(CALIBRATION_SETUP_MISSING_MESSAGE);
    const { signal } = options;
    throwIfOperationAborted(signal, PREFLIGHT_CANCELLED_MESSAGE);

    const before = await sha256OfFile(target);
    throwIfOperationAborted(signal, PREFLIGHT_CANCELLED_MESSAGE);

    const result = await this.binary.run(calibrationArguments(target, evaluator, endpoint, selection), {
      cwd: root,
      pelmorHome: this.pelmorHome,
      token,
      timeoutMs: CALIBRATION_TIMEOUT_MS,
      signal,
    });
    throwIfOperationAborted(signal, PREFLIGHT_CANCELLED_MESSAGE);

    // The runner prints a report also when checks fail; anything else is not a report, whatever the status.
    const report = parseReport(result.stdout);

    // A report is only worth something for the bytes it checked.
    const after = await sha256OfFile(target);
    if (after !== before) throw new Error(TARGET_CHANGED_DURING_CALIBRATION_MESSAGE);
    throwIfOperationAborted(signal, PREFLIGHT_CANCELLED_MESSAGE);

    const succeeded = result.code === 0;
    const secrets = token === "" ? [] : [token];
    let failure: string | undefined;
    if (!succeeded) {
      const reported =
        report.failure !== undefined && report.failure.trim() !== ""
          ? report.failure
          : wholeLinesAfterCut(result.stderr, captureReachedBound(result.stderr));
      failure = safeCalibrationFailure(reported, root, token);
    } else if (report.failure !== undefined) {
      const own = sanitizeRunnerOutput(report.failure, root, secrets);
      failure = own === "" ? undefined : cutText(own, MAX_CALIBRATION_FAILURE_LENGTH);
    }
    const { failure: _runnerFailure, ...rest } = report;
    return calibrationReportSchema.parse({
      ...rest,
      sections: sanitizedSections(report.sections, root, secrets),
      ready: report.ready && succeeded,
      checkedAt: isoTimestamp(this.clock),
      targetSha256: before,
      provider: selection.provider,
      model: selection.model,
      ...(failure === undefined ? {} : { failure }),
    });
  }
}
