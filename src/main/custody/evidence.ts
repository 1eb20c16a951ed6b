import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { formatPatch, OMIT_HEADERS, structuredPatch } from "diff";
import { z } from "zod";
import type { EvidenceSummary } from "../../contract";
import { BINDING_CHANGED_MESSAGE, CANDIDATE_EVIDENCE_MISMATCH_MESSAGE } from "./custody-messages";
import { openNoFollow, sha256Hex } from "./no-follow-read";
import type { ReadSeams } from "./no-follow-read";

export const STAGED_CANDIDATE_DIGEST_LIMIT = 16 * 1024 * 1024;
export const EVIDENCE_BUNDLE_LIMIT = 32 * 1024 * 1024;
export const REVIEW_DIFF_INPUT_LIMIT = 8 * 1024 * 1024;
export const MAX_REVIEW_DIFF_CHARACTERS = 500_000;
export const MAX_REVIEW_DIFF_LINES = 5000;
export const REVIEW_DIFF_CONTEXT_LINES = 4;
const READ_CHUNK_BYTES = 1024 * 1024;

export const EVIDENCE_BUNDLE_SCHEMA = "pelmor.verification-evidence-bundle.v1";
export const EVIDENCE_BUNDLE_SUFFIX = "-bundle.json";

export const NOT_REGULAR_EVIDENCE_MESSAGE = "Expected a regular non-symlink evidence file";
export const NO_ACCEPTED_EVIDENCE_MESSAGE = "No accepted immutable evidence bundle matches the staged candidate";
export const DIFF_TOO_LARGE_MESSAGE =
  "The verified candidate diff is too large to review completely in the desktop app. The candidate was not authorized for apply.";

export function evidenceLimitMessage(limit: number): string {
  return `Evidence file exceeds the ${limit}-byte desktop inspection limit`;
}

/** Where the runner leaves a run's verification bundles, inside its run folder. */
export function evidenceFolder(runDirectory: string): string {
  return path.join(runDirectory, "executor", "evidence");
}

/**
 * Reads a whole regular file that is not a symbolic link, refusing it when it
 * is larger than `limit`. The size is checked before reading, and the read
 * itself stops one byte past the limit, so a file growing meanwhile cannot
 * make us read more. The open never waits, and what was opened must be a
 * regular file, so a FIFO swapped in is refused at once.
 */
export async function boundedRegularFile(filePath: string, limit: number, seams: ReadSeams = {}): Promise<Buffer> {
  const examined = await lstat(filePath);
  if (!examined.isFile()) throw new Error(NOT_REGULAR_EVIDENCE_MESSAGE);
  if (examined.size > limit) throw new Error(evidenceLimitMessage(limit));
  await seams.beforeOpen?.(filePath);
  const handle = await openNoFollow(filePath, NOT_REGULAR_EVIDENCE_MESSAGE);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(NOT_REGULAR_EVIDENCE_MESSAGE);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) throw new Error(evidenceLimitMessage(limit));
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

const digest = z.string().regex(/^[0-9a-f]{64}$/);
const nonEmpty = z.string().min(1);
const positiveRatio = z.number().positive().finite();

const evidenceBundleSchema = z.object({
  schema: z.literal(EVIDENCE_BUNDLE_SCHEMA),
  evidence_id: nonEmpty,
  identity: z.object({ receipt_id: nonEmpty, job_id: nonEmpty, candidate_id: nonEmpty }),
  bindings: z.object({ source_snapshot_sha256: digest, candidate_sha256: digest }),
  decision: z.object({
    outcome: nonEmpty,
    reason: nonEmpty,
    correctness: nonEmpty,
    integrity: nonEmpty,
    infrastructure: nonEmpty,
    statistics: z
      .object({
        aggregate: z.object({
          estimate_ratio: positiveRatio,
          simultaneous_lower_ratio: positiveRatio,
          required_minimum_ratio: positiveRatio,
          passed: z.boolean(),
        }),
      })
      .optional(),
  }),
});

type EvidenceBundle = z.infer<typeof evidenceBundleSchema>;

