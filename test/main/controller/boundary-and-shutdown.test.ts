import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OPERATION_CANCELLATION_MARKER } from "../../../src/contract";
import {
  ACCOUNT_RUN_BOUNDARY_LABELS,
  PROJECT_MISSING_MESSAGE,
  PROVIDER_LOGIN_CANCELLED_MESSAGE,
  PROVIDER_LOGIN_FAILED_MESSAGE,
  PROVIDER_LOGIN_UNCONFIRMED_MESSAGE,
  RUN_MISSING_MESSAGE,
  accountMutationBlockedMessage,
  accountRunBoundaryBusyMessage,
  safeError,
} from "../../../src/main/controller";
import type { AppController } from "../../../src/main/controller";
import { MAX_CAPTURE_BYTES, PelmorProcessTerminationError } from "../../../src/main/supervision/pelmor-binary";
import { killGroup, readPidFile, waitForFile } from "../../fixtures/fake-runner";
import { ControllerFixture, project, run, stubSupervisor } from "./controller-fixture";

let fixture: ControllerFixture;
const leftovers: (number | null)[] = [];

beforeEach(() => {
  fixture = new ControllerFixture();
});

afterEach(() => {
  for (const pid of leftovers.splice(0)) killGroup(pid);
  fixture.remove();
});

describe("account-run boundary", () => {
  it("refuses a second holder with the message naming both operations, and ignores a stale token", async () => {
    const controller = await fixture.create();
    const token = controller.acquireAccountRunBoundary(ACCOUNT_RUN_BOUNDARY_LABELS.googleLogin);
    expect(() => controller.acquireAccountRunBoundary(ACCOUNT_RUN_BOUNDARY_LABELS.startRun)).toThrow(
      "Cannot begin run start while Google workspace sign-in is still in progress. Wait for it to settle or cancel it first.",
    );
    await expect(controller.connect({ endpoint: "https://pelmor.example", token: "plmr_12345678" })).rejects.toThrow(
      accountRunBoundaryBusyMessage("workspace connection", "Google workspace sign-in"),
    );
    controller.releaseAccountRunBoundary("stale-token");
    expect(controller.accountRunBoundaryHolder).toBe("Google workspace sign-in");
    controller.releaseAccountRunBoundary(token);
    expect(controller.accountRunBoundaryHolder).toBeUndefined();
  });

  it("refuses account changes while any run is in a blocking state, naming the most recently updated one", async () => {
    const owner = project();
    const older = run(owner.id, { state: "applying", updatedAt: "2025-01-01T00:00:00.000Z" });
    const newer = run(owner.id, { state: "reconnecting", updatedAt: "2025-02-01T00:00:00.000Z" });
    const idle = run(owner.id, { state: "review_required", updatedAt: "2025-03-01T00:00:00.000Z" });
    fixture.seed((database) => {
      database.saveProject(owner);
      for (const record of [older, newer, idle]) database.saveRun(record);
    });
    const controller = await fixture.createWithoutRecovery();
    expect(() => controller.assertAccountMutationSafe()).toThrow(
      accountMutationBlockedMessage({ id: newer.id!, state: "reconnecting" }),
    );
    controller.saveRun({ ...controller.requireRun(newer.id!), state: "stopped", updatedAt: "2025-02-02T00:00:00.000Z" });
    controller.saveRun({ ...controller.requireRun(older.id!), state: "applied", updatedAt: "2025-01-02T00:00:00.000Z" });
    expect(() => controller.assertAccountMutationSafe()).not.toThrow();
  });
});

