import type { EvidenceSummary } from "../../contract";
import { writeAtomicInFolder } from "./atomic-write";
import { CANDIDATE_EVIDENCE_MISMATCH_MESSAGE } from "./custody-messages";
import type { AtomicWriteHooks } from "./atomic-write";
import type { CustodySeams, CustodyStep } from "./custody-seams";
import { readRegularFileNoFollow, sha256Hex } from "./no-follow-read";
import { openContainedTarget } from "./path-containment";
import type { ContainedTarget } from "./path-containment";

// The custody operations keep being importable from here.
export { CANDIDATE_EVIDENCE_MISMATCH_MESSAGE } from "./custody-messages";
export { BASELINE_IMAGE_MISMATCH_MESSAGE, captureBaseline } from "./baseline-capture";
export { inspectCandidateCustody } from "./custody-inspection";
export type { CustodyInspection, CustodyRequest, CustodyVerdict } from "./custody-inspection";
export { APPLY_STEPS, REVERT_STEPS } from "./custody-seams";
export type { CustodySeams, CustodyStep } from "./custody-seams";

export const TARGET_CHANGED_BEFORE_APPLY_MESSAGE =
  "Target changed after calibration. Review the external edit before applying this candidate.";
export const BASELINE_IMAGE_INTEGRITY_MESSAGE = "Baseline recovery image failed its integrity check";
export const EVIDENCE_OTHER_SOURCE_MESSAGE = "Candidate evidence is bound to a different source baseline";
export const EVIDENCE_NOT_AUTHORIZING_MESSAGE = "Candidate evidence does not authorize final apply";
export const APPLY_READBACK_MESSAGE = "Applied target failed exact-byte readback verification";
export const TARGET_CHANGED_AFTER_APPLY_MESSAGE =
  "Target changed after apply. Revert was stopped to preserve the newer edit.";
export const REVERT_READBACK_MESSAGE = "Reverted target failed exact-byte readback verification";

const PERMISSION_BITS = 0o777;

export interface ApplyRequest {
  projectRoot: string;
  target: string;
  /** The staged candidate. */
  candidatePath: string;
  /** The baseline recovery image. */
  backupPath: string;
  baselineSha256: string;
  evidence: EvidenceSummary;
}

export interface ApplyReceipt {
  appliedSha256: string;
  backupPath: string;
}

/** Test seams of apply and revert. */
export interface CustodyWriteOptions extends CustodySeams {
  writeHooks?: AtomicWriteHooks;
}

function evidenceAuthorizesApply(evidence: EvidenceSummary): boolean {
  const lower = evidence.lowerRatio ?? 0;
  const required = evidence.requiredRatio ?? Number.POSITIVE_INFINITY;
  return (
    evidence.outcome === "accepted" &&
    evidence.correctness === "passed" &&
    evidence.integrity === "passed" &&
    evidence.infrastructure === "clean" &&
    lower >= required
  );
}

interface Replacement {
  contained: ContainedTarget;
  bytes: Uint8Array;
  mode: number;
  expectedSha256: string;
  readbackMessage: string;
  startedAt: number;
  checkpoint: (step: CustodyStep) => Promise<void>;
  options: CustodyWriteOptions;
}

/**
 * Moves `bytes` over the held target and proves it: the file now inside the
 * checked folder is the one written, holds exactly the expected bytes, and is
 * what the target's path inside the project names. Anything less is reported
 * as a failed readback, never as success.
 */
async function replaceAndVerify(replacement: Replacement): Promise<string> {
  const { contained, readbackMessage, checkpoint, options } = replacement;
  const written = await writeAtomicInFolder({
    folder: contained.folder,
    name: contained.name,
    bytes: replacement.bytes,
    mode: replacement.mode,
    startedAt: replacement.startedAt,
    checkpoint,
    afterRenameMessage: readbackMessage,
    ...(options.writeHooks ? { hooks: options.writeHooks } : {}),
  });
  let readBack;
  try {
    readBack = await contained.read(options);
    await checkpoint("read-back");
  } catch (error) {
    throw new Error(readbackMessage, { cause: error });
  }
  const digest = sha256Hex(readBack.bytes);
  const isWrittenFile = readBack.dev === written.dev && readBack.ino === written.ino;
  if (!isWrittenFile || digest !== replacement.expectedSha256 || !(await contained.holds(written))) {
    throw new Error(readbackMessage);
  }
  return digest;
}