export interface EvidenceMatch {
  bundlePath: string;
  evidence: EvidenceSummary;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

async function readBundle(bundlePath: string, seams: ReadSeams): Promise<{ bundle: EvidenceBundle; sha256: string } | undefined> {
  try {
    const bytes = await boundedRegularFile(bundlePath, EVIDENCE_BUNDLE_LIMIT, seams);
    const parsed = evidenceBundleSchema.safeParse(JSON.parse(strictUtf8.decode(bytes)));
    return parsed.success ? { bundle: parsed.data, sha256: sha256Hex(bytes) } : undefined;
  } catch {
    // An unreadable, oversized, linked or malformed bundle simply does not count.
    return undefined;
  }
}

function isAccepted(bundle: EvidenceBundle, candidateSha256: string): boolean {
  const { decision } = bundle;
  return (
    bundle.bindings.candidate_sha256 === candidateSha256 &&
    decision.outcome === "accepted" &&
    decision.correctness === "passed" &&
    decision.integrity === "passed" &&
    decision.infrastructure === "clean" &&
    decision.statistics?.aggregate.passed === true
  );
}

function summarize(bundle: EvidenceBundle, evidenceSha256: string): EvidenceSummary {
  const { identity, decision, bindings } = bundle;
  const aggregate = decision.statistics?.aggregate;
  return {
    evidenceId: bundle.evidence_id,
    receiptId: identity.receipt_id,
    jobId: identity.job_id,
    candidateId: identity.candidate_id,
    outcome: decision.outcome,
    reason: decision.reason,
    correctness: decision.correctness,
    integrity: decision.integrity,
    infrastructure: decision.infrastructure,
    ...(aggregate
      ? {
          estimateRatio: aggregate.estimate_ratio,
          lowerRatio: aggregate.simultaneous_lower_ratio,
          requiredRatio: aggregate.required_minimum_ratio,
        }
      : {}),
    evidenceSha256,
    sourceSha256: bindings.source_snapshot_sha256,
    candidateSha256: bindings.candidate_sha256,
  };
}

/**
 * Finds the strongest evidence bundle bound to the staged candidate's exact
 * bytes: accepted, passed, clean, with a passed aggregate. Strongest means the
 * highest simultaneous lower ratio; ties go to the name that sorts first.
 * Whether the evidence is strong enough to apply is decided at apply time.
 */
export async function inspectAcceptedEvidence(
  runDirectory: string,
  stagedCandidatePath: string,
  seams: ReadSeams = {},
): Promise<EvidenceMatch> {
  const candidateSha256 = sha256Hex(
    await boundedRegularFile(stagedCandidatePath, STAGED_CANDIDATE_DIGEST_LIMIT, seams),
  );
  const folder = evidenceFolder(runDirectory);
  const names = (await readdir(folder)).filter((name) => name.endsWith(EVIDENCE_BUNDLE_SUFFIX)).sort();
  const accepted: EvidenceMatch[] = [];
  for (const name of names) {
    const bundlePath = path.join(folder, name);
    const read = await readBundle(bundlePath, seams);
    if (read && isAccepted(read.bundle, candidateSha256)) {
      accepted.push({ bundlePath, evidence: summarize(read.bundle, read.sha256) });
    }
  }
  // Array sort is stable, so equal ratios keep the file-name order.
  accepted.sort((a, b) => (b.evidence.lowerRatio ?? 0) - (a.evidence.lowerRatio ?? 0));
  const best = accepted[0];
  if (!best) throw new Error(NO_ACCEPTED_EVIDENCE_MESSAGE);
  return best;
}

/** The digests each side of the review diff must still have when it is read for the diff. */
export interface DiffBinding extends ReadSeams {
  /** The run's baseline: the bytes apply will replace. */
  targetSha256?: string;
  /** The evidence's candidate: the bytes apply will write. */
  candidateSha256?: string;
}

/**
 * The unified diff the user reviews before apply, from the current target to
 * the staged candidate. Refused when too large to show whole, because a diff
 * the user cannot read completely must not authorize an apply. With a
 * binding, each side must be exactly the bytes it names: both files are read
 * again here, after the checks that bound them, and a diff of anything else
 * would show the user a change other than the one apply makes.
 */
export async function buildCandidateDiff(
  target: string,
  candidatePath: string,
  options: DiffBinding = {},
): Promise<string> {
  const currentBytes = await boundedRegularFile(target, REVIEW_DIFF_INPUT_LIMIT, options);
  if (options.targetSha256 !== undefined && sha256Hex(currentBytes) !== options.targetSha256) {
    throw new Error(BINDING_CHANGED_MESSAGE);
  }
  const candidateBytes = await boundedRegularFile(candidatePath, REVIEW_DIFF_INPUT_LIMIT, options);
  if (options.candidateSha256 !== undefined && sha256Hex(candidateBytes) !== options.candidateSha256) {
    throw new Error(CANDIDATE_EVIDENCE_MISMATCH_MESSAGE);
  }
  const current = currentBytes.toString("utf8");
  const candidate = candidateBytes.toString("utf8");
  // Every inserted or removed line shows up in the diff, so an edit longer than
  // the line limit can be given up early instead of computed in full.
  const patch = structuredPatch(target, target, current, candidate, "current", "verified candidate", {
    context: REVIEW_DIFF_CONTEXT_LINES,
    maxEditLength: MAX_REVIEW_DIFF_LINES,
  });
  if (patch === undefined) throw new Error(DIFF_TOO_LARGE_MESSAGE);
  // The headers are written here rather than by the diff library, which would
  // C-quote a path with spaces or non-ASCII characters; the review screen
  // shows and matches the target path exactly as stored.
  const header =
    `Index: ${target}\n${"=".repeat(67)}\n` + `--- ${target}\tcurrent\n` + `+++ ${target}\tverified candidate\n`;
  const diff = header + (patch.hunks.length > 0 ? formatPatch(patch, OMIT_HEADERS) : "");
  if (diff.length > MAX_REVIEW_DIFF_CHARACTERS || diff.split("\n").length > MAX_REVIEW_DIFF_LINES) {
    throw new Error(DIFF_TOO_LARGE_MESSAGE);
  }
  return diff;
}
