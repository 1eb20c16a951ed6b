import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { RUN_STATES, type RunState } from "../../src/contract";
import { ReviewPage } from "../../src/ui/screens/review/ReviewPage";
import { evidence, renderReceipt, renderReview, reviewableRun, reviewDiff } from "./review-fixtures";
import "./setup-dom";

const button = (name: string) => screen.getByRole("button", { name });
const card = () => screen.getByRole("region", { name: /Apply this verified change\?|Review custody|Diff too large|Full review diff/ });

describe("the decisions each run state offers", () => {
  // Apply and decline only where the back end takes them; restore only from an applied run.
  const offered: Partial<Record<RunState, { apply: boolean; decline: boolean; restore: boolean }>> = {
    review_required: { apply: true, decline: true, restore: false },
    applied: { apply: false, decline: false, restore: true },
  };
  it.each(RUN_STATES.map((state) => [state, offered[state] ?? { apply: false, decline: false, restore: false }] as const))(
    "%s: %j",
    (state, expected) => {
      const run = reviewableRun({ state, appliedSha256: "d".repeat(64) });
      const review = renderReview(run);
      expect(button("Apply verified change").hasAttribute("disabled")).toBe(!expected.apply);
      expect(button("Decline").hasAttribute("disabled")).toBe(!expected.decline);
      review.unmount();
      renderReceipt("apply", run);
      expect(button("Revert applied change").hasAttribute("disabled")).toBe(!expected.restore);
    },
  );

  it.each([
    ["without an applied digest", { appliedSha256: undefined }],
    ["without a retained baseline", { backupPath: " " }],
  ])("offers no restore of an applied run %s", (_name, overrides) => {
    renderReceipt("apply", reviewableRun({ state: "applied", appliedSha256: "d".repeat(64), ...overrides }));
    expect(button("Revert applied change").hasAttribute("disabled")).toBe(true);
  });

  it("sets the confirmation for apply and decline, and goes back to the live run", async () => {
    const user = userEvent.setup();
    const { props } = renderReview(reviewableRun());
    await user.click(button("Apply verified change"));
    await user.click(button("Decline"));
    await user.click(button("Back to live run"));
    expect(vi.mocked(props.shell.setConfirmation).mock.calls).toEqual([["apply"], ["decline"]]);
    expect(props.shell.setRoute).toHaveBeenCalledWith("run");
  });

  it("shows a run being applied as busy, with Applying and a spinning mark, and takes no decision", () => {
    renderReview(reviewableRun({ state: "applying" }));
    expect(card().getAttribute("aria-busy")).toBe("true");
    expect(within(card()).getByText("Applying")).toBeTruthy();
    expect(button("Apply verified change").querySelector(".spin")).not.toBeNull();
  });
});

