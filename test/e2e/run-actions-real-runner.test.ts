// The whole product end to end: the real application, the real runner's worker (built into
// resources/bin/pelmor) against the local workspace service, the Go toolchain and the sandbox, on
// a copy of the Go fixture whose candidate folder holds one hand-written, much faster version of
// the target. Through the page's bridge the run reaches review, is applied, and is restored; the
// target's bytes are checked exactly after each step.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppSnapshot, Project } from "../../src/contract";
import type { LaunchedWorkbench } from "./helpers/workbench";
import { CANDIDATES, connectToService, openRealRunnerWorkbench } from "./real-runner-workbench";
import type { RealRunnerWorkbench } from "./real-runner-workbench";
import { bridgeValue } from "./project-setup-steps";
import { selectedRun, sha256, startInput } from "./run-actions-steps";

const RUN_TIMEOUT_MS = 300_000;

/** A sieve of Eratosthenes: the same results as the fixture's trial division, far faster. */
const SIEVE = `// Package primes counts prime numbers.
package primes

// CountPrimes reports how many primes are below n, with a sieve of Eratosthenes.
func CountPrimes(n int) int {
	if n < 3 {
		return 0
	}
	composite := make([]bool, n)
	count := 0
	for candidate := 2; candidate < n; candidate++ {
		if composite[candidate] {
			continue
		}
		count++
		for multiple := candidate * candidate; multiple < n; multiple += candidate {
			composite[multiple] = true
		}
	}
	return count
}
`;

describe("a run of the real worker on hand-written candidates", () => {
  let workbench: RealRunnerWorkbench;
  let app: LaunchedWorkbench;
  let page: Page;
  let project: Project;
  let baseline: Buffer;

  beforeAll(async () => {
    workbench = await openRealRunnerWorkbench("pelmor-e2e-real-runner-", { "a-sieve.go": SIEVE });
    ({ app, page, project, baseline } = workbench);
    await connectToService(workbench);
  });

  afterAll(async () => {
    await workbench?.close();
  });

  it(
    "reaches review, applies exactly the reviewed bytes, and restores exactly the baseline",
    async () => {
      const started = await bridgeValue<AppSnapshot>(page, "startRun", startInput(project, { ...CANDIDATES, population: 1, generations: 1 }));
      // The selected run may still carry its provisional id; its operation id stays.
      const operationId = started.runs.find((run) => run.id === started.selectedRunId)!.operationId;
      const reviewed = await waitForOperation(page, operationId, "review_required", RUN_TIMEOUT_MS);
      expect(reviewed.id).toMatch(/^run_[0-9a-f]{64}$/);
      expect(reviewed.evidence).toMatchObject({ outcome: "accepted", candidateSha256: sha256(SIEVE), sourceSha256: sha256(baseline) });
      expect(readFileSync(reviewed.stagedCandidatePath!, "utf8")).toBe(SIEVE);
      expect(readFileSync(project.target!).equals(baseline)).toBe(true);
      expect((await selectedRun(page, reviewed.id)).diff).toContain("+// CountPrimes reports how many primes are below n, with a sieve of Eratosthenes.");
      await app.screenshot("run-actions-review-required");

      const applied = await bridgeValue<AppSnapshot>(page, "applyRun", { runId: reviewed.id });
      expect(applied.runs.find((run) => run.id === reviewed.id)).toMatchObject({ state: "applied", appliedSha256: sha256(SIEVE) });
      expect(readFileSync(project.target!, "utf8")).toBe(SIEVE);

      const restored = await bridgeValue<AppSnapshot>(page, "revertRun", { runId: reviewed.id });
      expect(restored.runs.find((run) => run.id === reviewed.id)?.state).toBe("reverted");
      expect(readFileSync(project.target!).equals(baseline)).toBe(true);
    },
    RUN_TIMEOUT_MS + 60_000,
  );
});

/** The run of one operation, under whichever id it has now, once it is in `state`. */
async function waitForOperation(page: Page, operationId: string, state: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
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
