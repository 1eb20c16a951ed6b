import { vi } from "vitest";
import type { AppEvent, AppSnapshot, DesktopUpdateSnapshot, Project, Run } from "../../src/contract";
import type { PelmorBridge } from "../../src/ui/app/bridge-client";

const DIGEST = "a".repeat(64);

export function makeProject(overrides: Partial<Project> = {}): Project {
  const name = overrides.name ?? "bytes";
  return {
    id: `project-${name.padEnd(20, "0").slice(0, 20)}`,
    name,
    root: `/Users/dev/${name}`,
    benchmarks: [],
    updatedAt: "2026-01-01T10:00:00.000Z",
    ...overrides,
  };
}

export function makeRun(overrides: Partial<Run> = {}): Run {
  return {
    id: "run_" + "1".repeat(64),
    operationId: "operation-1",
    projectId: "project-bytes000000000000000",
    target: "/Users/dev/bytes/internal/bytes.go",
    evaluator: "benchmark:BenchmarkIndex",
    problem: "Make Index faster on long inputs.",
    constraints: "",
    provider: "codex",
    model: "gpt-5.6-sol",
    state: "running",
    createdAt: "2026-01-01T10:00:00.000Z",
    updatedAt: "2026-01-01T10:05:00.000Z",
    baselineSha256: DIGEST,
    generation: 1,
    maxGenerations: 8,
    jobsTerminal: 3,
    jobsTotal: 48,
    activeJobs: 2,
    timeline: [],
    ...overrides,
  };
}

export function makeSnapshot(overrides: Partial<AppSnapshot> = {}): AppSnapshot {
  return {
    protocolVersion: 1,
    appVersion: "0.1.0",
    platform: "linux",
    auth: {
      status: "connected",
      endpoint: "https://workspace.pelmor.dev/",
      tokenStored: true,
      providerReady: true,
      storageProtection: "os_crypt",
    },
    projects: [],
    runs: [],
    binary: { path: "/opt/pelmor/bin/pelmor", available: true },
    ...overrides,
  };
}

export const signedOut = (snapshot: AppSnapshot): AppSnapshot => ({
  ...snapshot,
  auth: { ...snapshot.auth, status: "logged_out" },
});

export const UPDATE: DesktopUpdateSnapshot = {
  schema: "pelmor.desktop-update-snapshot.v1",
  status: "idle",
  canCheck: true,
  canInstall: false,
  restartBlocked: false,
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeBridge {
  bridge: PelmorBridge;
  /** The bridge's mocks, each overridable per test. */
  calls: { [K in keyof PelmorBridge]: ReturnType<typeof vi.fn> };
  emit: (event: AppEvent) => void;
  listenerCount: () => number;
}

/** A bridge whose requests answer with the given snapshot unless a test says otherwise. */
export function createFakeBridge(snapshot: AppSnapshot = makeSnapshot()): FakeBridge {
  const listeners = new Set<(event: AppEvent) => void>();
  const answer = () => vi.fn(async () => snapshot);
  const calls = {
    bootstrap: answer(),
    desktopUpdateSnapshot: vi.fn(async () => UPDATE),
    checkForDesktopUpdate: vi.fn(async () => UPDATE),
    installDesktopUpdate: vi.fn(async () => UPDATE),
    connect: answer(),
    googleLogin: answer(),
    githubLogin: answer(),
    cancelLogin: answer(),
    disconnect: answer(),
    providerLogin: answer(),
    cancelOperation: vi.fn(async () => undefined),
    chooseProject: answer(),
    chooseTarget: answer(),
    selectProject: answer(),
    selectRun: answer(),
    setProjectTarget: answer(),
    calibrate: answer(),
    startRun: answer(),
    stopRun: answer(),
    resumeRun: answer(),
    refreshRun: answer(),
    applyRun: answer(),
    revertRun: answer(),
    declineRun: answer(),
    openExternal: vi.fn(async () => undefined),
    onEvent: vi.fn((listener: (event: AppEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  return {
    bridge: calls as unknown as PelmorBridge,
    calls,
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
    listenerCount: () => listeners.size,
  };
}
