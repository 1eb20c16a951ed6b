import { describe, expect, it } from "vitest";
import { desktopUpdateSnapshotSchema } from "../../src/contract";

const idle = {
  schema: "pelmor.desktop-update-snapshot.v1",
  status: "idle",
  canCheck: true,
  canInstall: false,
  restartBlocked: false,
};

function messages(value: unknown): string[] {
  const result = desktopUpdateSnapshotSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe("desktopUpdateSnapshotSchema", () => {
  it.each([
    [{ status: "downloaded", canInstall: true }],
    [{ status: "downloaded", restartBlocked: true }],
    [{ status: "checking", channel: "beta", architecture: "arm64" }],
  ])("accepts %o", (overrides) => {
    expect(messages({ ...idle, ...overrides })).toEqual([]);
  });

  it.each([
    [{ status: "idle", canInstall: true }, ["install is available only for a downloaded update"]],
    [{ status: "available", restartBlocked: true }, ["restart can be blocked only for a downloaded update"]],
    [{ status: "downloaded", canInstall: true, restartBlocked: true }, ["a blocked restart cannot be installable"]],
  ])("refuses %o with its message", (overrides, expected) => {
    expect(messages({ ...idle, ...overrides })).toEqual(expected);
  });

  it("is closed: an unknown field is refused", () => {
    expect(messages({ ...idle, version: "2.0.0" })).toHaveLength(1);
  });

  it("trims release name and error, and refuses them when blank", () => {
    const parsed = desktopUpdateSnapshotSchema.parse({ ...idle, status: "error", releaseName: " 2.0 ", error: " feed down " });
    expect(parsed).toMatchObject({ releaseName: "2.0", error: "feed down" });
    expect(messages({ ...idle, releaseName: "   " })).toHaveLength(1);
    expect(messages({ ...idle, error: "e".repeat(501) })).toHaveLength(1);
  });
});
