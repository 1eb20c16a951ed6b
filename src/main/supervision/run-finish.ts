// What a run has become when its worker ends. The target must still be the run's exact baseline;
// only then may the run claim anything else, and a candidate counts only with matching evidence.
import { lstat } from "node:fs/promises";
import { isDurableRunId } from "../../contract";
import type { Run, RunInput, TimelineEntryInput } from "../../contract";
import { inspectCandidateCustody } from "../custody/candidate-application";
import type { CustodyInspection } from "../custody/candidate-application";
import { buildCandidateDiff, inspectAcceptedEvidence } from "../custody/evidence";
import { sanitizeRunnerOutput, wholeLinesAfterCut } from "./output-sanitization";
import { isProcessGroupAlive, terminateProcess } from "./pelmor-binary";
import { runnerRunFolder } from "./run-artifacts";
import { OUTPUT_TAIL_CHARACTERS } from "./run-context";
import type { ActiveRun, SupervisorContext, WorkerEnd } from "./run-context";
import { baselineCustodyHolds, custodyRecoveryDetail } from "./run-custody";
import {
  COMPLETED_STATUS,
  errorEntry,
  EVIDENCE_FAILED_FALLBACK,
  EVIDENCE_FAILED_STATUS,
  EVIDENCE_FAILED_TITLE,
  evidenceAuthorizesReview,
  EXIT_CUSTODY_UNKNOWN_PREFIX,
  EXIT_CUSTODY_UNKNOWN_STATUS,
  EXIT_CUSTODY_UNKNOWN_TITLE,
  EXIT_NOT_BASELINE_STATUS,
  EXIT_NOT_BASELINE_SUMMARY,
  EXIT_NOT_BASELINE_TITLE,
  FORCED_STOP_DURABLE_STATUS,
  FORCED_STOP_ENTRY,
  FORCED_STOP_ERROR,
  FORCED_STOP_PROVISIONAL_STATUS,
  NO_CHANGE_ENTRY,
  PAUSED_DURABLE_ENTRY,
  PAUSED_DURABLE_STATUS,
  PAUSED_PROVISIONAL_ENTRY,
  PAUSED_PROVISIONAL_STATUS,
  REVIEW_READY_STATUS,
  REVIEW_READY_TITLE,
  UNKNOWN_INSPECTION_FAILURE,
  WORKER_ATTENTION_TITLE,
  WORKER_FAILED_STATUS,
  workerExitedWithCode,
} from "./run-messages";
import { stopTimers } from "./run-stop";

/** The fields exit handling decides; without `error` the stored one stays. */
interface Outcome {
  state: Run["state"];
  error?: string;
  statusMessage: string;
  entry: TimelineEntryInput;
  review?: Pick<Run, "evidence" | "diff">;
  /** The custody rows keep the target blocked. */
  quarantine?: boolean;
}

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

async function hasStagedFile(stagePath: string | undefined): Promise<boolean> {
  if (stagePath === undefined) return false;
  try {
    await lstat(stagePath);
    return true;
  } catch {
    return false;
  }
}

async function evidenceOutcome(context: SupervisorContext, run: Run, stagePath: string): Promise<Outcome> {
  try {
    const match = await inspectAcceptedEvidence(runnerRunFolder(context.executorHome, run.id), stagePath);
    // The diff must show the very change apply would make: from the baseline to the evidence's candidate.
    const diff = await buildCandidateDiff(run.target, stagePath, {
      targetSha256: run.baselineSha256,
      candidateSha256: match.evidence.candidateSha256,
    });
    return {
      state: "review_required",
      statusMessage: REVIEW_READY_STATUS,
      entry: {
        kind: "evidence",
        title: REVIEW_READY_TITLE,
        detail: evidenceAuthorizesReview(match.evidence.evidenceId),
        status: "success",
      },
      review: { evidence: match.evidence, diff },
    };
  } catch (error) {
    const failure = message(error, EVIDENCE_FAILED_FALLBACK);
    return {
      state: "failed",
      error: failure,
      statusMessage: EVIDENCE_FAILED_STATUS,
      entry: errorEntry("error", EVIDENCE_FAILED_TITLE, failure),
    };
  }
}