describe("provider sign-in", () => {
  it("runs the runner's sign-in without a workspace credential and refreshes the provider state", async () => {
    fixture.setRunner({ doctor: { EXIT_CODE: 0 } });
    const controller = await fixture.create();
    const spy = vi.spyOn(controller.binary, "run");
    await controller.providerLogin();
    const [args, options] = spy.mock.calls[0] ?? [];
    expect(args).toEqual(["auth", "chatgpt"]);
    expect(options).toMatchObject({ cwd: process.cwd(), pelmorHome: join(fixture.dataFolder, "executor"), timeoutMs: 960_000 });
    expect(options).not.toHaveProperty("token");
    expect(spy.mock.calls.map((call) => call[0][0])).toContain("doctor");
    expect(controller.accountRunBoundaryHolder).toBeUndefined();
  });

  it.each([
    ["the sanitized standard error", { EXIT_CODE: 3, STDERR: "\u001b[31mlogin refused for OPENAI_API_KEY=sk-abcdefghijkl\u001b[0m\n" }, "login refused for OPENAI_API_KEY=[redacted]"],
    ["the fallback message when standard error is empty", { EXIT_CODE: 3 }, PROVIDER_LOGIN_FAILED_MESSAGE],
  ])("fails with %s when the runner exits non-zero", async (_case, knobs, message) => {
    fixture.setRunner({ auth: knobs });
    const controller = await fixture.create();
    await expect(controller.providerLogin()).rejects.toThrow(new Error(message));
    expect(controller.accountRunBoundaryHolder).toBeUndefined();
  });

  it("shows no part of a provider key that the bound of the standard error capture cut in two", async () => {
    const key = "sk-proj-abcdefghijklmnop0123456789";
    // The newest MAX_CAPTURE_BYTES bytes begin inside the key, after its first six characters.
    const stderr = `key ${key}\nlogin refused\n`;
    const bytes = MAX_CAPTURE_BYTES - (stderr.length - ("key ".length + 6));
    fixture.setRunner({ auth: { EXIT_CODE: 3, STDERR: stderr, STDERR_BYTES: bytes } });
    const controller = await fixture.create();
    const error = (await controller.providerLogin().catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^login refused\n0123456789/);
    expect(error.message).not.toContain(key.slice(6));
  });

  it("refuses while a run is submitting", async () => {
    const owner = project();
    const active = run(owner.id, { state: "submitting" });
    fixture.seed((database) => {
      database.saveProject(owner);
      database.saveRun(active);
    });
    const controller = await fixture.createWithoutRecovery();
    await expect(controller.providerLogin()).rejects.toThrow(accountMutationBlockedMessage({ id: active.id!, state: "submitting" }));
    expect(controller.accountRunBoundaryHolder).toBeUndefined();
  });

  it("ends as a cancellation when cancelled, and frees the slot for the next attempt", async () => {
    const ready = join(fixture.folder, "ready");
    fixture.setRunner({ auth: { SLEEP_MS: 30_000, READY_FILE: ready } });
    const controller = await fixture.create();
    const login = controller.providerLogin();
    await expect(controller.providerLogin()).rejects.toThrow(
      accountRunBoundaryBusyMessage("provider sign-in", "provider sign-in"),
    );
    await waitForFile(ready);
    controller.cancelOperation("provider-login");
    controller.cancelOperation("calibration");
    await expect(login).rejects.toThrow(`${OPERATION_CANCELLATION_MARKER} ${PROVIDER_LOGIN_CANCELLED_MESSAGE}`);
    expect(controller.accountRunBoundaryHolder).toBeUndefined();
    fixture.setRunner({});
    await expect(controller.providerLogin()).resolves.toMatchObject({ protocolVersion: 1 });
  });

  it("keeps the slot held and refuses every later attempt when the runner could not be confirmed stopped", async () => {
    const pidFile = join(fixture.folder, "pids.json");
    fixture.setRunner({ auth: { SLEEP_MS: 30_000, GRANDCHILD: "outside-pipes", GRANDCHILD_MS: 30_000, PID_FILE: pidFile } });
    const controller = await fixture.create();
    const login = controller.providerLogin();
    const pids = await readPidFile(pidFile);
    leftovers.push(pids.pid, pids.grandchildPid);
    controller.cancelOperation("provider-login");
    await expect(login).rejects.toBeInstanceOf(PelmorProcessTerminationError);
    expect(controller.providerLoginTerminationUnconfirmed).toBe(true);
    expect(controller.accountRunBoundaryHolder).toBe("provider sign-in");
    await expect(controller.providerLogin()).rejects.toThrow(PROVIDER_LOGIN_UNCONFIRMED_MESSAGE);
    await expect(controller.disconnect()).rejects.toThrow(
      accountRunBoundaryBusyMessage("workspace disconnect", "provider sign-in"),
    );
    // The store stays open until the process exits.
    controller.shutdown();
    expect(controller.isDatabaseClosed).toBe(false);
  });
});

