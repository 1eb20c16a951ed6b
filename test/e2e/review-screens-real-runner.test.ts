/// <reference lib="dom" />
// The review screens with the real runner: the real application, the runner's worker (built into
// resources/bin/pelmor) against the local workspace service, the Go toolchain and the sandbox, on a
// copy of the Go fixture whose candidate folder holds one hand-written, much faster version of the
// target. Runs reach review, the page shows the candidate's change, and the decisions are taken on
// the page through their confirmations: a decline leaves the file as it was; on a second run, apply
// writes exactly the candidate and restore brings back exactly the baseline. (The applied bytes no
// longer match the project's preflight, which is then withdrawn, so the decline comes first.)
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppSnapshot, Project, Run } from "../../src/contract";
import type { LaunchedWorkbench } from "./helpers/workbench";
import { CANDIDATES, connectToService, openRealRunnerWorkbench } from "./real-runner-workbench";
import type { RealRunnerWorkbench } from "./real-runner-workbench";
import { bridgeValue } from "./project-setup-steps";
import { sha256, startInput } from "./run-actions-steps";
import { shootBoth } from "./setup-screen-steps";

const RUN_TIMEOUT_MS = 300_000;

/** A sieve over the odd numbers only: the fixture's results, in a small fraction of its time. */
const ODD_SIEVE = `// Package primes counts prime numbers.
package primes

// CountPrimes reports how many primes are below n. It counts 2 on its own and sieves the odd
// numbers: each odd prime strikes out its odd multiples from its square on.
func CountPrimes(n int) int {
	if n < 3 {
		return 0
	}
	composite := make([]bool, n)
	count := 1
	for candidate := 3; candidate < n; candidate += 2 {
		if composite[candidate] {
			continue
		}
		count++
		for multiple := candidate * candidate; multiple < n; multiple += 2 * candidate {
			composite[multiple] = true
		}
	}
	return count
}
`;

const main = (page: Page): Locator => page.getByRole("main");
const heading = (page: Page): Locator => main(page).getByRole("heading", { level: 1 });

/** The run of one operation, under whichever id it has now, once it is in `state`. */
async function waitForOperation(page: Page, operationId: string, state: Run["state"]): Promise<Run> {
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    const snapshot = await bridgeValue<AppSnapshot>(page, "bootstrap");
    const run = snapshot.runs.find((candidate) => candidate.operationId === operationId);
    if (run?.state === state) return run;
    if (run !== undefined && ["failed", "completed", "stopped", "needs_resume"].includes(run.state)) {
      throw new Error(`The run ended ${run.state}: ${run.error ?? run.statusMessage ?? ""}`);
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the run to reach ${state}: ${JSON.stringify(run ?? null)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Starts a run on the candidate folder and waits until the page shows its review. */
async function runToReview(page: Page, project: Project): Promise<Run> {
  const started = await bridgeValue<AppSnapshot>(page, "startRun", startInput(project, { ...CANDIDATES, population: 1, generations: 1 }));
  const operationId = started.runs.find((run) => run.id === started.selectedRunId)!.operationId;
  const reviewed = await waitForOperation(page, operationId, "review_required");
  await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe("Review verified change · primes/count.go");
  return reviewed;
}

/** The diff rows in view, as "<old>|<new>|<sign>|<text>". */
async function shownRows(page: Page): Promise<string[]> {
  return page
    .getByRole("table", { name: "Diff lines" })
    .getByRole("row")
    .evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('[role="cell"]'), (cell) => cell.textContent).join("|")));
}

/** Clicks a decision button, then the confirm button of the dialog it opens. */
async function decide(page: Page, button: string, dialogTitle: string, confirm: string): Promise<void> {
  await main(page).getByRole("button", { name: button }).click();
  const dialog = page.getByRole("dialog", { name: dialogTitle });
  await dialog.getByRole("button", { name: confirm }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

describe("the review screens with the real runner", () => {
  let workbench: RealRunnerWorkbench;
  let app: LaunchedWorkbench;
  let page: Page;
  let project: Project;
  let baseline: Buffer;

  beforeAll(async () => {
    workbench = await openRealRunnerWorkbench("pelmor-e2e-review-runner-", { "odd-sieve.go": ODD_SIEVE });
    ({ app, page, project, baseline } = workbench);
    await page.setViewportSize({ width: 1280, height: 860 });
    await connectToService(workbench);
  });

  afterAll(async () => {
    await workbench?.close();
  });

  it(
    "declines a run's candidate after the confirmation and leaves the file untouched",
    async () => {
      const reviewed = await runToReview(page, project);
      await decide(page, "Decline", `Decline candidate ${reviewed.evidence!.candidateId}?`, "Decline candidate");
      await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe("Decline receipt");
      expect(readFileSync(project.target!).equals(baseline)).toBe(true);
      expect(readFileSync(reviewed.stagedCandidatePath!, "utf8")).toBe(ODD_SIEVE);
      await shootBoth(app, "review-screens-real-runner-decline-receipt");
    },
    RUN_TIMEOUT_MS + 60_000,
  );

  it(
    "shows a second run's change, applies exactly its bytes after the confirmation, and restores exactly the baseline",
    async () => {
      const reviewed = await runToReview(page, project);
      expect(reviewed.evidence).toMatchObject({ outcome: "accepted", candidateSha256: sha256(ODD_SIEVE), sourceSha256: sha256(baseline) });
      expect(readFileSync(project.target!).equals(baseline)).toBe(true);

      const card = main(page).getByRole("region", { name: "Apply this verified change?" });
      expect(await card.getByText("Waiting", { exact: true }).count()).toBe(1);
      const [estimate, lower, required] = await card.locator(".review-figure-value").allTextContents();
      expect(estimate).toBe(`${reviewed.evidence!.estimateRatio!.toFixed(3)}×`);
      expect(lower).toBe(`${reviewed.evidence!.lowerRatio!.toFixed(3)}×`);
      expect(required).toBe(`${reviewed.evidence!.requiredRatio!.toFixed(3)}×`);
      const rows = await shownRows(page);
      expect(rows).toContain("|| |@@ -1,20 +1,22 @@");
      expect(rows).toContain("10||\u2212|\t\tfor divisor := 2; divisor < candidate; divisor++ {");
      expect(rows).toContain("|11|+|\tcount := 1");
      expect(rows).toContain("|12|+|\tfor candidate := 3; candidate < n; candidate += 2 {");
      expect(rows).toContain("20|22| |}");
      await shootBoth(app, "review-screens-real-runner-review");

      await decide(page, "Apply verified change", `Apply candidate ${reviewed.evidence!.candidateId} to primes/count.go?`, "Apply and verify");
      await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe("Apply receipt");
      expect(readFileSync(project.target!, "utf8")).toBe(ODD_SIEVE);
      await main(page).getByText("Exact paths and digests").click();
      expect(await main(page).locator(".receipt-exact dd").allTextContents()).toEqual(
        expect.arrayContaining([project.target!, sha256(baseline), sha256(ODD_SIEVE)]),
      );
      await shootBoth(app, "review-screens-real-runner-apply-receipt");

      await decide(page, "Revert applied change", "Restore primes/count.go to pre-apply bytes?", "Restore and verify");
      await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe("Restore receipt");
      expect(readFileSync(project.target!).equals(baseline)).toBe(true);
      await shootBoth(app, "review-screens-real-runner-restore-receipt");
    },
    RUN_TIMEOUT_MS + 60_000,
  );
});
