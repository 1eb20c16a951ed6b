import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Run, RunState } from "../../../src/contract";
import { isProcessGroupAlive, PelmorBinary } from "../../../src/main/supervision/pelmor-binary";
import { OUTPUT_TAIL_CHARACTERS } from "../../../src/main/supervision/run-context";
import { targetLeaseSettingKey } from "../../../src/main/supervision/target-lease";
import { acceptedBundle } from "../../fixtures/evidence/bundles";
import { durableRunId, fakeWorkerBinary, structuredRunLine, waitFor } from "../../fixtures/fake-worker";
import type { FakeWorkerSettings } from "../../fixtures/fake-worker";
import { BASELINE_SOURCE, CANDIDATE_SOURCE, createHarness, deadPid, sha256, TOKEN } from "./run-harness";
import type { Harness, HarnessOptions } from "./run-harness";

const RUN_ID = durableRunId("stop-and-finish");
let h: Harness | undefined;

afterEach(() => {
  vi.restoreAllMocks();
  h?.cleanup();
  h = undefined;
});

async function setUp(options: HarnessOptions = {}): Promise<Harness> {
  h = await createHarness(options);
  return h;
}

/**
 * Starts a run whose worker announces the durable id first (unless `durable` is false), once the
 * worker has installed its signal handlers.
 */
async function startWorker(harness: Harness, worker: FakeWorkerSettings, durable = true): Promise<Run> {
  const announce = durable ? [{ stdout: `${structuredRunLine(RUN_ID, harness.target)}\n` }] : [];
  const pidFile = harness.file(`worker-${Math.random()}.pid`);
  harness.configure({ worker: { runId: RUN_ID, pidFile, ...worker, steps: [...announce, ...(worker.steps ?? [])] } });
  const started = await harness.supervisor.start(harness.input(), harness.project);
  await waitFor(() => existsSync(pidFile));
  if (!durable) return started;
  return waitFor(() => harness.database.getRun(RUN_ID));
}

/** The run once its exit handling has stored the given state. */
async function settled(harness: Harness, id: string, state: RunState): Promise<Run> {
  return waitFor(() => {
    const run = harness.database.getRun(id);
    return run?.state === state && !harness.supervisor.isActive(id) && run;
  });
}

/** The fake worker as runner, with `started` called on each worker process right after it was started. */
function watchedBinary(harness: Harness, started: (child: ChildProcessWithoutNullStreams) => void): PelmorBinary {
  const binary = fakeWorkerBinary(harness.configPath);
  const command = binary.command.bind(binary);
  binary.command = (args, options) => {
    const child = command(args, options);
    started(child);
    return child;
  };
  return binary;
}

function lastEntry(run: Run): [string, string, string | undefined, string] {
  const entry = run.timeline.at(-1);
  return [entry?.kind ?? "", entry?.title ?? "", entry?.detail, entry?.status ?? ""];
}