async function decide(
  context: SupervisorContext,
  active: ActiveRun,
  run: Run,
  end: WorkerEnd,
  inspection: CustodyInspection | Error,
): Promise<Outcome> {
  const durable = isDurableRunId(run.id);
  if (inspection instanceof Error) {
    const error = EXIT_CUSTODY_UNKNOWN_PREFIX + message(inspection, UNKNOWN_INSPECTION_FAILURE);
    return {
      state: "failed",
      error,
      statusMessage: EXIT_CUSTODY_UNKNOWN_STATUS,
      entry: errorEntry("recovery", EXIT_CUSTODY_UNKNOWN_TITLE, error),
      quarantine: true,
    };
  }
  if (!baselineCustodyHolds(inspection)) {
    const error = custodyRecoveryDetail(EXIT_NOT_BASELINE_SUMMARY, inspection);
    return {
      state: "failed",
      error,
      statusMessage: EXIT_NOT_BASELINE_STATUS,
      entry: errorEntry("recovery", EXIT_NOT_BASELINE_TITLE, error),
      quarantine: true,
    };
  }
  // A paused worker counts as paused whatever its exit status.
  if (active.stopRequested && active.forcedTermination) {
    return {
      state: durable ? "needs_resume" : "failed",
      error: FORCED_STOP_ERROR,
      statusMessage: durable ? FORCED_STOP_DURABLE_STATUS : FORCED_STOP_PROVISIONAL_STATUS,
      entry: FORCED_STOP_ENTRY,
    };
  }
  if (active.stopRequested) {
    return {
      state: durable ? "needs_resume" : "stopped",
      statusMessage: durable ? PAUSED_DURABLE_STATUS : PAUSED_PROVISIONAL_STATUS,
      entry: durable ? PAUSED_DURABLE_ENTRY : PAUSED_PROVISIONAL_ENTRY,
    };
  }
  if (end.code !== 0 || end.error !== undefined) {
    const raw =
      end.error !== undefined
        ? end.error.message
        : wholeLinesAfterCut(active.stderr, active.stderr.length >= OUTPUT_TAIL_CHARACTERS);
    const secrets = end.token === "" ? [] : [end.token];
    const error = sanitizeRunnerOutput(raw, end.project.root, secrets) || workerExitedWithCode(end.code);
    return {
      state: durable ? "needs_resume" : "failed",
      error,
      statusMessage: WORKER_FAILED_STATUS,
      entry: errorEntry("error", WORKER_ATTENTION_TITLE, error),
    };
  }
  const stagePath = run.stagedCandidatePath;
  if (stagePath === undefined || !(await hasStagedFile(stagePath))) {
    return { state: "completed", statusMessage: COMPLETED_STATUS, entry: NO_CHANGE_ENTRY };
  }
  return evidenceOutcome(context, run, stagePath);
}

/** Exit handling, once per worker; the worker's lease is released at the end unless quarantined. */
export async function finishRun(context: SupervisorContext, active: ActiveRun, end: WorkerEnd): Promise<void> {
  if (active.finalizing || !context.isTracked(active)) return;
  active.finalizing = true;
  stopTimers(active);
  context.activeRuns.delete(active.runId);
  // Whatever the worker left running in its process group could still touch the target after it
  // was examined and the lease released; an ended worker keeps nothing running.
  if (isProcessGroupAlive(active.child.pid)) terminateProcess(active.child, "SIGKILL");
  try {
    if (context.database.getRun(active.runId) === undefined) return;
    await context.refreshRunEvidence(active.runId);
    const run = context.database.getRun(active.runId);
    if (run === undefined) return;

    let inspection: CustodyInspection | Error;
    try {
      inspection = await inspectCandidateCustody({
        projectRoot: end.project.root,
        target: run.target,
        backupPath: run.backupPath,
        baselineSha256: run.baselineSha256,
      });
    } catch (error) {
      inspection = error instanceof Error ? error : new Error(UNKNOWN_INSPECTION_FAILURE);
    }
    const outcome = await decide(context, active, run, end, inspection);
    if (outcome.quarantine === true) context.targetLeases.quarantine(active.targetLease, outcome.error ?? "");

    // Evidence and diff may take a while; fields written meanwhile survive.
    const current = context.database.getRun(active.runId) ?? run;
    const record: RunInput = {
      ...current,
      ...outcome.review,
      state: outcome.state,
      statusMessage: outcome.statusMessage,
      updatedAt: context.timestamp(),
      timeline: context.timeline(current, outcome.entry),
    };
    if (outcome.error !== undefined) record.error = outcome.error;
    context.save(record);
  } finally {
    context.releaseTargetLease(active.targetLease);
  }
}