describe("shared helpers", () => {
  it("requireProject, requireRun and assertTargetLease fail with their messages", async () => {
    const controller = await fixture.create();
    expect(() => controller.requireProject("project-00000000000000000000")).toThrow(PROJECT_MISSING_MESSAGE);
    expect(() => controller.requireRun("run_missing")).toThrow(RUN_MISSING_MESSAGE);
    const lease = controller.targetLeases.acquire(join(fixture.folder, "hot.go"), "operation-x", "custody");
    expect(() => controller.assertTargetLease(lease, "Target custody changed")).not.toThrow();
    controller.targetLeases.release(lease);
    expect(() => controller.assertTargetLease(lease, "Target custody changed")).toThrow("Target custody changed");
  });

  it.each([
    [new Error("x".repeat(5000)), "x".repeat(4000)],
    [new TypeError("bad input"), "bad input"],
    ["a thrown text", "Operation failed"],
    [undefined, "Operation failed"],
  ])("safeError(%#) gives the message cut to 4000 characters", (failure, expected) => {
    expect(safeError(failure)).toBe(expected);
  });

  it("shows one silent notification where supported, and nothing otherwise or on failure", async () => {
    const desktop = fixture.desktop();
    const controller = await fixture.create({ desktop });
    controller.notify("Run finished", "Candidate ready for review");
    desktop.notifications.supported = false;
    controller.notify("Hidden", "Not shown");
    desktop.notifications.supported = true;
    desktop.notifications.fail = true;
    expect(() => controller.notify("Broken", "Daemon gone")).not.toThrow();
    expect(desktop.notifications.shown).toEqual([{ title: "Run finished", body: "Candidate ready for review", silent: true }]);
  });
});

describe("shutdown", () => {
  async function controllerWithSupervisor(): Promise<{ controller: AppController; stops: number[] }> {
    const stops: number[] = [];
    const controller = await fixture.create({
      services: {
        supervisor: () => stubSupervisor({ stopAllForShutdown: () => void stops.push(1) }),
      },
    });
    return { controller, stops };
  }

  it("closes the store at once when idle, and only once however often it is called", async () => {
    const { controller, stops } = await controllerWithSupervisor();
    const close = vi.spyOn(controller.database, "close");
    controller.shutdown();
    controller.shutdown();
    expect(controller.isDatabaseClosed).toBe(true);
    expect(controller.database.isOpen).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(stops).toEqual([1]);
  });

  it("keeps the store open through a custody operation and closes it when the operation ends", async () => {
    const { controller } = await controllerWithSupervisor();
    controller.beginCustodyOperation();
    controller.beginCustodyOperation();
    controller.shutdown();
    expect(controller.database.isOpen).toBe(true);
    controller.endCustodyOperation();
    expect(controller.database.isOpen).toBe(true);
    controller.endCustodyOperation();
    expect(controller.database.isOpen).toBe(false);
  });

  it("lets an apply that is running save its outcome before the store closes", async () => {
    const owner = project();
    const applying = run(owner.id, { state: "applying" });
    fixture.seed((database) => {
      database.saveProject(owner);
      database.saveRun(applying);
    });
    const { controller } = await controllerWithSupervisor();
    let finish: () => void = () => undefined;
    const apply = controller.withCustodyOperation(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      controller.saveRun({ ...controller.requireRun(applying.id!), state: "applied" });
    });
    controller.shutdown();
    expect(controller.database.isOpen).toBe(true);
    finish();
    await apply;
    expect(controller.isDatabaseClosed).toBe(true);
    fixture.seed((database) => expect(database.getRun(applying.id!)?.state).toBe("applied"));
  });

  it("waits for queued snapshot builds, which still read the open store", async () => {
    const { controller } = await controllerWithSupervisor();
    const first = controller.snapshot();
    const second = controller.snapshot();
    controller.shutdown();
    expect(controller.database.isOpen).toBe(true);
    await expect(first).resolves.toMatchObject({ protocolVersion: 1 });
    await expect(second).resolves.toMatchObject({ protocolVersion: 1 });
    expect(controller.database.isOpen).toBe(false);
  });

  it("waits for the boundary holder", async () => {
    const { controller } = await controllerWithSupervisor();
    const token = controller.acquireAccountRunBoundary(ACCOUNT_RUN_BOUNDARY_LABELS.connect);
    controller.shutdown();
    expect(controller.database.isOpen).toBe(true);
    controller.releaseAccountRunBoundary(token);
    expect(controller.database.isOpen).toBe(false);
  });

  it("cancels a running provider sign-in, which then lets the store close", async () => {
    const ready = join(fixture.folder, "ready");
    fixture.setRunner({ auth: { SLEEP_MS: 30_000, READY_FILE: ready } });
    const { controller } = await controllerWithSupervisor();
    const login = controller.providerLogin();
    await waitForFile(ready);
    controller.shutdown();
    expect(controller.database.isOpen).toBe(true);
    await expect(login).rejects.toThrow(PROVIDER_LOGIN_CANCELLED_MESSAGE);
    expect(controller.isDatabaseClosed).toBe(true);
  });

  it("still closes the store when stopping the workers fails", async () => {
    const controller = await fixture.create({
      services: {
        supervisor: () =>
          stubSupervisor({
            stopAllForShutdown: () => {
              throw new Error("signal failed");
            },
          }),
      },
    });
    expect(() => controller.shutdown()).toThrow("signal failed");
    expect(controller.isDatabaseClosed).toBe(true);
  });
});
