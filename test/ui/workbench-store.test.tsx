import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSnapshot } from "../../src/contract";
import { TOAST_DURATION_MS, useWorkbenchStore } from "../../src/ui/app/workbench-store";
import { createFakeBridge, deferred, makeRun, makeSnapshot, UPDATE } from "./fixtures";
import "./setup-dom";

async function started(snapshot = makeSnapshot()) {
  const fake = createFakeBridge(snapshot);
  const hook = renderHook(() => useWorkbenchStore(fake.bridge));
  await act(async () => {});
  return { fake, hook, store: () => hook.result.current };
}

describe("start-up", () => {
  it("applies the first snapshot and the update record, and follows events", async () => {
    const { fake, store } = await started();
    expect(store().state.snapshot).toBeDefined();
    expect(store().state.update).toEqual(UPDATE);
    expect(fake.listenerCount()).toBe(1);
  });

  it("shows a failed start-up as fatal until a retry succeeds", async () => {
    const fake = createFakeBridge();
    fake.calls.bootstrap.mockRejectedValueOnce(new Error("Error: Database is locked."));
    const hook = renderHook(() => useWorkbenchStore(fake.bridge));
    await act(async () => {});
    expect(hook.result.current.state.fatal).toBe("Database is locked.");
    await act(() => hook.result.current.retryBootstrap());
    expect(hook.result.current.state.fatal).toBeUndefined();
    expect(hook.result.current.state.snapshot).toBeDefined();
  });

  it("drops the answer of a start-up request that a retry replaced", async () => {
    const fake = createFakeBridge();
    const first = deferred<AppSnapshot>();
    const second = deferred<AppSnapshot>();
    fake.calls.bootstrap.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const hook = renderHook(() => useWorkbenchStore(fake.bridge));
    void act(() => void hook.result.current.retryBootstrap());
    const fresh = makeSnapshot({ appVersion: "fresh" });
    await act(async () => second.resolve(fresh));
    await act(async () => first.reject(new Error("late failure")));
    expect(hook.result.current.state.fatal).toBeUndefined();
    expect(hook.result.current.state.snapshot?.appVersion).toBe("fresh");
  });

  it("reports unreadable update status in the notice while the workbench still opens", async () => {
    const fake = createFakeBridge();
    fake.calls.desktopUpdateSnapshot.mockRejectedValueOnce(new Error("Error: Updater is not running."));
    const hook = renderHook(() => useWorkbenchStore(fake.bridge));
    await act(async () => {});
    expect(hook.result.current.state.snapshot).toBeDefined();
    expect(hook.result.current.state.durableError).toBe("Desktop update status is unavailable: Updater is not running.");
  });

  it("applies nothing and stops listening once the page is gone", async () => {
    const fake = createFakeBridge();
    const answer = deferred<AppSnapshot>();
    fake.calls.bootstrap.mockReturnValueOnce(answer.promise);
    const hook = renderHook(() => useWorkbenchStore(fake.bridge));
    hook.unmount();
    await act(async () => answer.resolve(makeSnapshot()));
    expect(hook.result.current.state.snapshot).toBeUndefined();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe("events", () => {
  it("selects a focused run locally until the back end's next snapshot says otherwise", async () => {
    const runs = [makeRun({ id: "run-a" }), makeRun({ id: "run-b" })];
    const { fake, store } = await started(makeSnapshot({ runs, selectedRunId: "run-a" }));
    act(() => fake.emit({ type: "focus-run", runId: "run-b" }));
    expect(store().selectedRun?.id).toBe("run-b");
    expect(fake.calls.selectRun).not.toHaveBeenCalled();
    act(() => fake.emit({ type: "snapshot", snapshot: makeSnapshot({ runs, selectedRunId: "run-a" }) }));
    expect(store().selectedRun?.id).toBe("run-a");
  });

  it("ends the fatal screen when a snapshot arrives by event", async () => {
    const fake = createFakeBridge();
    fake.calls.bootstrap.mockRejectedValueOnce(new Error("not yet"));
    const hook = renderHook(() => useWorkbenchStore(fake.bridge));
    await act(async () => {});
    expect(hook.result.current.state.fatal).toBe("not yet");
    act(() => fake.emit({ type: "snapshot", snapshot: makeSnapshot() }));
    expect(hook.result.current.state.fatal).toBeUndefined();
  });

  it("keeps a menu command until it is handled", async () => {
    const { fake, store } = await started();
    act(() => fake.emit({ type: "command", command: "settings" }));
    expect(store().state.command).toEqual({ type: "command", command: "settings" });
  });
});

describe("operations", () => {
  it("reports only the latest of two overlapping operations", async () => {
    const { store } = await started();
    const first = deferred<AppSnapshot>();
    const second = deferred<AppSnapshot>();
    let firstResult: AppSnapshot | undefined | "pending" = "pending";
    act(() => {
      void store().runOperation("apply-run", "Applying reviewed candidate", () => first.promise, "Candidate applied").then((r) => {
        firstResult = r;
      });
    });
    act(() => void store().runOperation("refresh-run", "Refreshing run", () => second.promise));
    expect(store().state.operation).toEqual({ id: "refresh-run", label: "Refreshing run" });

    await act(async () => second.resolve(makeSnapshot({ appVersion: "second" })));
    expect(store().state.operation).toBeUndefined();

    await act(async () => first.resolve(makeSnapshot({ appVersion: "first" })));
    expect(firstResult).toBeUndefined();
    expect(store().state.snapshot?.appVersion).toBe("second");
    expect(store().state.toast).toBeUndefined();
  });

  it("drops the failure of a superseded operation but shows the latest one's", async () => {
    const { store } = await started();
    const first = deferred<AppSnapshot>();
    act(() => void store().runOperation("stop-run", "Pausing at a safe boundary", () => first.promise));
    await act(() => store().runOperation("refresh-run", "Refreshing run", () => Promise.reject(new Error("Error: Run is gone."))));
    expect(store().state.durableError).toBe("Run is gone.");
    await act(async () => first.reject(new Error("stale failure")));
    expect(store().state.durableError).toBe("Run is gone.");
  });

  it("keeps the status line while the superseded operation settles", async () => {
    const { store } = await started();
    const first = deferred<AppSnapshot>();
    const second = deferred<AppSnapshot>();
    act(() => void store().runOperation("stop-run", "Pausing", () => first.promise));
    act(() => void store().runOperation("refresh-run", "Refreshing run", () => second.promise));
    await act(async () => first.resolve(makeSnapshot()));
    expect(store().state.operation?.id).toBe("refresh-run");
  });

  it.each([
    ["an auth cancellation", "Error: [pelmor-auth-cancelled] Sign-in was cancelled."],
    ["an operation cancellation", "[pelmor-operation-cancelled] Preflight was cancelled."],
  ])("shows nothing for %s", async (_case, message) => {
    const { store } = await started();
    await act(() => store().runOperation("calibrate", "Checking gate and benchmark", () => Promise.reject(new Error(message))));
    expect(store().state.durableError).toBeUndefined();
    expect(store().state.operation).toBeUndefined();
  });

  it("clears the previous failure when a new operation starts, and keeps the snapshot after a failure", async () => {
    const { store } = await started(makeSnapshot({ appVersion: "held" }));
    await act(() => store().runOperation("apply-run", "Applying", () => Promise.reject(new Error("Custody failed."))));
    expect(store().state.durableError).toBe("Custody failed.");
    expect(store().state.toast).toBeUndefined();
    expect(store().state.snapshot?.appVersion).toBe("held");
    const pending = deferred<AppSnapshot>();
    act(() => void store().runOperation("refresh-run", "Refreshing run", () => pending.promise));
    expect(store().state.durableError).toBeUndefined();
  });

  it("reports update operations without looking for cancellation markers", async () => {
    const { store } = await started();
    await act(() =>
      store().runDesktopUpdateOperation("check-desktop-update", "Checking", () =>
        Promise.reject(new Error("Error: [pelmor-operation-cancelled] stopped")),
      ),
    );
    expect(store().state.durableError).toBe("[pelmor-operation-cancelled] stopped");
    const staged = { ...UPDATE, status: "downloaded" as const, canInstall: true };
    await act(() => store().runDesktopUpdateOperation("check-desktop-update", "Checking", async () => staged));
    expect(store().state.update).toEqual(staged);
  });
});

describe("toasts", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("keeps a success toast for 5 seconds", async () => {
    const { store } = await started();
    await act(() => store().runOperation("apply-run", "Applying", async () => makeSnapshot(), "Candidate applied"));
    expect(store().state.toast).toEqual({ id: "apply-run", message: "Candidate applied", level: "success" });
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(store().state.toast).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(store().state.toast).toBeUndefined();
  });

  it("gives a toast of another operation its full 5 seconds", async () => {
    const { store } = await started();
    await act(() => store().runOperation("apply-run", "Applying", async () => makeSnapshot(), "Candidate applied"));
    act(() => vi.advanceTimersByTime(3000));
    await act(() => store().runOperation("revert-run", "Restoring", async () => makeSnapshot(), "Original restored"));
    act(() => vi.advanceTimersByTime(2000));
    expect(store().state.toast?.message).toBe("Original restored");
    act(() => vi.advanceTimersByTime(3000));
    expect(store().state.toast).toBeUndefined();
  });

  it("lets the older timer clear a newer toast of the same operation", async () => {
    const { store } = await started();
    await act(() => store().runOperation("apply-run", "Applying", async () => makeSnapshot(), "Candidate applied"));
    act(() => vi.advanceTimersByTime(3000));
    await act(() => store().runOperation("apply-run", "Applying", async () => makeSnapshot(), "Candidate applied"));
    act(() => vi.advanceTimersByTime(2000));
    expect(store().state.toast).toBeUndefined();
  });
});
