/*
 * Supplies valid sample records for the contract tests. The builders return a fresh object per
 * call and spread the overrides last, so a test states only the fields it cares about. The
 * snapshot is composed from the project and run builders.
 */
import type { RunInput, ProjectInput, TimelineEvent, AppSnapshotInput } from "../../src/contract";

/**
 * Two different digests of valid form, 64 lower-case hex digits, so a mix-up of two digest fields
 * can be seen.
 */
export const DIGEST_A = "a".repeat(64);
export const DIGEST_B = "b".repeat(64);
export const AT = "2025-03-04T05:06:07.089Z";

export function timelineEvent(index: number): TimelineEvent {
  return { id: `desktop:${index}`, at: AT, kind: "progress", title: `Step ${index}`, status: "success" };
}

/**
 * Leaves out generation, jobsTerminal and activeJobs on purpose: the run schema test relies on
 * their absence to see them filled with 0. The projectId equals the id in projectRecord, which
 * keeps a composed snapshot consistent.
 */
export function runRecord(overrides: Partial<RunInput> = {}): RunInput {
  return {
    id: "pending-0f8e6a2c-1b7d-4c3e-9a5f-2d4b6c8e0a1f",
    operationId: "operation-0f8e6a2c-1b7d-4c3e-9a5f-2d4b6c8e0a1f",
    projectId: "project-0123456789abcdef0123",
    target: "/work/demo/hot.go",
    evaluator: "benchmark:BenchmarkHot",
    problem: "Make the hot path faster.",
    constraints: "",
    provider: "codex",
    model: "gpt-5.6-sol",
    state: "running",
    createdAt: AT,
    updatedAt: AT,
    baselineSha256: DIGEST_A,
    maxGenerations: 3,
    jobsTotal: 12,
    timeline: [],
    ...overrides,
  };
}

export function projectRecord(overrides: Partial<ProjectInput> = {}): ProjectInput {
  return {
    id: "project-0123456789abcdef0123",
    name: "demo",
    root: "/work/demo",
    target: "/work/demo/hot.go",
    evaluator: "benchmark:BenchmarkHot",
    benchmarks: [{ name: "BenchmarkHot", file: "hot_test.go" }],
    updatedAt: AT,
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level fields, so a changed auth must be given complete.
 */
export function snapshotRecord(overrides: Partial<AppSnapshotInput> = {}): AppSnapshotInput {
  return {
    protocolVersion: 1,
    appVersion: "1.0.0",
    platform: "darwin",
    auth: {
      status: "connected",
      endpoint: "https://workspace.example.com",
      tokenStored: true,
      providerReady: true,
      storageProtection: "os_keychain",
    },
    projects: [projectRecord()],
    runs: [runRecord()],
    binary: { path: "/app/resources/bin/pelmor", available: true },
    ...overrides,
  };
}
