import { describe, expect, it } from "vitest";
import type { RunState } from "../../src/contract";
import { routeForRunState, type RouteName } from "../../src/ui/app/routes";
import { autoRoute, initialRoute, routeForRequest, type AutoRouteInput } from "../../src/ui/app/routing";
import { makeProject, makeRun, makeSnapshot, signedOut } from "./fixtures";

describe("routeForRunState", () => {
  it.each<[RunState, RouteName]>([
    ["review_required", "review"],
    ["applying", "review"],
    ["applied", "apply-receipt"],
    ["declined", "decline-receipt"],
    ["reverted", "restore-receipt"],
    ["reverting", "run"],
    ["running", "run"],
    ["failed", "run"],
  ])("%s opens %s", (state, route) => {
    expect(routeForRunState(state)).toBe(route);
  });
});

describe("initial route", () => {
  const run = makeRun({ state: "applied" });
  it.each<[string, Parameters<typeof initialRoute>, RouteName]>([
    ["a selected run", [makeSnapshot({ runs: [run] }), run], "apply-receipt"],
    ["runs without selection", [makeSnapshot({ runs: [run] }), undefined], "inbox"],
    ["signed out with projects", [signedOut(makeSnapshot({ projects: [makeProject()] })), undefined], "welcome"],
    ["connected without projects", [makeSnapshot(), undefined], "welcome"],
    ["connected with a project", [makeSnapshot({ projects: [makeProject()] }), undefined], "setup"],
  ])("with %s", (_case, args, route) => {
    expect(initialRoute(...args)).toBe(route);
  });
});

describe("navigation requests", () => {
  it.each<[RouteName, boolean, RouteName]>([
    ["setup", false, "welcome"],
    ["setup", true, "setup"],
    ["settings", false, "settings"],
  ])("%s while connected=%s shows %s", (route, connected, shown) => {
    expect(routeForRequest({ id: 1, route }, connected)).toBe(shown);
  });
});

describe("automatic routing", () => {
  const base = (overrides: Partial<AutoRouteInput>): AutoRouteInput => ({
    route: "run",
    connected: true,
    selectedRun: undefined,
    runCount: 1,
    projectCount: 1,
    lastSeen: undefined,
    ...overrides,
  });
  const run = (state: RunState, id = "run-a") => makeRun({ id, state });
  const seen = (state: RunState, id = "run-a") => ({ id, state });

  it.each<[string, Partial<AutoRouteInput>, RouteName | undefined]>([
    // Connected, same run, state changes.
    ["running → review on the thread", { route: "run", selectedRun: run("review_required"), lastSeen: seen("running") }, "review"],
    ["running → review on settings", { route: "settings", selectedRun: run("review_required"), lastSeen: seen("running") }, undefined],
    ["running → review on the runs page", { route: "inbox", selectedRun: run("review_required"), lastSeen: seen("running") }, undefined],
    ["running → stopped on the thread", { route: "run", selectedRun: run("stopped"), lastSeen: seen("running") }, undefined],
    ["applied → reverting on the receipt", { route: "apply-receipt", selectedRun: run("reverting"), lastSeen: seen("applied") }, "run"],
    ["reverting → reverted on the thread", { route: "run", selectedRun: run("reverted"), lastSeen: seen("reverting") }, "restore-receipt"],
    ["nothing changed", { route: "settings", selectedRun: run("running"), lastSeen: seen("running") }, undefined],
    // Connected, another run.
    ["another run selected, even on settings", { route: "settings", selectedRun: run("running", "run-b"), lastSeen: seen("running") }, "run"],
    // Connected without a selected run.
    ["no run and no projects", { route: "setup", projectCount: 0 }, "welcome"],
    ["no run with projects", { route: "setup" }, undefined],
    // Signed out.
    ["signed out on settings", { connected: false, route: "settings", selectedRun: run("applied") }, undefined],
    ["signed out with a run", { connected: false, route: "setup", selectedRun: run("applied") }, "apply-receipt"],
    ["signed out on setup with runs", { connected: false, route: "setup" }, "inbox"],
    ["signed out on setup without runs", { connected: false, route: "setup", runCount: 0 }, "welcome"],
  ])("%s", (_case, overrides, expected) => {
    expect(autoRoute(base(overrides)).route).toBe(expected);
  });

  it("remembers the last seen run only while connected with a selected run", () => {
    expect(autoRoute(base({ selectedRun: run("running") })).lastSeen).toEqual(seen("running"));
    expect(autoRoute(base({ connected: false, selectedRun: run("failed"), lastSeen: seen("running") })).lastSeen).toEqual(seen("running"));
  });
});
