import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { EvidenceSummary, Run } from "../../src/contract";
import { RunInspector } from "../../src/ui/screens/inspector/RunInspector";
import { entry, PATH, project, renderWorkbench, runIn, screenProps, snapshotWith } from "./run-fixtures";
import { setWindowWidth } from "./screens";
import "./setup-dom";

// The run inspector: the run's facts, its evidence receipt, custody lines and recent activity.

const EVIDENCE: EvidenceSummary = {
  evidenceId: "evidence-hot",
  receiptId: "receipt-hot",
  jobId: "job-hot",
  candidateId: "candidate-hot",
  outcome: "accepted_with_margin",
  reason: "speedup_verified",
  correctness: "passed",
  integrity: "passed",
  infrastructure: "stable",
  estimateRatio: 1.184,
  evidenceSha256: "b".repeat(64),
  sourceSha256: "c".repeat(64),
  candidateSha256: "0123456789abcdef".repeat(4),
};

function renderInspector(run: Run) {
  const props = screenProps(snapshotWith(run), "run");
  const onClose = vi.fn();
  render(<RunInspector {...props} run={run} project={project} onClose={onClose} />);
  return { ...props, onClose };
}

const inspector = () => within(screen.getByRole("complementary", { name: "Run inspector" }));
/** The facts of one group as [label, value, tooltip]. */
function facts(group: string): Array<[string, string, string]> {
  const section = inspector().getByRole("heading", { name: group }).closest("section") as HTMLElement;
  return [...section.querySelectorAll(".inspector-fact")].map((fact) => {
    const value = fact.querySelector("dd") as HTMLElement;
    return [fact.querySelector("dt")?.textContent ?? "", value.textContent ?? "", value.getAttribute("title") ?? ""];
  });
}

beforeEach(() => setWindowWidth(1400));

describe("run inspector", () => {
  it("shows the target, the search and the evidence receipt", () => {
    const run = runIn("applied", { evidence: EVIDENCE, appliedSha256: EVIDENCE.candidateSha256, generation: 3, maxGenerations: 6, createdAt: "2026-01-01T10:00:00.000Z" });
    renderInspector(run);
    expect(inspector().getByRole("heading", { name: "Run details" })).toBeTruthy();
    expect(inspector().getByText("Applied", { selector: ".run-status-badge" })).toBeTruthy();

    expect(facts("Target")).toEqual([
      ["File", PATH, run.target],
      ["Evaluator", "benchmark:BenchmarkIndex", "benchmark:BenchmarkIndex"],
      ["Baseline", "aaaaaaaa…aaaaaa", "a".repeat(64)],
      ["Applied", "01234567…abcdef", EVIDENCE.candidateSha256],
    ]);
    const search = facts("Search");
    expect(search.slice(0, 4)).toEqual([
      ["Run", `${run.id.slice(0, 16)}…`, run.id],
      ["Provider", "codex", "codex"],
      ["Model", "gpt-5.6-sol", "gpt-5.6-sol"],
      ["Generation", "3 / 6", "3 / 6"],
    ]);
    expect(search[4]?.[0]).toBe("Started");
    expect(facts("Evidence receipt").map(([label, value]) => [label, value])).toEqual([
      ["Receipt", "receipt-hot"],
      ["Candidate", "candidate-hot"],
      ["Outcome", "Accepted with margin"],
      ["Correctness", "passed"],
      ["Integrity", "passed"],
      ["Infrastructure", "stable"],
      ["Evidence hash", "bbbbbbbb…bbbbbb"],
      ["Source hash", "cccccccc…cccccc"],
      ["Candidate hash", "01234567…abcdef"],
    ]);
    expect(inspector().getByText(/^Facts come from the retained evidence receipt\./)).toBeTruthy();
  });

  it("leaves out what the run does not have", () => {
    renderInspector(runIn("running"));
    expect(facts("Target").map(([label]) => label)).toEqual(["File", "Evaluator", "Baseline"]);
    expect(inspector().queryByRole("heading", { name: "Evidence receipt" })).toBeNull();
    expect(inspector().queryByRole("button", { name: "Reveal staged candidate" })).toBeNull();
    expect(inspector().getByText("No activity has been reported for this run.")).toBeTruthy();
  });

  // The file manager is asked to reveal only a path there is; a blank one is refused every time.
  it.each<[string, string | undefined, boolean]>([
    ["no staged path", undefined, false],
    ["an empty staged path", "", false],
    ["a staged path of spaces", "   ", false],
    ["a staged path", "/Users/dev/.pelmor/staged/operation-1.go", true],
  ])("offers the reveal only for a path there is: %s", (_case, stagedCandidatePath, offered) => {
    renderInspector(runIn("review_required", stagedCandidatePath === undefined ? {} : { stagedCandidatePath }));
    expect(inspector().queryByRole("button", { name: "Reveal staged candidate" }) !== null).toBe(offered);
  });

  it("lists the custody lines and reveals the staged candidate", async () => {
    const path = "/Users/dev/.pelmor/staged/operation-1.go";
    const props = renderInspector(runIn("review_required", { stagedCandidatePath: path }));
    const custody = inspector().getByRole("heading", { name: "Local custody" }).closest("section") as HTMLElement;
    expect([...custody.querySelectorAll("li")].map((line) => line.textContent)).toEqual([
      "Correctness before measurement",
      "Candidate bytes restored after evaluation",
      "Apply requires your decision",
    ]);
    const reveal = within(custody).getByRole("button", { name: "Reveal staged candidate" });
    expect(reveal.getAttribute("title")).toBe(path);
    await userEvent.click(reveal);
    expect(props.actions.openStagedCandidate).toHaveBeenCalledTimes(1);
  });

  it("shows the last six entries newest first, while the thread shows all twenty in order", () => {
    const timeline = Array.from({ length: 20 }, (_, index) =>
      entry({ title: `Entry ${index + 1}`, detail: index === 19 ? "Entry 20" : `Detail ${index + 1}`, status: index === 19 ? "running" : "success" }),
    );
    const run = runIn("failed", { timeline });
    localStorage.setItem("pelmor.inspector.open", "true");
    renderWorkbench(snapshotWith(run));

    const recent = inspector().getByRole("heading", { name: "Recent activity" }).closest("section") as HTMLElement;
    const items = [...recent.querySelectorAll("li")];
    expect(items.map((item) => item.querySelector(".inspector-activity-title")?.textContent)).toEqual(
      ["Entry 20", "Entry 19", "Entry 18", "Entry 17", "Entry 16", "Entry 15"],
    );
    // A detail equal to the title is not repeated; an entry still running on a failed run needs attention.
    expect(items[0]?.querySelector(".inspector-activity-detail")).toBeNull();
    expect(items[1]?.querySelector(".inspector-activity-detail")?.textContent).toBe("Detail 19");
    expect(within(items[0] as HTMLElement).getByRole("img").getAttribute("aria-label")).toBe("Needs attention");

    const thread = within(screen.getByRole("region", { name: "Run activity" }));
    expect(thread.getAllByRole("listitem").map((item) => item.querySelector(".activity-title")?.textContent)).toEqual(timeline.map((event) => event.title));
  });

  it("opens from the toolbar and closes with its own button", async () => {
    renderWorkbench(snapshotWith(runIn("running")));
    expect(screen.queryByRole("complementary", { name: "Run inspector" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Show inspector" }));
    await userEvent.click(inspector().getByRole("button", { name: "Close inspector" }));
    expect(screen.queryByRole("complementary", { name: "Run inspector" })).toBeNull();
    expect(localStorage.getItem("pelmor.inspector.open")).toBe("false");
  });
});
