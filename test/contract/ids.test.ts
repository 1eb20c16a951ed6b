/*
 * Fixes the text forms of identifiers, digests, timestamps and cancellation messages. Generated
 * values are fed to their validators, and near misses are listed to show that the checks cover the
 * whole string. Where a result must be exact, the test passes its own id or date source.
 */
import { describe, expect, it } from "vitest";
import {
  AUTH_CANCELLATION_MARKER,
  OPERATION_CANCELLATION_MARKER,
  cancellationMessage,
  createCalibrationLeaseOwner,
  createDesktopTimelineId,
  createOperationId,
  createProvisionalRunId,
  cutText,
  executorTimelineId,
  isCancellationError,
  isDigest,
  isDurableRunId,
  isOperationId,
  isProjectId,
  isProvisionalRunId,
  isTimestamp,
  isoTimestamp,
  projectIdFromRootDigest,
} from "../../src/contract";

/**
 * Sixteen digits repeated four times give the 64 of a digest, and the varied digits show which
 * part of it was taken.
 */
const hex64 = "0123456789abcdef".repeat(4);

describe("identifier forms", () => {
  it("builds a project id from the first 20 digits of the root digest", () => {
    expect(projectIdFromRootDigest(hex64)).toBe("project-0123456789abcdef0123");
    expect(isProjectId(projectIdFromRootDigest(hex64))).toBe(true);
    // Four digits cannot supply the 20 that the id needs, so a short digest throws and yields no
    // shorter id.
    expect(() => projectIdFromRootDigest("0123")).toThrow();
  });

  it("generates ids that their validators accept and that differ", () => {
    const pending = createProvisionalRunId();
    const operation = createOperationId();
    expect(isProvisionalRunId(pending)).toBe(true);
    expect(isOperationId(operation)).toBe(true);
    expect(createOperationId()).not.toBe(operation);
    // A provisional id must not pass as a durable one, since the two forms tell the kinds of run
    // apart.
    expect(isDurableRunId(pending)).toBe(false);
    expect(createDesktopTimelineId(() => "u")).toBe("desktop:u");
    expect(createCalibrationLeaseOwner("project-0123456789abcdef0123", () => "u")).toBe("calibration-project-0123456789abcdef0123-u");
  });

  // The refused run ids and digests each miss by little: upper-case hex, one digit too many, a
  // character before the prefix, a trailing newline. Timestamps must end in Z; milliseconds may be
  // missing, but an offset is refused even when it is zero.
  it.each([
    [isDurableRunId, `run_${hex64}`, true],
    [isDurableRunId, `run_${hex64.toUpperCase()}`, false],
    [isDurableRunId, `run_${hex64}0`, false],
    [isDurableRunId, `xrun_${hex64}`, false],
    [isProjectId, "project-0123456789abcdef012", false],
    [isProjectId, "project-0123456789ABCDEF0123", false],
    [isProvisionalRunId, "pending-not-a-uuid", false],
    [isOperationId, "operation-", false],
    [isDigest, hex64, true],
    [isDigest, `${hex64}\n`, false],
    [isDigest, 42, false],
    [isTimestamp, "2025-01-02T03:04:05.006Z", true],
    [isTimestamp, "2025-01-02T03:04:05Z", true],
    [isTimestamp, "2025-01-02T03:04:05.006+00:00", false],
    [isTimestamp, "2025-01-02", false],
  ] as const)("%o(%s) is %s", (check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  // The colon before the candidate part stays when there is no candidate, so the id keeps the same
  // number of separators.
  it("builds executor timeline ids with an empty candidate part when there is none", () => {
    expect(executorTimelineId("2025-01-02T03:04:05Z", "candidate", "c-1")).toBe("executor:2025-01-02T03:04:05Z:candidate:c-1");
    expect(executorTimelineId("2025-01-02T03:04:05Z", "generation")).toBe("executor:2025-01-02T03:04:05Z:generation:");
  });

  it("writes timestamps in UTC with milliseconds", () => {
    expect(isoTimestamp(() => new Date(0))).toBe("1970-01-01T00:00:00.000Z");
  });

  it.each([
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["", 0, ""],
  ])("cutText(%s, %i) is %s", (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

describe("cancellation markers", () => {
  // Electron wraps an error from the main process in text of its own, so the marker has to be
  // found inside the message and not just at its start. The marker as a bare string does not
  // count, because only an error object is accepted.
  it.each([
    [new Error(cancellationMessage(OPERATION_CANCELLATION_MARKER, "Preflight was cancelled.")), true],
    [new Error(`Error invoking remote method: Error: ${AUTH_CANCELLATION_MARKER} Sign-in was cancelled.`), true],
    [new Error("Preflight failed."), false],
    [OPERATION_CANCELLATION_MARKER, false],
    [undefined, false],
  ])("%o is a cancellation: %s", (error, expected) => {
    expect(isCancellationError(error)).toBe(expected);
  });

  it("puts the marker, a space and the message together", () => {
    expect(cancellationMessage(AUTH_CANCELLATION_MARKER, "Cancelled.")).toBe("[pelmor-auth-cancelled] Cancelled.");
  });
});