function checkpointFor(contained: ContainedTarget, options: CustodyWriteOptions) {
  return async (step: CustodyStep): Promise<void> => {
    await options.afterStep?.(step);
    await contained.assertStillContained();
  };
}

/**
 * Writes the evidence-bound candidate over the target, but only while the
 * target, the recovery image, the staged candidate and the evidence still
 * agree byte for byte; then proves the write by reading the target back.
 * The target's folder is held open from the containment check on, so a folder
 * swapped in meanwhile can neither receive the write nor pass the readback.
 */
export async function applyVerifiedCandidate(
  request: ApplyRequest,
  options: CustodyWriteOptions = {},
): Promise<ApplyReceipt> {
  const startedAt = Date.now();
  const { baselineSha256, evidence } = request;
  const contained = await openContainedTarget(request.projectRoot, request.target, options.addressing);
  try {
    const checkpoint = checkpointFor(contained, options);
    await checkpoint("target-checked");
    const current = await contained.read(options);
    await checkpoint("target-read");
    const candidate = await readRegularFileNoFollow(request.candidatePath, options);
    await checkpoint("candidate-read");
    const backup = await readRegularFileNoFollow(request.backupPath, options);
    await checkpoint("backup-read");

    if (sha256Hex(current.bytes) !== baselineSha256) throw new Error(TARGET_CHANGED_BEFORE_APPLY_MESSAGE);
    if (sha256Hex(backup.bytes) !== baselineSha256) throw new Error(BASELINE_IMAGE_INTEGRITY_MESSAGE);
    if (evidence.sourceSha256 !== baselineSha256) throw new Error(EVIDENCE_OTHER_SOURCE_MESSAGE);
    if (sha256Hex(candidate.bytes) !== evidence.candidateSha256) throw new Error(CANDIDATE_EVIDENCE_MISMATCH_MESSAGE);
    if (!evidenceAuthorizesApply(evidence)) throw new Error(EVIDENCE_NOT_AUTHORIZING_MESSAGE);
    await checkpoint("bindings-checked");

    const appliedSha256 = await replaceAndVerify({
      contained,
      bytes: candidate.bytes,
      mode: current.mode & PERMISSION_BITS,
      expectedSha256: evidence.candidateSha256,
      readbackMessage: APPLY_READBACK_MESSAGE,
      startedAt,
      checkpoint,
      options,
    });
    return { appliedSha256, backupPath: request.backupPath };
  } finally {
    await contained.close();
  }
}

/**
 * Puts the baseline bytes back, but only while the target still holds exactly
 * what apply wrote, so a later edit by the user is never overwritten. Guarded
 * against a swapped folder in the same way as apply.
 */
export async function revertAppliedCandidate(
  projectRoot: string,
  target: string,
  backupPath: string,
  baselineSha256: string,
  appliedSha256: string,
  options: CustodyWriteOptions = {},
): Promise<void> {
  const startedAt = Date.now();
  const contained = await openContainedTarget(projectRoot, target, options.addressing);
  try {
    const checkpoint = checkpointFor(contained, options);
    await checkpoint("target-checked");
    const current = await contained.read(options);
    await checkpoint("target-read");
    const backup = await readRegularFileNoFollow(backupPath, options);
    await checkpoint("backup-read");
    if (sha256Hex(current.bytes) !== appliedSha256) throw new Error(TARGET_CHANGED_AFTER_APPLY_MESSAGE);
    if (sha256Hex(backup.bytes) !== baselineSha256) throw new Error(BASELINE_IMAGE_INTEGRITY_MESSAGE);
    await checkpoint("bindings-checked");

    await replaceAndVerify({
      contained,
      bytes: backup.bytes,
      mode: current.mode & PERMISSION_BITS,
      expectedSha256: baselineSha256,
      readbackMessage: REVERT_READBACK_MESSAGE,
      startedAt,
      checkpoint,
      options,
    });
  } finally {
    await contained.close();
  }
}
