import { createHash, randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { z } from "zod";
import { TARGET_LEASE_SETTING_PREFIX } from "../store/database";
import type { DesktopDatabase, SettingClaim, SettingValue } from "../store/database";

export const TARGET_LEASE_SCHEMA = "pelmor.desktop-target-lease.v1";
export const TARGET_LEASE_TOMBSTONE_SCHEMA = "pelmor.desktop-target-lease-tombstone.v1";
export const TARGET_LEASE_KINDS = ["worker", "calibration", "custody"] as const;
export const MAX_QUARANTINE_REASON_LENGTH = 1000;

export const TARGET_CUSTODY_INVALID_MESSAGE =
  "Target custody record is invalid. Restart Pelmor or inspect local state before continuing.";
export const TARGET_CUSTODY_INSPECT_MESSAGE = "Target custody record is invalid and must be inspected";
export const WORKER_IDENTITY_INVALID_MESSAGE = "Worker process did not expose a valid process-group identity";
export const WORKER_IDENTITY_RACE_MESSAGE = "Target custody changed before the worker identity was published";
// Used when a caller gives no reason, so the quarantined record stays valid.
const DEFAULT_QUARANTINE_REASON = "Target custody could not be confirmed";

export type TargetLeaseKind = (typeof TARGET_LEASE_KINDS)[number];

const pidSchema = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const millisecondTimestamp = z.iso.datetime({ precision: 3 });

const receiptSchema = z.object({
  schema: z.literal(TARGET_LEASE_SCHEMA),
  leaseId: z.string().min(1),
  canonicalTarget: z.string().min(1),
  operationId: z.string().min(1).max(256),
  kind: z.enum(TARGET_LEASE_KINDS),
  ownerProcessPid: pidSchema,
  processGroupPid: pidSchema.optional(),
  acquiredAt: millisecondTimestamp,
  quarantinedAt: millisecondTimestamp.optional(),
  quarantineReason: z.string().min(1).max(MAX_QUARANTINE_REASON_LENGTH).optional(),
});

const tombstoneSchema = z.object({
  schema: z.literal(TARGET_LEASE_TOMBSTONE_SCHEMA),
  canonicalTarget: z.string().min(1),
  revisionId: z.string().min(1),
  releasedAt: z.iso.datetime(),
});

export type TargetLeaseReceipt = z.infer<typeof receiptSchema>;
export type TargetLeaseTombstone = z.infer<typeof tombstoneSchema>;

/** An operation's in-memory hold on one target lease. */
export interface TargetLeaseHandle {
  readonly key: string;
  /** The receipt as last written by this holder. */
  receipt: TargetLeaseReceipt;
  /** The exact stored text of `receipt`; every later change is a compare-and-swap on it. */
  serialized: string;
  /** Set by the run supervisor once a started worker owns the lease; the starter then leaves it alone. */
  transferred: boolean;
  /** Set by `quarantine`; a retained handle is never released. */
  retained: boolean;
}

export class TargetLeaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TargetLeaseError";
  }
}

export type ProcessLiveness = "live" | "dead" | "unknown";
export type LivenessProbe = (pid: number, group: boolean) => ProcessLiveness;

/** Absolute, lexically normalised path; symbolic links are deliberately not resolved. */
export function canonicalTarget(target: string): string {
  return resolve(target);
}

export function targetLeaseSettingKey(target: string): string {
  const digest = createHash("sha256").update(canonicalTarget(target), "utf8").digest("hex");
  return `${TARGET_LEASE_SETTING_PREFIX}${digest}`;
}

/** Signal-0 probe of a process, or of its process group where the platform has them. */
export function processLiveness(pid: number, group = false): ProcessLiveness {
  if (!Number.isSafeInteger(pid) || pid <= 0) return "unknown";
  try {
    process.kill(group && process.platform !== "win32" ? -pid : pid, 0);
    return "live";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH") return "dead";
    if (code === "EPERM") return "live";
    return "unknown";
  }
}

// Every lease this process holds or has quarantined, by `leaseId`, whichever store took it.
const leasesIssuedHere = new Set<string>();

/**
 * Whether the desktop process a receipt names has ended. A receipt naming this very process but
 * none of its leases was written by an earlier process that had the same id (a restart inside a
 * process-id namespace gives every launch the same id), so that owner is gone; probing the id
 * would find this process and keep the target blocked for good.
 */
function ownerLiveness(receipt: TargetLeaseReceipt, liveness: LivenessProbe): ProcessLiveness {
  if (receipt.ownerProcessPid === process.pid) return leasesIssuedHere.has(receipt.leaseId) ? "live" : "dead";
  return liveness(receipt.ownerProcessPid, false);
}

