import { describe, expect, it } from "vitest";
import {
  baseName,
  displayPath,
  elapsedText,
  formatRelativeTime,
  humanizeValue,
  liveBadge,
  normalizePath,
  relativeToRoot,
  shortHash,
  shortId,
} from "../../src/ui/app/display";
import { makeRun } from "./fixtures";

describe("paths", () => {
  it.each([
    ["/a/b/c.go", "c.go"],
    ["C:\\src\\lib.rs", "lib.rs"],
    ["/a/b/", "b"],
    ["/", "/"],
  ])("baseName(%j) is %j", (path, expected) => expect(baseName(path)).toBe(expected));

  it.each([
    ["/p", "/p", "p"],
    ["/p/", "/p/x/y.go", "x/y.go"],
    ["/p", "/px/y.go", "y.go"],
    ["/p", "/q/../../r/s.go", "r/s.go"],
  ])("relativeToRoot(%j, %j) is %j", (root, path, expected) => expect(relativeToRoot(root, path)).toBe(expected));

  it("shows a run's path under its project, or its base name without one", () => {
    const run = makeRun({ target: "/Users/dev/bytes/internal/bytes.go" });
    expect(displayPath(run, { root: "/Users/dev/bytes" })).toBe("internal/bytes.go");
    expect(displayPath(run, undefined)).toBe("bytes.go");
  });

  it.each([
    ["/a/./b//c/../d", "/a/b/d"],
    ["/../a", "/a"],
    ["../a/../../b", "../../b"],
    ["a/..", ""],
    ["C:\\x\\..\\y", "C:/y"],
    ["/", "/"],
  ])("normalizePath(%j) is %j", (path, expected) => expect(normalizePath(path)).toBe(expected));
});

describe("ids and hashes", () => {
  it("shortens long ids and digests", () => {
    const id = "run_" + "ab".repeat(30);
    expect(shortId(id)).toBe(`${id.slice(0, 16)}…`);
    expect(shortId("pending-1234")).toBe("pending-1234");
    const digest = "0123456789abcdef".repeat(4);
    expect(shortHash(digest)).toBe("01234567…abcdef");
    expect(shortHash("abc")).toBe("abc");
    expect(shortHash(undefined)).toBe("not reported");
  });
});

describe("times", () => {
  const at = (seconds: number) => ({
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: new Date(Date.parse("2026-01-01T00:00:00.000Z") + seconds * 1000).toISOString(),
  });
  it.each([
    [3725, "1h 2m"],
    [59.6, "1m 0s"],
    [59.4, "59s"],
    [125, "2m 5s"],
    [0, ""],
    [-5, ""],
  ])("elapsed %d s reads %j", (seconds, expected) => expect(elapsedText(at(seconds))).toBe(expected));

  it("reads an invalid time as nothing elapsed", () => {
    expect(elapsedText({ createdAt: "soon", updatedAt: "2026-01-01T00:00:00.000Z" })).toBe("");
  });

  it("formats relative times around now", () => {
    const now = Date.parse("2026-01-10T12:00:00.000Z");
    const ago = (ms: number) => new Date(now - ms).toISOString();
    expect(formatRelativeTime(ago(59_000), now)).toBe("now");
    expect(formatRelativeTime(ago(-30_000), now)).toBe("now");
    expect(formatRelativeTime(ago(5 * 60_000), now)).toBe(new Intl.RelativeTimeFormat(undefined, { style: "short" }).format(-5, "minute"));
    expect(formatRelativeTime(ago(86_400_000), now)).toBe(new Intl.RelativeTimeFormat(undefined, { numeric: "auto", style: "short" }).format(-1, "day"));
    expect(formatRelativeTime("not a time", now)).toBe("not a time");
  });
});

describe("labels", () => {
  it.each([
    [{ state: "running" as const, activeJobs: 1 }, { label: "1 evaluation active", tone: "live" }],
    [{ state: "running" as const, activeJobs: 3 }, { label: "3 evaluations active", tone: "live" }],
    [{ state: "running" as const, activeJobs: 0 }, { label: "Running", tone: "live" }],
    [{ state: "calibrating" as const, activeJobs: 0 }, { label: "Checking setup", tone: "transition" }],
    [{ state: "reverting" as const, activeJobs: 0 }, { label: "Restoring", tone: "custody" }],
    [{ state: "applied" as const, activeJobs: 0 }, undefined],
  ])("liveBadge(%j)", (run, expected) => expect(liveBadge(run)).toEqual(expected));

  it.each([
    ["needs_resume", "Needs resume"],
    ["  os_crypt ", "Os crypt"],
    ["___", "___"],
  ])("humanizeValue(%j) is %j", (text, expected) => expect(humanizeValue(text)).toBe(expected));
});