describe("pause", () => {
  it("refuses a run that has no worker in this process", async () => {
    const harness = await setUp();
    harness.configure({ worker: {} });
    await expect(harness.supervisor.stop(RUN_ID)).rejects.toThrow("Run no longer exists in the desktop cache");
    const run = await startWorker(harness, {});
    await settled(harness, run.id, "completed");
    await expect(harness.supervisor.stop(RUN_ID)).rejects.toThrow("Run is not active in this desktop process");
  });

  it("settles a durable run that exits at its safe boundary as needs_resume, without escalation", async () => {
    const harness = await setUp();
    await startWorker(harness, { then: "hold", sigintExitCode: 130 });

    const stopping = await harness.supervisor.stop(RUN_ID);
    expect(stopping.state).toBe("stopping");
    expect(stopping.statusMessage).toBe("Pause requested. The worker is finishing its current safe boundary.");
    expect(lastEntry(stopping)).toEqual([
      "state",
      "Pause requested",
      "Waiting for the local worker to confirm a safe boundary.",
      "pending",
    ]);

    const run = await settled(harness, RUN_ID, "needs_resume");
    expect(run.statusMessage).toBe("Worker paused at a safe boundary. Resume continues the same durable plan.");
    expect(run.error).toBeUndefined();
    expect(lastEntry(run)).toEqual(["recovery", "Worker paused", "No final candidate was applied.", "warning"]);
    expect(harness.lease()).toBeUndefined();
  });

  it("settles a paused provisional run as stopped, which cannot be resumed", async () => {
    const harness = await setUp();
    const started = await startWorker(harness, { then: "hold" }, false);
    await harness.supervisor.stop(started.id);
    const run = await settled(harness, started.id, "stopped");
    expect(run.statusMessage).toBe(
      "The worker paused before the hosted scheduler returned a durable run identity. Start a new optimization to continue.",
    );
    expect(lastEntry(run)).toEqual([
      "recovery",
      "Submission paused before identity was committed",
      "No durable hosted run exists to resume; no candidate was applied.",
      "warning",
    ]);
    await expect(harness.supervisor.resume(run, harness.project)).rejects.toThrow(
      "Run has no durable hosted identity to resume",
    );
  });

  it("returns the same stopping record to a second pause and signals the worker once", async () => {
    const harness = await setUp();
    const kill = vi.spyOn(process, "kill");
    await startWorker(harness, { then: "hold", ignoreSigint: true });

    const first = await harness.supervisor.stop(RUN_ID);
    const second = await harness.supervisor.stop(RUN_ID);
    expect(second).toEqual(first);
    const pid = harness.supervisor.activeRuns.get(RUN_ID)?.child.pid ?? 0;
    expect(kill.mock.calls.filter(([target, signal]) => target === -pid && signal === "SIGINT")).toHaveLength(1);
  });

  it.each([
    [
      "a durable run needs resume",
      true,
      "needs_resume",
      "Worker was force-stopped; exact baseline custody is verified. Resume starts the same durable plan with a new executor.",
    ],
    [
      "a provisional run fails",
      false,
      "failed",
      "Worker was force-stopped before a durable identity was committed. Exact baseline custody is verified; start a new optimization.",
    ],
  ] as const)("escalates to SIGTERM and SIGKILL for a worker that ignores both: %s", async (_name, durable, state, status) => {
    const harness = await setUp({ supervisor: { stopEscalationMs: 150 } });
    const kill = vi.spyOn(process, "kill");
    const started = await startWorker(harness, { then: "hold", ignoreSigint: true, ignoreSigterm: true }, durable);
    const pid = harness.supervisor.activeRuns.get(started.id)?.child.pid ?? 0;
    await harness.supervisor.stop(started.id);

    const run = await settled(harness, started.id, state);
    expect(run.error).toBe(
      "The worker did not reach a safe pause boundary and was force-stopped. Exact baseline bytes and the recovery image were verified afterward.",
    );
    expect(run.statusMessage).toBe(status);
    expect(lastEntry(run)).toEqual([
      "recovery",
      "Forced stop baseline verified",
      "The worker did not confirm a safe boundary; Pelmor independently verified the exact baseline and recovery image.",
      "warning",
    ]);
    // Liveness probes (signal 0) send nothing.
    const signals = kill.mock.calls.filter(([target, signal]) => target === -pid && signal !== 0).map(([, signal]) => signal);
    expect(signals).toEqual(["SIGINT", "SIGTERM", "SIGKILL"]);
  });
});