/** Both recorded processes must be confirmed gone; "unknown" never counts as dead. */
export function targetLeaseConfirmedDead(
  receipt: TargetLeaseReceipt,
  liveness: LivenessProbe = processLiveness,
): boolean {
  if (ownerLiveness(receipt, liveness) !== "dead") return false;
  return receipt.processGroupPid === undefined || liveness(receipt.processGroupPid, true) === "dead";
}

/** Compact JSON with members in their fixed order; absent optional members are left out. */
export function serializeTargetLeaseReceipt(receipt: TargetLeaseReceipt): string {
  const ordered: Record<string, unknown> = {
    schema: receipt.schema,
    leaseId: receipt.leaseId,
    canonicalTarget: receipt.canonicalTarget,
    operationId: receipt.operationId,
    kind: receipt.kind,
    ownerProcessPid: receipt.ownerProcessPid,
  };
  if (receipt.processGroupPid !== undefined) ordered.processGroupPid = receipt.processGroupPid;
  ordered.acquiredAt = receipt.acquiredAt;
  if (receipt.quarantinedAt !== undefined) ordered.quarantinedAt = receipt.quarantinedAt;
  if (receipt.quarantineReason !== undefined) ordered.quarantineReason = receipt.quarantineReason;
  return JSON.stringify(ordered);
}

export function serializeTargetLeaseTombstone(tombstone: TargetLeaseTombstone): string {
  return JSON.stringify({
    schema: tombstone.schema,
    canonicalTarget: tombstone.canonicalTarget,
    revisionId: tombstone.revisionId,
    releasedAt: tombstone.releasedAt,
  });
}

type StoredLease =
  | { type: "absent" }
  | { type: "invalid" }
  | { type: "tombstone" }
  | { type: "receipt"; receipt: TargetLeaseReceipt; text: string };

/** Judges a stored value against the key's own canonical target. */
function readStoredLease(value: SettingValue | undefined, target: string): StoredLease {
  if (value === undefined) return { type: "absent" };
  if (typeof value !== "string") return { type: "invalid" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { type: "invalid" };
  }
  const schema = parsed !== null && typeof parsed === "object" ? (parsed as { schema?: unknown }).schema : undefined;
  if (schema === TARGET_LEASE_TOMBSTONE_SCHEMA) {
    const tombstone = tombstoneSchema.safeParse(parsed);
    return tombstone.success && tombstone.data.canonicalTarget === target ? { type: "tombstone" } : { type: "invalid" };
  }
  const receipt = receiptSchema.safeParse(parsed);
  if (!receipt.success || receipt.data.canonicalTarget !== target) return { type: "invalid" };
  return { type: "receipt", receipt: receipt.data, text: value };
}

export interface TargetLeaseManagerOptions {
  now?: () => Date;
  /** The process recorded as owner; this process unless a test says otherwise. */
  processId?: number;
  liveness?: LivenessProbe;
}

/**
 * One durable lease per target file, kept in the database's settings so that it holds across
 * operations, desktop processes and restarts. Acquisition decides inside the database's write lock;
 * every later change by a holder is a compare-and-swap on the exact text it wrote.
 */
export class TargetLeaseManager {
  private readonly now: () => Date;
  private readonly processId: number;
  private readonly liveness: LivenessProbe;

  constructor(
    private readonly database: DesktopDatabase,
    options: TargetLeaseManagerOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.processId = options.processId ?? process.pid;
    this.liveness = options.liveness ?? processLiveness;
  }

  acquire(target: string, operationId: string, kind: TargetLeaseKind): TargetLeaseHandle {
    const canonical = canonicalTarget(target);
    const key = targetLeaseSettingKey(canonical);
    const built = receiptSchema.safeParse({
      schema: TARGET_LEASE_SCHEMA,
      leaseId: randomUUID(),
      canonicalTarget: canonical,
      operationId,
      kind,
      ownerProcessPid: this.processId,
      acquiredAt: this.timestamp(),
    });
    // A record that could not be read back would block the target for good, so it is never written.
    if (!built.success) throw new TargetLeaseError("Target lease request is invalid");
    const receipt = built.data;
    const serialized = serializeTargetLeaseReceipt(receipt);

    let blocking: TargetLeaseReceipt | undefined;
    // Known before the record exists, so that no moment sees it without a live owner.
    leasesIssuedHere.add(receipt.leaseId);
    let claim: SettingClaim;
    try {
      claim = this.database.claimExclusiveSetting(key, serialized, (existing) => {
        const stored = readStoredLease(existing, canonical);
        if (stored.type === "tombstone") return true;
        if (stored.type !== "receipt") return false;
        if (stored.receipt.quarantinedAt === undefined && this.confirmedDead(stored.receipt)) return true;
        blocking = stored.receipt;
        return false;
      });
    } catch (error) {
      leasesIssuedHere.delete(receipt.leaseId);
      throw error;
    }
    if (!claim.claimed) {
      leasesIssuedHere.delete(receipt.leaseId);
      if (blocking === undefined) throw new TargetLeaseError(TARGET_CUSTODY_INVALID_MESSAGE);
      throw new TargetLeaseError(
        `Target is in use by ${blocking.kind} ${blocking.operationId}. ` +
          "Pause it and wait for the local process to exit before continuing.",
      );
    }
    return { key, receipt, serialized, transferred: false, retained: false };
  }

