import { z } from "zod";

// Identifier, digest and timestamp forms. Generators use the Web Crypto
// global so this module runs unchanged in the page and in Node.

export const PROJECT_ID_PATTERN = /^project-[0-9a-f]{20}$/;
export const PROVISIONAL_RUN_ID_PATTERN =
  /^pending-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const DURABLE_RUN_ID_PATTERN = /^run_[0-9a-f]{64}$/;
export const OPERATION_ID_PATTERN =
  /^operation-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const DESKTOP_TIMELINE_ID_PATTERN =
  /^desktop:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export const digestSchema = z.string().regex(DIGEST_PATTERN, "Expected a SHA-256 digest of 64 lowercase hexadecimal characters");
/** ISO-8601 UTC date-time ending in "Z"; offsets are refused. */
export const timestampSchema = z.iso.datetime();
export const urlSchema = z.url();
export const nonEmptyTextSchema = z.string().min(1);

export const projectIdSchema = z.string().regex(PROJECT_ID_PATTERN);
export const provisionalRunIdSchema = z.string().regex(PROVISIONAL_RUN_ID_PATTERN);
export const durableRunIdSchema = z.string().regex(DURABLE_RUN_ID_PATTERN);
export const operationIdSchema = z.string().regex(OPERATION_ID_PATTERN);

export type IdSource = () => string;
export type Clock = () => Date;

const randomUuid: IdSource = () => globalThis.crypto.randomUUID();

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST_PATTERN.test(value);
}

export function isProjectId(value: unknown): value is string {
  return typeof value === "string" && PROJECT_ID_PATTERN.test(value);
}

export function isProvisionalRunId(value: unknown): value is string {
  return typeof value === "string" && PROVISIONAL_RUN_ID_PATTERN.test(value);
}

/** A run id of the durable hosted form, "run_" + 64 hex digits. */
export function isDurableRunId(value: unknown): value is string {
  return typeof value === "string" && DURABLE_RUN_ID_PATTERN.test(value);
}

export function isOperationId(value: unknown): value is string {
  return typeof value === "string" && OPERATION_ID_PATTERN.test(value);
}

export function isTimestamp(value: unknown): value is string {
  return timestampSchema.safeParse(value).success;
}

/**
 * Project id from the SHA-256 (hex) of the canonical root path text. Hashing
 * stays with the caller, which has a synchronous SHA-256.
 */
export function projectIdFromRootDigest(rootPathSha256: string): string {
  if (!isDigest(rootPathSha256)) {
    throw new Error("A project id needs the SHA-256 digest of the project root path.");
  }
  return `project-${rootPathSha256.slice(0, 20)}`;
}

export function createProvisionalRunId(uuid: IdSource = randomUuid): string {
  return `pending-${uuid()}`;
}

export function createOperationId(uuid: IdSource = randomUuid): string {
  return `operation-${uuid()}`;
}

export function createDesktopTimelineId(uuid: IdSource = randomUuid): string {
  return `desktop:${uuid()}`;
}

export function createCalibrationLeaseOwner(projectId: string, uuid: IdSource = randomUuid): string {
  return `calibration-${projectId}-${uuid()}`;
}

/** Timeline id of an entry taken from the runner's local event log. */
export function executorTimelineId(eventTime: string, eventKind: string, candidateId?: string): string {
  return `executor:${eventTime}:${eventKind}:${candidateId ?? ""}`;
}

/** The current time as the system writes it: UTC with milliseconds and "Z". */
export function isoTimestamp(clock: Clock = () => new Date()): string {
  return clock().toISOString();
}

/** Cut a text to at most `max` UTF-16 code units. */
export function cutText(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
