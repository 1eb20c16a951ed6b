/*
 * Pins the IPC channel table: its keys, wire names, blocking flags, argument parsing and derived
 * types. The two key lists are written out by hand and compared with the table, so a new or
 * renamed request fails here until it is put in one of them.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { IPC_EVENT_CHANNEL, IPC_REQUEST_KEYS, ipcChannels } from "../../src/contract";
import type { AppSnapshot, IpcArgument, IpcParsedArgument, IpcResult, PelmorBridge, StartRunInput } from "../../src/contract";

const blocking = [
  "connect", "googleLogin", "githubLogin", "cancelLogin", "disconnect", "providerLogin", "chooseProject",
  "chooseTarget", "selectProject", "selectRun", "setProjectTarget", "calibrate", "startRun", "stopRun",
  "resumeRun", "refreshRun", "applyRun", "revertRun", "declineRun",
];
const nonBlocking = ["bootstrap", "desktopUpdateSnapshot", "checkForDesktopUpdate", "installDesktopUpdate", "cancelOperation", "openExternal"];

describe("ipcChannels", () => {
  it("has one distinct wire name per key", () => {
    const names = Object.values(ipcChannels).map((entry) => entry.channel);
    expect(new Set(names).size).toBe(names.length);
    // The extra one is the event channel, which is no request: 19 blocking and 6 other keys plus 1
    // make 26 entries.
    expect(Object.keys(ipcChannels)).toHaveLength(blocking.length + nonBlocking.length + 1);
  });

  it("lists every request key and keeps the event channel apart", () => {
    // Sorting both sides makes the order of declaration irrelevant, and the spread keeps sort from
    // reordering the exported list itself.
    expect([...IPC_REQUEST_KEYS].sort()).toEqual([...blocking, ...nonBlocking].sort());
    expect(IPC_EVENT_CHANNEL).toBe(ipcChannels.event.channel);
  });

  it.each([...blocking.map((key) => [key, true] as const), ...nonBlocking.map((key) => [key, false] as const)])(
    "%s blocking: %s",
    (key, expected) => {
      expect(ipcChannels[key as (typeof IPC_REQUEST_KEYS)[number]].blocking).toBe(expected);
    },
  );

  it("normalises a start request the way the back end receives it", () => {
    const parsed = ipcChannels.startRun.argument.parse({
      projectId: "p",
      target: "/t.go",
      evaluator: "benchmark:BenchmarkX",
      problem: "Make it faster, please.",
      population: 1,
      generations: 1,
    });
    // The request named no provider, so this value can only come from the schema's default.
    expect(parsed.provider).toBe("codex");
  });

  it("validates the cancel name and the bare ids", () => {
    expect(ipcChannels.cancelOperation.argument.safeParse("stop-run").success).toBe(false);
    expect(ipcChannels.selectRun.argument.safeParse("").success).toBe(false);
    expect(ipcChannels.selectRun.argument.parse("run-1")).toBe("run-1");
  });

  // These expectations hold at type level and do nothing at run time, so a wrong type shows only
  // when the tests are type-checked.
  it("derives argument and result types from the table", () => {
    expectTypeOf<IpcResult<"applyRun">>().toEqualTypeOf<AppSnapshot>();
    expectTypeOf<IpcResult<"openExternal">>().toEqualTypeOf<void>();
    expectTypeOf<IpcArgument<"bootstrap">>().toEqualTypeOf<undefined>();
    expectTypeOf<IpcParsedArgument<"startRun">>().toEqualTypeOf<StartRunInput>();
    // Before parsing the provider may be absent; after parsing the default has filled it, hence
    // the separate argument and parsed types.
    expectTypeOf<IpcArgument<"startRun">["provider"]>().toEqualTypeOf<string | undefined>();
    expectTypeOf<Parameters<PelmorBridge["bootstrap"]>>().toEqualTypeOf<[]>();
    expectTypeOf<Parameters<PelmorBridge["selectRun"]>>().toEqualTypeOf<[argument: string]>();
  });
});
