/*
 * Mounts the real WorkbenchApp over a fake bridge and follows what a bridge answer, a pushed event
 * or a click does to the page, the sign-in dialog, the progress label and the notice. Data enters
 * by two ways: the promises returned by mocked calls, and events sent through the fake's emit.
 * Mocked answers are queued before the step that uses them, and a deferred promise holds a call
 * open where the state in between is checked. Pages are told apart by the text of their level 1
 * heading, which the test screens supply.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppSnapshot } from "../../src/contract";
import { WorkbenchApp } from "../../src/ui/app/WorkbenchApp";
import { createFakeBridge, deferred, makeProject, makeRun, makeSnapshot, signedOut } from "./fixtures";
import { setWindowWidth, testScreens } from "./screens";
import "./setup-dom";

beforeEach(() => setWindowWidth(1400));

/**
 * The empty async act lets the bootstrap promise settle and its state render, so callers start
 * from the opened workbench. Tests that need the loading or fatal screen render the app
 * themselves.
 */
async function open(snapshot: AppSnapshot) {
  const fake = createFakeBridge(snapshot);
  render(<WorkbenchApp bridge={fake.bridge} screens={testScreens} />);
  await act(async () => {});
  return fake;
}

const currentPage = () => screen.getByRole("heading", { level: 1 }).textContent;
const project = makeProject({ id: "project-bytes" });
const run = makeRun({ id: "run-a", projectId: project.id, state: "review_required" });

describe("start-up screens", () => {
  it("shows the loading screen until the first snapshot, then the workbench", async () => {
    const fake = createFakeBridge();
    const answer = deferred<AppSnapshot>();
    // Queued before render, so that the first bootstrap call stays pending and the loading text
    // can be seen.
    fake.calls.bootstrap.mockReturnValueOnce(answer.promise);
    render(<WorkbenchApp bridge={fake.bridge} screens={testScreens} />);
    expect(screen.getByText("Opening desktop workbench…")).toBeDefined();
    await act(async () => answer.resolve(makeSnapshot()));
    expect(currentPage()).toBe("page:welcome");
  });

  it("shows the fatal screen and retries", async () => {
    const fake = createFakeBridge();
    // The message carries its own "Error: " prefix, and the alert has to show the text without it.
    fake.calls.bootstrap.mockRejectedValueOnce(new Error("Error: The database could not be opened."));
    render(<WorkbenchApp bridge={fake.bridge} screens={testScreens} />);
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Workbench unavailable" })).toBeDefined();
    expect(screen.getByRole("alert").textContent).toBe("The database could not be opened.");
    // The rejection was queued for one call, so the retry gets the fake's default answer and
    // reaches the welcome page.
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(currentPage()).toBe("page:welcome");
  });
});

