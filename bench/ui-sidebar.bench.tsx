import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { bench, describe } from "vitest";
import type { AppSnapshot, Project, Run } from "../src/contract";
import { selectProjectOf, selectRunOf } from "../src/ui/app/ui-state";
import { WorkbenchShell } from "../src/ui/components/shell/WorkbenchShell";
import { buildWorkbenchActions } from "../src/ui/app/workbench-actions";
import { workbenchScreens } from "../src/ui/screens";

const RUNS = 5000;
const PROJECTS = 50;

const projects: Project[] = Array.from({ length: PROJECTS }, (_, p) => ({
  id: `project-${String(p).padStart(20, "0")}`,
  name: `service-${p}`,
  root: `/Users/dev/service-${p}`,
  benchmarks: [],
  updatedAt: "2026-01-01T00:00:00.000Z",
}));

function runsAt(minute: number): Run[] {
  return Array.from({ length: RUNS }, (_, i) => ({
    id: `run_${String(i).padStart(64, "0")}`,
    operationId: `operation-${i}`,
    projectId: projects[i % PROJECTS]!.id,
    target: `/Users/dev/service-${i % PROJECTS}/pkg/hot_${i}.go`,
    evaluator: "benchmark:BenchmarkHot",
    problem: "Make the hot path faster.",
    constraints: "",
    provider: "codex",
    model: "gpt-5.6-sol",
    state: i % 7 === 0 ? "review_required" : "running",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, minute, i % 60)).toISOString(),
    baselineSha256: "a".repeat(64),
    generation: 1,
    maxGenerations: 8,
    jobsTerminal: i % 48,
    jobsTotal: 48,
    activeJobs: 2,
    timeline: [],
  }));
}

const snapshotAt = (minute: number): AppSnapshot => ({
  protocolVersion: 1,
  appVersion: "0.1.0",
  platform: "darwin",
  auth: { status: "connected", endpoint: "https://workspace.pelmor.dev/", tokenStored: true, providerReady: true, storageProtection: "os_keychain" },
  projects,
  runs: runsAt(minute),
  selectedProjectId: projects[0]!.id,
  binary: { path: "/opt/pelmor/bin/pelmor", available: true },
});

const first = snapshotAt(1);
const next = snapshotAt(2);
// What the back end pushes while one run progresses: fresh records, one of them changed.
const progressed: AppSnapshot = {
  ...first,
  runs: first.runs.map((run, i) => (i === 0 ? { ...run, jobsTerminal: run.jobsTerminal + 1, updatedAt: "2026-01-01T01:00:00.000Z" } : { ...run })),
};
const actions = buildWorkbenchActions({
  store: {
    state: {},
    dispatch: () => undefined,
    runOperation: async () => undefined,
    runDesktopUpdateOperation: async () => undefined,
    retryBootstrap: async () => undefined,
    selectedProject: undefined,
    selectedRun: undefined,
  },
  bridge: {} as never,
  blockerTitles: () => [],
  openSignIn: () => undefined,
  closeSignIn: () => undefined,
});

const shell = (snapshot: AppSnapshot) => (
  <WorkbenchShell
    snapshot={snapshot}
    update={undefined}
    navigation={undefined}
    operation={undefined}
    actions={actions}
    selectedProject={selectProjectOf(snapshot)}
    selectedRun={selectRunOf(snapshot)}
    screens={workbenchScreens}
  />
);

describe(`sidebar with ${RUNS} runs in ${PROJECTS} projects`, () => {
  bench("first render of the shell", () => {
    render(shell(first));
    cleanup();
  });

  const view = { rerender: undefined as undefined | ((ui: ReactElement) => void) };
  const renderedPair = (a: AppSnapshot, b: AppSnapshot) => () => {
    act(() => view.rerender!(shell(a)));
    act(() => view.rerender!(shell(b)));
  };
  const mounted = {
    setup: () => {
      view.rerender = render(shell(first)).rerender;
    },
    teardown: () => cleanup(),
  };
  bench("two pushed snapshots, one run progressing", renderedPair(progressed, first), mounted);
  bench("two pushed snapshots, every run changed", renderedPair(next, first), mounted);
});

