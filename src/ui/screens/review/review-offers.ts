import type { Run } from "../../../contract";
import type { ReceiptKind } from "../types";
import { isBlank, reviewCustody, type ReviewCustody } from "./review-custody";

// Which decisions a run's state offers. The back end refuses the same requests in every other state;
// a button that could only fail is not offered.

export interface ReviewOffers {
  apply: boolean;
  decline: boolean;
  revealStaged: boolean;
}

/**
 * Why apply would refuse this evidence every time, or undefined when it would take it: apply checks
 * the evidence again against the run's baseline digest and its own decision and bounds, in this order.
 */
export function evidenceRefusal(run: Pick<Run, "evidence" | "baselineSha256">): string | undefined {
  const evidence = run.evidence;
  if (evidence === undefined) return undefined;
  if (evidence.sourceSha256 !== run.baselineSha256) {
    return "Apply is disabled: the evidence was measured on other bytes than this run's recorded baseline.";
  }
  const decided =
    evidence.outcome === "accepted" && evidence.correctness === "passed" && evidence.integrity === "passed" && evidence.infrastructure === "clean";
  if (!decided) {
    return "Apply is disabled: the evidence does not record an accepted decision with correctness and integrity passed and a clean infrastructure.";
  }
  if (evidence.lowerRatio === undefined || evidence.requiredRatio === undefined || evidence.lowerRatio < evidence.requiredRatio) {
    return "Apply is disabled: the evidence's lower bound does not reach the required ratio.";
  }
  return undefined;
}

export function reviewOffers(run: Run, custody: ReviewCustody = reviewCustody(run)): ReviewOffers {
  const pending = run.state === "review_required";
  return {
    apply: pending && custody.reviewable && evidenceRefusal(run) === undefined,
    decline: pending,
    revealStaged: !isBlank(run.stagedCandidatePath),
  };
}

/** Restore is offered from the apply receipt, for a run that holds an applied candidate and its baseline. */
export function restoreOffered(kind: ReceiptKind, run: Run): boolean {
  return kind === "apply" && run.state === "applied" && run.appliedSha256 !== undefined && !isBlank(run.backupPath);
}
