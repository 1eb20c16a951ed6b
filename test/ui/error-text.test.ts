import { describe, expect, it } from "vitest";
import { cancelFailureText, cutErrorText, isCancellation } from "../../src/ui/app/error-text";

describe("failure text", () => {
  it.each([
    ["a plain message", new Error("Target changed since preflight."), "Target changed since preflight."],
    [
      "the channel's wrapper",
      new Error("Error invoking remote method 'pelmor:apply-run': Error: Target changed since preflight."),
      "Target changed since preflight.",
    ],
    ["two wrappers, cut after the last", new Error("Error: outer Error: inner sentence."), "inner sentence."],
    ["a value that is not an error", "boom", "The operation failed without a usable error message."],
    ["nothing at all", undefined, "The operation failed without a usable error message."],
  ])("shows %s", (_case, failure, expected) => {
    expect(cutErrorText(failure)).toBe(expected);
  });

  it("cuts a long message to its first 4000 characters, after the wrapper rule", () => {
    const text = cutErrorText(new Error(`Error: ${"x".repeat(5000)}`));
    expect(text).toBe("x".repeat(4000));
  });

  it.each([
    ["[pelmor-auth-cancelled] Sign-in was cancelled.", true],
    ["Error: [pelmor-operation-cancelled] Preflight was cancelled.", true],
    ["Preflight failed.", false],
  ])("treats %j as a cancellation: %s", (message, expected) => {
    expect(isCancellation(new Error(message))).toBe(expected);
  });

  it("keeps the wrapper in a failed cancel request, and names a failure without message", () => {
    expect(cancelFailureText(new Error("Error: no handler"))).toBe("Error: no handler");
    expect(cancelFailureText(42)).toBe("Sign-in could not be cancelled");
  });
});