  attachProcessGroup(handle: TargetLeaseHandle, pid: number): void {
    if (!Number.isSafeInteger(pid) || pid <= 0) throw new TargetLeaseError(WORKER_IDENTITY_INVALID_MESSAGE);
    const receipt: TargetLeaseReceipt = { ...handle.receipt, processGroupPid: pid };
    if (!this.replaceHeld(handle, receipt)) throw new TargetLeaseError(WORKER_IDENTITY_RACE_MESSAGE);
  }

  /** Marks the lease quarantined; the handle is retained whether or not the record could be changed. */
  quarantine(handle: TargetLeaseHandle, reason: string): boolean {
    handle.retained = true;
    const cut = reason.slice(0, MAX_QUARANTINE_REASON_LENGTH);
    const receipt: TargetLeaseReceipt = {
      ...handle.receipt,
      quarantinedAt: this.timestamp(),
      quarantineReason: cut.length > 0 ? cut : DEFAULT_QUARANTINE_REASON,
    };
    return this.replaceHeld(handle, receipt);
  }

  release(handle: TargetLeaseHandle): boolean {
    if (handle.retained) return false;
    const released = this.database.replaceSettingIfValue(handle.key, handle.serialized, this.tombstone(handle.receipt.canonicalTarget));
    if (released) leasesIssuedHere.delete(handle.receipt.leaseId);
    return released;
  }

  owns(handle: TargetLeaseHandle): boolean {
    return this.database.getSetting(handle.key) === handle.serialized;
  }

  /** The receipt that blocks the target, or undefined; raises for a record that cannot be judged. */
  liveLease(target: string, cleanupStale = false): TargetLeaseReceipt | undefined {
    const canonical = canonicalTarget(target);
    const key = targetLeaseSettingKey(canonical);
    const stored = readStoredLease(this.database.getSetting(key), canonical);
    switch (stored.type) {
      case "absent":
      case "tombstone":
        return undefined;
      case "invalid":
        throw new TargetLeaseError(TARGET_CUSTODY_INSPECT_MESSAGE);
      case "receipt":
        if (stored.receipt.quarantinedAt !== undefined || !this.confirmedDead(stored.receipt)) return stored.receipt;
        // A lost race here only means someone else already replaced the stale record.
        if (cleanupStale) this.database.replaceSettingIfValue(key, stored.text, this.tombstone(canonical));
        return undefined;
    }
  }

  isLeased(target: string): boolean {
    try {
      return this.liveLease(target) !== undefined;
    } catch {
      return true;
    }
  }

  /** The raw stored value, so an observer can tell that a lease came and went. */
  revision(target: string): SettingValue | undefined {
    return this.database.getSetting(targetLeaseSettingKey(target));
  }

  /** Ends a quarantine left by an earlier desktop process once recovery has proved the target. */
  clearQuarantineAfterRecovery(target: string, operationId: string): boolean {
    const canonical = canonicalTarget(target);
    const key = targetLeaseSettingKey(canonical);
    const stored = readStoredLease(this.database.getSetting(key), canonical);
    if (stored.type !== "receipt") return false;
    const { receipt } = stored;
    if (receipt.operationId !== operationId || receipt.quarantinedAt === undefined) return false;
    if (!this.confirmedDead(receipt)) return false;
    return this.database.replaceSettingIfValue(key, stored.text, this.tombstone(canonical));
  }

  private confirmedDead(receipt: TargetLeaseReceipt): boolean {
    return targetLeaseConfirmedDead(receipt, this.liveness);
  }

  private replaceHeld(handle: TargetLeaseHandle, receipt: TargetLeaseReceipt): boolean {
    const serialized = serializeTargetLeaseReceipt(receipt);
    if (!this.database.replaceSettingIfValue(handle.key, handle.serialized, serialized)) return false;
    handle.receipt = receipt;
    handle.serialized = serialized;
    return true;
  }

  private tombstone(canonical: string): string {
    return serializeTargetLeaseTombstone({
      schema: TARGET_LEASE_TOMBSTONE_SCHEMA,
      canonicalTarget: canonical,
      revisionId: randomUUID(),
      releasedAt: this.timestamp(),
    });
  }

  private timestamp(): string {
    return this.now().toISOString();
  }
}
