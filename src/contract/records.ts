import { z } from "zod";
import {
  MAX_AUTH_MESSAGE_LENGTH,
  MAX_CALIBRATION_FAILURE_LENGTH,
  MAX_DIFF_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_RUN_ERROR_LENGTH,
  MAX_RUNNER_ERROR_LENGTH,
  MAX_RUNNER_VERSION_LENGTH,
  MAX_STATUS_MESSAGE_LENGTH,
  MAX_TIMELINE_DETAIL_LENGTH,
  MAX_TIMELINE_EVENTS,
  MAX_TIMELINE_TITLE_LENGTH,
  READINESS_REPORT_SCHEMA,
} from "./constants";
import { cutText, digestSchema, nonEmptyTextSchema, timestampSchema, urlSchema } from "./ids";
import { runStateSchema } from "./run-state";

/** A text that is cut to `max` characters instead of being refused. */
function cutTextSchema(max: number) {
  return z.string().transform((text) => cutText(text, max));
}

// ---- Project setup -------------------------------------------------------

export const benchmarkSchema = z.object({
  name: z.string().regex(/^Benchmark[A-Za-z0-9_]+$/, "Expected \"Benchmark\" followed by letters, digits or underscores"),
  file: nonEmptyTextSchema,
});
export type Benchmark = z.infer<typeof benchmarkSchema>;

export const readinessCheckSchema = z.object({
  label: nonEmptyTextSchema,
  ok: z.boolean(),
  required: z.boolean(),
  detail: nonEmptyTextSchema,
});
export type ReadinessCheck = z.infer<typeof readinessCheckSchema>;

export const readinessSectionSchema = z.object({
  id: nonEmptyTextSchema,
  checks: z.array(readinessCheckSchema),
});
export type ReadinessSection = z.infer<typeof readinessSectionSchema>;

export const calibrationReportSchema = z.object({
  schema: z.literal(READINESS_REPORT_SCHEMA),
  ready: z.boolean(),
  sections: z.array(readinessSectionSchema),
  checkedAt: timestampSchema.optional(),
  targetSha256: digestSchema.optional(),
  evaluatorSha256: digestSchema.optional(),
  provider: z.string().min(1).max(100).optional(),
  model: z.string().min(1).max(200).optional(),
  failureCode: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/).optional(),
  failure: cutTextSchema(MAX_CALIBRATION_FAILURE_LENGTH).optional(),
});
export type CalibrationReport = z.infer<typeof calibrationReportSchema>;
export type CalibrationReportInput = z.input<typeof calibrationReportSchema>;

export const projectSchema = z.object({
  id: nonEmptyTextSchema,
  name: nonEmptyTextSchema,
  root: nonEmptyTextSchema,
  target: nonEmptyTextSchema.optional(),
  evaluator: nonEmptyTextSchema.optional(),
  benchmarks: z.array(benchmarkSchema),
  calibration: calibrationReportSchema.optional(),
  updatedAt: timestampSchema,
});
export type Project = z.infer<typeof projectSchema>;
export type ProjectInput = z.input<typeof projectSchema>;

// ---- Runs -------------------------------------------------------------------

export const TIMELINE_EVENT_KINDS = ["state", "progress", "candidate", "evidence", "decision", "error", "recovery"] as const;
export const TIMELINE_EVENT_STATUSES = ["pending", "running", "success", "warning", "error"] as const;
export const timelineEventKindSchema = z.enum(TIMELINE_EVENT_KINDS);
export const timelineEventStatusSchema = z.enum(TIMELINE_EVENT_STATUSES);
export type TimelineEventKind = z.infer<typeof timelineEventKindSchema>;
export type TimelineEventStatus = z.infer<typeof timelineEventStatusSchema>;

export const timelineEventSchema = z.object({
  id: nonEmptyTextSchema,
  at: timestampSchema,
  kind: timelineEventKindSchema,
  title: z.string().min(1).max(MAX_TIMELINE_TITLE_LENGTH),
  detail: z.string().max(MAX_TIMELINE_DETAIL_LENGTH).optional(),
  status: timelineEventStatusSchema,
});
export type TimelineEvent = z.infer<typeof timelineEventSchema>;

