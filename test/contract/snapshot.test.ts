import { describe, expect, it } from "vitest";
import { appSnapshotSchema, appEventSchema, runSchema, trimRunsForSnapshot } from "../../src/contract";
import { runRecord, snapshotRecord, timelineEvent } from "./fixtures";

const runs = ["one", "two", "three"].map((id) =>
  runSchema.parse(runRecord({ id, diff: `--- ${id}`, timeline: [timelineEvent(1), timelineEvent(2)] })),
);

describe("trimRunsForSnapshot", () => {
  it("keeps diff and timeline on the selected run only", () => {
    const trimmed = trimRunsForSnapshot(runs, "two");
    expect(trimmed.map((run) => [run.id, run.diff, run.timeline.length])).toEqual([
      ["one", undefined, 0],
      ["two", "--- two", 2],
      ["three", undefined, 0],
    ]);
    expect(trimmed[0]).not.toHaveProperty("diff");
    expect(appSnapshotSchema.safeParse(snapshotRecord({ runs: trimmed, selectedRunId: "two" })).success).toBe(true);
  });

  it("trims every run when none is selected, and leaves the stored runs intact", () => {
    const trimmed = trimRunsForSnapshot(runs, undefined);
    expect(trimmed.every((run) => run.diff === undefined && run.timeline.length === 0)).toBe(true);
    expect(runs.every((run) => run.diff !== undefined && run.timeline.length === 2)).toBe(true);
  });

  it("keeps the other fields and the order", () => {
    const [first] = trimRunsForSnapshot(runs, "two");
    const { diff: _diff, ...rest } = runs[0]!;
    expect(first).toEqual({ ...rest, timeline: [] });
  });
});

describe("appSnapshotSchema", () => {
  it("accepts a snapshot and fills run defaults", () => {
    const snapshot = appSnapshotSchema.parse(snapshotRecord());
    expect(snapshot.runs[0]?.generation).toBe(0);
  });

  it.each([
    ["protocol version 2", { protocolVersion: 2 }],
    ["an empty app version", { appVersion: "" }],
    ["a runner status without path", { binary: { path: "", available: false } }],
    ["a runner version over 500 characters", { binary: { path: "/p", available: true, version: "v".repeat(501) } }],
  ])("refuses %s", (_label, overrides) => {
    expect(appSnapshotSchema.safeParse({ ...snapshotRecord(), ...overrides }).success).toBe(false);
  });
});

describe("appEventSchema", () => {
  it.each([
    [{ type: "snapshot", snapshot: snapshotRecord() }, true],
    [
      {
        type: "desktop-update",
        update: { schema: "pelmor.desktop-update-snapshot.v1", status: "idle", canCheck: true, canInstall: false, restartBlocked: false },
      },
      true,
    ],
    [{ type: "command", command: "new_run" }, true],
    [{ type: "command", command: "quit" }, false],
    [{ type: "focus-run", runId: "run_1" }, true],
    [{ type: "focus-run", runId: "" }, false],
    [{ type: "desktop-update", update: { status: "idle" } }, false],
    [{ type: "toast", message: "hi" }, false],
  ])("%o valid: %s", (event, valid) => {
    expect(appEventSchema.safeParse(event).success).toBe(valid);
  });

  it("drops fields an event does not define", () => {
    expect(appEventSchema.parse({ type: "command", command: "stop", extra: 1 })).toEqual({ type: "command", command: "stop" });
  });
});