describe("menu commands", () => {
  it("shows welcome for a new run while signed out, then setup once signed in", async () => {
    const connected = makeSnapshot({ projects: [project] });
    const fake = await open(signedOut(connected));
    act(() => fake.emit({ type: "command", command: "new_run" }));
    expect(currentPage()).toBe("page:welcome");
    // No second command is sent: the request made while signed out is remembered, and the
    // connected snapshot alone leads to setup.
    act(() => fake.emit({ type: "snapshot", snapshot: connected }));
    expect(currentPage()).toBe("page:setup");
  });

  it("opens settings", async () => {
    const fake = await open(makeSnapshot({ projects: [project], runs: [run] }));
    act(() => fake.emit({ type: "command", command: "settings" }));
    expect(currentPage()).toBe("page:settings");
  });

  it("does nothing for a run command without a selected run", async () => {
    const fake = await open(makeSnapshot({ projects: [project], runs: [run] }));
    // A run exists but none is selected, so the command has no target and must neither call the
    // bridge nor raise a notice.
    act(() => fake.emit({ type: "command", command: "stop" }));
    await act(async () => {});
    expect(fake.calls.stopRun).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("pauses the selected run with the menu's own label", async () => {
    const fake = await open(makeSnapshot({ projects: [project], runs: [run], selectedRunId: "run-a" }));
    // Holding the answer back makes the label visible. The run stays review_required throughout,
    // so the label follows the pending call and not the run's state.
    const pause = deferred<AppSnapshot>();
    fake.calls.stopRun.mockReturnValueOnce(pause.promise);
    act(() => fake.emit({ type: "command", command: "stop" }));
    expect(fake.calls.stopRun).toHaveBeenCalledWith({ runId: "run-a" });
    expect(screen.getByText("Pausing run")).toBeDefined();
    await act(async () => pause.resolve(makeSnapshot({ projects: [project], runs: [run], selectedRunId: "run-a" })));
    expect(screen.queryByText("Pausing run")).toBeNull();
  });
});

describe("decisions", () => {
  const reviewing = makeSnapshot({ projects: [project], runs: [run], selectedRunId: "run-a" });

  it("raises the success toast after an apply", async () => {
    const fake = await open(reviewing);
    await userEvent.click(screen.getByRole("button", { name: "ask apply" }));
    await userEvent.click(screen.getByRole("button", { name: "confirm" }));
    expect(fake.calls.applyRun).toHaveBeenCalledWith({ runId: "run-a" });
    expect(screen.getByText("Candidate applied")).toBeDefined();
  });

  it("shows a failed apply in the notice, without toast, until dismissed", async () => {
    const fake = await open(reviewing);
    // Both wrappers are dropped: the notice shows "Target bytes changed." without the
    // remote-method prefix or the inner "Error: ".
    fake.calls.applyRun.mockRejectedValueOnce(new Error("Error invoking remote method: Error: Target bytes changed."));
    await userEvent.click(screen.getByRole("button", { name: "ask apply" }));
    await userEvent.click(screen.getByRole("button", { name: "confirm" }));
    const notice = screen.getByRole("alert");
    expect(within(notice).getByText("Action did not complete")).toBeDefined();
    expect(within(notice).getByText("Target bytes changed.")).toBeDefined();
    expect(screen.queryByText("Candidate applied")).toBeNull();
    await userEvent.click(within(notice).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("sign-in dialog", () => {
  it("cancels a waiting Google sign-in when closed, and shows no notice", async () => {
    const fake = await open(signedOut(makeSnapshot()));
    const login = deferred<AppSnapshot>();
    fake.calls.googleLogin.mockReturnValueOnce(login.promise);
    // Cancelling makes the waiting login reject, so two promises settle from one click. The
    // rejection is marked as a cancellation and must not become a notice.
    fake.calls.cancelLogin.mockImplementationOnce(async () => {
      login.reject(new Error("Error: [pelmor-auth-cancelled] Sign-in was cancelled."));
      return signedOut(makeSnapshot());
    });
    await userEvent.click(screen.getByRole("button", { name: "google" }));
    const dialog = screen.getByRole("dialog", { name: "Sign in to Pelmor" });
    expect(screen.getByText("Waiting for Google sign-in")).toBeDefined();
    await userEvent.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.calls.cancelLogin).toHaveBeenCalledTimes(1);
    // Lets the rejected login reach the app first; an alert could otherwise appear after the
    // absence checks.
    await act(async () => {});
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Waiting for Google sign-in")).toBeNull();
  });

  // Both logins resolve, so it is the auth status in the answer that decides: "connected" closes
  // the dialog, "error" keeps it open.
  it.each([
    ["connected", false],
    ["error", true],
  ] as const)("after a sign-in that ends %s, the dialog is open: %s", async (status, stays) => {
    const fake = await open(signedOut(makeSnapshot()));
    fake.calls.googleLogin.mockResolvedValueOnce(makeSnapshot({ auth: { ...makeSnapshot().auth, status } }));
    await userEvent.click(screen.getByRole("button", { name: "google" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog") !== null).toBe(stays);
  });

  it("shows a failed cancel request in the notice", async () => {
    const fake = await open(signedOut(makeSnapshot()));
    // This login never settles, which leaves the cancel request as the sole source of a notice.
    fake.calls.googleLogin.mockReturnValueOnce(deferred<AppSnapshot>().promise);
    // Rejects with a plain string instead of an Error, so the notice cannot depend on a message
    // property.
    fake.calls.cancelLogin.mockRejectedValueOnce("no reason");
    await userEvent.click(screen.getByRole("button", { name: "google" }));
    await userEvent.keyboard("{Escape}");
    await act(async () => {});
    expect(within(screen.getByRole("alert")).getByText("Sign-in could not be cancelled")).toBeDefined();
  });
});