export const evidenceSummarySchema = z.object({
  evidenceId: nonEmptyTextSchema,
  receiptId: nonEmptyTextSchema,
  jobId: nonEmptyTextSchema,
  candidateId: nonEmptyTextSchema,
  outcome: nonEmptyTextSchema,
  reason: nonEmptyTextSchema,
  correctness: nonEmptyTextSchema,
  integrity: nonEmptyTextSchema,
  infrastructure: nonEmptyTextSchema,
  estimateRatio: z.number().positive().optional(),
  lowerRatio: z.number().positive().optional(),
  requiredRatio: z.number().positive().optional(),
  evidenceSha256: digestSchema,
  sourceSha256: digestSchema,
  candidateSha256: digestSchema,
});
export type EvidenceSummary = z.infer<typeof evidenceSummarySchema>;

export const runSchema = z.object({
  id: nonEmptyTextSchema,
  operationId: nonEmptyTextSchema,
  projectId: nonEmptyTextSchema,
  target: nonEmptyTextSchema,
  evaluator: nonEmptyTextSchema,
  problem: z.string(),
  constraints: z.string(),
  provider: nonEmptyTextSchema,
  model: nonEmptyTextSchema,
  state: runStateSchema,
  lifecycle: z.string().optional(),
  createdAt: timestampSchema,
  updatedAt: timestampSchema,
  baselineSha256: digestSchema,
  stagedCandidatePath: z.string().optional(),
  backupPath: z.string().optional(),
  appliedSha256: digestSchema.optional(),
  generation: z.int().min(0).default(0),
  maxGenerations: z.int().positive(),
  jobsTerminal: z.int().min(0).default(0),
  jobsTotal: z.int().positive(),
  activeJobs: z.int().min(0).default(0),
  bestFitness: z.number().optional(),
  statusMessage: cutTextSchema(MAX_STATUS_MESSAGE_LENGTH).optional(),
  error: cutTextSchema(MAX_RUN_ERROR_LENGTH).optional(),
  evidence: evidenceSummarySchema.optional(),
  diff: z.string().max(MAX_DIFF_LENGTH).optional(),
  timeline: z.array(timelineEventSchema).max(MAX_TIMELINE_EVENTS),
});
export type Run = z.infer<typeof runSchema>;
/** A run as it may be stored or built: counters may be absent and take 0. */
export type RunInput = z.input<typeof runSchema>;

// ---- Workspace connection and runner ---------------------------------------

export const AUTH_STATUSES = ["loading", "logged_out", "connected", "expired", "error"] as const;
export const STORAGE_PROTECTIONS = ["os_keychain", "os_crypt", "unavailable"] as const;
export const CONNECTION_METHODS = ["google", "github", "workspace_key"] as const;
export const OAUTH_PROVIDERS = ["google", "github"] as const;

export const authStatusSchema = z.enum(AUTH_STATUSES);
export const storageProtectionSchema = z.enum(STORAGE_PROTECTIONS);
export const connectionMethodSchema = z.enum(CONNECTION_METHODS);
export const oauthProviderSchema = z.enum(OAUTH_PROVIDERS);
export type AuthStatus = z.infer<typeof authStatusSchema>;
export type StorageProtection = z.infer<typeof storageProtectionSchema>;
export type ConnectionMethod = z.infer<typeof connectionMethodSchema>;
export type OAuthProvider = z.infer<typeof oauthProviderSchema>;

export const authSnapshotSchema = z.object({
  status: authStatusSchema,
  endpoint: urlSchema,
  tokenStored: z.boolean(),
  providerReady: z.boolean(),
  storageProtection: storageProtectionSchema,
  connectionMethod: connectionMethodSchema.optional(),
  oauthProviders: z.array(oauthProviderSchema).max(2).optional(),
  accountEmail: z.email().max(MAX_EMAIL_LENGTH).optional(),
  credentialExpiresAt: timestampSchema.optional(),
  message: cutTextSchema(MAX_AUTH_MESSAGE_LENGTH).optional(),
});
export type AuthSnapshot = z.infer<typeof authSnapshotSchema>;

export const runnerStatusSchema = z.object({
  path: nonEmptyTextSchema,
  version: z.string().max(MAX_RUNNER_VERSION_LENGTH).optional(),
  available: z.boolean(),
  error: z.string().max(MAX_RUNNER_ERROR_LENGTH).optional(),
});
export type RunnerStatus = z.infer<typeof runnerStatusSchema>;
