/*
 * Holds the expected answers for every run state in one table and compares the exported state
 * list, both predicates and the blocking set with it. A state added to the contract fails here
 * until it gets a row.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_MUTATION_BLOCKING_STATES,
  RUN_STATES,
  RUN_STATE_RESTART_SAFETY,
  desktopRunStateRestartIsSafe,
  runStateBlocksAccountChanges,
} from "../../src/contract";

// state, restart safe, blocks account changes
const table = [
  ["draft", true, false],
  ["calibrating", false, false],
  ["ready", true, false],
  ["submitting", false, true],
  ["running", false, true],
  ["stopping", false, true],
  ["stopped", true, false],
  ["needs_resume", true, false],
  ["reconnecting", false, true],
  ["failed", true, false],
  ["completed", true, false],
  ["review_required", true, false],
  ["applying", false, true],
  ["applied", true, false],
  ["reverting", false, true],
  ["reverted", true, false],
  ["declined", true, false],
  ["read_only", true, false],
] as const;

describe("run states", () => {
  it("has exactly the eighteen states", () => {
    expect([...RUN_STATES].sort()).toEqual(table.map(([state]) => state).sort());
    expect(Object.keys(RUN_STATE_RESTART_SAFETY).sort()).toEqual([...RUN_STATES].sort());
  });

  // The two columns are not opposites: calibrating is unsafe for a restart yet does not block
  // account changes, so neither can be derived from the other.
  it.each(table)("%s: restart safe %s, blocks account changes %s", (state, safe, blocks) => {
    expect(desktopRunStateRestartIsSafe(state)).toBe(safe);
    expect(ACCOUNT_MUTATION_BLOCKING_STATES.has(state)).toBe(blocks);
    expect(runStateBlocksAccountChanges(state)).toBe(blocks);
  });

  // Names such as "constructor" and "toString" exist on every plain object, so an unguarded table
  // lookup would find an inherited value for them. Unknown values must give false from both
  // functions.
  it.each(["paused", "constructor", "toString", "__proto__", "", 1, null, undefined, { state: "draft" }])(
    "treats %o as not restart safe",
    (value) => {
      expect(desktopRunStateRestartIsSafe(value)).toBe(false);
      expect(runStateBlocksAccountChanges(value)).toBe(false);
    },
  );
});