describe("a reviewable candidate", () => {
  it("names the change, the evidence and the consequence", () => {
    renderReview(reviewableRun());
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Review verified change · internal/bytes.go");
    expect(screen.getByText(/48 of 48 evaluations finished · exact staged bytes · evidence sealed/)).toBeTruthy();
    const decision = within(card());
    expect(decision.getByText("Benchmark evidence accepted every gate. Applying writes only the candidate shown below.")).toBeTruthy();
    expect(decision.getByText("Waiting")).toBeTruthy();
    const scope = Object.fromEntries(
      [...card().querySelectorAll(".review-scope > div")].map((item) => [item.querySelector("dt")?.textContent, item.querySelector("dd")?.textContent]),
    );
    expect(scope).toEqual({
      Target: "internal/bytes.go",
      Candidate: "candidate-7",
      Receipt: "receipt-7",
      Consequence: "Writes the reviewed bytes and retains a restorable baseline",
    });
    expect(decision.getByText("internal/bytes.go").getAttribute("title")).toBe("/Users/dev/bytes/internal/bytes.go");
    expect(button("Apply verified change").getAttribute("title")).toBe("Apply the exact reviewed candidate bytes");
  });

  it("explains the ratios and the gates in words, and what the bound means", () => {
    renderReview(reviewableRun({ evidence: evidence({ infrastructure: "noisy_host" }) }));
    const figures = [...document.querySelectorAll(".review-figure")].map((figure) => [
      figure.querySelector("dt")?.textContent,
      figure.querySelector(".review-figure-value")?.textContent,
    ]);
    expect(figures).toEqual([
      ["Estimate", "1.235×"],
      ["Lower bound", "1.100×"],
      ["Required", "1.020×"],
    ]);
    expect(screen.getByText(/^Lower bound ≥ required: even at the cautious end/)).toBeTruthy();
    const gates = within(screen.getByRole("list", { name: "Gates" }))
      .getAllByRole("listitem")
      .map((gate) => [gate.querySelector(".review-gate-label")?.textContent, gate.querySelector(".review-gate-value")?.textContent, gate.className.includes("not-passed")]);
    expect(gates).toEqual([
      ["Correctness", "Passed", false],
      ["Integrity", "Passed", false],
      ["Infrastructure", "Noisy host", true],
    ]);
  });

  it.each([
    ["a lower bound below the required ratio", { lowerRatio: 1.05, requiredRatio: 1.1 }, /^The lower bound is below the required ratio/],
    ["no lower bound", { lowerRatio: undefined }, /^The evidence does not report both a lower bound and a required ratio/],
  ])("says plainly that apply will refuse evidence with %s", (_name, overrides, text) => {
    renderReview(reviewableRun({ evidence: evidence(overrides) }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByText("—").length).toBe(overrides.lowerRatio === undefined ? 1 : 0);
  });

  // Apply checks the evidence again and refuses these every time; a button that can only fail is not offered.
  const SOURCE_REFUSAL = "Apply is disabled: the evidence was measured on other bytes than this run's recorded baseline.";
  const DECISION_REFUSAL =
    "Apply is disabled: the evidence does not record an accepted decision with correctness and integrity passed and a clean infrastructure.";
  const BOUND_REFUSAL = "Apply is disabled: the evidence's lower bound does not reach the required ratio.";
  it.each<[string, Parameters<typeof evidence>[0], string | undefined]>([
    ["every check met", {}, undefined],
    ["a lower bound equal to the required ratio", { lowerRatio: 1.1, requiredRatio: 1.1 }, undefined],
    ["a source digest other than the baseline", { sourceSha256: "9".repeat(64) }, SOURCE_REFUSAL],
    ["an outcome other than accepted", { outcome: "accepted_with_notes" }, DECISION_REFUSAL],
    ["correctness not passed", { correctness: "failed" }, DECISION_REFUSAL],
    ["integrity not passed", { integrity: "tampered" }, DECISION_REFUSAL],
    ["infrastructure not clean", { infrastructure: "noisy_host" }, DECISION_REFUSAL],
    ["a lower bound below the required ratio", { lowerRatio: 1.05, requiredRatio: 1.1 }, BOUND_REFUSAL],
    ["no lower bound", { lowerRatio: undefined }, BOUND_REFUSAL],
    ["no required ratio", { requiredRatio: undefined }, BOUND_REFUSAL],
    ["another source and a low bound: the source first", { sourceSha256: "9".repeat(64), lowerRatio: 0.9 }, SOURCE_REFUSAL],
  ])("with %s, apply is offered only if the back end would take it", (_name, overrides, refusal) => {
    renderReview(reviewableRun({ evidence: evidence(overrides) }));
    const apply = button("Apply verified change");
    expect(apply.hasAttribute("disabled")).toBe(refusal !== undefined);
    expect(apply.getAttribute("title")).toBe(refusal ?? "Apply the exact reviewed candidate bytes");
    expect(within(card()).getByText(refusal === undefined ? "Waiting" : "Blocked", { selector: ".review-chip" })).toBeTruthy();
    if (refusal !== undefined) {
      expect(within(card()).getByText(refusal, { selector: "p" })).toBeTruthy();
      expect(document.getElementById(apply.getAttribute("aria-describedby") ?? "")?.textContent).toBe(refusal);
    }
    expect(button("Decline").hasAttribute("disabled")).toBe(false);
  });

  it.each<[RunState, string]>([
    ["review_required", "Waiting"],
    ["applying", "Applying"],
    // A failed apply leaves the page on the review: nothing waits for a decision any more.
    ["failed", "Blocked"],
    ["applied", "Blocked"],
    ["declined", "Blocked"],
  ])("a reviewable candidate of a %s run carries the chip %s", (state, chip) => {
    renderReview(reviewableRun({ state }));
    expect(within(card()).getByText(chip, { selector: ".review-chip" })).toBeTruthy();
  });

  it("shows the humanised reason for an outcome other than accepted", () => {
    renderReview(reviewableRun({ evidence: evidence({ outcome: "accepted_with_notes", reason: "bound_reached_after_retry" }) }));
    expect(within(card()).getByText("Bound reached after retry")).toBeTruthy();
  });

  it("reveals the staged candidate from the header", async () => {
    const { props } = renderReview(reviewableRun());
    await userEvent.setup().click(button("Reveal staged candidate"));
    expect(props.actions.openStagedCandidate).toHaveBeenCalledOnce();
  });

  it("summarises the diff section with the file, language and changed lines, open at first", () => {
    renderReview(reviewableRun());
    const section = document.querySelector("details.review-diff") as HTMLDetailsElement;
    expect(section.open).toBe(true);
    expect(section.querySelector("summary")?.textContent).toBe("internal/bytes.goGO42–54");
    expect(within(section).getByText("Exact candidate diff")).toBeTruthy();
    expect(within(section).getByText("Apply verifies target identity again before writing")).toBeTruthy();
  });
});

describe("a candidate that cannot be approved", () => {
  it("without a retained baseline: blocked, naming what is missing; decline stays", () => {
    renderReview(reviewableRun({ backupPath: undefined }));
    const message = "Pelmor cannot apply this candidate because restorable baseline is not retained. Decline it or start a new optimization.";
    expect(screen.getByRole("heading", { level: 2, name: "Review custody incomplete" })).toBeTruthy();
    expect(within(card()).getByText(message)).toBeTruthy();
    expect(within(card()).getByText("Blocked")).toBeTruthy();
    expect(button("Apply verified change").hasAttribute("disabled")).toBe(true);
    expect(button("Apply verified change").getAttribute("title")).toBe(message);
    expect(button("Decline").hasAttribute("disabled")).toBe(false);
    expect(screen.getByText(/apply custody incomplete/)).toBeTruthy();
  });

  it("without diff and evidence: both named, and the viewer says nothing can be approved", () => {
    renderReview(reviewableRun({ diff: undefined, evidence: undefined }));
    expect(within(card()).getByText(/because complete review diff and evidence receipt are not retained/)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("Candidate cannot be applied");
    expect(screen.getByText("The full review diff is unavailable, so there are no exact bytes to approve.")).toBeTruthy();
    expect(within(card()).getAllByText("not reported")).toHaveLength(2);
  });

  it("with a diff above the character limit: no lines, the staged path to copy, and its copy button", async () => {
    // After the user-event setup, which puts a clipboard of its own in place.
    const user = userEvent.setup();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const run = reviewableRun({ diff: reviewDiff("+" + "x".repeat(500_001)) });
    renderReview(run);
    expect(screen.getByRole("heading", { level: 2, name: "Diff too large to review safely" })).toBeTruthy();
    expect(screen.queryByRole("table", { name: "Diff lines" })).toBeNull();
    expect(screen.getByText("Candidate diff not rendered")).toBeTruthy();
    expect(screen.getByText("Apply stays blocked until every required artifact is reviewable")).toBeTruthy();
    expect(screen.getByText(/Reveal the retained candidate in Finder or copy its path/)).toBeTruthy();
    await user.click(button("Copy staged candidate path"));
    expect(writeText).toHaveBeenCalledWith(run.stagedCandidatePath);
    expect(button("Copy staged candidate path").textContent).toBe("Copied");
  });

  it("shows what the back end recorded about a custody operation that went wrong", () => {
    renderReview(reviewableRun({ error: "Target changed after calibration. Review the external edit before applying this candidate.", statusMessage: undefined }));
    const notice = document.querySelector(".custody-notice") as HTMLElement;
    expect(notice.getAttribute("role")).toBe("alert");
    expect(within(notice).getByText("Previous custody operation needs attention")).toBeTruthy();
    expect(within(notice).getByText(/Target changed after calibration/)).toBeTruthy();
  });
});

describe("the diff viewer", () => {
  it("shows numbered lines with signs, and only the diff text can be selected", () => {
    renderReview(reviewableRun({ diff: reviewDiff("@@ -1,2 +1,2 @@\n-old\n+new\n same\n") }));
    const table = screen.getByRole("table", { name: "Diff lines" });
    const rows = within(table)
      .getAllByRole("row")
      .map((row) => within(row).getAllByRole("cell").map((cell) => cell.textContent));
    expect(rows.slice(4)).toEqual([
      ["", "", " ", "@@ -1,2 +1,2 @@"],
      ["1", "", "\u2212", "old"],
      ["", "1", "+", "new"],
      ["2", "2", " ", "same"],
    ]);
    const viewer = screen.getByRole("region", { name: "Verified candidate diff" });
    expect(viewer.tabIndex).toBe(0);
  });

  it("renders only the rows in view of a 5,000-line diff, and follows scrolling", () => {
    const body = Array.from({ length: 4995 }, (_, index) => `+line ${index + 1}`).join("\n");
    renderReview(reviewableRun({ diff: reviewDiff(`@@ -0,0 +1,4995 @@\n${body}`) }));
    const table = screen.getByRole("table", { name: "Diff lines" });
    expect(table.getAttribute("aria-rowcount")).toBe("5000");
    expect(within(table).getAllByRole("row").length).toBeLessThan(80);

    const viewer = screen.getByRole("region", { name: "Verified candidate diff" });
    act(() => {
      viewer.scrollTop = 3000 * 20;
      fireEvent.scroll(viewer);
    });
    const shown = within(table).getAllByRole("row");
    expect(shown.length).toBeLessThan(80);
    expect(shown.map((row) => row.getAttribute("aria-rowindex"))).toContain("3001");
    expect(within(table).getByText("line 2996")).toBeTruthy();
  });

  it("opens another run's diff unfolded and at its start", () => {
    const first = reviewableRun();
    const { props, rerender } = renderReview(first);
    const section = () => document.querySelector("details.review-diff") as HTMLDetailsElement;
    section().open = false;
    const second = reviewableRun({ id: `run_${"2".repeat(64)}` });
    rerender(<ReviewPage {...props} run={second} selectedRun={second} />);
    expect(section().open).toBe(true);
  });

  it("says when no hunk could be read, and still shows the text", () => {
    renderReview(reviewableRun({ diff: "not a diff at all\n" }));
    expect(screen.getByText(/No changed lines could be read from this diff/)).toBeTruthy();
    expect(screen.getByText("not a diff at all")).toBeTruthy();
    expect(document.querySelector("details.review-diff summary")?.textContent).toContain("NO HUNKS");
  });
});