describe("worker exit", () => {
  it("completes a run whose worker exits 0 without a candidate", async () => {
    const harness = await setUp();
    await startWorker(harness, {});
    const run = await settled(harness, RUN_ID, "completed");
    expect(run.statusMessage).toBe("Run completed without a verified improvement. The target was not changed.");
    expect(lastEntry(run)).toEqual(["decision", "No change proposed", "No candidate cleared the evidence policy.", "success"]);
    expect(harness.lease()).toBeUndefined();
  });

  it("offers a candidate with accepted evidence for review, with its diff", async () => {
    const harness = await setUp();
    const bundle = acceptedBundle({ candidateSha256: sha256(CANDIDATE_SOURCE), sourceSha256: sha256(BASELINE_SOURCE) });
    await startWorker(harness, {
      steps: [{ output: CANDIDATE_SOURCE }, { runFile: { path: "executor/evidence/a-bundle.json", content: bundle } }],
    });
    const run = await settled(harness, RUN_ID, "review_required");
    expect(run.statusMessage).toBe(
      "A verified candidate is ready. Review the evidence and diff before applying or declining.",
    );
    expect(run.evidence).toMatchObject({ evidenceId: "evidence-1", candidateSha256: sha256(CANDIDATE_SOURCE) });
    expect(run.diff).toContain(`--- ${harness.target}\tcurrent`);
    expect(run.diff).toContain("+    n * (n.saturating_sub(1)) / 2");
    expect(lastEntry(run)).toEqual(["evidence", "Verified candidate ready", "Evidence evidence-1 authorizes review.", "success"]);
    expect(harness.lease()).toBeUndefined();
  });

  it("fails a run whose candidate has no matching evidence", async () => {
    const harness = await setUp();
    const bundle = acceptedBundle({ candidateSha256: sha256("other bytes") });
    await startWorker(harness, {
      steps: [{ output: CANDIDATE_SOURCE }, { runFile: { path: "executor/evidence/a-bundle.json", content: bundle } }],
    });
    const run = await settled(harness, RUN_ID, "failed");
    expect(run.error).toBe("No accepted immutable evidence bundle matches the staged candidate");
    expect(run.statusMessage).toBe("Candidate output exists, but its evidence could not be verified. Nothing was applied.");
    expect(lastEntry(run)).toEqual([
      "error",
      "Evidence verification failed",
      "No accepted immutable evidence bundle matches the staged candidate",
      "error",
    ]);
    expect(run.evidence).toBeUndefined();
  });

  it("keeps a durable run resumable after a failing exit, with its sanitized standard error", async () => {
    const harness = await setUp();
    await startWorker(harness, {
      steps: [{ stderr: `\u001b[31mcould not reach ${harness.root}/src with ${TOKEN}\u001b[0m\n` }],
      exitCode: 2,
    });
    const run = await settled(harness, RUN_ID, "needs_resume");
    expect(run.error).toBe("could not reach <project>/src with [redacted-secret]");
    expect(run.statusMessage).toBe("The worker stopped before producing a reviewable verified candidate.");
    expect(lastEntry(run)).toEqual(["error", "Worker needs attention", run.error, "error"]);
  });

  it("shows no part of a token that the bound of the standard error tail cut in two", async () => {
    const harness = await setUp();
    // The newest 64000 characters begin inside the token, after its first six characters.
    const rest = `${TOKEN.slice(6)}\n`;
    const filler = `${"build output line\n".repeat(4000)}could not reach the service\n`;
    const kept = rest + filler.slice(filler.length - (OUTPUT_TAIL_CHARACTERS - rest.length));
    await startWorker(harness, { steps: [{ stderr: `using ${TOKEN.slice(0, 6)}` }, { stderr: kept }], exitCode: 2 });
    const run = await settled(harness, RUN_ID, "needs_resume");
    expect(run.error).toMatch(/^build output line\n/);
    expect(run.error).not.toContain(TOKEN.slice(6, 20));
  });

  it("fails a provisional run whose worker exits non-zero in silence", async () => {
    const harness = await setUp();
    const started = await startWorker(harness, { exitCode: 3 }, false);
    const run = await settled(harness, started.id, "failed");
    expect(run.error).toBe("Worker exited with code 3");
  });

  it("fails a run whose worker edited the target, and keeps the target blocked until a later start proves the baseline", async () => {
    const owner = deadPid();
    const harness = await setUp({ leaseOwnerPid: owner });
    await startWorker(harness, { steps: [{ writeFile: { path: harness.target, content: "edited by the worker\n" } }] });

    const run = await settled(harness, RUN_ID, "failed");
    const detail =
      "Worker exited without re-establishing exact baseline custody. The retained staged candidate binding is missing. " +
      "The target does not match the retained baseline or reviewed candidate.";
    expect(run.error).toBe(detail);
    expect(run.statusMessage).toBe("The target is not the verified baseline after worker exit. Inspect it before continuing.");
    expect(lastEntry(run)).toEqual(["recovery", "Worker exit needs manual recovery", detail, "error"]);
    expect(harness.lease()).toMatchObject({ kind: "worker", quarantineReason: detail });

    // A later start while the bytes are still wrong: still blocked.
    const later = harness.restart();
    await later.supervisor.recoverPersistedRuns();
    const blocked = harness.run(RUN_ID);
    expect(blocked.state).toBe("failed");
    expect(blocked.statusMessage).toBe(
      "Target custody remains quarantined. Inspect and restore the exact baseline before starting another operation.",
    );
    expect(blocked.error?.startsWith("A quarantined target lease survived restart and exact baseline custody is still not established.")).toBe(true);
    expect(lastEntry(blocked)[1]).toBe("Target remains quarantined");
    expect(harness.lease()?.quarantinedAt).toBeDefined();

    // The baseline is back: the next start clears the quarantine and leaves the run as it was.
    writeFileSync(harness.target, BASELINE_SOURCE);
    await harness.restart().supervisor.recoverPersistedRuns();
    expect(harness.lease()).toBeUndefined();
    expect(harness.run(RUN_ID)).toEqual(blocked);
  });

  it("quarantines the lease when the worker's process group cannot be recorded, leaving the record submitting", async () => {
    const harness = await setUp();
    const supervisor = harness.supervisorWith({ binary: new PelmorBinary(harness.file("no-such-runner")) });
    await expect(supervisor.start(harness.input(), harness.project)).rejects.toThrow(
      "Worker process did not expose a valid process-group identity",
    );
    expect(harness.onlyRun().state).toBe("submitting");
    expect(harness.lease()).toMatchObject({
      quarantineReason: "Worker spawned but its process-group custody could not be published.",
    });
  });

  it("sends the delayed SIGKILL of a worker whose process group could not be recorded only to a group that still exists", async () => {
    const harness = await setUp({ supervisor: { stopEscalationMs: 200 } });
    const kill = vi.spyOn(process, "kill");
    const takenOver = JSON.stringify({ replaced: true });
    let worker: ChildProcessWithoutNullStreams | undefined;
    let exited: Promise<unknown> = Promise.resolve();
    const supervisor = harness.supervisorWith({
      binary: watchedBinary(harness, (child) => {
        worker = child;
        exited = once(child, "exit");
        // Another desktop process replaces the lease record between the start and its recording.
        harness.database.setSetting(targetLeaseSettingKey(harness.target), takenOver);
      }),
    });
    harness.configure({ worker: { then: "hold" } });
    await expect(supervisor.start(harness.input(), harness.project)).rejects.toThrow(
      "Target custody changed before the worker identity was published",
    );
    expect(harness.leases.revision(harness.target)).toBe(takenOver);
    expect(harness.onlyRun().state).toBe("submitting");

    // SIGTERM ends the worker; by the time the SIGKILL is due its process id may belong to anyone.
    const pid = worker?.pid ?? 0;
    await exited;
    await waitFor(() => kill.mock.calls.filter(([target]) => target === -pid).length >= 2);
    expect(kill.mock.calls.filter(([target]) => target === -pid)[0]).toEqual([-pid, "SIGTERM"]);
    expect(kill.mock.calls.filter(([target]) => target === pid)).toEqual([]);
  });

  it("quarantines the lease and signals the worker when the run cannot be marked running after the worker started", async () => {
    const harness = await setUp();
    const kill = vi.spyOn(process, "kill");
    let worker: ChildProcessWithoutNullStreams | undefined;
    const supervisor = harness.supervisorWith({
      binary: watchedBinary(harness, (child) => {
        worker = child;
      }),
      now: () => {
        if (worker !== undefined) throw new Error("The clock failed");
        return new Date();
      },
    });
    harness.configure({ worker: { then: "hold" } });
    await expect(supervisor.start(harness.input(), harness.project)).rejects.toThrow("The clock failed");

    const pid = worker?.pid ?? 0;
    expect(supervisor.activeRuns.size).toBe(0);
    expect(harness.onlyRun().state).toBe("submitting");
    expect(harness.lease()).toMatchObject({
      kind: "worker",
      processGroupPid: pid,
      quarantineReason: "Worker process started but desktop run setup did not complete with confirmed termination.",
    });
    expect(kill.mock.calls).toContainEqual([-pid, "SIGTERM"]);
  });

  it("stops what an ended worker left running in its process group before the target is examined and the lease released", async () => {
    const harness = await setUp();
    const kill = vi.spyOn(process, "kill");
    const release = vi.spyOn(harness.leases, "release");
    const gate = harness.file("gate");
    const leftBehind = harness.file("grandchild.json");
    await startWorker(harness, { steps: [{ grandchild: { ms: 60_000, pidFile: leftBehind } }, { waitFile: gate }] });
    const group = harness.supervisor.activeRuns.get(RUN_ID)?.child.pid ?? 0;
    await waitFor(() => existsSync(leftBehind));
    writeFileSync(gate, "");

    await settled(harness, RUN_ID, "completed");
    await waitFor(() => !isProcessGroupAlive(group), 5_000);
    const killed = kill.mock.calls.findIndex(([target, signal]) => target === -group && signal === "SIGKILL");
    expect(killed).toBeGreaterThanOrEqual(0);
    expect(kill.mock.invocationCallOrder[killed]).toBeLessThan(release.mock.invocationCallOrder[0] ?? 0);
  });

  it("only releases the lease when the record is gone", async () => {
    const harness = await setUp();
    const gate = harness.file("gate");
    await startWorker(harness, { steps: [{ waitFile: gate }] });
    // Another connection removes the row, as a database restore would.
    const other = harness.restart().database;
    other.replaceRunID(RUN_ID, { ...harness.run(RUN_ID), id: durableRunId("moved") });
    writeFileSync(gate, "");
    await waitFor(() => !harness.supervisor.isActive(RUN_ID));
    await waitFor(() => harness.lease() === undefined);
    expect(harness.database.getRun(durableRunId("moved"))?.state).toBe("running");
  });
});

describe("shutdown", () => {
  it("asks every worker to stop and forgets it: the record keeps its state and the lease stays", async () => {
    const harness = await setUp();
    const sigintFile = harness.file("sigints");
    await startWorker(harness, { then: "hold", sigintFile, });
    const child = harness.supervisor.activeRuns.get(RUN_ID)?.child;
    const exited = new Promise((resolve) => child?.once("exit", resolve));

    harness.supervisor.stopAllForShutdown();
    expect(harness.supervisor.activeRuns.size).toBe(0);
    await exited;

    expect(readFileSync(sigintFile, "utf8")).toBe("SIGINT\n");
    expect(harness.run(RUN_ID).state).toBe("running");
    expect(harness.lease()).toMatchObject({ kind: "worker" });
    await expect(harness.supervisor.start(harness.input(), harness.project)).rejects.toThrow("Pelmor is shutting down");
  });
});
