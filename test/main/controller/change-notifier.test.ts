import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../src/main/controller/change-notifier";
import { SnapshotQueue } from "../../../src/main/controller/snapshot-queue";

/** Builds numbered snapshots; while `hold` is set each build waits until the test lets it finish. */
class GatedBuilds {
  started = 0;
  running = 0;
  maxRunning = 0;
  hold = false;
  failNext = false;
  /** Numbers of the builds that fail. */
  readonly failing = new Set<number>();
  private gates: (() => void)[] = [];

  readonly build = async (): Promise<number> => {
    this.started += 1;
    const number = this.started;
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.hold) await new Promise<void>((resolve) => this.gates.push(resolve));
      else await Promise.resolve();
      if (this.failNext || this.failing.has(number)) {
        this.failNext = false;
        throw new Error(`build ${number} failed`);
      }
      return number;
    } finally {
      this.running -= 1;
    }
  };

  /** Waits until `count` builds have started. */
  async untilStarted(count: number): Promise<void> {
    await vi.waitFor(() => expect(this.started).toBeGreaterThanOrEqual(count));
  }

  releaseAll(): void {
    this.hold = false;
    for (const open of this.gates.splice(0)) open();
  }
}

function setup() {
  const builds = new GatedBuilds();
  const settled = vi.fn();
  const queue = new SnapshotQueue(builds.build, settled);
  const notifier = new ChangeNotifier(() => queue.enqueue());
  const delivered: number[] = [];
  notifier.setListener((snapshot) => delivered.push(snapshot));
  const idle = () => vi.waitFor(() => expect(notifier.passPending).toBe(false));
  return { builds, queue, notifier, delivered, settled, idle };
}

describe("SnapshotQueue", () => {
  it("runs builds one at a time, in request order, each caller getting its own result or error", async () => {
    const { builds, queue, settled } = setup();
    builds.hold = true;
    const first = queue.enqueue();
    const second = queue.enqueue();
    const third = queue.enqueue();
    expect(queue.pending).toBe(3);
    await builds.untilStarted(1);
    builds.failNext = true;
    builds.releaseAll();
    await expect(first).rejects.toThrow("build 1 failed");
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(builds.maxRunning).toBe(1);
    expect(queue.pending).toBe(0);
    expect(settled).toHaveBeenCalledTimes(3);
  });
});

describe("ChangeNotifier", () => {
  it("coalesces ten changes in one step into one build and one delivery", async () => {
    const { builds, notifier, delivered, idle } = setup();
    for (let index = 0; index < 10; index += 1) notifier.emitChanged();
    expect(builds.started).toBe(0);
    await idle();
    expect(builds.started).toBe(1);
    expect(delivered).toEqual([1]);
  });

  it("answers changes during a build with exactly one more build and delivers only the newer snapshot", async () => {
    const { builds, notifier, delivered, idle } = setup();
    builds.hold = true;
    notifier.emitChanged();
    await builds.untilStarted(1);
    notifier.emitChanged();
    notifier.emitChanged();
    notifier.emitChanged();
    builds.releaseAll();
    await idle();
    expect(builds.started).toBe(2);
    expect(delivered).toEqual([2]);
  });

  it("lets a request's snapshot suppress the delivery of the pass building at the same time", async () => {
    const { builds, notifier, delivered, idle } = setup();
    builds.hold = true;
    notifier.emitChanged();
    await builds.untilStarted(1);
    const request = notifier.changedSnapshot();
    builds.releaseAll();
    await expect(request).resolves.toBe(2);
    await idle();
    expect(builds.started).toBe(2);
    expect(delivered).toEqual([2]);
  });

  it("returns a request's snapshot without delivering it when a newer change arrived meanwhile", async () => {
    const { builds, notifier, delivered, idle } = setup();
    builds.hold = true;
    const request = notifier.changedSnapshot();
    await builds.untilStarted(1);
    notifier.emitChanged();
    builds.releaseAll();
    await expect(request).resolves.toBe(1);
    await idle();
    expect(delivered).toEqual([2]);
  });

  it("still delivers the change whose delivery a request suppressed when the request's own build fails", async () => {
    const { builds, notifier, delivered, idle } = setup();
    builds.hold = true;
    notifier.emitChanged();
    await builds.untilStarted(1);
    builds.failing.add(2);
    const request = notifier.changedSnapshot();
    builds.releaseAll();
    await expect(request).rejects.toThrow("build 2 failed");
    await idle();
    expect(delivered).toEqual([3]);
  });

  it("drops a failed background build and keeps serving later changes", async () => {
    const { builds, notifier, delivered, idle } = setup();
    builds.failNext = true;
    notifier.emitChanged();
    await idle();
    expect(delivered).toEqual([]);
    notifier.emitChanged();
    await idle();
    expect(delivered).toEqual([2]);
  });

  it("survives a listener that throws", async () => {
    const { notifier, idle } = setup();
    const listener = vi.fn(() => {
      throw new Error("window gone");
    });
    notifier.setListener(listener);
    notifier.emitChanged();
    await idle();
    await expect(notifier.changedSnapshot()).resolves.toBe(2);
    notifier.emitChanged();
    await idle();
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
