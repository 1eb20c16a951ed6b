import { describe, expect, it } from "vitest";
import { parseSidebarWidth, readFlagPreference, readSidebarWidth } from "../../src/ui/app/preferences";
import { loadRunDraft, runDraftKey, sanitizeRunDraft, DEFAULT_RUN_DRAFT } from "../../src/ui/app/run-draft";
import "./setup-dom";

describe("sidebar width", () => {
  it.each<[string | null, number]>([
    [null, 275],
    ["300", 300],
    ["300.5", 300.5],
    ["9999", 520],
    ["100", 240],
    ["0", 275],
    ["-40", 275],
    ["wide", 275],
    ["", 275],
    ["Infinity", 275],
    ["NaN", 275],
    ["0x140", 275],
  ])("stored %j opens at %d px", (stored, width) => {
    expect(parseSidebarWidth(stored)).toBe(width);
  });

  it("reads the stored key", () => {
    window.localStorage.setItem("pelmor.sidebar.width", "9999");
    expect(readSidebarWidth()).toBe(520);
  });
});

describe("flag preferences", () => {
  it.each<[string | null, boolean, boolean]>([
    [null, false, false],
    [null, true, true],
    ["true", false, true],
    ["false", true, false],
    ["TRUE", true, false],
    ["1", true, false],
  ])("stored %j with default %s reads %s", (stored, fallback, expected) => {
    if (stored !== null) window.localStorage.setItem("pelmor.sidebar.collapsed", stored);
    expect(readFlagPreference("pelmor.sidebar.collapsed", fallback)).toBe(expected);
  });
});

describe("run drafts", () => {
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_RUN_DRAFT>]>([
    ["population 0", { population: 0 }, { population: 6 }],
    ["population 2.5", { population: 2.5 }, { population: 6 }],
    ["an unknown provider", { provider: "gemini" }, { provider: "codex" }],
    ["an objective over 20000 characters", { problem: "x".repeat(20001) }, { problem: DEFAULT_RUN_DRAFT.problem }],
    ["a model over 200 characters", { model: "m".repeat(201) }, { model: DEFAULT_RUN_DRAFT.model }],
    ["valid fields", { provider: "ollama", model: "", generations: 1000 }, { provider: "ollama", model: "", generations: 1000 }],
  ])("replaces only invalid fields: %s", (_case, stored, expected) => {
    expect(sanitizeRunDraft({ ...DEFAULT_RUN_DRAFT, ...stored })).toEqual({ ...DEFAULT_RUN_DRAFT, ...expected });
  });

  it("loads the six known fields from the project's key, and defaults from unreadable text", () => {
    window.localStorage.setItem(runDraftKey("project-a/b"), JSON.stringify({ ...DEFAULT_RUN_DRAFT, population: 12, extra: 1 }));
    expect(runDraftKey("project-a/b")).toBe("pelmor.run-draft.v1.project-a%2Fb");
    expect(loadRunDraft("project-a/b")).toEqual({ ...DEFAULT_RUN_DRAFT, population: 12 });
    window.localStorage.setItem(runDraftKey("broken"), "{not json");
    expect(loadRunDraft("broken")).toEqual(DEFAULT_RUN_DRAFT);
  });
});
