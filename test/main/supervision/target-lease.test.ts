import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopDatabase } from "../../../src/main/store/database";
import { isProcessGroupAlive, terminateProcess } from "../../../src/main/supervision/pelmor-binary";
import {
  TARGET_LEASE_SCHEMA,
  TARGET_LEASE_TOMBSTONE_SCHEMA,
  TargetLeaseError,
  TargetLeaseManager,
  serializeTargetLeaseReceipt,
  targetLeaseConfirmedDead,
  targetLeaseSettingKey,
} from "../../../src/main/supervision/target-lease";
import type { ProcessLiveness, TargetLeaseReceipt } from "../../../src/main/supervision/target-lease";
import { tempFolder } from "../../fixtures/database/records";

const OPERATION = "operation-11111111-1111-4111-8111-111111111111";
const OTHER_OPERATION = "operation-22222222-2222-4222-8222-222222222222";
const INVALID = "Target custody record is invalid. Restart Pelmor or inspect local state before continuing.";
const inUse = (kind: string, operationId: string): string =>
  `Target is in use by ${kind} ${operationId}. Pause it and wait for the local process to exit before continuing.`;

let folder: ReturnType<typeof tempFolder>;
let databasePath: string;
let target: string;
const databases: DesktopDatabase[] = [];
const sleepers: ChildProcess[] = [];

function openDatabase(): DesktopDatabase {
  const database = new DesktopDatabase(databasePath);
  databases.push(database);
  return database;
}

/** A real process that leads its own process group, as a runner worker does. */
function spawnSleeper(): ChildProcess & { pid: number } {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" });
  sleepers.push(child);
  if (child.pid === undefined) throw new Error("sleeper did not start");
  return child as ChildProcess & { pid: number };
}

async function stopSleeper(child: ChildProcess): Promise<void> {
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, "exit");
  terminateProcess(child, "SIGKILL");
  await exited;
  while (isProcessGroupAlive(child.pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The id of a process that has exited and been reaped: a crashed desktop's pid. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  if (child.pid === undefined) throw new Error("process did not start");
  return child.pid;
}

beforeEach(() => {
  folder = tempFolder("pelmor-lease-");
  databasePath = join(folder.path, "state", "workbench.db");
  target = join(folder.path, "project", "hot.go");
});

afterEach(async () => {
  for (const child of sleepers.splice(0)) await stopSleeper(child);
  for (const database of databases.splice(0)) database.close();
  folder.remove();
});

describe("acquire", () => {
  it("refuses a second holder in the same process, naming the first", () => {
    const leases = new TargetLeaseManager(openDatabase());
    const handle = leases.acquire(target, OPERATION, "calibration");
    expect(handle).toMatchObject({ key: targetLeaseSettingKey(target), transferred: false, retained: false });
    expect(handle.receipt).toMatchObject({ schema: TARGET_LEASE_SCHEMA, ownerProcessPid: process.pid, kind: "calibration" });

    expect(() => leases.acquire(target, OTHER_OPERATION, "custody")).toThrow(new TargetLeaseError(inUse("calibration", OPERATION)));
    expect(leases.owns(handle)).toBe(true);
    expect(leases.isLeased(target)).toBe(true);
  });

  it("lets only one of two connections on the same file hold the lease", () => {
    const first = new TargetLeaseManager(openDatabase());
    const second = new TargetLeaseManager(openDatabase());
    const handle = first.acquire(target, OPERATION, "worker");

    expect(() => second.acquire(target, OTHER_OPERATION, "custody")).toThrow(inUse("worker", OPERATION));
    expect(first.release(handle)).toBe(true);
    const next = second.acquire(target, OTHER_OPERATION, "custody");
    expect(first.isLeased(target)).toBe(true);
    expect(first.liveLease(target)?.leaseId).toBe(next.receipt.leaseId);
  });

  it("takes over a lease whose owner is gone and which has no process group, directly", async () => {
    const database = openDatabase();
    const crashed = new TargetLeaseManager(database, { processId: await deadPid() });
    const stale = crashed.acquire(target, OPERATION, "custody");

    const leases = new TargetLeaseManager(database);
    expect(leases.isLeased(target)).toBe(false);
    const handle = leases.acquire(target, OTHER_OPERATION, "custody");

    expect(database.getSetting(handle.key)).toBe(handle.serialized);
    expect(crashed.release(stale)).toBe(false);
    expect(database.getSetting(handle.key)).toBe(handle.serialized);
  });

  it("keeps a worker lease whose owner is gone while its process group lives, and yields once the group exits", async () => {
    const database = openDatabase();
    const crashed = new TargetLeaseManager(database, { processId: await deadPid() });
    const worker = spawnSleeper();
    const stale = crashed.acquire(target, OPERATION, "worker");
    crashed.attachProcessGroup(stale, worker.pid);

    const leases = new TargetLeaseManager(database);
    expect(() => leases.acquire(target, OTHER_OPERATION, "calibration")).toThrow(inUse("worker", OPERATION));
    expect(leases.liveLease(target, true)?.processGroupPid).toBe(worker.pid);

    await stopSleeper(worker);
    expect(leases.acquire(target, OTHER_OPERATION, "calibration").receipt.operationId).toBe(OTHER_OPERATION);
  });

  it("every acquire-release cycle leaves a different tombstone", () => {
    const leases = new TargetLeaseManager(openDatabase());
    expect(leases.revision(target)).toBeUndefined();
    const seen = new Set<unknown>();
    for (let cycle = 0; cycle < 3; cycle += 1) {
      const handle = leases.acquire(target, OPERATION, "custody");
      expect(leases.revision(target)).toBe(handle.serialized);
      expect(leases.release(handle)).toBe(true);
      const revision = leases.revision(target);
      expect(JSON.parse(String(revision))).toMatchObject({ schema: TARGET_LEASE_TOMBSTONE_SCHEMA });
      seen.add(revision);
    }
    expect(seen.size).toBe(3);
    expect(leases.isLeased(target)).toBe(false);
  });

  it("refuses an operation id that would make an unreadable record, writing nothing", () => {
    const leases = new TargetLeaseManager(openDatabase());
    expect(() => leases.acquire(target, "x".repeat(257), "custody")).toThrow(TargetLeaseError);
    expect(leases.revision(target)).toBeUndefined();
  });
});

describe("stored records that cannot be judged block the target", () => {
  const otherTarget = "/somewhere/else.go";
  const receiptFor = (canonicalTarget: string, overrides: Partial<TargetLeaseReceipt> = {}): string =>
    serializeTargetLeaseReceipt({
      schema: TARGET_LEASE_SCHEMA,
      leaseId: "lease",
      canonicalTarget,
      operationId: OPERATION,
      kind: "worker",
      ownerProcessPid: 999_999_999,
      acquiredAt: "2025-01-01T00:00:00.000Z",
      ...overrides,
    });

  const cases: [string, (key: string) => string | Buffer | number][] = [
    ["a byte array", () => Buffer.from("{}")],
    ["a number", () => 7],
    ["text that is not JSON", () => "{"],
    ["a receipt naming another target", () => receiptFor(otherTarget)],
    [
      "a tombstone naming another target",
      () => JSON.stringify({ schema: TARGET_LEASE_TOMBSTONE_SCHEMA, canonicalTarget: otherTarget, revisionId: "r", releasedAt: "2025-01-01T00:00:00.000Z" }),
    ],
    ["a receipt with an unknown schema", () => receiptFor(target).replace(TARGET_LEASE_SCHEMA, "pelmor.desktop-target-lease.v9")],
    ["a receipt with an invalid owner", () => receiptFor(target, { ownerProcessPid: 0 })],
    ["a receipt with an unknown kind", () => receiptFor(target).replace('"worker"', '"janitor"')],
  ];

  it.each(cases)("%s", (_, value) => {
    const database = openDatabase();
    const leases = new TargetLeaseManager(database);
    const key = targetLeaseSettingKey(target);
    const stored = value(key);
    database.setSetting(key, stored);

    expect(() => leases.acquire(target, OTHER_OPERATION, "custody")).toThrow(new TargetLeaseError(INVALID));
    expect(() => leases.liveLease(target)).toThrow("Target custody record is invalid and must be inspected");
    expect(leases.isLeased(target)).toBe(true);
    expect(leases.clearQuarantineAfterRecovery(target, OPERATION)).toBe(false);
    expect(database.getSetting(key)).toEqual(stored);
  });

  it("ignores additional members of a valid receipt", async () => {
    const database = openDatabase();
    const pid = await deadPid();
    const withExtra = JSON.stringify({ ...JSON.parse(receiptFor(target, { ownerProcessPid: pid })), note: "later field" });
    database.setSetting(targetLeaseSettingKey(target), withExtra);
    const leases = new TargetLeaseManager(database);
    expect(leases.liveLease(target)).toBeUndefined();
    expect(leases.acquire(target, OTHER_OPERATION, "custody").receipt.operationId).toBe(OTHER_OPERATION);
  });
});

describe("quarantine", () => {
  it("retains the lease past release and blocks until recovery clears it in a later process", async () => {
    const database = openDatabase();
    const earlier = new TargetLeaseManager(database, { processId: await deadPid() });
    const handle = earlier.acquire(target, OPERATION, "custody");
    expect(earlier.quarantine(handle, `custody unknown ${"!".repeat(2000)}`)).toBe(true);
    expect(handle.retained).toBe(true);
    expect(handle.receipt.quarantineReason).toHaveLength(1000);
    expect(earlier.release(handle)).toBe(false);
    expect(database.getSetting(handle.key)).toBe(handle.serialized);

    const later = new TargetLeaseManager(database);
    // Owner gone and no group, yet a quarantine is never taken over.
    expect(() => later.acquire(target, OTHER_OPERATION, "worker")).toThrow(inUse("custody", OPERATION));
    expect(later.liveLease(target, true)?.quarantinedAt).toBeDefined();
    expect(later.clearQuarantineAfterRecovery(target, OTHER_OPERATION)).toBe(false);

    expect(later.clearQuarantineAfterRecovery(target, OPERATION)).toBe(true);
    expect(later.isLeased(target)).toBe(false);
    expect(later.clearQuarantineAfterRecovery(target, OPERATION)).toBe(false);
    later.acquire(target, OTHER_OPERATION, "worker");
  });

  it("is not cleared while the quarantining process is alive", () => {
    const leases = new TargetLeaseManager(openDatabase());
    const handle = leases.acquire(target, OPERATION, "calibration");
    leases.quarantine(handle, "termination not confirmed");
    expect(leases.clearQuarantineAfterRecovery(target, OPERATION)).toBe(false);
    expect(leases.isLeased(target)).toBe(true);
  });

  it("retains the handle even when the record changed underneath", () => {
    const database = openDatabase();
    const leases = new TargetLeaseManager(database);
    const handle = leases.acquire(target, OPERATION, "custody");
    database.setSetting(handle.key, "replaced");
    expect(leases.quarantine(handle, "")).toBe(false);
    expect(handle.retained).toBe(true);
    expect(database.getSetting(handle.key)).toBe("replaced");
  });
});

describe("holder changes are compare-and-swap on the holder's text", () => {
  it("records the process group in the exact member order", () => {
    const database = openDatabase();
    const leases = new TargetLeaseManager(database, { now: () => new Date("2025-02-03T04:05:06.789Z") });
    const handle = leases.acquire(join(folder.path, "project", ".", "sub", "..", "hot.go"), OPERATION, "worker");
    leases.attachProcessGroup(handle, 4242);
    leases.quarantine(handle, "stuck");

    expect(database.getSetting(handle.key)).toBe(
      `{"schema":"pelmor.desktop-target-lease.v1","leaseId":"${handle.receipt.leaseId}",` +
        `"canonicalTarget":${JSON.stringify(target)},"operationId":"${OPERATION}","kind":"worker",` +
        `"ownerProcessPid":${process.pid},"processGroupPid":4242,"acquiredAt":"2025-02-03T04:05:06.789Z",` +
        `"quarantinedAt":"2025-02-03T04:05:06.789Z","quarantineReason":"stuck"}`,
    );
  });

  it("writes tombstones in the exact member order", () => {
    const database = openDatabase();
    const leases = new TargetLeaseManager(database, { now: () => new Date("2025-02-03T04:05:06.789Z") });
    const handle = leases.acquire(target, OPERATION, "custody");
    leases.release(handle);
    const tombstone = JSON.parse(String(database.getSetting(handle.key))) as { revisionId: string };
    expect(database.getSetting(handle.key)).toBe(
      `{"schema":"pelmor.desktop-target-lease-tombstone.v1","canonicalTarget":${JSON.stringify(target)},` +
        `"revisionId":"${tombstone.revisionId}","releasedAt":"2025-02-03T04:05:06.789Z"}`,
    );
  });

  it.each([0, -3, 1.5, Number.NaN, 2 ** 53])("refuses process group %s", (pid) => {
    const leases = new TargetLeaseManager(openDatabase());
    const handle = leases.acquire(target, OPERATION, "worker");
    const before = handle.serialized;
    expect(() => leases.attachProcessGroup(handle, pid)).toThrow("Worker process did not expose a valid process-group identity");
    expect(handle.serialized).toBe(before);
  });

  it("a holder that lost the record neither publishes a process group nor releases someone else's lease", () => {
    const database = openDatabase();
    const leases = new TargetLeaseManager(database);
    const handle = leases.acquire(target, OPERATION, "worker");
    const someoneElse = `${handle.serialized} `;
    database.setSetting(handle.key, someoneElse);

    expect(leases.owns(handle)).toBe(false);
    expect(() => leases.attachProcessGroup(handle, 4242)).toThrow("Target custody changed before the worker identity was published");
    expect(leases.release(handle)).toBe(false);
    expect(database.getSetting(handle.key)).toBe(someoneElse);
  });
});

describe("a receipt under this process's id that this process never issued", () => {
  // What a desktop restarted with the id of the one that crashed finds, as in a sandbox with its
  // own process-id namespace, where every launch gets the same id.
  const earlierReceipt = (overrides: Partial<TargetLeaseReceipt> = {}): string =>
    serializeTargetLeaseReceipt({
      schema: TARGET_LEASE_SCHEMA,
      leaseId: "lease-of-an-earlier-process",
      canonicalTarget: target,
      operationId: OPERATION,
      kind: "custody",
      ownerProcessPid: process.pid,
      acquiredAt: "2025-01-01T00:00:00.000Z",
      ...overrides,
    });

  it("is left by an earlier process: taken over, and cleared by recovery once quarantined", () => {
    const database = openDatabase();
    const leases = new TargetLeaseManager(database);
    const key = targetLeaseSettingKey(target);

    database.setSetting(key, earlierReceipt());
    expect(leases.isLeased(target)).toBe(false);
    expect(leases.acquire(target, OTHER_OPERATION, "custody").receipt.operationId).toBe(OTHER_OPERATION);

    database.setSetting(key, earlierReceipt({ quarantinedAt: "2025-01-01T00:00:01.000Z", quarantineReason: "custody unknown" }));
    expect(() => leases.acquire(target, OTHER_OPERATION, "custody")).toThrow(inUse("custody", OPERATION));
    expect(leases.clearQuarantineAfterRecovery(target, OPERATION)).toBe(true);
    expect(leases.isLeased(target)).toBe(false);
  });

  it("still blocks while the worker process group it names lives", async () => {
    const database = openDatabase();
    const worker = spawnSleeper();
    database.setSetting(targetLeaseSettingKey(target), earlierReceipt({ kind: "worker", processGroupPid: worker.pid }));
    const leases = new TargetLeaseManager(database);
    expect(() => leases.acquire(target, OTHER_OPERATION, "calibration")).toThrow(inUse("worker", OPERATION));

    await stopSleeper(worker);
    expect(leases.acquire(target, OTHER_OPERATION, "calibration").receipt.operationId).toBe(OTHER_OPERATION);
  });

  it("differs from a lease any store of this process took, which blocks until released", () => {
    const first = new TargetLeaseManager(openDatabase());
    const handle = first.acquire(target, OPERATION, "custody");
    first.quarantine(handle, "custody unknown");
    const second = new TargetLeaseManager(openDatabase());
    expect(() => second.acquire(target, OTHER_OPERATION, "custody")).toThrow(inUse("custody", OPERATION));
    expect(second.clearQuarantineAfterRecovery(target, OPERATION)).toBe(false);
  });
});

describe("liveLease", () => {
  it("reports a stale lease as free and tombstones it only when asked to clean up", async () => {
    const database = openDatabase();
    const crashed = new TargetLeaseManager(database, { processId: await deadPid() });
    const stale = crashed.acquire(target, OPERATION, "calibration");
    const leases = new TargetLeaseManager(database);

    expect(leases.liveLease(target)).toBeUndefined();
    expect(leases.revision(target)).toBe(stale.serialized);
    expect(leases.liveLease(target, true)).toBeUndefined();
    expect(JSON.parse(String(leases.revision(target)))).toMatchObject({ schema: TARGET_LEASE_TOMBSTONE_SCHEMA });
  });
});

describe("keys", () => {
  it("folds '.' and '..' segments but not symbolic links", () => {
    const project = join(folder.path, "project");
    const link = join(folder.path, "link");
    symlinkSync(project, link);
    expect(targetLeaseSettingKey(`${project}/./sub/../hot.go`)).toBe(targetLeaseSettingKey(target));
    expect(targetLeaseSettingKey(join(link, "hot.go"))).not.toBe(targetLeaseSettingKey(target));
    expect(targetLeaseSettingKey(target)).toMatch(/^target-lease-v1:[0-9a-f]{64}$/);
  });
});

describe("targetLeaseConfirmedDead", () => {
  const receipt = (processGroupPid?: number): TargetLeaseReceipt => ({
    schema: TARGET_LEASE_SCHEMA,
    leaseId: "lease",
    canonicalTarget: "/t.go",
    operationId: OPERATION,
    kind: "worker",
    ownerProcessPid: 10,
    ...(processGroupPid === undefined ? {} : { processGroupPid }),
    acquiredAt: "2025-01-01T00:00:00.000Z",
  });

  it.each<[ProcessLiveness, ProcessLiveness | undefined, boolean]>([
    ["dead", undefined, true],
    ["dead", "dead", true],
    ["dead", "live", false],
    ["dead", "unknown", false],
    ["unknown", undefined, false],
    ["live", "dead", false],
  ])("owner %s, group %s: %s", (owner, group, dead) => {
    const probe = (_pid: number, isGroup: boolean): ProcessLiveness => (isGroup ? (group ?? "live") : owner);
    expect(targetLeaseConfirmedDead(receipt(group === undefined ? undefined : 20), probe)).toBe(dead);
  });
});
